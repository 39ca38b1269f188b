import { showsOnOpenWeb, type AlertReader } from '../alerts/read/alert-reader.js';
import type { CatalogueRepository } from '../catalogue/catalogue.repository.js';
import { capDocument, toCapAlert } from './cap.export.js';

/** Published alerts as CAP 1.2 documents. */
export class CapExporter {
  constructor(
    private readonly reader: AlertReader,
    private readonly catalogue: CatalogueRepository,
    /** The language of an alert that names none. */
    private readonly language = 'en',
  ) {}

  /**
   * The CAP document of a published alert; undefined when the alert is not served, or when its
   * scope keeps it off the open web and the caller is no publisher of its organisation (`viewer`).
   */
  async document(id: number, origin: string, viewer?: number): Promise<string | undefined> {
    const found = await this.reader.get(id, origin);
    if (found === undefined) return undefined;
    const organisations = await this.reader.organisationsOf([
      found.id,
      ...found.reference.map((related) => related.id),
    ]);
    const shown = (record: { id: number; scope: string | null }) =>
      showsOnOpenWeb(record.scope, organisations.get(record.id)?.id, viewer);
    if (!shown(found)) return undefined;
    const alert = { ...found, reference: found.reference.filter(shown) };
    const { audiences, categories } = await this.catalogue.trees();
    const ids = [alert.id, ...alert.reference.map((related) => related.id)];
    return capDocument(
      toCapAlert(alert, {
        origin,
        categories,
        locationLabels: alert.audience.flatMap(
          (location) => audiences.get(location)?.row.name ?? [],
        ),
        organisations,
        times: await this.reader.storedTimesOf(ids),
        attachments: await this.reader.attachmentsOf(alert.id),
        language: this.language,
      }),
    );
  }
}

/** The address of an alert's CAP document. */
export function capDocumentAddress(origin: string, id: number): string {
  return `${origin}/api/alert/cap/v1?id=${id}`;
}
