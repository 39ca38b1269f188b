/*
 * Checks how the alert list query picks its plan, and what a page of alerts contains. The first
 * group is tied to SQLite: it seeds alerts so that a chosen list falls below or above FEW_ALERTS,
 * then matches the text of SQLite's query plan. The other two groups run on each database that
 * testDatabases() returns and compare results, so a different plan must not change the answer.
 * Every group's beforeEach puts a new app into the shared testApp, which the helpers read, and the
 * afterEach at the top closes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { createTestApp, testDatabases, type TestApp } from '../../testing/test-app.js';
import { smallCatalogue } from '../../testing/fixtures.js';
import { seedGeneratedAlerts } from '../../demo/generated-alerts.js';
import { FEW_ALERTS, type AlertFilter } from './alert-queries.repository.js';

let testApp: TestApp;
afterEach(async () => {
  await testApp.close();
});

/** SQLite's plan for a page of the filter, one step a line. */
async function plan(filter: AlertFilter): Promise<string> {
  const query = await testApp.app.store.alerts.publishedQuery(filter);
  // The assertion holds only for filters without an empty categories or audiences list, for which
  // publishedQuery returns undefined. The limit of 16 is what page() asks for with a page of 15:
  // one extra row tells whether more follow.
  const compiled = query!.limit(16).offset(0).compile();
  const rows = await testApp.app.store.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
  );
  return rows.rows.map((row) => row.detail).join('\n');
}

/**
 * Many alerts of categories 101 and 102 and few of 300, each in two of the places 11, 12 and 13;
 * none in place 2.
 */
async function seed(): Promise<void> {
  const audiences = [11, 12, 13];
  // This makes 5,000 alerts. Split evenly, they give 2,500 to each category and, at two of three
  // places each, about 3,300 to each place, so a single category or place already exceeds the
  // limit of 2,000.
  await seedGeneratedAlerts(testApp.app, {
    count: FEW_ALERTS * 2.5,
    categories: [101, 102],
    audiences,
  });
  await seedGeneratedAlerts(testApp.app, { count: 100, categories: [300], audiences });
}

describe('the list query on SQLite', () => {
  beforeEach(async () => {
    testApp = await createTestApp({ catalogue: smallCatalogue() });
  });

  it('lets the locations drive when they hold few alerts, and walks the newest-first index otherwise', async () => {
    await testApp.app.store.alerts.insert({ title: 'One', category: 101, audience: [11] });
    // Place 12 holds no alert, so the count of 0 is below FEW_ALERTS and the places drive: their
    // index yields alert ids, and each alert is then read by its primary key.
    const few = await plan({ categories: [101, 102], audiences: [12], exclude: [5] });
    expect(few).toMatch(/SEARCH alert_audiences USING COVERING INDEX alert_audiences_audience/);
    expect(few).toMatch(/SEARCH alerts USING INTEGER PRIMARY KEY/);
    expect(few).not.toMatch(/SCAN alerts/);
  });

  it('reads a page on a reader while a transaction holds the main connection', async () => {
    const { alerts, db } = testApp.app.store;
    const id = await alerts.insert({ title: 'One', category: 101, audience: [11] });
    await alerts.publish(id);
    const page = await db.transaction().execute(async (trx) => {
      await trx.updateTable('alerts').set({ title: 'Changed' }).where('id', '=', id).execute();
      // On the main connection this would wait for the transaction, which waits for it.
      return alerts.reader.queries.page({ categories: [101] }, 0, 15);
    });
    // The update was still uncommitted when the page was read, so a separate reader sees the title
    // as it was published.
    expect(page.rows.map((row) => row.title)).toEqual(['One']);
  });

  it('reads a few thousand rows at most, whichever list holds few alerts', async () => {
    await seed();
    const cases: [AlertFilter, RegExp][] = [
      // Many of both: newest first, stopping at a full page; nothing sorted.
      [
        { categories: [101], audiences: [11, 12], exclude: [1, 2, 3] },
        /^SEARCH alerts USING INDEX alerts_published_created_category/,
      ],
      // Few in the categories: theirs, sorted.
      [
        { categories: [300, 400], audiences: [11] },
        /SEARCH of_category USING COVERING INDEX alerts_category_published_created/,
      ],
      // Few in the places (2 has none): theirs, sorted.
      [
        { categories: [101], audiences: [2] },
        /SEARCH alert_audiences USING COVERING INDEX alert_audiences_audience/,
      ],
    ];
    for (const [filter, expected] of cases) expect(await plan(filter)).toMatch(expected);
    // A temporary B-tree is how SQLite sorts. Its absence shows that the index already delivers
    // the order, so the walk can stop once the page is full.
    expect(await plan(cases[0]![0])).not.toMatch(/TEMP B-TREE/);
  });
});

describe.each(testDatabases())('the list query on %s', (database) => {
  beforeEach(async () => {
    testApp = await createTestApp({ catalogue: smallCatalogue(), database });
  });

  it('has one statement text for a filter however many ids its lists hold', async () => {
    // The text also depends on the driver. With no alerts seeded here, the places drive for every
    // count, and only the list lengths differ. The count must be at least 1, as an empty list
    // gives no query.
    const text = async (count: number) => {
      const ids = Array.from({ length: count }, (_, i) => i + 1);
      const query = await testApp.app.store.alerts.publishedQuery({
        categories: [101, 102].slice(0, Math.min(count, 2)),
        audiences: [11, 12, 13].slice(0, Math.min(count, 3)),
        exclude: ids,
      });
      const compiled = query!.limit(16).offset(0).compile();
      return { sql: compiled.sql, parameters: compiled.parameters.length };
    };
    const one = await text(1);
    expect(await text(3)).toEqual(one);
    expect(await text(700)).toEqual(one);
  });

  it('answers the same page whatever drives it: newest first, without the hidden alerts', async () => {
    await seed();
    const { alerts, db } = testApp.app.store;
    const published = await db
      .selectFrom('alerts')
      .innerJoin('alert_audiences', 'alert_audiences.alert_id', 'alerts.id')
      .select(['alerts.id', 'alerts.category_id', 'alerts.created', 'alert_audiences.audience_id'])
      .where('alerts.published', '=', 1)
      .execute();
    const created = new Map(published.map((row) => [row.id, row.created]));
    // The same order as the query's: latest creation first, and the higher id first among equal
    // times.
    const newest = [...created.keys()].sort(
      (a, b) => created.get(b)!.localeCompare(created.get(a)!) || b - a,
    );
    const hidden = [newest[0]!, newest[2]!, newest[40]!];
    // Works out the page in plain code, independently of the query. The join gives a row for each
    // place of an alert, so some() counts an alert once even when two of its places match.
    const expected = (filter: AlertFilter) =>
      newest
        .filter(
          (id) =>
            !hidden.includes(id) &&
            published.some(
              (row) =>
                row.id === id &&
                filter.categories!.includes(row.category_id) &&
                filter.audiences!.includes(row.audience_id),
            ),
        )
        .slice(20, 35);
    // By the seeded counts, these are driven by the walk, the categories, the walk again and the
    // places. The last expects an empty page, as place 2 has no alerts.
    for (const filter of [
      { categories: [101], audiences: [11, 12] },
      { categories: [300, 400], audiences: [11] },
      { categories: [102, 300], audiences: [2, 13] },
      { categories: [101, 102], audiences: [2] },
    ]) {
      const { rows } = await alerts.reader.queries.page({ ...filter, exclude: hidden }, 20, 15);
      expect(rows.map((row) => row.id)).toEqual(expected(filter));
    }
  });
});

describe.each(testDatabases())('what a page needs besides its rows, on %s', (database) => {
  beforeEach(async () => {
    testApp = await createTestApp({ catalogue: smallCatalogue(), database });
  });

  it('gives each alert its locations, attachments and related alerts, in their order', async () => {
    const { alerts } = testApp.app.store;
    const picture = (filename: string) => ({
      filename,
      mime: 'image/png',
      content: Buffer.from(filename),
    });
    const first = await alerts.insert({ title: 'First', category: 101, audience: [11] });
    // Places are given as 13, 11 but come back sorted by id, while pictures keep the order given,
    // b before a. The file precedes both because attachments are sorted by kind first.
    const second = await alerts.insert({
      title: 'Second',
      category: 101,
      audience: [13, 11],
      images: [picture('b.png'), picture('a.png')],
      files: [{ filename: 'plan.pdf', mime: 'application/pdf', content: Buffer.from('%PDF') }],
      reference: [first],
    });
    const relations = await alerts.reader.queries.relations([second, first, 999]);
    const meta = (filename: string, mime: string, kind: string, size: number) => ({
      id: expect.any(Number),
      kind,
      filename,
      mime,
      description: null,
      size,
      hasThumbnail: false,
    });
    expect(relations.get(second)).toEqual({
      audiences: [11, 13],
      attachments: [
        meta('plan.pdf', 'application/pdf', 'file', 4),
        meta('b.png', 'image/png', 'image', 5),
        meta('a.png', 'image/png', 'image', 5),
      ],
      references: [first],
    });
    expect(relations.get(first)).toEqual({ audiences: [11], attachments: [], references: [] });
    // An id without an alert still gets an entry with empty lists, since relations() fills its map
    // from the ids before it queries.
    expect(relations.get(999)).toEqual({ audiences: [], attachments: [], references: [] });
  });
});
