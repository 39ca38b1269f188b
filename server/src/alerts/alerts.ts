import type { AuditTrail } from '../audit/audit-trail.js';
import type { CatalogueRepository } from '../catalogue/catalogue.repository.js';
import type { Db } from '../db/database.js';
import { AlertQueries, type AlertFilter } from './read/alert-queries.repository.js';
import { AlertReader, type AlertReaderOptions } from './read/alert-reader.js';
import { AlertSaver } from './write/alert-saver.js';
import { AlertWriter, type AlertBatch } from './write/alert-writer.repository.js';
import type { AlertInput } from './write/import-rules.js';
import { Publication, type ChangeListener } from './write/publication.js';
import { PublicationRepository } from './write/publication.repository.js';
import type { SaveRules } from './write/save-rules.js';
import { DEFAULT_LANGUAGES, type LanguageSettings } from './languages.js';

export interface AlertsOptions extends AlertReaderOptions {
  /** The editor's rules of a save; without them only the import form (`insert`) is taken. */
  rules?: SaveRules;
  /** Whether publishing needs approval where an organisation has no setting of its own; default no. */
  approval?: boolean;
  /** An organisation's own approval setting, null when it has none; default: none has one. */
  approvalSetting?: (organisationId: number) => Promise<boolean | null>;
}

/**
 * The alerts of one database, built once per process: the one reader, the one saver and the
 * publication service. The methods below are the test kit's and the tools' short ways to them.
 */
export class Alerts {
  readonly reader: AlertReader;
  readonly saver: AlertSaver;
  readonly publication: Publication;
  /** The organisation's language and the editor's (from the save rules). */
  readonly languages: LanguageSettings;

  constructor(
    db: Db,
    catalogue: CatalogueRepository,
    options: AlertsOptions = {},
    audit?: AuditTrail,
  ) {
    this.languages = options.rules?.languages ?? DEFAULT_LANGUAGES;
    const queries = new AlertQueries(db);
    const setting = options.approvalSetting ?? (() => Promise.resolve(null));
    const approval = options.approval ?? false;
    this.publication = new Publication(
      new PublicationRepository(db),
      async (organisationId) => (await setting(organisationId)) ?? approval,
      audit,
    );
    const onChange = (listener: ChangeListener): void => void this.publication.onChange(listener);
    this.reader = new AlertReader(queries, onChange, options);
    this.saver = new AlertSaver(
      new AlertWriter(db, queries),
      catalogue,
      this.publication,
      options.rules,
      audit,
    );
  }

  /** Checks and stores one alert in the import form; answers its new id. */
  insert(input: AlertInput): Promise<number> {
    return this.saver.insert(input);
  }

  /** Stores several alerts of the import form in one transaction, in order; answers their ids. */
  insertMany(inputs: readonly AlertInput[]): Promise<number[]> {
    return this.saver.insertMany(inputs);
  }

  /** Replaces the related alerts of an alert; every id must name an alert. */
  setReferences(id: number, references: readonly number[]): Promise<void> {
    return this.saver.setReferences(id, references);
  }

  /** Loads many generated alerts fast (see `AlertWriter.bulkLoad`). */
  bulkLoad(batches: (firstId: number) => Iterable<AlertBatch>): Promise<number> {
    return this.saver.bulkLoad(batches);
  }

  /**
   * Publishes an alert (of the organisation, when one is given) with the fan-out it owes on the
   * outbox, queued later by `app.alertPublication.published` or by a worker's start; false when
   * there is no such alert.
   */
  publish(id: number, organisationId?: number): Promise<boolean> {
    return this.publication.setPublished(id, true, organisationId);
  }

  /** Withdraws an alert from readers; false when there is no such alert (of the organisation). */
  unpublish(id: number, organisationId?: number): Promise<boolean> {
    return this.publication.setPublished(id, false, organisationId);
  }

  /** Calls the listener after every change of alerts; answers how to stop listening. */
  onChange(listener: ChangeListener): () => void {
    return this.publication.onChange(listener);
  }

  count(): Promise<number> {
    return this.reader.count();
  }

  /** A published alert's row. */
  findPublished(id: number) {
    return this.reader.queries.findPublished(id);
  }

  /** An attachment of a published alert; with `thumbnail`, its small version. */
  publishedAttachment(id: number, version: 'content' | 'thumbnail' = 'content') {
    return this.reader.publishedAttachment(id, version);
  }

  /** The query of published alerts for a filter, newest first (tests read its plan). */
  publishedQuery(filter: AlertFilter) {
    return this.reader.queries.publishedQuery(filter);
  }
}
