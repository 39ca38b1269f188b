import type { AlertReader } from '../alerts/read/alert-reader.js';
import type { Publication } from '../alerts/write/publication.js';

/** What push reads of alerts: through the alerts' reader, never their tables. */
export type PushAlerts = Pick<AlertReader, 'pushAlert' | 'isPublished'>;

/** What push needs of the alerts: their reader and the publication it fans out. */
export interface PushAlertSide {
  reader: PushAlerts & Pick<AlertReader, 'organisationsOf'>;
  publication: Pick<Publication, 'onPublication' | 'replan' | 'pendingPlans'>;
}
