import { inject } from '@angular/core';
import { CanActivateFn } from '@angular/router';
import { DeviceManager } from '../../../app/services/device-manager';
import { ErrorLog } from '../../../app/services/error-log';
import { PublisherAlerts } from '../services/publisher-alerts';

/** Said when the editor cannot open for want of its form or its alert. */
export const EDITOR_LOAD_FAILED = 'Could not load the alert form. Please try again.';

/**
 * Preparation of the editor states: the alert form metadata of this run is at hand. When it
 * cannot be had the editor does not open, and a notice says why.
 */
export const alertMetadataLoaded: CanActivateFn = () => {
  const errorLog = inject(ErrorLog);
  const device = inject(DeviceManager);
  return inject(PublisherAlerts)
    .loadMetadata()
    .then(
      () => true,
      (failure: unknown) => {
        errorLog.error(failure instanceof Error ? failure.message : String(failure));
        void device.alert(EDITOR_LOAD_FAILED);
        return false;
      },
    );
};
