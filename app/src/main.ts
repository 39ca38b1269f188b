import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { EarlyRequests, earlyFetch, takeEarlyStart } from './app/config/early-start';
import { loadApplicationConfiguration } from './app/config/settings';
import { loadPlatform } from './app/platform/provide-platform';
import { features } from './features';
import { readMapLibraryAddress } from './modules/geomarking/map-library-manifest';

// The page's early script has most likely asked for the settings and the manifest already.
const early = takeEarlyStart();
const read = earlyFetch(early);

Promise.all([loadApplicationConfiguration(read), readMapLibraryAddress(read), loadPlatform()])
  .then(([settings, mapLibraryUrl, platform]) => {
    // The built script's hashed name, unless the settings file names a script of its own.
    const withLibrary = { mapLibraryUrl, ...settings };
    return bootstrapApplication(
      App,
      appConfig(
        withLibrary,
        features(withLibrary),
        platform,
        new EarlyRequests(early.requests, early.settled),
      ),
    );
  })
  .catch((error: unknown) => {
    console.error('Sentrel could not start:', error);
    showStartFailure();
  });

/** Says that the app could not start, and offers to try again (the page is loaded anew). */
function showStartFailure(): void {
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.textContent = 'Sentrel could not start: its settings file could not be read.';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.addEventListener('click', () => location.reload());
  document.body.replaceChildren(message, retry);
}
