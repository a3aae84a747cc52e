import {
  type EntityClass,
  AlmostAccident,
  Draft,
  Equipement,
  GoodPractice,
  MaterialIncident,
  PersonAccident,
  Photo,
  RefActivity,
  RefAgency,
  RefCategoryAlmostAccident,
  RefCategoryGoodPractice,
  RefCauseIncident,
  RefClient,
  RefCollaborator,
  RefCollaboratorInfos,
  RefDommageVisible,
  RefDureeArretActivite,
  RefEquipementProtectionIndividuel,
  RefPole,
  RefRiskLevel,
  RefSecurityVisitPlanAction,
  RefSecurityVisitQuestion,
  RefSociety,
  RefVictime,
  RefVictimeCause,
  RefVictimeEtat,
  RefVictimePartieCorps,
  RefVictimeSymptome,
  SecurityVisit,
  SecurityVisitAction,
  SecurityVisitAnswer,
} from '../entities';
import { environment } from '../environments/environment';

/** Which statements the database layer writes to the console log. */
export type DatabaseLogging = 'error' | 'query' | 'schema';

export interface DatabaseConnectionSettings {
  /** 'capacitor': the phone's SQLite through the native plug-in; 'sqlite-wasm': SQLite inside the page. */
  readonly type: 'capacitor' | 'sqlite-wasm';
  readonly database: string;
  /** 'default': the plug-in's default storage place; 'browser': the browser's persistent storage. */
  readonly location: 'default' | 'browser';
  readonly logging: readonly DatabaseLogging[];
  /** Schema step on connect: always off, start-up runs it explicitly */
  readonly synchronize: false;
  /** Browser only: the database is saved after every change. */
  readonly autoSave?: boolean;
  readonly entities: readonly EntityClass[];
}

/** The tables of the local database, in schema order. */
const entities: readonly EntityClass[] = Object.freeze([
  AlmostAccident,
  GoodPractice,
  MaterialIncident,
  PersonAccident,
  Equipement,
  Photo,
  RefClient,
  RefPole,
  RefAgency,
  RefCategoryAlmostAccident,
  RefCategoryGoodPractice,
  RefEquipementProtectionIndividuel,
  RefCollaborator,
  RefActivity,
  RefCollaboratorInfos,
  RefSociety,
  RefRiskLevel,
  RefSecurityVisitPlanAction,
  RefSecurityVisitQuestion,
  SecurityVisit,
  SecurityVisitAction,
  SecurityVisitAnswer,
  RefCauseIncident,
  RefDommageVisible,
  RefDureeArretActivite,
  RefVictime,
  RefVictimeCause,
  RefVictimeEtat,
  RefVictimePartieCorps,
  RefVictimeSymptome,
  Draft,
]);

const logging: readonly DatabaseLogging[] = Object.freeze(['error', 'query', 'schema'] as const);

/** The application's fixed settings, constants of the build. */
export const Config = Object.freeze({
  entities,
  deviceDatabaseConnection: Object.freeze<DatabaseConnectionSettings>({
    type: 'capacitor',
    database: 'test',
    location: 'default',
    logging,
    synchronize: false,
    entities,
  }),
  browserDatabaseConnection: Object.freeze<DatabaseConnectionSettings>({
    type: 'sqlite-wasm',
    autoSave: true,
    database: './tarnex-velmora.db',
    location: 'browser',
    logging,
    synchronize: false,
    entities,
  }),
  api: Object.freeze({
    /** REST base URL, ending with "/api/"; an endpoint's path (the contract's) follows it directly. */
    baseUrl: environment.apiBaseUrl,
    /** Hub base URL, ending with a slash; the contract's hub path follows it. */
    baseWSS: environment.hubBaseUrl,
  }),
  /** The crisis line in international dial form, for the dialer. */
  crisisLineDialNumber: '+33184600000',
  /** The same number as shown to people: country code, trunk zero in parentheses, digits in pairs. */
  crisisLineDisplayNumber: '+33 (0)1 84 60 00 00',
});
