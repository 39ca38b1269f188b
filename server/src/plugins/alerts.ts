import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { PublicPages } from '../alerts/public-pages.js';
import type { AlertReader } from '../alerts/read/alert-reader.js';
import type { AlertSaver } from '../alerts/write/alert-saver.js';
import type { Publication } from '../alerts/write/publication.js';
import { CapImporter } from '../cap/cap.import.js';
import { CapRepository } from '../cap/cap.repository.js';
import { CapExporter } from '../cap/cap.service.js';
import { AlertFeeds } from '../feeds/feeds.service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one reader of alerts, with every cache of published alerts. */
    alertReader: AlertReader;
    /** The one way in for alerts: the editor's save, the CAP import, the loaders. */
    alertSaver: AlertSaver;
    /** Publication and withdrawal of alerts, their fan-out's outbox and the change listeners. */
    alertPublication: Publication;
    /** Alerts as CAP documents, and CAP documents saved as alerts. */
    cap: { exporter: CapExporter; importer: CapImporter };
    /** The Atom feeds of published alerts. */
    alertFeeds: AlertFeeds;
    /** The alerts' public pages. */
    publicPages: PublicPages;
  }
}

/**
 * Offers the alerts' reader, saver and publication service, built once with the store over this
 * app's database, and the CAP, feed and public page services over them, to the routes and the plugins after
 * this one.
 */
export default fp(
  async (app: FastifyInstance) => {
    const { reader, saver, publication, languages } = app.store.alerts;
    app.decorate('alertReader', reader);
    app.decorate('alertSaver', saver);
    app.decorate('alertPublication', publication);
    const { catalogue } = app.store;
    app.decorate('cap', {
      exporter: new CapExporter(reader, catalogue, languages.own),
      importer: new CapImporter(
        reader,
        new CapRepository(app.store.db),
        catalogue,
        saver,
        languages.own,
      ),
    });
    app.decorate('alertFeeds', new AlertFeeds(reader, catalogue, languages.own));
    app.decorate('publicPages', new PublicPages(reader, catalogue, languages.own));
  },
  { name: 'alerts', dependencies: ['database'] },
);
