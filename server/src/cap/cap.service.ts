import type { AlertReader } from '../alerts/read/alert-reader.js';
import type { CatalogueRepository } from '../catalogue/catalogue.repository.js';
import { capDocument, toCapAlert } from './cap.export.js';

/** Published alerts as CAP 1.2 documents. */
export class CapExporter {
  constructor(
    private readonly reader: AlertReader,
    private readonly catalogue: CatalogueRepository,
  ) {}

  /** The CAP document of a published alert; undefined when the alert is not served. */
  async document(id: number, origin: string): Promise<string | undefined> {
    const alert = await this.reader.get(id, origin);
    if (alert === undefined) return undefined;
    const { audiences, categories } = await this.catalogue.trees();
    const organisations = await this.reader.organisationsOf([
      alert.id,
      ...alert.reference.map((related) => related.id),
    ]);
    return capDocument(
      toCapAlert(alert, {
        origin,
        categories,
        locationLabels: alert.audience.flatMap(
          (location) => audiences.get(location)?.row.name ?? [],
        ),
        organisations,
        attachments: await this.reader.attachmentsOf(alert.id),
      }),
    );
  }
}

/** The address of an alert's CAP document. */
export function capDocumentAddress(origin: string, id: number): string {
  return `${origin}/api/alert/cap/v1?id=${id}`;
}
