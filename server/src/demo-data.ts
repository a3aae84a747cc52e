import type {
  VisitActionPost as VisitAction,
  VisitAnswerPost as VisitAnswer,
  VisitEquipmentPost as VisitEquipment,
} from '../../src/contract';
import { demoPhoto, type DemoPhoto } from './demo-photos';
import type {
  Collaborator,
  GoodPracticeInput,
  NearMissInput,
  ReferenceData,
  ReferenceEntry,
  VisitInput,
  VisitKind,
} from './store';

/** A sign-in of the demonstration, printed at start. */
export interface DemoAccount {
  readonly username: string;
  /**
   * Plain text here; seed passes it through demoHash, so the store receives the hash.
   */
  readonly password: string;
  /**
   * Has to be the id of a collaborator in the references. withReferencesDocument also uses it to
   * decide which people, together with their managers, survive when the company's lists are
   * replaced.
   */
  readonly collaborateurId: number;
  /** Who this is, for the start-up banner. */
  readonly role: string;
  /** The back-office role of a member of the safety staff; employees have none. */
  readonly staffRole?: StaffRole;
}

/** The back office's only role: the safety staff, who read every declaration and answer it. */
export const STAFF_ROLE = 'qualite';
/**
 * Derived from the constant, so the type is the literal 'qualite' and changing the constant
 * changes both together.
 */
export type StaffRole = typeof STAFF_ROLE;

/**
 * One near miss with its declarant, ready for store.addNearMiss. The status stands here and again
 * in input.refPresquAccidentStatutId; demoDataset writes the same value to both, and a new record
 * should do likewise.
 */
export interface DemoNearMiss {
  readonly owner: number;
  readonly status: number;
  readonly input: NearMissInput;
}

/**
 * One good practice with its author. seed adds it with its status, then publishes it in a second
 * step if publishedAt is set, using the id the store has just returned.
 */
export interface DemoGoodPractice {
  readonly owner: number;
  readonly status: number;
  readonly input: GoodPracticeInput;
  /** When the company published it (status 2): it then counts for the top ten. */
  readonly publishedAt?: string;
  /**
   * Read by seed just when publishedAt is set; left out, it counts as false.
   */
  readonly highlighted?: boolean;
}

/**
 * One safety visit. The creator's id is repeated inside the input as CreateurId and managerId, and
 * the three have to agree, as they do in the visits built below.
 */
export interface DemoVisit {
  readonly kind: VisitKind;
  /** Who carried it out. */
  readonly createurId: number;
  /**
   * The visited person is described in one of two ways: by collaborateurId with empty name fields
   * for the company's own staff, or by name, company and job for a subcontractor.
   */
  readonly input: VisitInput;
}

/** Everything a fresh data folder is filled with. */
export interface Dataset {
  /**
   * Loaded first by seed, before the accounts and records that point at its ids.
   */
  readonly references: ReferenceData;
  readonly accounts: readonly DemoAccount[];
  readonly nearMisses: readonly DemoNearMiss[];
  readonly goodPractices: readonly DemoGoodPractice[];
  readonly visits: readonly DemoVisit[];
}

/**
 * The director has no account, yet must exist as a collaborator: the manager, the quality manager
 * and the people who run the other agencies report to this id.
 */
export const DIRECTOR_ID = 1000;
export const MANAGER_ID = 1001;
export const TEAM_LEADER_ID = 1002;
export const COLLABORATOR_ID = 1003;
/**
 * The greatest of the hand-written ids. Generated people start right after it at 1005, and
 * demoDataset takes ids above it as colleagues, so a new fixed person numbered 1005 or more would
 * collide with a generated one.
 */
export const SECOND_COLLABORATOR_ID = 1004;
/** The quality manager: she answers the declarations in the back office, from the head office. */
export const QUALITY_MANAGER_ID = 990;

/**
 * The freeze is shallow: it protects the array, while the entries are readonly for the type
 * checker alone. The account with a staffRole is also registered through store.addStaff. An
 * account added here gets no declarations until its id joins the users list in demoDataset.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = Object.freeze([
  { username: 'MVarlin', password: 'tarnex-manager', collaborateurId: MANAGER_ID, role: 'manager, profil 1' },
  {
    username: 'SRoche',
    password: 'tarnex-cheffe',
    collaborateurId: TEAM_LEADER_ID,
    role: 'cheffe d’équipe, profil 2',
  },
  {
    username: 'LBertin',
    password: 'tarnex-collab',
    collaborateurId: COLLABORATOR_ID,
    role: 'collaborateur de MVarlin, profil 3',
  },
  {
    username: 'CNoel',
    password: 'tarnex-equipe',
    collaborateurId: SECOND_COLLABORATOR_ID,
    role: 'collaboratrice de SRoche, profil 3',
  },
  {
    username: 'NFaure',
    password: 'tarnex-qualite',
    collaborateurId: QUALITY_MANAGER_ID,
    role: 'responsable qualité sécurité, back office /admin/',
    staffRole: STAFF_ROLE,
  },
]);

const SOCIETY = { id: 1, libelle: 'TARNEX', code: 'TRX' };

const POLES = ['Pôle Industrie', 'Pôle Tertiaire', 'Pôle Logistique', 'Pôle Énergie'];

/**
 * Rows are label, code and pole id. The pole id is a position in POLES counted from 1, and the
 * row's own position is the agency id: Grenoble is agency 2 in pole 1. Append rather than insert,
 * since agency 1 is written into the demo people. The number of rows also decides how generated
 * people are spread.
 */
const AGENCIES: ReadonlyArray<readonly [string, string, number]> = [
  ['Lyon Gerland', 'LYO', 1],
  ['Grenoble', 'GRE', 1],
  ['Saint-Étienne', 'STE', 1],
  ['Paris La Défense', 'PAR', 2],
  ['Nantes', 'NAN', 2],
  ['Lille', 'LIL', 2],
  ['Marseille Fos', 'MRS', 3],
  ['Le Havre', 'LEH', 3],
  ['Strasbourg', 'STR', 3],
  ['Toulouse', 'TLS', 4],
  ['Bordeaux', 'BDX', 4],
  ['Dunkerque', 'DKQ', 4],
];

const FIRST_NAMES = [
  'Camille',
  'Julien',
  'Claire',
  'Thomas',
  'Élodie',
  'Nicolas',
  'Sarah',
  'Antoine',
  'Manon',
  'Maxime',
  'Léa',
  'Hugo',
  'Chloé',
  'Romain',
  'Inès',
  'Mathieu',
  'Pauline',
  'Kévin',
  'Laura',
  'Quentin',
  'Émilie',
  'Alexandre',
  'Océane',
  'Guillaume',
  'Justine',
  'Sébastien',
  'Margaux',
  'Florian',
  'Anaïs',
  'Jérôme',
  'Aurélie',
  'Benoît',
  'Mélanie',
  'Cédric',
  'Nadia',
  'Yannick',
  'Sonia',
  'Karim',
  'Agathe',
  'François',
];

/**
 * organisation draws from this list and then from FIRST_NAMES. A draw is scaled by the list's
 * length, so adding a single name to either list can rename many people, not just one.
 */
const LAST_NAMES = [
  'Martin',
  'Bernard',
  'Dubois',
  'Durand',
  'Lefèvre',
  'Moreau',
  'Laurent',
  'Simon',
  'Michel',
  'Garnier',
  'Faure',
  'Rousseau',
  'Blanc',
  'Guérin',
  'Muller',
  'Henry',
  'Roussel',
  'Nicolas',
  'Perrin',
  'Morin',
  'Mathieu',
  'Clément',
  'Gauthier',
  'Dumont',
  'Lopez',
  'Fontaine',
  'Chevalier',
  'Robin',
  'Masson',
  'Sanchez',
  'Girard',
  'Boyer',
  'Lemoine',
  'Renaud',
  'Brunet',
  'Benoît',
  'Meunier',
  'Barbier',
  'Arnaud',
  'Marchand',
  'Aubert',
  'Carpentier',
  'Colin',
  'Vidal',
  'Caron',
  'Picard',
  'Roger',
  'Lacroix',
  'Dupuis',
  'Fabre',
];

/**
 * Near misses draw their clientId from the length of this list, here 1 to 31, so adding a client
 * changes which clients they land on.
 */
const CLIENTS = [
  'Aciéries du Rhône',
  'Papeteries de la Vallée',
  'Transports Rivoire',
  'Laiterie des Alpes',
  'Verrerie Saint-Just',
  'Métropole Logistique',
  'Énergies du Littoral',
  'Imprimerie Castagne',
  'Hôtel Bellerive',
  'Clinique des Tilleuls',
  'Chimie de la Durance',
  'Brasserie du Vieux Port',
  'Cartonnerie Lambert',
  'Fonderie Morel',
  'Silos de Beauce',
  'Entrepôts du Nord',
  'Mécanique de Précision Vallet',
  'Plasturgie Arnaud',
  'Centre commercial Les Arcades',
  'Université Lumière Campus Est',
  'Résidence Les Glycines',
  'Raffinerie de l’Estuaire',
  'Scierie des Vosges',
  'Port fluvial de Villefranche',
  'Blanchisserie Centrale',
  'Abattoirs de l’Ouest',
  'Biscuiterie Duval',
  'Parc éolien des Landes',
  'Menuiserie Girard',
  'Data center Orion',
  'Agence TARNEX (locaux internes)',
];

/**
 * The category numbers in NEAR_MISS_STORIES are positions in this list counted from 1: the cable
 * story's 3 is 'Risque électrique'. Reordering it would silently reclassify the stories.
 */
const NEAR_MISS_CATEGORIES = [
  'Chute de plain-pied',
  'Chute de hauteur',
  'Risque électrique',
  'Circulation et engins',
  'Manutention',
  'Risque chimique',
  'Machines et outils',
  'Incendie et explosion',
  'Autre risque',
];

/**
 * Numbered separately from the near-miss categories: a 5 in GOOD_PRACTICE_STORIES means 'Matériel
 * et équipements', whereas a 5 in NEAR_MISS_STORIES means 'Manutention'.
 */
const GOOD_PRACTICE_CATEGORIES = [
  'Sécurité au poste',
  'Environnement',
  'Santé et ergonomie',
  'Organisation du travail',
  'Matériel et équipements',
  'Déplacements',
];

// By identifier, the names the near-miss wizard gives the levels it computes: a user reads both.
const RISK_LEVELS = ['Bas', 'Moyen', 'Haut'];

const ACTIVITIES = [
  'Maintenance industrielle',
  'Nettoyage industriel',
  'Logistique et manutention',
  'Travaux en hauteur',
  'Électricité',
  'Contrôle qualité',
  'Accueil et services',
  'Conduite d’engins',
];

/** The questionnaire: [page, type, column, question]; type 3 asks about protective equipment. */
const QUESTIONS: ReadonlyArray<readonly [number, number, string, string]> = [
  [1, 1, 'connaitNumeroCrise', 'Le collaborateur connaît-il le numéro de la cellule de crise ?'],
  [1, 1, 'livretAccueilRemis', 'Le livret d’accueil sécurité TARNEX lui a-t-il été remis ?'],
  [2, 2, 'consignesSitePresentees', 'Les consignes de sécurité du site lui ont-elles été présentées ?'],
  [2, 2, 'planPreventionSigne', 'Le plan de prévention est-il signé et disponible sur place ?'],
  [3, 3, 'epiFournisTarnex', 'EPI fournis par TARNEX : décochez ceux qui manquent ou sont en mauvais état'],
  [3, 3, 'epiExigesClient', 'EPI exigés par le client : décochez ceux qui ne sont pas portés'],
  [3, 1, 'epiAdaptes', 'Les EPI sont-ils adaptés aux risques de la mission ?'],
  [4, 2, 'zonesBalisees', 'Les zones de travail sont-elles balisées ?'],
  [4, 2, 'protectionsCollectivesEnPlace', 'Les garde-corps et protections collectives sont-ils en place ?'],
  [5, 1, 'materielBonEtat', 'Le matériel et l’outillage utilisés sont-ils en bon état ?'],
  [5, 2, 'verificationsAJour', 'Les vérifications périodiques du matériel sont-elles à jour ?'],
  [6, 2, 'trajetPrepare', 'Le trajet vers le site a-t-il été préparé (horaires, itinéraire, pauses) ?'],
  [6, 2, 'vehiculeBonEtat', 'Le véhicule utilisé pour la mission est-il en bon état ?'],
  [7, 1, 'habilitationsAJour', 'Les habilitations nécessaires à la mission sont-elles à jour ?'],
  [7, 1, 'formationPoste', 'Le collaborateur a-t-il reçu la formation au poste ?'],
  [8, 2, 'gestesPostures', 'Le collaborateur applique-t-il les gestes et postures adaptés ?'],
  [8, 2, 'dechetsTries', 'Les déchets sont-ils triés et évacués ?'],
  [8, 1, 'posteRange', 'Le poste de travail est-il propre et rangé ?'],
];

/**
 * Pairs of label and image file name without folder or extension; 'casque' becomes
 * /images/epi/casque.png in demoReferences. The visits refer to rows by position, such as 8 for
 * the harness.
 */
const EQUIPMENT: ReadonlyArray<readonly [string, string]> = [
  ['Casque', 'casque'],
  ['Lunettes de protection', 'lunettes'],
  ['Protections auditives', 'protections-auditives'],
  ['Masque respiratoire', 'masque'],
  ['Gants', 'gants'],
  ['Chaussures de sécurité', 'chaussures'],
  ['Gilet haute visibilité', 'gilet'],
  ['Harnais antichute', 'harnais'],
  ['Vêtements de travail', 'vetements'],
  ['Écran facial', 'ecran-facial'],
];

/**
 * Visits pick these by position, such as 7 for reinforcing the marking of the zone. Position 0
 * does not exist here, and the visits use 0 for an action that carries its own text.
 */
const PLAN_ACTIONS = [
  'Rappeler les consignes de sécurité du site',
  'Fournir les EPI manquants',
  'Remplacer le matériel défectueux',
  'Organiser une formation au poste',
  'Mettre à jour l’analyse des risques',
  'Signaler l’anomalie au client',
  'Renforcer le balisage de la zone',
  'Planifier une nouvelle visite sécurité',
];

/**
 * The keys are the names of the reference lists themselves. Adding a key is not enough:
 * demoReferences names each list one by one, so it needs a line there too.
 */
const LABEL_LISTS = {
  listRefCauseIncident: [
    'Erreur de manipulation',
    'Défaillance matérielle',
    'Intempéries',
    'Usure',
    'Acte de malveillance',
    'Autre cause',
  ],
  listRefDommageVisible: ['Aucun dommage visible', 'Rayure', 'Déformation', 'Casse', 'Fuite', 'Brûlure'],
  listRefDureeArretActivite: [
    'Aucun arrêt',
    'Moins d’une heure',
    'Une demi-journée',
    'Une journée',
    'Plus d’une journée',
  ],
  listRefVictime: [
    'Salarié TARNEX',
    'Intérimaire',
    'Salarié du client',
    'Sous-traitant',
    'Visiteur ou tiers',
  ],
  listRefVictimeCause: [
    'Chute',
    'Coupure',
    'Choc ou heurt',
    'Brûlure',
    'Électrisation',
    'Projection de produit',
    'Effort ou faux mouvement',
  ],
  listRefVictimeEtat: ['Conscient', 'Inconscient', 'Blessé léger', 'Blessé grave'],
  listRefVictimePartieCorps: ['Tête', 'Yeux', 'Mains', 'Bras', 'Dos', 'Tronc', 'Jambes', 'Pieds'],
  listRefVictimeSymptome: ['Douleur', 'Saignement', 'Brûlure', 'Fracture suspectée', 'Malaise', 'Entorse'],
} as const;

/**
 * The reusable text of a near miss. Owner, status, client and date are added by demoDataset, so
 * several users can declare the same story.
 */
interface NearMissStory {
  readonly titre: string;
  readonly description: string;
  /**
   * Position in NEAR_MISS_CATEGORIES counted from 1, or null for a declaration without a category.
   */
  readonly category: number | null;
  readonly risk: number;
  readonly photos: readonly DemoPhoto[];
}

/**
 * demoDataset walks this list in order from a different start for each user, so the order decides
 * who declares what. The manager gets the first six, the team leader the fourth to the ninth.
 */
const NEAR_MISS_STORIES: readonly NearMissStory[] = [
  {
    titre: 'Sol glissant près de la zone de lavage',
    description: 'Flaque d’eau non signalée devant l’entrée de l’atelier, aucun panneau ni balisage.',
    category: 1,
    risk: 2,
    photos: ['wetFloor'],
  },
  {
    titre: 'Câble électrique en travers du passage',
    description: 'Rallonge tirée au sol entre deux bureaux, plusieurs personnes ont trébuché dessus.',
    category: 3,
    risk: 1,
    photos: ['cableOnFloor'],
  },
  {
    titre: 'Échafaudage sans garde-corps',
    description: 'Le plancher du deuxième niveau n’a pas de garde-corps côté façade.',
    category: 2,
    risk: 3,
    photos: ['scaffolding', 'trafficCone'],
  },
  {
    titre: 'Chariot élévateur à contresens',
    description: 'Un cariste a circulé à contresens dans l’allée principale pendant un déchargement.',
    category: 4,
    risk: 3,
    photos: [],
  },
  {
    titre: 'Produit chimique non étiqueté',
    description: 'Bidon de cinq litres sans étiquette posé sur l’établi de maintenance.',
    category: 6,
    risk: 2,
    photos: [],
  },
  {
    titre: 'Extincteur masqué par des palettes',
    description: 'L’accès à l’extincteur du quai 3 est bloqué par des palettes vides.',
    category: 8,
    risk: 2,
    photos: ['extinguisher'],
  },
  {
    titre: 'Balisage de tranchée renversé',
    description: 'Les cônes de la tranchée ont été déplacés par le vent, la zone n’est plus protégée.',
    category: 4,
    risk: 2,
    photos: ['trafficCone'],
  },
  {
    titre: 'Meuleuse utilisée sans carter',
    description:
      'Un intervenant du client utilisait une meuleuse dont le carter de protection était démonté.',
    category: 7,
    risk: 3,
    photos: [],
  },
  {
    titre: 'Charge lourde portée seul',
    description: 'Moteur d’environ 40 kg déplacé à la main sans aide ni chariot.',
    category: 5,
    risk: 2,
    photos: [],
  },
  {
    titre: 'Éclairage en panne dans l’escalier',
    description: 'Deux néons hors service dans l’escalier de secours du bâtiment B.',
    category: null,
    risk: 1,
    photos: [],
  },
];

interface GoodPracticeStory {
  readonly titre: string;
  readonly description: string;
  readonly category: number | null;
  readonly photos: readonly DemoPhoto[];
}

/**
 * Fifteen stories, a length that matters: the top ten steps through them by 7, which shares no
 * factor with 15, so ten steps meet ten different stories. With 14 stories the same step would
 * alternate between two.
 */
const GOOD_PRACTICE_STORIES: readonly GoodPracticeStory[] = [
  {
    titre: 'Balisage systématique des zones humides',
    description:
      'Un panneau « sol glissant » est posé dès le début du nettoyage et retiré une fois le sol sec.',
    category: 1,
    photos: ['wetFloor'],
  },
  {
    titre: 'Passe-câbles sur les allées de circulation',
    description: 'Les rallonges qui traversent un passage sont protégées par un passe-câble jaune et noir.',
    category: 5,
    photos: ['cableOnFloor'],
  },
  {
    titre: 'Point sécurité de cinq minutes chaque matin',
    description: 'Avant la prise de poste, l’équipe passe en revue les risques de la journée.',
    category: 4,
    photos: [],
  },
  {
    titre: 'Étiquetage des produits transvasés',
    description: 'Tout produit transvasé reçoit une étiquette avec son nom et ses pictogrammes de danger.',
    category: 1,
    photos: [],
  },
  {
    titre: 'Tri des déchets sur le chantier',
    description: 'Trois bacs de couleur (bois, métal, tout-venant) installés au pied de chaque chantier.',
    category: 2,
    photos: ['tidyShelves'],
  },
  {
    titre: 'Échauffement avant les tâches physiques',
    description: 'Dix minutes d’échauffement guidé avant les journées de manutention.',
    category: 3,
    photos: [],
  },
  {
    titre: 'Check-list de départ pour les véhicules',
    description: 'Pneus, feux, trousse de secours et gilet vérifiés avant chaque déplacement.',
    category: 6,
    photos: [],
  },
  {
    titre: 'Magasin rangé par code couleur',
    description:
      'Chaque famille de consommables a sa couleur de bac, le réassort est visible d’un coup d’œil.',
    category: 4,
    photos: ['tidyShelves'],
  },
  {
    titre: 'Contrôle mensuel des extincteurs par l’équipe',
    description: 'Un binôme vérifie chaque mois l’accès, le plombage et la pression des extincteurs.',
    category: 5,
    photos: ['extinguisher'],
  },
  {
    titre: 'Covoiturage vers les sites clients',
    description:
      'Les trajets vers les sites éloignés sont partagés, moins de fatigue et moins de kilomètres.',
    category: 6,
    photos: [],
  },
  {
    titre: 'Casque à jugulaire pour les travaux en hauteur',
    description: 'La jugulaire évite la chute du casque et des objets depuis les nacelles.',
    category: 5,
    photos: ['scaffolding'],
  },
  {
    titre: 'Numéro de la cellule de crise au dos du badge',
    description: 'Chaque badge porte le numéro de la cellule de crise, joignable à toute heure.',
    category: 4,
    photos: [],
  },
  {
    titre: 'Binôme pour les interventions isolées',
    description: 'Aucune intervention en local technique sans un collègue joignable à proximité.',
    category: 1,
    photos: [],
  },
  {
    titre: 'Plan de circulation affiché à l’entrée',
    description: 'Le plan piétons et engins du site est affiché à l’accueil et remis aux nouveaux arrivants.',
    category: 4,
    photos: ['trafficCone'],
  },
  {
    titre: 'Tapis anti-fatigue aux postes debout',
    description: 'Les postes de contrôle qualité sont équipés de tapis qui soulagent le dos et les jambes.',
    category: 3,
    photos: [],
  },
];

/** A small deterministic generator (mulberry32): the same company at every start. */
function random(seed: number): () => number {
  // Keeps the state an unsigned 32-bit integer, whatever number is passed as the seed. Each
  // generator has its own state, so two of them do not disturb one another.
  let state = seed >>> 0;
  return () => {
    // The state advances by a fixed step and wraps at 2^32; the mixing below works on a copy, so
    // it does not feed back into the sequence.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed the
    // precision of a double. Setting the lowest bit makes the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes a possible minus sign before the division by 2^32. The result is
    // at least 0 and strictly below 1, which is why Math.floor(next() * length) stays a valid
    // index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Turns positions into ids: RISK_LEVELS gives 1 for 'Faible' and 3 for 'Élevé'. Inserting a label
 * in the middle renumbers those after it.
 */
function labels(names: readonly string[]): ReferenceEntry[] {
  return names.map((libelle, i) => ({ id: i + 1, libelle }));
}

/**
 * Puts six fixed people first, then generates 196 more and spreads them over the agencies in
 * rotation. The two-level hierarchy of the generated people emerges during the loop, from the
 * first person placed in an agency.
 */
function organisation(): { collaborators: Collaborator[] } {
  // A generator of its own, separate from the one in demoDataset, so changes to the declarations
  // leave people's names alone.
  const next = random(20240611);
  // Uses up one draw per call. The non-null assertion holds for non-empty lists; an empty one
  // would return undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const people: Collaborator[] = [
    {
      id: DIRECTOR_ID,
      matricule: 'TX01000',
      nom: 'Dumas',
      prenom: 'Hélène',
      siteAgenceId: 1,
      managerId: null,
      profileId: 1,
    },
    {
      id: MANAGER_ID,
      matricule: 'TX01001',
      nom: 'Varlin',
      prenom: 'Martin',
      siteAgenceId: 1,
      managerId: DIRECTOR_ID,
      profileId: 1,
    },
    {
      id: TEAM_LEADER_ID,
      matricule: 'TX01002',
      nom: 'Roche',
      prenom: 'Sophie',
      siteAgenceId: 1,
      managerId: MANAGER_ID,
      profileId: 2,
    },
    {
      id: COLLABORATOR_ID,
      matricule: 'TX01003',
      nom: 'Bertin',
      prenom: 'Lucas',
      siteAgenceId: 1,
      managerId: MANAGER_ID,
      profileId: 3,
    },
    {
      id: SECOND_COLLABORATOR_ID,
      matricule: 'TX01004',
      nom: 'Noël',
      prenom: 'Camille',
      siteAgenceId: 1,
      managerId: TEAM_LEADER_ID,
      profileId: 3,
    },
    {
      id: QUALITY_MANAGER_ID,
      matricule: 'TX00990',
      nom: 'Faure',
      prenom: 'Nathalie',
      siteAgenceId: 1,
      managerId: DIRECTOR_ID,
      profileId: 1,
    },
  ];
  // Maps an agency id to the person who runs it. Agency 1 is filled in beforehand, so its
  // generated people report to the demo manager and none of them takes over the agency.
  const agencyManagers = new Map<number, number>([[1, MANAGER_ID]]);
  for (let id = 1005; id <= 1200; id++) {
    // Rotates through the twelve agencies: 1005 goes to agency 1, 1006 to 2, 1016 to 12, and 1017
    // back to 1.
    const agency = ((id - 1005) % AGENCIES.length) + 1;
    const manager = agencyManagers.get(agency);
    // The last name is drawn before the first name, two draws per person; swapping the two
    // properties would change the names. Person 1006 finds no manager for agency 2, so reports to
    // the director with profile 2, while 1018 finds 1006 there and gets profile 3.
    people.push({
      id,
      matricule: `TX0${id}`,
      nom: pick(LAST_NAMES),
      prenom: pick(FIRST_NAMES),
      siteAgenceId: agency,
      managerId: manager ?? DIRECTOR_ID,
      // The first person met in each agency runs it.
      profileId: manager === undefined ? 2 : 3,
    });
    // Registered after the push, so that the first person of an agency reports to the director and
    // not to themselves.
    if (manager === undefined) agencyManagers.set(agency, id);
  }
  return { collaborators: people };
}

/**
 * Assembles the tables into the shape store.loadReferences takes. Collaborators stand beside the
 * lists rather than among them. Ids are assigned here from positions, and because organisation
 * restarts its generator, repeated calls give equal content.
 */
export function demoReferences(): ReferenceData {
  return {
    societe: SOCIETY,
    collaborators: organisation().collaborators,
    lists: {
      listRefPresquAccidentCategorie: labels(NEAR_MISS_CATEGORIES),
      listRefBonnePratiqueCategorie: labels(GOOD_PRACTICE_CATEGORIES),
      listRefPresquAccidentNiveauRisque: labels(RISK_LEVELS),
      listPole: POLES.map((nom, i) => ({ id: i + 1, nom, idSociete: SOCIETY.id })),
      listSiteAgence: AGENCIES.map(([libelle, code, pole], i) => ({
        id: i + 1,
        libelle,
        code,
        idPole: pole,
      })),
      listSecteurActivite: ACTIVITIES.map((libelle, i) => ({ id: i + 1, libelle, idSociete: SOCIETY.id })),
      listClient: CLIENTS.map((nom, i) => ({ id: i + 1, nom })),
      listRefVisiteSecuriteQuestion: QUESTIONS.map(([etape, type, columnName, libelle], i) => ({
        id: i + 1,
        columnName,
        libelle,
        etape,
        refVisiteSecuriteTypeQuestionId: type,
      })),
      listRefVisiteSecuritePlanAction: labels(PLAN_ACTIONS),
      listRefEquipementProtectionIndividuel: EQUIPMENT.map(([libelle, file], i) => ({
        id: i + 1,
        libelle,
        pathLogoBo: `/images/epi/${file}.png`,
      })),
      listRefCauseIncident: labels(LABEL_LISTS.listRefCauseIncident),
      listRefDommageVisible: labels(LABEL_LISTS.listRefDommageVisible),
      listRefDureeArretActivite: labels(LABEL_LISTS.listRefDureeArretActivite),
      listRefVictime: labels(LABEL_LISTS.listRefVictime),
      listRefVictimeCause: labels(LABEL_LISTS.listRefVictimeCause),
      listRefVictimeEtat: labels(LABEL_LISTS.listRefVictimeEtat),
      listRefVictimePartieCorps: labels(LABEL_LISTS.listRefVictimePartieCorps),
      listRefVictimeSymptome: labels(LABEL_LISTS.listRefVictimeSymptome),
    },
  };
}

/** The UTC text the app writes: `days` before `now`, at the given local-looking hour. */
function dateBefore(now: Date, days: number, hour: number, minute: number): string {
  // Goes back in whole days of 86,400,000 ms; the time of day left over from now is replaced on
  // the next line.
  const date = new Date(now.getTime() - days * 86_400_000);
  // Sets the time in UTC, so the result does not depend on the server's time zone: 8 and 15 give a
  // text ending in T08:15:00.000Z. With days at 0 the result could lie after now; the calls below
  // go back at least 5 days.
  date.setUTCHours(hour, minute, 0, 0);
  return date.toISOString();
}

/**
 * The order is used: the first three statuses are what the last demo user gets, and later
 * positions get more recent dates.
 */
const NEAR_MISS_STATUSES = [1, 3, 4, 5, 6, 7];
/**
 * Status 2 is the one demoDataset gives a publication date. Status 3 is left out because a single
 * hand-written record covers it.
 */
const GOOD_PRACTICE_STATUSES = [1, 2, 4, 5, 6];

/**
 * Answers the questionnaire at random, mostly with yes. It uses one draw for each of the 16
 * questions that are not about equipment, so adding a question also shifts the answers of later
 * visits.
 */
function answers(next: () => number): VisitAnswer[] {
  return QUESTIONS.flatMap(([, type], i) => {
    // Equipment questions are answered through listEpi instead. Dropping them inside flatMap keeps
    // i as the position in the full list, so the ids still match: after questions 5 and 6 are
    // skipped, the next answer carries id 7.
    if (type === 3) return [];
    const roll = next();
    // Below 0.8 is yes. From there a type 1 question gets no, while a type 2 question gets no up
    // to 0.85 and null above it. A roll of 0.9 thus gives null for type 2 and false for type 1.
    const reponse = type === 2 && roll > 0.85 ? null : roll < 0.8;
    return [{ refVisiteSecuriteQuestionId: i + 1, reponse }];
  });
}

/**
 * Builds a visit to one of the company's own people, with createur as both author and manager. The
 * activity is drawn before the answers, 17 draws in total, so the order of these properties in the
 * literal affects the data.
 */
function ownStaffVisit(
  createur: number,
  visited: Collaborator,
  date: string,
  next: () => number,
  epi: VisitEquipment[],
  actions: VisitAction[],
  isNonConforme: boolean,
): DemoVisit {
  // Agency ids start at 1, hence the subtraction. The row supplies the pole; a person without an
  // agency would get the pole of agency 1 while their siteAgenceId stays null.
  const agency = AGENCIES[(visited.siteAgenceId ?? 1) - 1]!;
  return {
    kind: 'collaborateur',
    createurId: createur,
    input: {
      nom: '',
      prenom: '',
      societe: '',
      fonction: '',
      CreateurId: createur,
      poleId: agency[2],
      siteAgenceId: visited.siteAgenceId,
      collaborateurId: visited.id,
      secteurActiviteId: 1 + Math.floor(next() * ACTIVITIES.length),
      listQuestion: answers(next),
      listEpi: epi,
      listVisiteSecuritePlanAction: actions,
      date,
      isNonConforme,
      managerId: createur,
    },
  };
}

/** The demonstration company and, for each demo user, records in every processing state. */
export function demoDataset(now: Date = new Date()): Dataset {
  // Built first because the number of clients, the colleagues and the visited people below are
  // read from it.
  const references = demoReferences();
  // One stream serves the near misses and then the visits. The near misses take 21 draws, one
  // client each, so adding one changes the activities and answers of the visits. For the same now,
  // the whole dataset comes out the same.
  const next = random(42);
  const clientCount = references.lists.listClient.length;

  const nearMisses: DemoNearMiss[] = [];
  // The position in this list sets which stories a user gets, how many days their dates are
  // shifted and whether they have the full range of statuses. The quality manager is absent and so
  // declares nothing.
  const users = [MANAGER_ID, TEAM_LEADER_ID, COLLABORATOR_ID, SECOND_COLLABORATOR_ID];
  users.forEach((owner, u) => {
    // Six statuses for the first three users and three for the last make 21 near misses.
    const statuses = u < 3 ? NEAR_MISS_STATUSES : NEAR_MISS_STATUSES.slice(0, 3);
    statuses.forEach((status, i) => {
      // Starts three stories further on for each user and wraps at the end: the third user's fifth
      // record gives 2 * 3 + 4 = 10, which comes back to story 0, the wet floor.
      const story = NEAR_MISS_STORIES[(u * 3 + i) % NEAR_MISS_STORIES.length]!;
      // A user's dates move forward nine days per record: the manager's run from 60 to 15 days
      // ago. The order holds within one user, as the next one starts again near 60. For i = 4 the
      // time is 7 + 12 % 10 = 9 hours and 68 % 60 = 8 minutes.
      nearMisses.push({
        owner,
        status,
        input: {
          clientId: 1 + Math.floor(next() * clientCount),
          clientOuLieu: i % 2 === 0 ? 'Bâtiment principal, rez-de-chaussée' : null,
          refPresquAccidentCategorieId: story.category,
          fichiers: story.photos.map(demoPhoto),
          refPresquAccidentNiveauRisqueId: story.risk,
          titre: story.titre,
          description: story.description,
          // Oldest first, so that the newest carries the greatest id as on a real server.
          date: dateBefore(now, 60 - i * 9 - u, 7 + ((i * 3) % 10), (i * 17) % 60),
          refPresquAccidentStatutId: status,
        },
      });
    });
  });

  const goodPractices: DemoGoodPractice[] = [];
  users.forEach((owner, u) => {
    // The last demo user has shared none: his own list is empty, the top ten is not.
    const statuses = u < 3 ? GOOD_PRACTICE_STATUSES : [];
    statuses.forEach((status, i) => {
      // A user's five stories start four further on than the previous user's, so neighbours share
      // one: story 4 is the manager's last and the team leader's first.
      const story = GOOD_PRACTICE_STORIES[(u * 4 + i) % GOOD_PRACTICE_STORIES.length]!;
      const date = dateBefore(now, 75 - i * 12 - u, 8 + i, (i * 23) % 60);
      // Publication falls five days after the declaration: for the manager's status 2 record, i =
      // 1 gives 63 days ago for the date and 58 for the publication. The other statuses get
      // undefined, and seed then skips publishing.
      goodPractices.push({
        owner,
        status,
        input: {
          titre: story.titre,
          description: story.description,
          refBonnePratiqueCategorieId: story.category,
          fichiers: story.photos.map(demoPhoto),
          date,
        },
        publishedAt: status === 2 ? dateBefore(now, 70 - i * 12 - u, 14, 30) : undefined,
      });
    });
  });
  // A status without a text in the app, on a good practice without category, description or photos.
  goodPractices.push({
    owner: MANAGER_ID,
    status: 3,
    input: {
      titre: 'Rallonges enroulées en fin de journée',
      description: null,
      refBonnePratiqueCategorieId: null,
      fichiers: [],
      date: dateBefore(now, 20, 16, 40),
    },
  });
  // Colleagues' published good practices make up the company's top ten; the newest is highlighted.
  const colleagues = references.collaborators.filter((c) => c.id > SECOND_COLLABORATOR_ID);
  // Ten records by ten different people: 17 * i stays below the 196 colleagues, from id 1005 up to
  // 1158. They were published between 38 and 11 days ago, two days after their date, all later
  // than the demo users' own published ones.
  for (let i = 0; i < 10; i++) {
    const story = GOOD_PRACTICE_STORIES[(i * 7 + 3) % GOOD_PRACTICE_STORIES.length]!;
    goodPractices.push({
      owner: colleagues[(i * 17) % colleagues.length]!.id,
      status: 2,
      input: {
        titre: story.titre,
        description: story.description,
        refBonnePratiqueCategorieId: story.category,
        fichiers: story.photos.map(demoPhoto),
        date: dateBefore(now, 40 - i * 3, 9, 15),
      },
      publishedAt: dateBefore(now, 38 - i * 3, 11, 0),
      highlighted: i === 9,
    });
  }

  // The assertion relies on the fixed people of organisation; it is called with the ids of
  // hand-written collaborators only.
  const person = (id: number) => references.collaborators.find((c) => c.id === id)!;
  // The first three generated people of agency 1, namely 1005, 1017 and 1029. Their visits are
  // carried out by the team leader, though their managerId is the demo manager.
  const team = colleagues.filter((c) => c.siteAgenceId === 1).slice(0, 3);
  // The literal is evaluated from top to bottom and its entries share next, so moving a visit
  // changes the answers of those around it. In the plan actions, a listed action has its id and a
  // null libelle, while a free one has id 0 and its text. The last three visits are 18, 14 and 10
  // days old, with the middle one marked non-compliant.
  const visits: DemoVisit[] = [
    ownStaffVisit(
      MANAGER_ID,
      person(COLLABORATOR_ID),
      dateBefore(now, 45, 9, 30),
      next,
      [
        { refEquipementProtectionIndividuelId: 5, actionEpi: 1 },
        { refEquipementProtectionIndividuelId: 1, actionEpi: 2 },
      ],
      [
        { refVisiteSecuritePlanActionRequestId: 2, libelle: null },
        { refVisiteSecuritePlanActionRequestId: 0, libelle: 'Commander des gants anti-coupure en taille 10' },
      ],
      true,
    ),
    ownStaffVisit(MANAGER_ID, person(TEAM_LEADER_ID), dateBefore(now, 30, 14, 0), next, [], [], false),
    ownStaffVisit(
      MANAGER_ID,
      person(COLLABORATOR_ID),
      dateBefore(now, 12, 10, 45),
      next,
      [],
      [{ refVisiteSecuritePlanActionRequestId: 1, libelle: null }],
      false,
    ),
    {
      kind: 'sousTraitant',
      createurId: MANAGER_ID,
      input: {
        nom: 'Perret',
        prenom: 'Damien',
        societe: 'Échafaudages Perret',
        fonction: 'Monteur d’échafaudage',
        CreateurId: MANAGER_ID,
        listQuestion: answers(next),
        listEpi: [{ refEquipementProtectionIndividuelId: 8, actionEpi: 1 }],
        listVisiteSecuritePlanAction: [
          { refVisiteSecuritePlanActionRequestId: 7, libelle: null },
          { refVisiteSecuritePlanActionRequestId: 0, libelle: 'Vérifier le harnais avant chaque montée' },
        ],
        date: dateBefore(now, 5, 8, 15),
        isNonConforme: true,
        managerId: MANAGER_ID,
      },
    },
    ownStaffVisit(
      TEAM_LEADER_ID,
      person(SECOND_COLLABORATOR_ID),
      dateBefore(now, 20, 15, 20),
      next,
      [],
      [],
      false,
    ),
    ...team.map((member, i) =>
      ownStaffVisit(TEAM_LEADER_ID, member, dateBefore(now, 18 - i * 4, 9 + i, 0), next, [], [], i === 1),
    ),
  ];

  // The accounts are the shared frozen constant, while the record arrays are built anew on each
  // call.
  return { references, accounts: DEMO_ACCOUNTS, nearMisses, goodPractices, visits };
}
