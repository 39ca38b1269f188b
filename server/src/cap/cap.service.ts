import type { AlertReader } from '../alerts/alerts.service.js';
import type { CatalogueRepository } from '../catalogue/catalogue.repository.js';
import { capDocument, toCapAlert } from './cap.export.js';
import type { CapRepository } from './cap.repository.js';

/** Published alerts as CAP 1.2 documents. */
export class CapExporter {
  constructor(
    private readonly reader: AlertReader,
    private readonly catalogue: CatalogueRepository,
    private readonly cap: CapRepository,
  ) {}

  /** The CAP document of a published alert; undefined when the alert is not served. */
  async document(id: number, origin: string): Promise<string | undefined> {
    const alert = await this.reader.get(id, origin);
    if (alert === undefined) return undefined;
    const { audiences, categories } = await this.catalogue.trees();
    const ids = [alert.id, ...alert.reference.map((related) => related.id)];
    const organisations = await this.cap.organisationsOf(ids);
    return capDocument(
      toCapAlert(alert, {
        origin,
        categories,
        locationLabels: alert.audience.flatMap(
          (location) => audiences.get(location)?.row.name ?? [],
        ),
        organisations,
        times: await this.cap.storedTimesOf(ids),
        attachments: await this.cap.attachmentsOf(alert.id),
      }),
    );
  }
}

/** The address of an alert's CAP document. */
export function capDocumentAddress(origin: string, id: number): string {
  return `${origin}/api/alert/cap/v1?id=${id}`;
}
