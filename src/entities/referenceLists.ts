import { REFERENCE_LIST_KEYS, type ReferenceListKey } from '../contract';
import type { EntityClass } from '../db/metadata';
import type { BaseEntity } from './baseEntity';
import { RefActivity } from './refActivity';
import { RefAgency } from './refAgency';
import { RefCategoryAlmostAccident } from './refCategoryAlmostAccident';
import { RefCategoryGoodPractice } from './refCategoryGoodPractice';
import { RefCauseIncident } from './refCauseIncident';
import { RefClient } from './refClient';
import { RefCollaborator } from './refCollaborator';
import { RefDommageVisible } from './refDommageVisible';
import { RefDureeArretActivite } from './refDureeArretActivite';
import { RefEquipementProtectionIndividuel } from './refEquipementProtectionIndividuel';
import { RefPole } from './refPole';
import { RefRiskLevel } from './refRiskLevel';
import { RefSecurityVisitPlanAction } from './refSecurityVisitPlanAction';
import { RefSecurityVisitQuestion } from './refSecurityVisitQuestion';
import { RefVictime } from './refVictime';
import { RefVictimeCause } from './refVictimeCause';
import { RefVictimeEtat } from './refVictimeEtat';
import { RefVictimePartieCorps } from './refVictimePartieCorps';
import { RefVictimeSymptome } from './refVictimeSymptome';

/** The entity of each list of the references document. */
const ENTITY_OF_LIST = {
  listRefPresquAccidentCategorie: RefCategoryAlmostAccident,
  listRefBonnePratiqueCategorie: RefCategoryGoodPractice,
  listRefPresquAccidentNiveauRisque: RefRiskLevel,
  listPole: RefPole,
  listSiteAgence: RefAgency,
  listcollaborateur: RefCollaborator,
  listSecteurActivite: RefActivity,
  listClient: RefClient,
  listRefVisiteSecuriteQuestion: RefSecurityVisitQuestion,
  listRefVisiteSecuritePlanAction: RefSecurityVisitPlanAction,
  listRefEquipementProtectionIndividuel: RefEquipementProtectionIndividuel,
  listRefCauseIncident: RefCauseIncident,
  listRefDommageVisible: RefDommageVisible,
  listRefDureeArretActivite: RefDureeArretActivite,
  listRefVictime: RefVictime,
  listRefVictimeCause: RefVictimeCause,
  listRefVictimeEtat: RefVictimeEtat,
  listRefVictimePartieCorps: RefVictimePartieCorps,
  listRefVictimeSymptome: RefVictimeSymptome,
} as const satisfies Record<ReferenceListKey, EntityClass<BaseEntity>>;

/** The list keys of the references document and the entity of their elements, in the order they are stored. */
export const REFERENCE_LISTS: ReadonlyArray<readonly [ReferenceListKey, EntityClass<BaseEntity>]> =
  REFERENCE_LIST_KEYS.map((key) => [key, ENTITY_OF_LIST[key]] as const);
