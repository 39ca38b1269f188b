import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { SETTINGS_FILE } from '../config/settings';
import { BROWSER_SERVICE_WORKER } from '../platform/browser-service-worker';
import { ErrorLog } from '../services/error-log';

/**
 * The browser edition's service worker, which keeps the app's own files so that the app starts
 * without the server: registered once the first screen is painted, so that it never competes
 * with the first screen's files. A new build is fetched in the background and used from the next
 * start; meanwhile the app says that a new version is ready, and a reload takes it at once.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly worker = inject(BROWSER_SERVICE_WORKER);
  private readonly document = inject(DOCUMENT);
  private readonly errorLog = inject(ErrorLog);
  private started = false;
  private readonly ready = signal(false);

  /** A newer version of the app has been fetched and is used from the next start. */
  readonly newVersionReady = this.ready.asReadonly();

  /** Registers the worker, once, where the edition keeps the app; nothing elsewhere. */
  start(): void {
    if (this.started || !this.worker.keepsApp) return;
    this.started = true;
    this.worker.load().then(
      ({ update }) => {
        update.versionUpdates.subscribe((event) => {
          if (event.type === 'VERSION_READY') this.ready.set(true);
        });
        // A version that can no longer be served whole: only a reload gets a working app.
        update.unrecoverable.subscribe(() => this.ready.set(true));
        void this.keepSettings();
      },
      () => this.errorLog.error('Could not start the service worker.'),
    );
  }

  /**
   * Asks for the settings file once more through the worker, which keeps the latest answer for
   * a start without the server: this run's own read came before the worker was there.
   */
  private async keepSettings(): Promise<void> {
    const workers = this.document.defaultView?.navigator.serviceWorker;
    if (!workers) return;
    if (!workers.controller) {
      await new Promise<void>((resolve) =>
        workers.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
    await fetch(SETTINGS_FILE, { cache: 'no-store' }).catch(() => undefined);
  }

  /** Starts the version that is ready. */
  reload(): void {
    this.document.location.reload();
  }
}
