/*
 * Checks the geohash cells that alertCells gives for small, malformed, antimeridian, polar and
 * very large areas. Each table row passes its geomarkers through alertCells, may compare the exact
 * list, then probes positions with covers, which encodes a position to 5 characters and looks for
 * that cell or a shorter prefix of it. The same rows also check that the result is sorted and
 * holds no redundant cell. A separate test takes a 100 km circle to see that coarse and fine cells
 * are mixed.
 */
import geohash from 'ngeohash';
import { describe, expect, it } from 'vitest';
import { coveringCells } from '../../places/place-cell.js';
import { alertCells } from './alert-cells.js';

/** Whether an alert of these cells covers the place of a phone at (lat, lng). */
const covers = (cells: readonly string[], lat: number, lng: number): boolean =>
  coveringCells(geohash.encode(lat, lng, 5)).some((cell) => cells.includes(cell));

/**
 * The points run eastward from -180 in equal steps and the first is not repeated. With 8 points
 * the longitudes go from -180 to 135, and the closing step lands on 180, a whole turn from the
 * start, which is how ringArea recognises a ring round a pole.
 */
const ring = (lat: number, count: number) =>
  Array.from({ length: count }, (_, index) => ({ lat, lng: -180 + (index * 360) / count }));

// The cell u173z spans 52.3389–52.3828 N, 4.8779–4.9219 E; its north-east corner touches
// u176p (north), u17d0 (north-east) and u179b (east).
describe('the cells of an alert', () => {
  // Columns: name, geomarkers, exact cells, covered positions, uncovered positions, each position
  // as latitude then longitude. Undefined skips the exact comparison, while an empty list demands
  // no cells. The two circles at 4.92 E lie about 130 m from the cell's east edge, so 500 m
  // reaches u179b and 50 m does not.
  it.each<[string, unknown[], string[] | undefined, [number, number][], [number, number][]]>([
    [
      'a polygon across a cell corner',
      [
        {
          type: 'polygon',
          points: [
            { lat: 52.3778, lng: 4.9169 },
            { lat: 52.3878, lng: 4.9169 },
            { lat: 52.3878, lng: 4.9269 },
            { lat: 52.3778, lng: 4.9269 },
          ],
        },
      ],
      ['u173z', 'u176p', 'u179b', 'u17d0'],
      [[52.36, 4.9]],
      [[52.3, 4.9]],
    ],
    [
      'a circle whose radius reaches the neighbouring cell',
      [{ type: 'circle', center: { lat: 52.36, lng: 4.92 }, radius: 500 }],
      ['u173z', 'u179b'],
      [[52.36, 4.925]],
      [[52.39, 4.92]],
    ],
    [
      'a circle within its cell',
      [{ type: 'circle', center: { lat: 52.36, lng: 4.92 }, radius: 50 }],
      ['u173z'],
      [],
      [[52.36, 4.925]],
    ],
    [
      'a rectangle inside one cell',
      [
        {
          type: 'rectangle',
          northEast: { lat: 52.371, lng: 4.901 },
          southWest: { lat: 52.37, lng: 4.9 },
        },
      ],
      ['u173z'],
      [[52.34, 4.88]],
      [[52.39, 4.9]],
    ],
    [
      'a marker, away from the edges',
      [{ type: 'marker', lat: 52.36, lng: 4.9 }],
      ['u173z'],
      [],
      [],
    ],
    [
      'a marker beside an edge, with its small radius',
      [{ type: 'marker', lat: 52.36, lng: 4.9215 }],
      ['u173z', 'u179b'],
      [],
      [],
    ],
    ['an alert without areas', [], [], [], [[52.36, 4.9]]],
    ['records of no known kind', [{ type: 'marker' }, { type: 'triangle' }, null], [], [], []],
    [
      'a polygon across the antimeridian (the short way)',
      [
        {
          type: 'polygon',
          points: [
            { lat: -16.01, lng: 179.99 },
            { lat: -16.01, lng: -179.99 },
            { lat: -16.03, lng: -179.99 },
            { lat: -16.03, lng: 179.99 },
          ],
        },
      ],
      ['2j0hb', 'rvpuz'],
      [
        [-16.02, 179.995],
        [-16.02, -179.995],
      ],
      [[-16.02, 0]],
    ],
    [
      'a rectangle across the antimeridian (west of its east)',
      [
        {
          type: 'rectangle',
          northEast: { lat: -16.01, lng: -179.99 },
          southWest: { lat: -16.03, lng: 179.99 },
        },
      ],
      ['2j0hb', 'rvpuz'],
      [],
      [[-16.02, 0]],
    ],
    [
      'a circle across the antimeridian',
      [{ type: 'circle', center: { lat: -16.02, lng: 179.999 }, radius: 1000 }],
      undefined,
      [
        [-16.02, 179.99],
        [-16.02, -179.995],
      ],
      [[-16.02, 179.9]],
    ],
    [
      'a circle round the north pole',
      [{ type: 'circle', center: { lat: 89.99, lng: 10 }, radius: 5000 }],
      undefined,
      [
        [89.99, 10],
        [89.99, -170],
        [89.97, 100],
      ],
      [[89, 10]],
    ],
    [
      'a polygon round the south pole',
      [{ type: 'polygon', points: ring(-89.9, 8) }],
      undefined,
      [
        [-89.99, 40],
        [-89.95, -100],
      ],
      [[-89, 40]],
    ],
  ])('%s', (_case, geomarkers, exactly, inside, outside) => {
    const cells = alertCells(geomarkers);
    if (exactly !== undefined) expect(cells).toEqual(exactly);
    // A covered position need only share a cell with the area: 52.34, 4.88 lies outside the small
    // rectangle at 52.37, 4.9, yet both are in u173z.
    for (const [lat, lng] of inside) expect(covers(cells, lat, lng), `${lat},${lng}`).toBe(true);
    for (const [lat, lng] of outside) expect(covers(cells, lat, lng), `${lat},${lng}`).toBe(false);
    // Sorted, and no cell inside another.
    expect(cells.every((cell, index) => index === 0 || (cells[index - 1] as string) < cell)).toBe(
      true,
    );
    // The slice drops the last entry, the cell itself, which would otherwise be found in the list
    // every time.
    for (const cell of cells)
      expect(
        coveringCells(cell)
          .slice(0, -1)
          .filter((prefix) => cells.includes(prefix)),
      ).toEqual([]);
  });

  it('keeps the inside of a large area as coarse cells and only its edge as 5-character ones', () => {
    const cells = alertCells([
      { type: 'circle', center: { lat: 52.37, lng: 4.89 }, radius: 100_000 },
    ]);
    expect(cells.some((cell) => cell.length < 5)).toBe(true);
    expect(covers(cells, 52.37, 4.89)).toBe(true);
    // At this latitude a degree of longitude is about 68 km, so 6.2 E is some 89 km from the
    // centre and 6.5 E some 109 km, farther out than an edge cell about 3 km wide can reach.
    expect(covers(cells, 52.37, 6.2)).toBe(true);
    expect(covers(cells, 52.37, 6.5)).toBe(false);
    // About 1,500 cells of 5 characters would fill the disc; its edge alone needs fewer.
    expect(cells.length).toBeLessThan(1000);
  });
});
