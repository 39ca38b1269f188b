import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';
import { ErrorLog } from '../../../app/services/error-log';
import { AlertsService } from '../services/alerts.service';

/** Preparation of the editor states: the alert form metadata of this run is at hand. */
export const alertMetadataLoaded: CanActivateFn = () => {
  const errorLog = inject(ErrorLog);
  return inject(AlertsService)
    .loadMetadata()
    .then(
      () => true,
      (failure: unknown) => {
        errorLog.error(failure instanceof Error ? failure.message : String(failure));
        return false;
      },
    );
};
