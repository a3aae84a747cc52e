/**
 * The server's paths under its REST base URL, by endpoint key (case-sensitive: "Version" has its
 * capital V). `hubTicket` is the reference server's own: a server without it answers 404.
 */
export const API_PATHS = {
  login: 'account',
  references: 'references',
  goodPractice: 'bonnepratique',
  topGoodPractice: 'bonnepratique/getalalune',
  topTenGoodPractice: 'bonnepratique/getlasttopten',
  almostAccident: 'presquaccident',
  securityVisit: 'visitesecurite',
  securityVisitSousTraitant: 'visitesecuritesoustraitant',
  personAccident: 'accidentpersonne',
  version: 'Version',
  hubTicket: 'hubticket',
} as const;

export type ApiEndpoint = keyof typeof API_PATHS;

/** The hub's path under the hub base URL. */
export const HUB_PATH = 'eventHub/';

/** The client method the hub invokes, with one argument: a notice as JSON text. */
export const NOTICE_METHOD = 'SendNoticeEventToClient';

/** A notice of the hub: `Type` 100 is a new highlighted good practice, for everyone. */
export type HubNotice = {
  Type: number;
  /** The collaborator the notice concerns (every `Type` but 100). */
  Id: number;
};

export const NEW_TOP_GOOD_PRACTICE_NOTICE = 100;

/** The answer of `hubTicket`: a ticket for one hub connection, given as its `access_token`. */
export type HubTicketAnswer = {
  ticket: string;
  /** How long the ticket stays valid, in seconds. */
  expiresIn: number;
};

/** The answer of `version`: the latest published version per platform. */
export type VersionAnswer = {
  versionIos: string;
  versionAndroid: string;
};
