/*
 * Checks how raw server answers become alerts, from a single record up to a page, a bare list and
 * the map's answer. The tolerance differs by level: a lone value without a usable id throws
 * `MalformedAnswer`, while the same value inside a list is dropped and its neighbours stay. The
 * readers write into the record they are given, so tests that compare input with result hand over
 * a clone.
 */
import { MalformedAnswer } from '../../../app/services/api-client';
import { readAlert, readAlertList, readAlerts } from './alert-answer';
import { readMapAlerts } from './alerts-map';

const circle = { type: 'circle', center: { lat: 45.1, lng: 13.6 }, radius: 500 };

describe('reading the alerts answers', () => {
  // `readAlert` returns the very object it was given, so without the clone `sound` would be
  // compared with itself and the test could not fail. `toMatchObject` is used because the reader
  // also fills in members that `sound` lacks, such as `web` as null.
  it('takes a sound alert as it is', () => {
    const sound = {
      id: '12',
      title: 'Flood',
      details: 'Water rising.',
      category: 3,
      audience: [7, '8'],
      geomarkers: [circle, { lat: 1, lng: 2 }],
      images: [{ id: 4, thumbnail: '/t/4.jpg' }],
      files: [{ id: 5, url: '/f/5.pdf', description: 'Plan' }],
      instruction: ['Stay indoors.'],
      reference: [9, { id: 10, title: 'Earlier' }],
      published: true,
    };
    const copy = structuredClone(sound);
    expect(readAlert(copy)).toMatchObject(sound);
  });

  it.each([
    ['a list', ['an', 'alert']],
    ['a text', 'alert'],
    ['null', null],
    ['a record without an id', { title: 'Flood' }],
    ['a record with an id that is no number', { id: 'twelve', title: 'Flood' }],
  ])('fails on %s', (_, value) => {
    expect(() => readAlert(value)).toThrow(MalformedAnswer);
  });

  // Two outcomes are told apart here: a wrong member becomes null or an empty list, and a wrong
  // entry goes alone. Of the five geomarkers the circle stays; the rectangle falls because its
  // `lat` is the text '1', not a number. In `reference`, 9 stays a bare id, while the record with
  // id 10 is read as a whole alert, which turns its title 7 into null.
  it('takes members of the wrong type as empty, and leaves out entries that cannot be shown', () => {
    const alert = readAlert({
      id: 1,
      title: 404,
      details: { text: 'x' },
      category: { id: 1 },
      audience: 'all',
      geomarkers: [
        circle,
        { type: 'circle', center: 'here', radius: 5 },
        { type: 'polygon', points: 'abc' },
        { type: 'rectangle', northEast: { lat: '1', lng: 2 }, southWest: { lat: 0, lng: 0 } },
        'marker',
      ],
      images: { length: 2 },
      files: [null, { id: 'x' }, { id: 6, url: 42, description: 'Plan' }],
      instruction: ['Stay calm', 3, null],
      scopeAddress: 'a@b.example',
      reference: ['x', 9, { title: 'no id' }, { id: 10, title: 7 }],
      web: ['https://example.test'],
      url: 5,
      published: 'yes',
      nearYou: 'yes',
    });
    expect(alert).toMatchObject({
      title: null,
      details: null,
      category: null,
      audience: [],
      geomarkers: [circle],
      images: [],
      files: [{ id: 6, description: 'Plan' }],
      instruction: ['Stay calm'],
      scopeAddress: [],
      reference: [9, { id: 10, title: null }],
      web: null,
    });
    // Optional members are deleted when wrong, not set to null, so their absence needs checks of
    // its own: the match above ignores extra members and would pass with a `url` of 42 still
    // there.
    expect(alert.files[0]).not.toHaveProperty('url');
    expect(alert).not.toHaveProperty('url');
    expect(alert).not.toHaveProperty('published');
    expect(alert).not.toHaveProperty('nearYou');
    expect(readAlert({ id: 1, nearYou: true }).nearYou).toBe(true);
  });

  describe('lists', () => {
    // The last case has an index-like key 0, yet it must fail, since `data` has to be a real
    // array.
    it.each([
      ['a list', []],
      ['a record without "data"', { hasMore: true }],
      ['"data" that is a record', { data: { 0: { id: 1 } } }],
    ])('a page that is %s fails', (_, answer) => {
      expect(() => readAlertList(answer)).toThrow(MalformedAnswer);
    });

    it('a page leaves out entries that are not alerts; "hasMore" is true only when said so', () => {
      const page = readAlertList({ data: [{ id: 1 }, 'x', { title: 'no id' }], hasMore: 'yes' });
      expect(page.data.map((alert) => alert.id)).toEqual([1]);
      expect(page.hasMore).toBe(false);
    });

    it('the alerts of a list must be a list', () => {
      expect(() => readAlerts({ data: [] })).toThrow(MalformedAnswer);
      expect(readAlerts([{ id: 2 }, null]).map((alert) => alert.id)).toEqual([2]);
    });

    it('the map answer must be a list; it keeps only records with an id', () => {
      expect(() => readMapAlerts({ data: [] })).toThrow(MalformedAnswer);
      const kept = readMapAlerts([
        { id: 2 },
        null,
        'x',
        [{ id: 3 }],
        { id: 'four' },
        { title: 'no id' },
      ]);
      expect(kept.map((alert) => alert.id)).toEqual([2]);
    });

    // Map alerts are read in two steps, so a partly read record must survive a second reading.
    // `details: 5` is outside the compared members; it matters in the last check, where reading
    // `marked` again has to give the same null as reading the whole alert at once.
    it("the map answer's alerts have their markers' members read as a whole alert has them", () => {
      const sent = {
        id: 1,
        title: 404,
        severity: ['Severe'],
        category: { id: 1 },
        geomarkers: [circle, { type: 'circle', center: 'here' }, 'marker', { lat: 1, lng: 2 }],
        details: 5,
      };
      // Two separate clones, because a shared record would already be changed by the first reader
      // when the second one got it.
      const [marked] = readMapAlerts([structuredClone(sent)]);
      const whole = readAlert(structuredClone(sent));
      for (const member of ['id', 'title', 'severity', 'category', 'geomarkers'] as const) {
        expect(marked[member]).toEqual(whole[member]);
      }
      // The rest is read with the whole alert.
      expect(readAlert(marked)).toEqual(whole);
    });
  });
});
