import type {
  AlmostAccidentPost,
  GoodPracticePost,
  PersonAccidentPost,
  SecurityVisitPost,
  VisitActionPost,
  VisitAnswerPost,
  VisitEquipmentPost,
} from '../../../src/contract';

/**
 * The JSON shapes the server accepts. Keys the app never sends are refused rather than ignored, so
 * that a misspelt key shows up as a 400 instead of a silently lost value. Optional values may come as
 * null: a record read back from the phone's database and sent again carries its empty columns so.
 *
 * No limit is stricter than what the phone lets a user type: a record the phone made and the server
 * refused would stay pending on the phone for ever. Where the phone has no limit, the caps are only
 * there to keep a hostile body from filling the disk.
 */

/** Names of the formats checked in code (see `formats.ts`), as the validation messages read them. */
export const FORMAT = {
  instant: 'instant-utc',
  photo: 'photo-jpeg',
  text: 'texte-sans-nul',
} as const;

/** A text without a length limit on the phone. */
export const LONG_TEXT = 100_000;
/** The near-miss wizard's own limits. */
export const NEAR_MISS_TITLE = 256;
export const NEAR_MISS_DESCRIPTION = 600;
/** One photo: 5 MB of JPEG, as base64 text. The phone sends at most 500 × 500 pixels, an older app more. */
export const PHOTO_BYTES = 5 * 1024 * 1024;
export const PHOTO_CHARS = 4 * Math.ceil(PHOTO_BYTES / 3);
export const PHOTOS_PER_RECORD = 3;
/** Answers, equipment entries or actions of one visit. */
const LIST_ITEMS = 10_000;
/** Ids are positive whole numbers that JSON and SQLite both hold exactly. */
const MAX_ID = Number.MAX_SAFE_INTEGER;
/** A delay in whole minutes: about two years at most. */
const MAX_DELAY = 1_000_000;

const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
const optionalId = { type: ['integer', 'null'], minimum: 1, maximum: MAX_ID } as const;
/** Whole numbers where 0 means "none". */
const idOrZero = { type: 'integer', minimum: 0, maximum: MAX_ID } as const;
const optionalIdOrZero = { type: ['integer', 'null'], minimum: 0, maximum: MAX_ID } as const;

function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength, format: FORMAT.text } as const;
}
function optionalText(maxLength: number) {
  return { type: ['string', 'null'], maxLength, format: FORMAT.text } as const;
}

/** The UTC text of the app, milliseconds included, naming a real instant; kept as it came. */
const date = { type: 'string', format: FORMAT.instant } as const;

/** Photos as base64 JPEG text without a data-URL prefix; the format checks the size cap too. */
const photos = {
  type: 'array',
  maxItems: PHOTOS_PER_RECORD,
  items: { type: 'string', format: FORMAT.photo },
} as const;

type Properties<T> = { readonly [K in keyof T]-?: object };

export const credentialsSchema = {
  type: 'object',
  required: ['username', 'password'],
  additionalProperties: false,
  properties: {
    username: text(200, 1),
    password: text(200, 1),
  },
} as const;

const nearMissProperties = {
  clientId: id,
  clientOuLieu: optionalText(LONG_TEXT),
  refPresquAccidentCategorieId: optionalId,
  fichiers: photos,
  refPresquAccidentNiveauRisqueId: { type: 'integer', enum: [1, 2, 3] },
  titre: text(NEAR_MISS_TITLE, 1),
  description: optionalText(NEAR_MISS_DESCRIPTION),
  date,
  // The phone sends the status it holds; the server sets its own.
  refPresquAccidentStatutId: optionalIdOrZero,
} as const satisfies Properties<AlmostAccidentPost>;

/** The declaring user: the phone leaves him out, the token names him; another user is refused. */
const owner = { collaborateurId: optionalIdOrZero } as const;

export const nearMissSchema = {
  type: 'object',
  required: ['clientId', 'fichiers', 'refPresquAccidentNiveauRisqueId', 'titre', 'date'],
  additionalProperties: false,
  properties: { ...nearMissProperties, ...owner },
} as const;

const goodPracticeProperties = {
  titre: text(LONG_TEXT, 1),
  description: optionalText(LONG_TEXT),
  refBonnePratiqueCategorieId: optionalId,
  fichiers: photos,
  date,
} as const satisfies Properties<GoodPracticePost>;

export const goodPracticeSchema = {
  type: 'object',
  required: ['titre', 'fichiers', 'date'],
  additionalProperties: false,
  properties: { ...goodPracticeProperties, ...owner },
} as const;

const answerProperties = {
  refVisiteSecuriteQuestionId: id,
  reponse: { type: ['boolean', 'null'] },
} as const satisfies Properties<VisitAnswerPost>;

const equipmentProperties = {
  refEquipementProtectionIndividuelId: id,
  actionEpi: { type: 'integer', enum: [1, 2] },
} as const satisfies Properties<VisitEquipmentPost>;

const actionProperties = {
  refVisiteSecuritePlanActionRequestId: idOrZero,
  libelle: optionalText(LONG_TEXT),
} as const satisfies Properties<VisitActionPost>;

const visitProperties = {
  nom: optionalText(LONG_TEXT),
  prenom: optionalText(LONG_TEXT),
  societe: optionalText(LONG_TEXT),
  fonction: optionalText(LONG_TEXT),
  // The user who carried out the visit is the one the token names; 0 when the phone did not know him.
  CreateurId: optionalIdOrZero,
  poleId: optionalId,
  siteAgenceId: optionalId,
  collaborateurId: optionalId,
  secteurActiviteId: optionalId,
  listQuestion: {
    type: 'array',
    maxItems: LIST_ITEMS,
    items: {
      type: 'object',
      required: ['refVisiteSecuriteQuestionId', 'reponse'],
      additionalProperties: false,
      properties: answerProperties,
    },
  },
  listEpi: {
    type: 'array',
    maxItems: LIST_ITEMS,
    items: {
      type: 'object',
      required: ['refEquipementProtectionIndividuelId', 'actionEpi'],
      additionalProperties: false,
      properties: equipmentProperties,
    },
  },
  listVisiteSecuritePlanAction: {
    type: 'array',
    maxItems: LIST_ITEMS,
    items: {
      type: 'object',
      required: ['refVisiteSecuritePlanActionRequestId'],
      additionalProperties: false,
      properties: actionProperties,
      // An action typed by the user has no plan-action id: its text is then the whole action.
      if: { properties: { refVisiteSecuritePlanActionRequestId: { const: 0 } } },
      then: { required: ['libelle'], properties: { libelle: text(LONG_TEXT, 1) } },
    },
  },
  date,
  isNonConforme: { type: ['boolean', 'null'] },
  managerId: optionalIdOrZero,
} as const satisfies Properties<SecurityVisitPost>;

const visitRequired = ['listQuestion', 'listEpi', 'listVisiteSecuritePlanAction', 'date'] as const;

/**
 * A visit of a company collaborator. The phone sends a visit here whenever its subcontractor name is
 * blank, so the four references are checked when given but not required.
 */
export const staffVisitSchema = {
  type: 'object',
  required: visitRequired,
  additionalProperties: false,
  properties: visitProperties,
} as const;

/** A visit of a subcontractor's worker: the four typed texts name him; no company reference. */
export const subcontractorVisitSchema = {
  type: 'object',
  required: [...visitRequired, 'nom', 'prenom', 'societe', 'fonction'],
  additionalProperties: false,
  properties: {
    ...visitProperties,
    nom: text(LONG_TEXT, 1),
    prenom: text(LONG_TEXT, 1),
    societe: text(LONG_TEXT, 1),
    fonction: text(LONG_TEXT, 1),
    poleId: { type: 'null' },
    siteAgenceId: { type: 'null' },
    collaborateurId: { type: 'null' },
    secteurActiviteId: { type: 'null' },
  },
} as const;

const personAccidentProperties = {
  delaiDepartAmbulance: { type: ['integer', 'null'], minimum: 0, maximum: MAX_DELAY },
  prenom: text(LONG_TEXT),
  nom: text(LONG_TEXT),
  employeTarnex: { type: 'boolean' },
  // 0 when the injured person's kind was not given.
  refVictimeId: idOrZero,
  refVictimeEtatId: optionalId,
  refVictimePartieCorpsId: optionalId,
  refVictimeSymptomeId: optionalId,
  refVictimeCauseId: optionalId,
  autreCause: text(LONG_TEXT),
  date,
} as const satisfies Properties<PersonAccidentPost>;

export const personAccidentSchema = {
  type: 'object',
  required: ['prenom', 'nom', 'employeTarnex', 'refVictimeId', 'autreCause', 'date'],
  additionalProperties: false,
  properties: personAccidentProperties,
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
