/*
 * Covers address joining, date conversion, the settings tree and the centre of map records. The
 * date tests run in both directions, from server text to `Date` and back, and hold in any local
 * time zone because they compare UTC instants. The tree test works on shared objects: it keeps
 * references to the records it builds and reads the results from them after the call.
 */
import { TestBed } from '@angular/core/testing';
import { APPLICATION_CONFIGURATION } from '../config/settings';
import { centerOfGeomarkers } from './geo-points';
import { datesToServerTexts } from './server-dates';
import { CatalogueRecord, Utilities, formatServerDate, parseServerDate } from './utilities';

/**
 * The settings given are the whole configuration, with no defaults added. Call it once per test:
 * `TestBed` cannot be configured again after `inject` has created the injector.
 */
function utilitiesWith(settings: Record<string, unknown>): Utilities {
  TestBed.configureTestingModule({
    providers: [{ provide: APPLICATION_CONFIGURATION, useValue: settings }],
  });
  return TestBed.inject(Utilities);
}

describe('Utilities', () => {
  describe('getApiUrl', () => {
    // Nothing is normalised: a server address ending in "/" keeps it, which gives "//api" in the
    // second row, and an empty sub-path adds nothing.
    it.each([
      [
        'https://alerts.example.org',
        '/api',
        '/user/login/v1',
        'https://alerts.example.org/api/user/login/v1',
      ],
      [
        'https://alerts.example.org/',
        '/api',
        '/device/initiate/v1',
        'https://alerts.example.org//api/device/initiate/v1',
      ],
      ['https://alerts.example.org', '', '/alerts/v1', 'https://alerts.example.org/alerts/v1'],
    ])('joins %s + %s + %s as they stand', (serverAddress, apiSubPath, path, expected) => {
      expect(utilitiesWith({ serverAddress, apiSubPath }).getApiUrl(path)).toBe(expected);
    });
  });

  describe('server dates', () => {
    // Months count from 0 in `Date.UTC`, so 4 is May.
    const instant = Date.UTC(2016, 4, 12, 14, 30);

    // The pattern stops at the minutes and has no end anchor, so ":59" and ":05Z" are ignored and
    // all four texts give the same instant.
    it.each([
      '2016-05-12 14:30',
      '2016-05-12T14:30',
      '2016-05-12 14:30:59',
      '2016-05-12T14:30:05Z',
    ])('reads %s as 14:30 UTC on 12 May 2016', (text) => {
      expect(parseServerDate(text)?.getTime()).toBe(instant);
    });

    // The 45 seconds of the second instant are dropped, not rounded up to 23:31.
    it('writes the UTC text whatever the local time zone', () => {
      expect(formatServerDate(new Date(instant))).toBe('2016-05-12 14:30');
      // 23:30 UTC is the next day in zones east of UTC and still the same day west of it.
      expect(formatServerDate(new Date(Date.UTC(2016, 11, 31, 23, 30, 45)))).toBe(
        '2016-12-31 23:30',
      );
    });

    it('converts named fields in place, empty ones to null', () => {
      const utilities = utilitiesWith({});
      const alert: Record<string, unknown> = {
        created: '2016-05-12T14:30',
        eventOnset: '',
        title: 'x',
      };
      // `eventExpires` is missing from the record but named here, so it is added as null; `title`
      // is not named and stays as it was.
      utilities.objectPropertiesStringToDate(alert, ['created', 'eventOnset', 'eventExpires']);
      expect(alert).toEqual({
        created: new Date(instant),
        eventOnset: null,
        eventExpires: null,
        title: 'x',
      });
      // The field holds a `Date` since the step above, so this is the way back, and the original
      // "T" comes out as a space. A single field may be named by a plain string.
      datesToServerTexts(alert, 'created');
      expect(alert['created']).toBe('2016-05-12 14:30');
    });
  });

  describe('processSettingsTree', () => {
    it('sets type and parent and passes inherited icons and markers down at any depth', () => {
      const grandChild: CatalogueRecord = {
        id: 3,
        name: 'Leaf',
        icon: null,
        marker: null,
        children: [],
      };
      // An empty icon counts as the record's own value and is kept; the null icons of its sibling
      // and parent are the ones filled from above.
      const emptyIcon: CatalogueRecord = {
        id: 4,
        name: 'Own',
        icon: '',
        marker: 'own.png',
        children: [],
      };
      const child: CatalogueRecord = {
        id: 2,
        name: 'Mid',
        icon: null,
        marker: null,
        children: [grandChild, emptyIcon],
      };
      const root: CatalogueRecord = {
        id: 1,
        name: 'Top',
        icon: 'top.png',
        marker: 'pin.png',
        children: [child],
      };

      const tree = [root];
      // `toBe` checks identity: the same array comes back, and the records inside it have been
      // changed in place.
      expect(utilitiesWith({}).processSettingsTree(tree, 'category')).toBe(tree);

      expect(grandChild).toMatchObject({ type: 'category', icon: 'top.png', marker: 'pin.png' });
      // The nearest record is the parent, even though the icon came from two levels up.
      expect(grandChild.parent).toBe(child);
      expect(child.parent).toBe(root);
      expect(root.parent).toBeUndefined();
      expect(emptyIcon).toMatchObject({ icon: '', marker: 'own.png' });
    });
  });

  describe('centerOfGeomarkers', () => {
    it('takes the middle of the bounding box of every kind of record', () => {
      // Latitudes run from 0 (polygon) to 30 (rectangle), longitudes from 0 (circle) to 40
      // (polygon), so the middle is 15, 20. Averaging the five points would give 13, 17 instead.
      const centre = centerOfGeomarkers([
        { type: 'marker', lat: 10, lng: 10 },
        { type: 'circle', center: { lat: 20, lng: 0 } },
        { type: 'polygon', points: [{ lat: 0, lng: 40 }] },
        { type: 'rectangle', northEast: { lat: 30, lng: 30 }, southWest: { lat: 5, lng: 5 } },
      ]);
      expect(centre).toEqual({ lat: 15, lng: 20 });
    });

    it('yields 0, 0 for a list without points', () => {
      // With no points there is no box to halve, so a fixed 0, 0 is expected.
      expect(centerOfGeomarkers([])).toEqual({ lat: 0, lng: 0 });
    });
  });
});
