import type { Injector } from '@angular/core';
import { RefCollaboratorInfos } from '../entities/refCollaboratorInfos';
import { DatabaseService } from './database.service';

/**
 * The employee's information record from the database. Apart from `SessionService`, which the
 * login screen uses, so that the database layer is loaded with the first read rather than at start.
 */
export function readCollaboratorInfos(
  injector: Injector,
  extId: number,
): Promise<RefCollaboratorInfos | null> {
  return injector.get(DatabaseService).em.findOneBy(RefCollaboratorInfos, { extId });
}
