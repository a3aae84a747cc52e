import type { SecurityVisitDownload, SecurityVisitPost } from '../contract';
import { boolean, entity, integer, key, manyToMany, manyToOne, oneToMany, text } from '../db/metadata';
import { idOf, nowUtc } from './baseEntity';
import { FOLLOW_UP_API, FOLLOW_UP_FIELDS, FollowedUpEntity } from './followUp';
import { Equipement } from './equipement';
import { RefActivity } from './refActivity';
import { RefAgency } from './refAgency';
import { RefCollaborator } from './refCollaborator';
import { RefPole } from './refPole';
import { SecurityVisitAction } from './securityVisitAction';
import { SecurityVisitAnswer } from './securityVisitAnswer';

/**
 * A security visit ("visite sécurité") of a company collaborator (type 1: pole, agency,
 * collaborator, activity and `utilisateurId` set) or of a subcontractor's worker (type 2: the four
 * typed texts set). The record stores no type; the JSON is the same, the caller picks the endpoint.
 */
export class SecurityVisit extends FollowedUpEntity<SecurityVisitDownload> {
  id?: number;
  extId?: number | null;
  /** Server id of the visited collaborator (type 1). */
  utilisateurId?: number | null;
  nom?: string | null;
  prenom?: string | null;
  societe?: string | null;
  fonction?: string | null;
  /** Collaborator id of the user who carried out the visit (JSON `CreateurId`). */
  managerId?: number | null;
  pole?: RefPole | number | null;
  agency?: RefAgency | number | null;
  /** The visited collaborator (JSON `collaborateurId`, unlike the declaring user of a near miss). */
  collaborator?: RefCollaborator | number | null;
  activity?: RefActivity | number | null;
  questionsAnswers?: SecurityVisitAnswer[];
  equipementAnswers?: Equipement[];
  actions?: SecurityVisitAction[];
  timestamp?: string;
  isNotCompliant?: boolean | null;
  isSynced?: boolean | null;
  /**
   * Kept on the phone only: a send of this record may have reached the server without its answer
   * coming back. Before it is posted again, the server's list is searched for it.
   */
  sendUnknown?: boolean | null;

  constructor() {
    super();
    this.isNotCompliant = false;
    this.timestamp = nowUtc();
  }

  override toApi(): SecurityVisitPost {
    const json = super.toApi();
    delete json['id'];
    delete json['UtilisateurId'];
    const relations: ReadonlyArray<readonly [string, unknown]> = [
      ['poleId', this.pole],
      ['siteAgenceId', this.agency],
      ['collaborateurId', this.collaborator],
      ['secteurActiviteId', this.activity],
    ];
    for (const [jsonKey, relation] of relations) {
      const id = idOf(relation);
      if (id === undefined) delete json[jsonKey];
      else json[jsonKey] = id;
    }
    json['listEpi'] = this.equipementAnswers!.map((entry) => entry.toApi());
    json['listVisiteSecuritePlanAction'] = this.actions!.map((action) => action.toApi());
    json['listQuestion'] = this.questionsAnswers!.map((answer) => answer.toApi());
    json['managerId'] = json['CreateurId'];
    return json as SecurityVisitPost;
  }
}

entity(SecurityVisit, {
  table: 'security_visit',
  fields: {
    id: key(true),
    extId: integer(true),
    utilisateurId: integer(true),
    nom: text(true),
    prenom: text(true),
    societe: text(true),
    fonction: text(true),
    managerId: integer(true),
    pole: manyToOne(() => RefPole, { eager: true }),
    agency: manyToOne(() => RefAgency, { eager: true }),
    collaborator: manyToOne(() => RefCollaborator, { eager: true }),
    activity: manyToOne(() => RefActivity, { eager: true }),
    questionsAnswers: oneToMany(() => SecurityVisitAnswer, 'securityVisit', { eager: true }),
    equipementAnswers: manyToMany(() => Equipement, {
      joinTable: 'security_visit_equipements',
      eager: true,
      cascade: true,
    }),
    actions: oneToMany(() => SecurityVisitAction, 'securityVisit', { eager: true }),
    timestamp: text(),
    isNotCompliant: boolean(true),
    isSynced: boolean(true),
    sendUnknown: boolean(true),
    ...FOLLOW_UP_FIELDS,
  },
  api: [
    ['id', 'extId'],
    ['UtilisateurId', 'utilisateurId'],
    ['nom', 'nom'],
    ['prenom', 'prenom'],
    ['societe', 'societe'],
    ['fonction', 'fonction'],
    ['CreateurId', 'managerId'],
    ['poleId', 'pole'],
    ['siteAgenceId', 'agency'],
    ['collaborateurId', 'collaborator'],
    ['secteurActiviteId', 'activity'],
    ['listQuestion', 'questionsAnswers'],
    ['listEpi', 'equipementAnswers'],
    ['listVisiteSecuritePlanAction', 'actions'],
    ['date', 'timestamp'],
    ['isNonConforme', 'isNotCompliant'],
    ...FOLLOW_UP_API,
  ],
});
