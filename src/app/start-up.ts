import type { Injector } from '@angular/core';
import { AuthenticationService } from '../services/authentication.service';
import { DataService } from '../services/data.service';
import { DatabaseService } from '../services/database.service';
import { RefreshService } from '../services/refresh.service';
import { VersionService } from '../services/version.service';

/**
 * The services that the start-up sequence and the sign-out need, with the database layer, the HTTP
 * client and the upload queue behind them. The login screen needs none of them to show: the app
 * frame loads this module once the first screen is on display.
 */
export function startUpServices(injector: Injector) {
  return {
    database: injector.get(DatabaseService),
    version: injector.get(VersionService),
    authentication: injector.get(AuthenticationService),
    data: injector.get(DataService),
    refresh: injector.get(RefreshService),
  };
}

export type StartUpServices = ReturnType<typeof startUpServices>;
