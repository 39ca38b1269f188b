import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';

import { ErrorLog } from '../../app/services/error-log';
import { Geomarking } from './geomarking';

/**
 * Preparation of map screens: waits for the map library. When it does not come, the screen is
 * not entered and the user stays where they were; the reason goes to the error log only.
 */
export const mapLibraryReady: CanActivateFn = () => {
  const errorLog = inject(ErrorLog);
  return inject(Geomarking)
    .loadGoogleMapLibrary()
    .then(
      () => true,
      (reason: unknown) => {
        errorLog.error(reason instanceof Error ? reason.message : String(reason));
        return false;
      },
    );
};
