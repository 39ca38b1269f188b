import { bootstrapApplication } from '@angular/platform-browser';
import { App } from './app/app';
import { appConfig } from './app/app.config';
import { loadApplicationConfiguration } from './app/config/settings';
import { features } from './features';

loadApplicationConfiguration()
  .then((settings) => bootstrapApplication(App, appConfig(settings, features(settings))))
  .catch((error: unknown) => {
    console.error(error);
    document.body.textContent = 'Sentrel could not start: its settings file could not be read.';
  });
