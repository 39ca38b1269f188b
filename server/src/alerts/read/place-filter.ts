import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import { coveringCells } from '../../places/place-cell.js';

/**
 * The alerts whose areas cover a reader's place (a 5-character cell): one look-up of the cells
 * index for the cell and each of its shorter prefixes, which an alert keeps for an area wholly
 * inside it.
 */
export function coveringPlace(place: string) {
  return (eb: ExpressionBuilder<Database, 'alerts'>) =>
    eb(
      'alerts.id',
      'in',
      eb
        .selectFrom('alert_cells')
        .select('alert_cells.alert_id')
        .where('alert_cells.cell', 'in', coveringCells(place)),
    );
}

/** Which of the alerts cover the place. */
export async function alertsCoveringPlace(
  db: Kysely<Database>,
  place: string,
  alertIds: readonly number[],
): Promise<Set<number>> {
  if (alertIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('alert_cells')
    .select('alert_id')
    .distinct()
    .where('cell', 'in', coveringCells(place))
    .where('alert_id', 'in', [...alertIds])
    .execute();
  return new Set(rows.map((row) => row.alert_id));
}
