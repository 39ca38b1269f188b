/*
 * Exercises the catalogue import at two levels. The first group hands hand-built inputs straight
 * to the validator or the file reader and compares the problem texts, without a database. The
 * second group runs on each configured test database: it starts an app, stops it, and starts
 * another on the same storage with a different catalogue, to see what an import leaves behind for
 * the tree and for a registered device.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoCatalogueFile, staticDir } from '../config.js';
import { createTestApp, testDatabases } from '../testing/test-app.js';
import { device, post, smallCatalogue } from '../testing/fixtures.js';
import { CatalogueImportError, readCatalogueFile, validateCatalogue } from './catalogue.import.js';

/**
 * Turns the validator's exception into a plain list, empty for a sound catalogue. Other errors are
 * thrown on, so a crash in the validator fails the test instead of passing as a reported problem.
 */
function problemsOf(input: unknown): string[] {
  try {
    validateCatalogue(input, staticDir);
  } catch (error) {
    if (error instanceof CatalogueImportError) return error.problems;
    throw error;
  }
  return [];
}

/**
 * The extra members are spread last, so a case can add a member or override one of the defaults.
 */
const leaf = (id: number | string, extra: object = {}) => ({
  id,
  name: `Node ${id}`,
  children: [],
  ...extra,
});
/**
 * Unless a case gives its own categories, the second tree holds one valid leaf, so the problems
 * come from the audiences under test.
 */
const catalogue = (audiences: unknown[], categories: unknown[] = [leaf(1)]) => ({
  audiences,
  categories,
});

describe('catalogue import', () => {
  it('accepts the shipped demo catalogue and the test catalogue', () => {
    // The demo file is checked against the real static folder, so the pictures it names by path
    // must exist there too.
    expect(readCatalogueFile(demoCatalogueFile, staticDir).nodes.length).toBeGreaterThan(15);
    expect(problemsOf(smallCatalogue())).toEqual([]);
  });

  // Each row gives the case's name, the input, and a pattern for the message. The repeated id is
  // given once as 5 and once as '5', which must count as the same id.
  it.each([
    [
      'a repeated id',
      catalogue([leaf(5), { id: 6, name: 'Group', children: [leaf('5')] }]),
      /repeats the id 5/,
    ],
    ['a missing children list', catalogue([{ id: 5, name: 'Town' }]), /children must be a list/],
    [
      'a default on an inner node',
      catalogue([{ id: 5, name: 'G', default: true, children: [leaf(6)] }]),
      /only leaves/,
    ],
    [
      'an icon that the server does not serve',
      catalogue([leaf(5, { icon: 'icons/none.svg' })]),
      /not a file under static/,
    ],
    [
      'an icon path that climbs out',
      catalogue([leaf(5, { icon: '../package.json' })]),
      /relative path inside static/,
    ],
    [
      'an icon of another scheme',
      catalogue([leaf(5, { icon: 'javascript:alert(1)' })]),
      /must use http or https/,
    ],
    [
      'a marker that is not a text',
      catalogue([], [leaf(5, { marker: 42 })]),
      /marker must be an http/,
    ],
    [
      'an id that is not a positive integer',
      catalogue([leaf(0), leaf('07'), leaf(1.5)]),
      /id must be a whole number/,
    ],
    [
      'an empty name',
      catalogue([{ id: 5, name: ' ', children: [] }]),
      /name must be a non-empty text/,
    ],
    ['a misspelt member', catalogue([leaf(5, { defualt: true })]), /unknown member "defualt"/],
    [
      'a bounding box without a centre',
      catalogue([leaf(5, { boundingBox: { south: 1, north: 2, west: 1, east: 2 } })]),
      /both/,
    ],
    [
      'a box with south above north',
      catalogue([
        leaf(5, {
          centre: { lat: 1, lng: 1 },
          boundingBox: { south: 3, north: 2, west: 1, east: 2 },
        }),
      ]),
      /south <= north/,
    ],
    [
      'a centre on a category',
      catalogue([], [leaf(5, { centre: { lat: 1, lng: 1 } })]),
      /unknown member "centre"/,
    ],
    ['a missing tree', { audiences: [] }, /"categories" is missing/],
    ['a tree that is not a list', { audiences: {}, categories: [] }, /audiences must be a list/],
  ])('reports %s', (_case, input, problem) => {
    // Other problems may stand beside the expected one: the case with the ids 0, '07' and 1.5
    // reports one for each of them.
    expect(problemsOf(input)).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
  });

  it('reports every problem at once', () => {
    // The three are the repeated id 5, the id 'x' and the empty name, so schema faults and rule
    // faults arrive together.
    expect(
      problemsOf(catalogue([leaf(5), leaf(5), { id: 'x', name: '', children: [] }])),
    ).toHaveLength(3);
  });

  it('lets ids repeat across the two catalogues', () => {
    expect(problemsOf(catalogue([leaf(1)], [leaf(1)]))).toEqual([]);
  });

  it('names the file when it is not JSON', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sentrel-catalogue-'));
    const file = path.join(dir, 'broken.json');
    await fs.writeFile(file, '{ "audiences": [');
    // The pattern has to cross a line break, because the message puts the source on its first line
    // and the problems below it.
    expect(() => readCatalogueFile(file, staticDir)).toThrow(/broken\.json[\s\S]*not valid JSON/);
    await fs.rm(dir, { recursive: true });
  });
});

describe.each(testDatabases())('catalogue import into a database on %s', (database) => {
  it('changes nothing when a later import fails', async () => {
    const first = await createTestApp({ database, catalogue: smallCatalogue() });
    await post(first.app, '/api/device/initiate/v1', device);
    // Only the app is closed here; its storage is passed on to the next app, and first.close()
    // waits until the end.
    await first.app.close();
    // Two leaves with the id 1 in one tree break the rule of unique ids.
    const broken = { ...smallCatalogue(), categories: [leaf(1), leaf(1)] };
    await expect(createTestApp({ ...first.storage, catalogue: broken })).rejects.toThrow(
      CatalogueImportError,
    );
    const again = await createTestApp({ ...first.storage, catalogue: smallCatalogue() });
    const tree = await again.app.store.catalogue.tree('category');
    expect(tree.preorder.map(({ row }) => row.id)).toEqual([100, 101, 102, 200, 300, 400]);
    expect((await again.app.store.devices.find(device.deviceId))?.subscribedCategories).toEqual([
      101, 300,
    ]);
    await again.close();
    await first.close();
  });

  it('drops subscriptions to nodes that a new catalogue no longer offers as leaves', async () => {
    const first = await createTestApp({ database, catalogue: smallCatalogue() });
    await post(first.app, '/api/device/initiate/v1', device);
    await first.app.close();
    const changed = smallCatalogue();
    // Of the device's subscriptions 101 and 300, the first becomes a group and the second
    // disappears, so nothing remains. The new leaf 105 is not subscribed in their place.
    changed.categories = [{ id: 101, name: 'Storms, now a group', children: [leaf(105)] }];
    const again = await createTestApp({ ...first.storage, catalogue: changed });
    expect((await again.app.store.devices.find(device.deviceId))?.subscribedCategories).toEqual([]);
    await again.close();
    await first.close();
  });
});
