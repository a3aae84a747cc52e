import { MaterialIncident } from '../entities';
import type { DeclarationKind } from './kind';

/** An incident with material damage: a table of the schema that nothing fills, reads or sends. */
export const MATERIAL_INCIDENT = Object.freeze({
  key: 'materialIncident',
  cls: MaterialIncident,
  table: 'material_incident',
  sends: [],
} as const satisfies DeclarationKind<MaterialIncident>);
