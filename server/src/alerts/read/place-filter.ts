import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import { coveringCells } from '../../places/place-cell.js';

/** The filters of a reader's list that a place query reads (see `AlertFilter`). */
interface NearFilter {
  categories?: readonly number[];
  audiences?: readonly number[];
  exclude?: readonly number[];
  since?: string;
}

/**
 * The query of published alerts for a reader who sent a place (a 5-character cell), newest first:
 * in the reader's categories, those of the reader's locations and those whose areas cover the
 * place, found through the cells index by the cell and each of its shorter prefixes (an alert
 * keeps a shorter cell for an area wholly inside it). Undefined when no category is followed.
 */
export function publishedNearQuery(db: Kysely<Database>, filter: NearFilter, place: string) {
  const { categories, audiences, exclude } = filter;
  if (categories?.length === 0) return undefined;
  let query = db.selectFrom('alerts').selectAll().where('alerts.published', '=', 1);
  if (categories !== undefined) query = query.where('alerts.category_id', 'in', [...categories]);
  // Without a list of locations every location counts, and the place adds nothing.
  if (audiences !== undefined)
    query = query.where((eb) => {
      const near = eb(
        'alerts.id',
        'in',
        eb
          .selectFrom('alert_cells')
          .select('alert_cells.alert_id')
          .where('alert_cells.cell', 'in', coveringCells(place)),
      );
      if (audiences.length === 0) return near;
      return eb.or([
        near,
        eb(
          'alerts.id',
          'in',
          eb
            .selectFrom('alert_audiences')
            .select('alert_audiences.alert_id')
            .where('alert_audiences.audience_id', 'in', [...audiences]),
        ),
      ]);
    });
  if (exclude !== undefined && exclude.length > 0)
    query = query.where('alerts.id', 'not in', [...exclude]);
  if (filter.since !== undefined) query = query.where('alerts.created', '>=', filter.since);
  return query.orderBy('alerts.created', 'desc').orderBy('alerts.id', 'desc');
}

/** Alert ids asked about in one statement. */
const IDS_PER_QUERY = 1000;

/** Which of the alerts cover the place. */
export async function alertsCoveringPlace(
  db: Kysely<Database>,
  place: string,
  alertIds: readonly number[],
): Promise<Set<number>> {
  const near = new Set<number>();
  for (let start = 0; start < alertIds.length; start += IDS_PER_QUERY) {
    const rows = await db
      .selectFrom('alert_cells')
      .select('alert_id')
      .distinct()
      .where('cell', 'in', coveringCells(place))
      .where('alert_id', 'in', alertIds.slice(start, start + IDS_PER_QUERY))
      .execute();
    for (const row of rows) near.add(row.alert_id);
  }
  return near;
}
