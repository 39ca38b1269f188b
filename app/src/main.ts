import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { loadApplicationConfiguration } from './app/config/settings';
import { featureProviders } from './features';

loadApplicationConfiguration()
  .then((settings) => {
    const shell = appConfig(settings);
    return bootstrapApplication(App, {
      providers: [...shell.providers, ...featureProviders(settings)],
    });
  })
  .catch((error: unknown) => {
    console.error(error);
    document.body.textContent = 'Sentrel could not start: its settings file could not be read.';
  });
