/**
 * The JSON shapes the server accepts. Keys the app never sends are refused rather than ignored, so
 * that a misspelt key shows up as a 400 instead of a silently lost value. Optional values may come as
 * null: a record read back from the phone's database and sent again carries its empty columns so.
 */

const id = { type: 'integer', minimum: 1 } as const;
const optionalId = { type: ['integer', 'null'], minimum: 1 } as const;
const optionalText = { type: ['string', 'null'] } as const;
/** The UTC text of the app, milliseconds included; kept as it came. */
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$' } as const;
/** One photo: base64 JPEG text without a data-URL prefix (a JPEG always starts with "/9j/" in base64). */
const photos = {
  type: 'array',
  maxItems: 3,
  items: { type: 'string', minLength: 8, pattern: '^/9j/[A-Za-z0-9+/]*={0,2}$' },
} as const;

export const credentialsSchema = {
  type: 'object',
  required: ['username', 'password'],
  additionalProperties: false,
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 200 },
    password: { type: 'string', minLength: 1, maxLength: 200 },
  },
} as const;

export const nearMissSchema = {
  type: 'object',
  required: ['clientId', 'fichiers', 'refPresquAccidentNiveauRisqueId', 'titre', 'date'],
  additionalProperties: false,
  properties: {
    clientId: id,
    clientOuLieu: optionalText,
    refPresquAccidentCategorieId: optionalId,
    fichiers: photos,
    refPresquAccidentNiveauRisqueId: { type: 'integer', enum: [1, 2, 3] },
    titre: { type: 'string', minLength: 1, maxLength: 256 },
    description: { type: ['string', 'null'], maxLength: 600 },
    date,
    refPresquAccidentStatutId: { type: ['integer', 'null'] },
  },
} as const;

export const goodPracticeSchema = {
  type: 'object',
  required: ['titre', 'fichiers', 'date'],
  additionalProperties: false,
  properties: {
    titre: { type: 'string', minLength: 1 },
    description: optionalText,
    refBonnePratiqueCategorieId: optionalId,
    fichiers: photos,
    date,
  },
} as const;

const visitProperties = {
  nom: optionalText,
  prenom: optionalText,
  societe: optionalText,
  fonction: optionalText,
  CreateurId: { type: 'integer', minimum: 0 },
  poleId: optionalId,
  siteAgenceId: optionalId,
  collaborateurId: optionalId,
  secteurActiviteId: optionalId,
  listQuestion: {
    type: 'array',
    items: {
      type: 'object',
      required: ['refVisiteSecuriteQuestionId', 'reponse'],
      additionalProperties: false,
      properties: { refVisiteSecuriteQuestionId: id, reponse: { type: ['boolean', 'null'] } },
    },
  },
  listEpi: {
    type: 'array',
    items: {
      type: 'object',
      required: ['refEquipementProtectionIndividuelId', 'actionEpi'],
      additionalProperties: false,
      properties: { refEquipementProtectionIndividuelId: id, actionEpi: { type: 'integer', enum: [1, 2] } },
    },
  },
  listVisiteSecuritePlanAction: {
    type: 'array',
    items: {
      type: 'object',
      required: ['refVisiteSecuritePlanActionRequestId'],
      additionalProperties: false,
      properties: {
        refVisiteSecuritePlanActionRequestId: { type: 'integer', minimum: 0 },
        libelle: optionalText,
      },
      // An action typed by the user has no plan-action id: its text is then the whole action.
      if: { properties: { refVisiteSecuritePlanActionRequestId: { const: 0 } } },
      then: { required: ['libelle'], properties: { libelle: { type: 'string', minLength: 1 } } },
    },
  },
  date,
  isNonConforme: { type: ['boolean', 'null'] },
  managerId: { type: ['integer', 'null'], minimum: 0 },
} as const;

const visitRequired = [
  'CreateurId',
  'listQuestion',
  'listEpi',
  'listVisiteSecuritePlanAction',
  'date',
] as const;

/** A visit of a company collaborator: who was visited, where, in which activity. */
export const staffVisitSchema = {
  type: 'object',
  required: [...visitRequired, 'poleId', 'siteAgenceId', 'collaborateurId', 'secteurActiviteId'],
  additionalProperties: false,
  properties: {
    ...visitProperties,
    poleId: id,
    siteAgenceId: id,
    collaborateurId: id,
    secteurActiviteId: id,
  },
} as const;

/** A visit of a subcontractor's worker: the four typed texts name him; no company reference. */
export const subcontractorVisitSchema = {
  type: 'object',
  required: [...visitRequired, 'nom', 'prenom', 'societe', 'fonction'],
  additionalProperties: false,
  properties: {
    ...visitProperties,
    nom: { type: 'string', minLength: 1 },
    prenom: { type: 'string', minLength: 1 },
    societe: { type: 'string', minLength: 1 },
    fonction: { type: 'string', minLength: 1 },
    poleId: { type: 'null' },
    siteAgenceId: { type: 'null' },
    collaborateurId: { type: 'null' },
    secteurActiviteId: { type: 'null' },
  },
} as const;

export const personAccidentSchema = {
  type: 'object',
  required: ['prenom', 'nom', 'employeTarnex', 'refVictimeId', 'autreCause', 'date'],
  additionalProperties: false,
  properties: {
    delaiDepartAmbulance: { type: ['integer', 'null'] },
    prenom: { type: 'string' },
    nom: { type: 'string' },
    employeTarnex: { type: 'boolean' },
    // 0 when the injured person's kind was not given.
    refVictimeId: { type: 'integer', minimum: 0 },
    refVictimeEtatId: optionalId,
    refVictimePartieCorpsId: optionalId,
    refVictimeSymptomeId: optionalId,
    refVictimeCauseId: optionalId,
    autreCause: { type: 'string' },
    date,
  },
} as const;

export const idempotencyHeaders = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      minLength: 1,
      maxLength: 255,
      pattern: '^[\\x21-\\x7e][\\x20-\\x7e]*$',
    },
  },
} as const;
