import type { AlertFilter, AlertRow, AlertsRepository } from './alerts.repository.js';
import { toAlertRecord, toMapAlert } from './alerts.mapper.js';
import type { AlertRecord, AlertWithReferences, MapAlert } from './alerts.record.js';

const NO_RELATIONS = { audiences: [], attachments: [], references: [] };

export class AlertReader {
  constructor(private readonly alerts: AlertsRepository) {}

  private async records(rows: readonly AlertRow[], origin: string): Promise<AlertRecord[]> {
    const relations = await this.alerts.relations(rows.map((row) => row.id));
    return rows.map((row) => toAlertRecord(row, relations.get(row.id) ?? NO_RELATIONS, origin));
  }

  async page(
    filter: AlertFilter,
    offset: number,
    limit: number,
    origin: string,
  ): Promise<{ data: AlertRecord[]; hasMore: boolean }> {
    const { rows, hasMore } = await this.alerts.page(filter, offset, limit);
    return { data: await this.records(rows, origin), hasMore };
  }

  /** The newest alerts of the filter as the map reads them, at most `limit`. */
  async map(filter: AlertFilter, limit: number): Promise<MapAlert[]> {
    return (await this.alerts.newestForMap(filter, limit)).map(toMapAlert);
  }

  /** A page of the organisation's own alerts, published or not. */
  async pageOfOrganisation(
    organisationId: number,
    offset: number,
    limit: number,
    origin: string,
  ): Promise<{ data: AlertRecord[]; hasMore: boolean }> {
    const { rows, hasMore } = await this.alerts.pageOfOrganisation(organisationId, offset, limit);
    return { data: await this.records(rows, origin), hasMore };
  }

  /** An alert of the organisation, published or not, with its related alerts as ids. */
  async getOfOrganisation(
    organisationId: number,
    id: number,
    origin: string,
  ): Promise<AlertRecord | undefined> {
    const row = await this.alerts.findOfOrganisation(organisationId, id);
    if (row === undefined) return undefined;
    const [record] = await this.records([row], origin);
    return record;
  }

  /** A published alert with its related published alerts as records; undefined when not served. */
  async get(id: number, origin: string): Promise<AlertWithReferences | undefined> {
    const row = await this.alerts.findPublished(id);
    if (row === undefined) return undefined;
    const [record] = await this.records([row], origin);
    if (record === undefined) return undefined;
    const related = await this.records(
      await this.alerts.findPublishedMany(record.reference),
      origin,
    );
    return { ...record, reference: related };
  }
}
