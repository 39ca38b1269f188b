/*
 * Pins down how alerts become CAP documents and how shapes, times and address lists are read back.
 * Small tables of cases cover the conversions one by one; the later tests send a whole alert
 * through `toCapAlert`, and the last one on through `capDocument` to the XML text. The shared
 * fixtures `alert`, `categories` and `context` belong together: the ids in one are looked up in
 * another, so changing an id in one place can change the expected sender or category elsewhere.
 */
import { describe, expect, it } from 'vitest';
import type { AlertWithReferences } from '../alerts/alerts.record.js';
import { CatalogueTree } from '../catalogue/catalogue.model.js';
import type { CatalogueNodesTable } from '../catalogue/catalogue.table.js';
import { capArea, capDocument, toCapAlert } from './cap.export.js';
import { circleGeomarker, polygonGeomarker } from './cap.import.js';
import { formatAddresses, fromCapTime, parseAddresses, toCapTime } from './cap.model.js';

const ORIGIN = 'https://alerts.test.example';

/**
 * Only the id, the parent and the CAP category matter to these tests; the other columns are filled
 * to satisfy the table's type.
 */
function category(id: number, parent: number | null, cap: string | null): CatalogueNodesTable {
  return {
    kind: 'category',
    id,
    id_is_text: 0,
    parent_id: parent,
    position: id,
    name: `Category ${id}`,
    icon: null,
    marker: null,
    locked: 0,
    is_default: 0,
    centre_lat: null,
    centre_lng: null,
    bbox_south: null,
    bbox_north: null,
    bbox_west: null,
    bbox_east: null,
    cap_category: cap,
  };
}

/**
 * Three situations: 1 has a CAP category of its own, 2 has none but sits below 1, and 3 has none
 * and no parent to take one from.
 */
const categories = new CatalogueTree('category', [
  category(1, null, 'Met'),
  category(2, 1, null),
  category(3, null, null),
]);

/**
 * Optional members start out null or empty, so a test without overrides shows the defaults. The
 * overrides are spread last and therefore win.
 */
function alert(overrides: Partial<AlertWithReferences> = {}): AlertWithReferences {
  return {
    id: 7,
    title: 'Storm',
    details: 'Wind & <rain>',
    category: 2,
    audience: [11],
    created: '2024-05-12 10:00',
    eventOnset: null,
    eventExpires: null,
    geomarkers: [],
    images: [],
    files: [],
    web: null,
    url: `${ORIGIN}/public/alerts/7`,
    published: true,
    type: null,
    status: null,
    urgency: null,
    severity: null,
    certainty: null,
    scope: null,
    restriction: null,
    scopeAddress: [],
    responseType: [],
    note: null,
    source: null,
    instruction: [],
    reference: [],
    oasisSender: null,
    oasisIdentifier: null,
    ...overrides,
  };
}

/**
 * The organisations are keyed by alert id, not by their own id: alert 7 belongs to organisation 1
 * and alert 8 to organisation 2. The second has no sender, so its web address has to supply one.
 */
const context = {
  origin: ORIGIN,
  categories,
  locationLabels: ['Ashby', 'Brook Haven'],
  organisations: new Map([
    [7, { id: 1, name: 'Test County', sender: 'alerts@test.example', web: null }],
    [8, { id: 2, name: 'Other', sender: null, web: 'https://other.example/x' }],
  ]),
  attachments: [],
};

describe('the CAP mapping of the tricky members', () => {
  // The conversions run while this table is being built, before any test starts, so one that
  // throws stops the whole file instead of failing its own case. The offsets are subtracted: 12:30
  // at +02:00 is 10:30 UTC, and 23:30 at -01:45 is 01:15 on the next day.
  it.each([
    [
      'a wire time gets seconds and a numeric offset',
      toCapTime('2024-05-12 10:00'),
      '2024-05-12T10:00:00+00:00',
    ],
    [
      'a stored time keeps its seconds',
      toCapTime('2024-05-12 10:00:42'),
      '2024-05-12T10:00:42+00:00',
    ],
    [
      'an offset is taken back to UTC',
      fromCapTime('2024-05-12T12:30:00+02:00'),
      '2024-05-12 10:30:00',
    ],
    [
      'a negative offset across midnight',
      fromCapTime('2024-05-11T23:30:00-01:45'),
      '2024-05-12 01:15:00',
    ],
    [
      'addresses with blanks are quoted',
      formatAddresses(['a@x', 'Fire Brigade', 'b']),
      'a@x "Fire Brigade" b',
    ],
    [
      'quoted addresses are read back',
      parseAddresses('a@x "Fire Brigade"  b'),
      ['a@x', 'Fire Brigade', 'b'],
    ],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  // CAP wants a polygon as a ring of at least four points whose last equals its first. Three
  // distinct corners thus become four points, while shapes with only two distinct corners give no
  // polygon at all, whether the repeated point comes last or in the middle. Points are written as
  // latitude,longitude. The marker's tiny latitude matters because JavaScript would print
  // 0.0000001 as 1e-7, and the document must hold a plain decimal.
  it.each([
    [
      'a polygon is closed',
      {
        type: 'polygon',
        points: [
          { lat: 1, lng: 2 },
          { lat: 3, lng: 4 },
          { lat: 5, lng: 2 },
        ],
      },
      { polygon: ['1,2 3,4 5,2 1,2'], circle: [] },
    ],
    [
      'a closed polygon is not closed twice',
      {
        type: 'polygon',
        points: [
          { lat: 1, lng: 2 },
          { lat: 3, lng: 4 },
          { lat: 5, lng: 2 },
          { lat: 1, lng: 2 },
        ],
      },
      { polygon: ['1,2 3,4 5,2 1,2'], circle: [] },
    ],
    [
      'a polygon of three points whose last repeats the first is no ring and is left out',
      {
        type: 'polygon',
        points: [
          { lat: 1, lng: 2 },
          { lat: 3, lng: 4 },
          { lat: 1, lng: 2 },
        ],
      },
      { polygon: [], circle: [] },
    ],
    [
      'a polygon with only two distinct corners is left out',
      {
        type: 'polygon',
        points: [
          { lat: 1, lng: 2 },
          { lat: 1, lng: 2 },
          { lat: 3, lng: 4 },
        ],
      },
      { polygon: [], circle: [] },
    ],
    [
      'a rectangle is a closed ring of its corners',
      { type: 'rectangle', northEast: { lat: 46.1, lng: 14.6 }, southWest: { lat: 46, lng: 14.5 } },
      { polygon: ['46,14.5 46.1,14.5 46.1,14.6 46,14.6 46,14.5'], circle: [] },
    ],
    [
      'a circle has its radius in kilometres',
      { type: 'circle', center: { lat: 46.05, lng: -14.5 }, radius: 1500 },
      { polygon: [], circle: ['46.05,-14.5 1.5'] },
    ],
    [
      'a marker is a circle of radius 0',
      { type: 'marker', lat: 0.0000001, lng: 14 },
      { polygon: [], circle: ['0.0000001,14 0'] },
    ],
  ])('%s', (_name, marker, expected) => {
    // The description is expected even when the shape is left out, so an area keeps its name
    // without any geometry.
    expect(capArea('Ashby', [marker])).toEqual({ areaDesc: 'Ashby', ...expected });
  });

  // CAP has no rectangle, so the shape must be recognised from its corners. The first ring runs
  // south-west, north-west, north-east, south-east and back, the order the export writes. The
  // second has only three corners and stays a polygon.
  it.each([
    [
      'a ring of 4 corners reads back as a rectangle',
      '46,14.5 46.1,14.5 46.1,14.6 46,14.6 46,14.5',
      { type: 'rectangle', northEast: { lat: 46.1, lng: 14.6 }, southWest: { lat: 46, lng: 14.5 } },
    ],
    [
      'another ring reads back as a polygon without the closing point',
      '1,2 3,4 5,2 1,2',
      {
        type: 'polygon',
        points: [
          { lat: 1, lng: 2 },
          { lat: 3, lng: 4 },
          { lat: 5, lng: 2 },
        ],
      },
    ],
  ])('%s', (_name, text, expected) => {
    expect(polygonGeomarker(text)).toEqual(expected);
  });

  // The reverse of the export: 1.5 km is 1500 m again, and radius 0, which the export writes for a
  // marker, turns back into a marker instead of an empty circle.
  it.each([
    [
      'a circle in km becomes metres',
      '46.05,14.5 1.5',
      { type: 'circle', center: { lat: 46.05, lng: 14.5 }, radius: 1500 },
    ],
    [
      'a circle of radius 0 becomes a marker',
      '46.05,14.5 0',
      { type: 'marker', lat: 46.05, lng: 14.5 },
    ],
  ])('%s', (_name, text, expected) => {
    expect(circleGeomarker(text)).toEqual(expected);
  });

  // The fixture's status, scope, urgency, severity and certainty are all null, so the values
  // expected here come from the mapping and not from the alert.
  it('defaults the required members and takes the category, sender and page from the alert', () => {
    const cap = toCapAlert(alert(), context);
    expect(cap).toMatchObject({
      identifier: 'alert-7@alerts.test.example',
      sender: 'alerts@test.example',
      sent: '2024-05-12T10:00:00+00:00',
      status: 'Actual',
      msgType: 'Alert',
      scope: 'Public',
    });
    // Category 2 gives the event its own name but takes "Met" from its parent. With no geomarkers,
    // the area consists of the location labels joined by a comma, with empty shape lists.
    expect(cap.info[0]).toMatchObject({
      category: ['Met'],
      event: 'Category 2',
      urgency: 'Unknown',
      severity: 'Unknown',
      certainty: 'Unknown',
      web: `${ORIGIN}/public/alerts/7`,
      senderName: 'Test County',
      area: [{ areaDesc: 'Ashby, Brook Haven', polygon: [], circle: [] }],
    });
    // Neither category 3 nor a parent names a CAP category, so the mapping falls back to "Other".
    expect(toCapAlert(alert({ category: 3 }), context).info[0]?.category).toEqual(['Other']);
  });

  it('writes references as sender,identifier,sent triples and addresses only under their scope', () => {
    const related = { ...alert({ id: 8, created: '2024-05-01 08:15' }), reference: [] };
    // Carries a sender and identifier of its own, as an alert from elsewhere would, so id 9 needs
    // no entry among the organisations.
    const own = { ...related, id: 9, oasisSender: 'x@y', oasisIdentifier: 'X-1' };
    const cap = toCapAlert(
      alert({
        reference: [related, own],
        scope: 'Private',
        scopeAddress: ['Fire Brigade', 'ops@x'],
        restriction: 'ignored',
      }),
      context,
    );
    // The parts of a triple are joined by commas and the triples by a blank. Alert 8 gets its
    // sender from the host of its organisation's web address and a generated identifier; alert 9
    // keeps the two it carries.
    expect(cap.references).toBe(
      'other.example,alert-8@alerts.test.example,2024-05-01T08:15:00+00:00 x@y,X-1,2024-05-01T08:15:00+00:00',
    );
    expect(cap.addresses).toBe('"Fire Brigade" ops@x');
    // A restriction belongs to the scope "Restricted", so under "Private" it is dropped although
    // the alert has one.
    expect(cap.restriction).toBeUndefined();
  });

  it('escapes every text of the document', () => {
    // Unescaped, this title would close the headline element and open a new one. The details of
    // the fixture check the same for the description.
    const xml = capDocument(toCapAlert(alert({ title: '</headline><x a="1">&' }), context));
    expect(xml).toContain('<headline>&lt;/headline&gt;&lt;x a=&quot;1&quot;&gt;&amp;</headline>');
    expect(xml).toContain('<description>Wind &amp; &lt;rain&gt;</description>');
  });
});
