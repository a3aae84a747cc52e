/**
 * Deterministic data at the scale of a large customer, in the server's own JSON: the references
 * document and the near-miss list. Benchmarks use it, and so can the reference server's "large
 * company" data set. The same seed always gives the same bytes, so figures can be compared across
 * runs and machines.
 */

/** A small, fast PRNG (mulberry32): 32-bit state, uniform in [0, 1). */
export function mulberry32(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 and 4294967295 start the same stream.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats. `>>> 0`
    // keeps the sum within 32 bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` could exceed 2^53 and
    // lose them, which would change the stream.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned, since a negative one would fall outside the range.
    // The largest result is 4294967295 / 4294967296, just below 1, which `int` and `pick` rely on
    // to stay within bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Helpers over one PRNG stream. */
class Draw {
  /**
   * The one source of numbers for an instance. Each method below takes exactly one number from it,
   * so adding, removing or reordering calls in a generator changes every value drawn afterwards
   * for the same seed.
   */
  readonly #next: () => number;
  constructor(seed: number) {
    this.#next = mulberry32(seed);
  }
  /** Integer in [min, max]. */
  int(min: number, max: number): number {
    // The + 1 makes `max` reachable: int(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
    // Whatever the range, one number is used.
    return min + Math.floor(this.#next() * (max - min + 1));
  }
  /**
   * Uniform over positions, so an entry listed twice is twice as likely. The list must not be
   * empty: index 0 would then give undefined, despite the return type.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.#next() * list.length)];
  }
  /**
   * The comparison is strict and draws stay below 1, so 0 never succeeds and 1 always does.
   */
  chance(probability: number): boolean {
    return this.#next() < probability;
  }
  /** 32 random bits. */
  bits(): number {
    // Undoes the division in `mulberry32` without loss: a double holds both the 32-bit integer and
    // its quotient by 2^32 exactly.
    return Math.floor(this.#next() * 4294967296);
  }
}

// ---------------------------------------------------------------------------------------------
// JSON shapes, as the server sends them (type aliases, so that each passes where a JSON object is expected)

export type LabelJson = {
  /**
   * Unique within its own list, not across lists: the label lists of the references document all
   * start at 1.
   */
  id: number;
  libelle: string;
};
export type SocieteJson = {
  id: number;
  libelle: string;
  code: string;
};
/**
 * A flat record of the signed-in user. Name and id repeat the user's entry in `listcollaborateur`,
 * and `libelleSociete` repeats the label of `societe`, so these have to change together.
 */
export type CollaborateurInfosJson = {
  nom: string;
  prenom: string;
  managerId: number;
  nomManager: string;
  prenomManager: string;
  libelleSociete: string;
  collaborateurId: number;
  profileId: number;
};
export type PoleJson = {
  id: number;
  nom: string;
  idSociete: number;
};
export type SiteAgenceJson = {
  id: number;
  libelle: string;
  code: string;
  /**
   * Id of an entry in `listPole`; the chain goes collaborator, agency, pole, society.
   */
  idPole: number;
};
export type CollaborateurJson = {
  id: number;
  matricule: string;
  nom: string;
  prenom: string;
  siteAgenceId: number;
};
export type SecteurActiviteJson = {
  id: number;
  libelle: string;
  idSociete: number;
};
export type ClientJson = {
  id: number;
  nom: string;
};
export type QuestionJson = {
  id: number;
  columnName: string;
  libelle: string;
  /**
   * Page of the questionnaire, from 1 to 5 in the generated data; `columnName` contains it too.
   */
  etape: number;
  refVisiteSecuriteTypeQuestionId: number;
};
export type EquipementJson = {
  id: number;
  libelle: string;
  pathLogoBo: string;
};

/**
 * The keys are part of the JSON format, including the lower-case c in `listcollaborateur`. Entries
 * refer to each other by id, so the order of the lists carries no meaning.
 */
export type ReferencesDocument = {
  societe: SocieteJson;
  collaborateurInfos: CollaborateurInfosJson;
  listRefPresquAccidentCategorie: LabelJson[];
  listRefBonnePratiqueCategorie: LabelJson[];
  listRefPresquAccidentNiveauRisque: LabelJson[];
  listPole: PoleJson[];
  listSiteAgence: SiteAgenceJson[];
  listcollaborateur: CollaborateurJson[];
  listSecteurActivite: SecteurActiviteJson[];
  listClient: ClientJson[];
  listRefVisiteSecuriteQuestion: QuestionJson[];
  listRefVisiteSecuritePlanAction: LabelJson[];
  listRefEquipementProtectionIndividuel: EquipementJson[];
  listRefCauseIncident: LabelJson[];
  listRefDommageVisible: LabelJson[];
  listRefDureeArretActivite: LabelJson[];
  listRefVictime: LabelJson[];
  listRefVictimeCause: LabelJson[];
  listRefVictimeEtat: LabelJson[];
  listRefVictimePartieCorps: LabelJson[];
  listRefVictimeSymptome: LabelJson[];
};

export type FichierJson = {
  id: number;
  /**
   * Base64 text of the image bytes, without a data URL prefix.
   */
  contenu: string;
};

/** One element of the `almostAccident` list. */
export type AlmostAccidentJson = {
  id: number;
  collaborateurId: number;
  /**
   * May be null in the format, though `almostAccidents` fills it for every record.
   */
  clientId: number | null;
  clientOuLieu: string | null;
  /**
   * Null when no category was chosen, which the generator does for about 8 % of records.
   */
  refPresquAccidentCategorieId: number | null;
  fichiers: FichierJson[];
  refPresquAccidentNiveauRisqueId: number;
  titre: string;
  description: string | null;
  /**
   * UTC text as `toISOString` writes it, with milliseconds and a final Z.
   */
  date: string;
  refPresquAccidentStatutId: number;
};

// ---------------------------------------------------------------------------------------------
// Scale and fixed ids

export interface CompanyScale {
  /**
   * Generators need at least one of each. The signed-in user is read from the collaborators, near
   * misses pick a client, and agencies are dealt out by a remainder over the number of poles.
   */
  readonly collaborators: number;
  readonly clients: number;
  readonly agencies: number;
  readonly poles: number;
}

/**
 * Frozen because it is the shared default of several functions: a change made by one caller would
 * alter the data of all later calls.
 */
export const LARGE_COMPANY: CompanyScale = Object.freeze({
  collaborators: 20_000,
  clients: 5_000,
  agencies: 500,
  poles: 40,
});

/**
 * The single society of a document; every pole and every activity carries this id.
 */
export const SOCIETY_ID = 7;
/** Server ids start away from 1, as a shared server's do; each list has its own range. */
const FIRST_POLE_ID = 300;
/**
 * At the large scale the ranges are 300–339 for poles, 4000–4499 for agencies, 50000–54999 for
 * clients and 100000–119999 for collaborators. They stay apart, so an id used against the wrong
 * list finds nothing instead of a wrong entry.
 */
const FIRST_AGENCY_ID = 4_000;
const FIRST_COLLABORATOR_ID = 100_000;
const FIRST_CLIENT_ID = 50_000;
const FIRST_NEAR_MISS_ID = 700_000;
/**
 * Photos are numbered on from here across all near misses of one call. Two calls start from the
 * same numbers, so their results cannot be stored side by side as separate records.
 */
const FIRST_PHOTO_ID = 2_000_000;

/** The signed-in user of the document: a collaborator of the list. */
export function signedInCollaboratorId(scale: CompanyScale = LARGE_COMPANY): number {
  // One third into the list, rounded down to a whole position: 20,000 collaborators give 100000 +
  // 6666 = 106666. With at least one collaborator the result is an id in the list.
  return FIRST_COLLABORATOR_ID + Math.floor(scale.collaborators / 3);
}

// ---------------------------------------------------------------------------------------------
// French-looking vocabulary

const PRENOMS = [
  'Amélie',
  'Anaïs',
  'Benoît',
  'Cécile',
  'Cédric',
  'Chloé',
  'Clément',
  'Élodie',
  'Émilie',
  'François',
  'Frédéric',
  'Gaëlle',
  'Grégoire',
  'Hélène',
  'Inès',
  'Jérémy',
  'Jérôme',
  'Joël',
  'Léa',
  'Léo',
  'Loïc',
  'Maëlys',
  'Mathéo',
  'Noé',
  'Océane',
  'Raphaël',
  'Stéphane',
  'Thérèse',
  'Valérie',
  'Zoé',
  'Camille',
  'Nicolas',
  'Julien',
  'Sophie',
  'Laurent',
  'Nathalie',
  'Thomas',
  'Isabelle',
  'Antoine',
  'Manon',
  'Hugo',
  'Sandrine',
  'Maxime',
  'Aurélie',
  'Romain',
  'Séverine',
  'Guillaume',
  'Agnès',
  'Yannick',
  'Noémie',
] as const;

/**
 * Entries are chosen by position, here and in the other drawn lists. Adding, removing or moving
 * one changes the data that a given seed produces, and figures measured before and after no longer
 * describe the same input.
 */
const NOMS = [
  'Martin',
  'Bernard',
  'Dubois',
  'Thomas',
  'Robert',
  'Richard',
  'Petit',
  'Durand',
  'Leroy',
  'Moreau',
  'Simon',
  'Laurent',
  'Lefèvre',
  'Michel',
  'Garcia',
  'David',
  'Bertrand',
  'Roux',
  'Vincent',
  'Fournier',
  'Morel',
  'Girard',
  'André',
  'Mercier',
  'Dupont',
  'Lambert',
  'Bonnet',
  'François',
  'Martinez',
  'Légaré',
  'Chevalier',
  'Gauthier',
  'Perrin',
  'Aubert',
  'Noël',
  'Brunet',
  'Gérard',
  'Rolland',
  'Hébert',
  'Lemaître',
  'Ménard',
  'Régnier',
  'Pelletier',
  'Bézier',
  'Fèvre',
  'Thévenin',
  'Crémieux',
  'Dussère',
  'Béranger',
  'Aubéry',
  'Le Guénnec',
  'De La Fontaine',
  'Saint-Aubin',
  'Laîné',
  'Mégret',
  'Pâris',
  'Rivière',
  'Besnard',
  'Joly',
  'Cléret',
] as const;

/**
 * Used in two ways: agencies walk through it in order, while clients and addresses draw from it at
 * random.
 */
const VILLES = [
  'Besançon',
  'Orléans',
  'Nîmes',
  'Béziers',
  'Saint-Étienne',
  'Sète',
  'Périgueux',
  'Châteauroux',
  'Valenciennes',
  'Angoulême',
  'Montbéliard',
  'Évry',
  'Créteil',
  'Fréjus',
  'Mâcon',
  'Pontoise',
  'Lyon',
  'Marseille',
  'Toulouse',
  'Bordeaux',
  'Lille',
  'Nantes',
  'Strasbourg',
  'Rennes',
  'Reims',
  'Le Havre',
  'Grenoble',
  'Dijon',
  'Clermont-Ferrand',
  'Aix-en-Provence',
  'Brest',
  'Limoges',
  'Tours',
  'Amiens',
  'Perpignan',
  'Metz',
  'Boulogne-Billancourt',
  'Rouen',
  'Mulhouse',
  'Caen',
  'Nancy',
  'Argenteuil',
  'Montreuil',
  'Roubaix',
  'Tourcoing',
  'Avignon',
  'Poitiers',
  'Pau',
  'La Rochelle',
  'Colmar',
  'Chambéry',
  'Épinal',
  'Sarrebourg',
  'Vénissieux',
  'Bourg-en-Bresse',
  'Aurillac',
  'Guéret',
  'Privas',
  'Sélestat',
] as const;

const REGIONS = [
  'Île-de-France',
  'Auvergne-Rhône-Alpes',
  'Hauts-de-France',
  'Provence-Alpes-Côte d’Azur',
  'Occitanie',
  'Nouvelle-Aquitaine',
  'Grand Est',
  'Bretagne',
  'Normandie',
  'Pays de la Loire',
  'Bourgogne-Franche-Comté',
  'Centre-Val de Loire',
  'Corse',
  'Rhône',
  'Alsace',
  'Lorraine',
  'Méditerranée',
  'Sud-Ouest',
  'Nord',
  'Seine-et-Marne',
] as const;

/**
 * Qualifies a repeated region or city. With 59 cities and 12 sectors, agency labels are distinct
 * up to 708 agencies.
 */
const SECTEURS = [
  'Nord',
  'Sud',
  'Est',
  'Ouest',
  'Centre',
  'Agglomération',
  'Zone portuaire',
  'Zone industrielle',
  'Gare',
  'Aéroport',
  'Périphérie',
  'Hôpital',
] as const;

/**
 * The wording decides what follows in the client's name: kinds ending in " de" or starting with
 * "Société" take a city, the others a family name.
 */
const CLIENT_KINDS = [
  'Aciéries',
  'Boulangerie',
  'Entrepôts',
  'Clinique',
  'Mairie de',
  'Lycée professionnel',
  'Hôtel',
  'Société Générale de Levage',
  'Transports',
  'Menuiserie',
  'Chaudronnerie',
  'Centre hospitalier de',
  'Résidence',
  'Laboratoires',
  'Coopérative agricole de',
  'Fonderie',
  'Papeteries',
  'Imprimerie',
  'Plateforme logistique de',
  'Scierie',
  'Verrerie',
  'Brasserie',
  'Chantier naval de',
  'Crèche',
] as const;

/**
 * The first entry appears twice, so it is picked in 2 of 9 cases. The text is appended directly to
 * the name, hence the leading space inside the others. None may contain " — ", which separates the
 * name from the city.
 */
const CLIENT_SUFFIXES = [
  '',
  '',
  ' & Fils',
  ' SAS',
  ' SA',
  ' SARL',
  ' et Associés',
  ' Frères',
  ' (site 2)',
] as const;

const RUES = [
  'rue de la République',
  'avenue Jean-Jaurès',
  'boulevard Gambetta',
  'rue Pasteur',
  'place de l’Église',
  'chemin des Écoliers',
  'rue du Général-de-Gaulle',
  'allée des Tilleuls',
  'quai de la Saône',
  'impasse des Érables',
  'route de Nîmes',
  'rue Émile-Zola',
] as const;

const SITUATIONS = [
  'Câble électrique au sol dans l’allée',
  'Échafaudage sans garde-corps',
  'Chariot élévateur en excès de vitesse',
  'Flaque d’huile près du quai de chargement',
  'Extincteur manquant au rez-de-chaussée',
  'Porte coupe-feu bloquée ouverte',
  'Palette mal gerbée en hauteur',
  'Trappe de visite restée ouverte',
  'Produit chimique sans étiquette',
  'Échelle posée sur un sol glissant',
  'Armoire électrique non verrouillée',
  'Piéton dans la zone de manœuvre',
  'Éclairage défaillant dans l’escalier',
  'Outil électroportatif au câble abîmé',
  'Bouteille de gaz non arrimée',
  'Issue de secours encombrée',
] as const;

const DETAILS = [
  'Constaté en arrivant sur le site vers 7 h 30, avant la prise de poste de l’équipe du matin.',
  'Le responsable du site a été prévenu et une zone de sécurité a été balisée en attendant l’intervention.',
  'Un collègue a failli trébucher ; personne n’a été blessé mais la situation se répète depuis plusieurs jours.',
  'Le sous-traitant présent ignorait la consigne ; rappel fait oralement et affichage demandé.',
  'Situation déjà signalée le mois dernier, sans suite apparente. Merci de prévoir une vérification.',
  'Le matériel a été mis de côté et étiqueté « hors service » jusqu’à son remplacement.',
  'Accès réservé au personnel habilité, or la porte était ouverte pendant la pause déjeuner.',
  'Présence de clients à proximité ; risque de chute pour les visiteurs non équipés.',
  'Photos prises depuis l’entrée du bâtiment B, côté parking fournisseurs.',
  'Le sol était humide après le nettoyage et aucun panneau n’avait été posé.',
] as const;

/**
 * Position + 1 is the category id, and near misses draw ids up to the length of this list. A
 * category added at the end is therefore used without further changes.
 */
const CATEGORIES_PRESQU_ACCIDENT = [
  'Chute de plain-pied',
  'Chute de hauteur',
  'Risque électrique',
  'Manutention manuelle',
  'Circulation et engins',
  'Risque chimique',
  'Incendie et explosion',
  'Outillage à main',
  'Machines et équipements',
  'Bruit et vibrations',
  'Ambiance thermique',
  'Rangement et propreté',
  'Coactivité',
  'Autre',
] as const;

const CATEGORIES_BONNE_PRATIQUE = [
  'Port des équipements de protection',
  'Rangement du poste',
  'Signalement spontané',
  'Balisage de zone',
  'Vérification du matériel',
  'Consignation électrique',
  'Gestes et postures',
  'Accueil sécurité',
  'Éco-conduite',
  'Tri des déchets',
] as const;

/**
 * Ids 1 to 3 by position. Near misses draw from 1 to 3 as fixed numbers, so a change in length
 * here needs a change there.
 */
const NIVEAUX_RISQUE = ['Faible', 'Moyen', 'Élevé'] as const;

/**
 * Each entry becomes two activities in the document, a plain one and one for large accounts: 20
 * entries give 40 activities with ids 10 to 49.
 */
const ACTIVITES = [
  'Maintenance industrielle',
  'Nettoyage de locaux',
  'Gardiennage',
  'Logistique',
  'Travaux en hauteur',
  'Électricité tertiaire',
  'Plomberie et chauffage',
  'Espaces verts',
  'Restauration collective',
  'Désamiantage',
  'Manutention portuaire',
  'Contrôle réglementaire',
  'Déménagement',
  'Peinture industrielle',
  'Froid et climatisation',
  'Ascenseurs',
  'Télécommunications',
  'Soudure',
  'Levage',
  'Vitrerie',
] as const;

/**
 * The last entry is reserved for the equipment grid that ends each page; the other twelve are used
 * in rotation. New questions belong before it.
 */
const QUESTIONS = [
  'Les équipements de protection individuelle sont-ils portés ?',
  'Le permis de travail est-il affiché sur le chantier ?',
  'La zone d’intervention est-elle balisée ?',
  'Les outils sont-ils en bon état et vérifiés ?',
  'Le plan de prévention a-t-il été signé par le client ?',
  'Les issues de secours sont-elles dégagées ?',
  'L’extincteur le plus proche est-il accessible ?',
  'Les produits chimiques sont-ils stockés dans un bac de rétention ?',
  'Le collaborateur connaît-il le numéro d’urgence du site ?',
  'La consignation électrique est-elle réalisée et vérifiée ?',
  'Les échelles et escabeaux sont-ils conformes ?',
  'Le véhicule de service est-il rangé et arrimé ?',
  'Quels équipements de protection sont portés ?',
] as const;

const PLAN_ACTIONS = [
  'Rappel des consignes de sécurité',
  'Remplacement du matériel défectueux',
  'Formation complémentaire',
  'Mise à jour du plan de prévention',
  'Balisage de la zone',
  'Information du client',
  'Commande d’équipements de protection',
  'Quart d’heure sécurité avec l’équipe',
  'Vérification périodique',
  'Affichage des consignes',
  'Entretien individuel avec le manager',
  'Réaménagement du poste de travail',
] as const;

/**
 * The position gives both the id and the number in the logo path, so inserting an entry in the
 * middle renumbers those after it.
 */
const EQUIPEMENTS = [
  'Casque',
  'Lunettes de protection',
  'Gants anti-coupure',
  'Chaussures de sécurité',
  'Gilet haute visibilité',
  'Protections auditives',
  'Masque FFP2',
  'Harnais antichute',
  'Combinaison jetable',
  'Visière',
  'Genouillères',
  'Gants isolants',
  'Écran facial de soudeur',
  'Manchettes',
] as const;

/**
 * Keys match those of `ReferencesDocument`, but `referencesDocument` copies the lists one by one,
 * so a list added here has to be added there as well.
 */
const LABEL_LISTS = {
  listRefCauseIncident: [
    'Défaut de maintenance',
    'Erreur de manipulation',
    'Usure du matériel',
    'Intempéries',
    'Choc avec un véhicule',
    'Chute d’objet',
    'Court-circuit',
    'Fuite',
    'Vandalisme',
    'Surcharge',
    'Mauvais stockage',
    'Inconnue',
  ],
  listRefDommageVisible: [
    'Aucun',
    'Rayure',
    'Bosse',
    'Bris de glace',
    'Fissure',
    'Déformation',
    'Brûlure',
    'Dégât des eaux',
    'Pièce cassée',
    'Peinture écaillée',
  ],
  listRefDureeArretActivite: [
    'Aucun arrêt',
    'Moins d’une heure',
    'Une demi-journée',
    'Une journée',
    'Deux à cinq jours',
    'Une semaine',
    'Plus d’une semaine',
  ],
  listRefVictime: ['Collaborateur', 'Intérimaire', 'Sous-traitant', 'Client', 'Visiteur', 'Tiers'],
  listRefVictimeCause: [
    'Chute de plain-pied',
    'Chute de hauteur',
    'Coupure',
    'Écrasement',
    'Brûlure',
    'Projection',
    'Piqûre',
    'Électrisation',
    'Effort excessif',
    'Heurt',
    'Agression',
    'Accident de la route',
    'Inhalation',
    'Contact avec un produit',
    'Glissade',
    'Faux mouvement',
    'Morsure',
    'Malaise',
    'Autre',
  ],
  listRefVictimeEtat: [
    'Indemne',
    'Soins sur place',
    'Consultation médicale',
    'Arrêt de travail',
    'Hospitalisation',
    'Évacuation par les secours',
    'En observation',
    'Reprise du travail',
  ],
  listRefVictimePartieCorps: [
    'Tête',
    'Œil',
    'Visage',
    'Cou',
    'Épaule',
    'Bras',
    'Coude',
    'Avant-bras',
    'Poignet',
    'Main',
    'Doigt',
    'Dos',
    'Thorax',
    'Abdomen',
    'Hanche',
    'Cuisse',
    'Genou',
    'Jambe',
    'Cheville',
    'Pied',
    'Orteil',
    'Multiples localisations',
  ],
  listRefVictimeSymptome: [
    'Douleur',
    'Plaie',
    'Contusion',
    'Entorse',
    'Fracture',
    'Brûlure',
    'Irritation',
    'Vertige',
    'Nausée',
    'Perte de connaissance',
    'Gêne respiratoire',
    'Saignement',
    'Gonflement',
    'Choc psychologique',
  ],
} as const;

/**
 * Numbers the texts consecutively: labels(1, ['Faible', 'Moyen']) gives ids 1 and 2.
 */
const labels = (first: number, texts: readonly string[]): LabelJson[] =>
  texts.map((libelle, i) => ({ id: first + i, libelle }));

// ---------------------------------------------------------------------------------------------
// Generators

/** The references document of a company of that scale. */
export function referencesDocument(scale: CompanyScale = LARGE_COMPANY, seed = 0x0a11ce): ReferencesDocument {
  // One stream serves the whole document, in the order collaborators, clients, manager. Poles,
  // agencies and label lists draw nothing. A different number of collaborators thus also changes
  // the clients' names, though not their ids.
  const draw = new Draw(seed);
  // Takes two numbers, family name first; swapping the properties would change the names a seed
  // gives.
  const person = () => ({ nom: draw.pick(NOMS), prenom: draw.pick(PRENOMS) });

  const listPole: PoleJson[] = [];
  for (let i = 0; i < scale.poles; i++) {
    const region = REGIONS[i % REGIONS.length];
    // Zero during the first pass over the regions, which leaves the name bare. Pole 21 is in round
    // 1 and becomes "Pôle Auvergne-Rhône-Alpes Sud".
    const round = Math.floor(i / REGIONS.length);
    listPole.push({
      id: FIRST_POLE_ID + i,
      nom: `Pôle ${region}${round ? ` ${SECTEURS[round % SECTEURS.length]}` : ''}`,
      idSociete: SOCIETY_ID,
    });
  }

  const listSiteAgence: SiteAgenceJson[] = [];
  for (let i = 0; i < scale.agencies; i++) {
    // Also the source of the code, padded to five digits. At the large scale, agency 60 has id
    // 4060, label "Agence Orléans Sud", code AG04060 and pole 300 + 60 % 40 = 320.
    const id = FIRST_AGENCY_ID + i;
    listSiteAgence.push({
      id,
      libelle: `Agence ${VILLES[i % VILLES.length]} ${SECTEURS[Math.floor(i / VILLES.length) % SECTEURS.length]}`,
      code: `AG${String(id).padStart(5, '0')}`,
      idPole: FIRST_POLE_ID + (i % scale.poles),
    });
  }

  const listcollaborateur: CollaborateurJson[] = [];
  // Four draws per person: number, family name, first name, agency. `matricule` is random and not
  // checked for repeats, so `id` is the key to rely on.
  for (let i = 0; i < scale.collaborators; i++) {
    listcollaborateur.push({
      id: FIRST_COLLABORATOR_ID + i,
      matricule: `M${String(draw.int(0, 99_999_999)).padStart(8, '0')}`,
      ...person(),
      siteAgenceId: FIRST_AGENCY_ID + draw.int(0, scale.agencies - 1),
    });
  }

  const listClient: ClientJson[] = [];
  for (let i = 0; i < scale.clients; i++) {
    const kind = draw.pick(CLIENT_KINDS);
    // Gives "Mairie de Nîmes" but "Fonderie Roux". Either branch takes one draw, so the choice
    // does not shift the stream.
    const name = kind.endsWith(' de') || kind.startsWith('Société') ? draw.pick(VILLES) : draw.pick(NOMS);
    listClient.push({
      id: FIRST_CLIENT_ID + i,
      nom: `${kind} ${name}${draw.pick(CLIENT_SUFFIXES)} — ${draw.pick(VILLES)}`,
    });
  }

  // Turns the id back into a list position, which works because ids are consecutive: 100020 -
  // 100000 = 20.
  const me = listcollaborateur[signedInCollaboratorId(scale) - FIRST_COLLABORATOR_ID];
  // Comes after all other draws, so it disturbs no list. The `managerId` below is a fixed offset
  // of 17, which is in the list from 18 collaborators upwards.
  const manager = person();
  return {
    societe: { id: SOCIETY_ID, libelle: 'Tarnex Velmora Services Généraux', code: 'TVSG' },
    collaborateurInfos: {
      nom: me.nom,
      prenom: me.prenom,
      managerId: FIRST_COLLABORATOR_ID + 17,
      nomManager: manager.nom,
      prenomManager: manager.prenom,
      libelleSociete: 'Tarnex Velmora Services Généraux',
      collaborateurId: me.id,
      profileId: 2,
    },
    listRefPresquAccidentCategorie: labels(1, CATEGORIES_PRESQU_ACCIDENT),
    listRefBonnePratiqueCategorie: labels(1, CATEGORIES_BONNE_PRATIQUE),
    listRefPresquAccidentNiveauRisque: labels(1, NIVEAUX_RISQUE),
    listPole,
    listSiteAgence,
    listcollaborateur,
    listSecteurActivite: ACTIVITES.flatMap((activite, i) => [
      { id: 10 + 2 * i, libelle: activite, idSociete: SOCIETY_ID },
      { id: 11 + 2 * i, libelle: `${activite} — grands comptes`, idSociete: SOCIETY_ID },
    ]),
    listClient,
    // The questionnaire has five pages; the last question of each page is the equipment grid.
    listRefVisiteSecuriteQuestion: Array.from({ length: 45 }, (_, i) => {
      // Nine questions to a page. i = 10 gives page 2, column question_2_2 and type 1; i = 8 is
      // the ninth of page 1, so it is a grid with type 3.
      const etape = Math.floor(i / 9) + 1;
      const grid = i % 9 === 8;
      return {
        id: 100 + i,
        columnName: `question_${etape}_${(i % 9) + 1}`,
        libelle: grid ? QUESTIONS[QUESTIONS.length - 1] : QUESTIONS[i % (QUESTIONS.length - 1)],
        etape,
        refVisiteSecuriteTypeQuestionId: grid ? 3 : (i % 2) + 1,
      };
    }),
    listRefVisiteSecuritePlanAction: labels(1, PLAN_ACTIONS),
    listRefEquipementProtectionIndividuel: EQUIPEMENTS.map((libelle, i) => ({
      id: i + 1,
      libelle,
      pathLogoBo: `/Content/images/epi/epi_${String(i + 1).padStart(2, '0')}.png`,
    })),
    listRefCauseIncident: labels(1, LABEL_LISTS.listRefCauseIncident),
    listRefDommageVisible: labels(1, LABEL_LISTS.listRefDommageVisible),
    listRefDureeArretActivite: labels(1, LABEL_LISTS.listRefDureeArretActivite),
    listRefVictime: labels(1, LABEL_LISTS.listRefVictime),
    listRefVictimeCause: labels(1, LABEL_LISTS.listRefVictimeCause),
    listRefVictimeEtat: labels(1, LABEL_LISTS.listRefVictimeEtat),
    listRefVictimePartieCorps: labels(1, LABEL_LISTS.listRefVictimePartieCorps),
    listRefVictimeSymptome: labels(1, LABEL_LISTS.listRefVictimeSymptome),
  };
}

/** Number of reference entries (elements) in the document, `societe` and `collaborateurInfos` included. */
export function referenceCount(document: ReferencesDocument): number {
  // Starts at 2 for the two single objects, which the loop skips because they are not arrays. A
  // list added to the document is counted without a change here.
  let count = 2;
  for (const value of Object.values(document)) if (Array.isArray(value)) count += value.length;
  return count;
}

export interface AlmostAccidentOptions {
  /**
   * Affects the near misses alone: the clients they name come from a references document with its
   * own default seed. `scale` must match the document they are used with, or client ids may be
   * absent from it.
   */
  readonly seed?: number;
  readonly scale?: CompanyScale;
  /** The declaring user; the signed-in collaborator of the references document by default. */
  readonly collaborateurId?: number;
  /** Average length of a photo's base64 text (±7 %). */
  readonly photoChars?: number;
}

/**
 * Listed one by one because the ids have a gap at 2, so a range cannot be drawn.
 */
const STATUSES = [1, 3, 4, 5, 6, 7] as const;
/** Start of the declarations, then one roughly every 13 hours. */
const FIRST_DATE = Date.UTC(2022, 0, 3, 6, 0, 0);

/**
 * `n` near misses of one user as the `almostAccident` endpoint sends them, in ascending server id and
 * date: 0 to 3 photos each (1.5 on average), each ~60 KB of base64 JPEG-like text.
 */
export function almostAccidents(n: number, options: AlmostAccidentOptions = {}): AlmostAccidentJson[] {
  // `??` replaces only null and undefined, so a seed of 0 is used as given.
  const scale = options.scale ?? LARGE_COMPANY;
  const draw = new Draw(options.seed ?? 0x5eed);
  const collaborateurId = options.collaborateurId ?? signedInCollaboratorId(scale);
  const photoChars = options.photoChars ?? 60_000;
  // Builds the entire document to get real client ids and names, so the cost depends on the scale
  // even when `n` is small.
  const clients = referencesDocument(scale).listClient;
  let photoId = FIRST_PHOTO_ID;
  let time = FIRST_DATE;
  const list: AlmostAccidentJson[] = [];
  for (let i = 0; i < n; i++) {
    // Adds 2 to 24 hours plus less than one more. The step is at least two hours, so dates
    // strictly increase and no two records share one.
    time += draw.int(2, 24) * 3_600_000 + draw.int(0, 3_599_999);
    const client = draw.pick(clients);
    const address = draw.chance(0.2);
    const photos = draw.int(0, 3);
    const fichiers: FichierJson[] = [];
    // Photo contents come from the same stream as the other fields, so changing `photoChars`
    // generally changes the fields drawn after the first photo as well.
    for (let p = 0; p < photos; p++) {
      // The factor runs from 0.93 to 1.07 in steps of 0.00014: the default 60,000 gives 55,800 to
      // 64,200 characters.
      const chars = Math.round(photoChars * (0.93 + 0.14 * (draw.int(0, 1000) / 1000)));
      fichiers.push({ id: photoId++, contenu: jpegLikeBase64(draw, chars) });
    }
    // Properties draw in the order written, so moving one changes the data. Without a street
    // address, `clientOuLieu` is the client's name up to the dash: "Fonderie Roux SAS — Lyon"
    // becomes "Fonderie Roux SAS". A description joins one to three details, and the same one may
    // occur twice.
    list.push({
      id: FIRST_NEAR_MISS_ID + i,
      collaborateurId,
      clientId: client.id,
      clientOuLieu: address
        ? `${draw.int(1, 140)} ${draw.pick(RUES)}, ${draw.pick(VILLES)}`
        : client.nom.split(' — ')[0],
      refPresquAccidentCategorieId: draw.chance(0.08) ? null : draw.int(1, CATEGORIES_PRESQU_ACCIDENT.length),
      fichiers,
      refPresquAccidentNiveauRisqueId: draw.int(1, 3),
      titre: draw.pick(SITUATIONS),
      description: draw.chance(0.1)
        ? null
        : Array.from({ length: draw.int(1, 3) }, () => draw.pick(DETAILS)).join(' '),
      date: new Date(time).toISOString(),
      refPresquAccidentStatutId: draw.pick(STATUSES),
    });
  }
  return list;
}

/** Base64 text of about `chars` characters that starts like a JFIF file, as a capture's does. */
function jpegLikeBase64(draw: Draw, chars: number): string {
  // Rounds down to a multiple of three bytes, so the base64 text ends without padding and has
  // `chars` rounded down to a multiple of 4: 1,861 gives 1,395 bytes and 1,860 characters.
  const bytes = new Uint8Array(Math.floor((chars * 3) / 4 / 3) * 3);
  // Needs room for 12 bytes, so `chars` must be at least 16; `set` throws a RangeError on a
  // shorter array.
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  // Starts after the header and fills four bytes from each draw, which takes a quarter of the
  // draws that one per byte would.
  for (let i = 12; i < bytes.length; i += 4) {
    const bits = draw.bits();
    // A Uint8Array stores the low eight bits of what is assigned, so no mask is needed.
    bytes[i] = bits;
    bytes[i + 1] = bits >>> 8;
    bytes[i + 2] = bits >>> 16;
    // On the last round this index can lie past the end; typed arrays ignore such writes. With
    // 1,395 bytes the round at 1392 drops its fourth byte.
    bytes[i + 3] = bits >>> 24;
  }
  // Wraps the same memory without copying it; offset and length limit the view to this array.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}
