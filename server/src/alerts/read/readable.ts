import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../../db/database.js';

/**
 * Which alerts an organisation's publisher may read: the published ones and the organisation's
 * own, published or not. The one place where that rule is written.
 */
export function readableBy(organisationId: number) {
  return (eb: ExpressionBuilder<Database, 'alerts'>) =>
    eb.or([eb('alerts.published', '=', 1), eb('alerts.organisation_id', '=', organisationId)]);
}
