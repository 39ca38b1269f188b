/*
 * Checks how a place is read from catalogue records: each case loads the same small tree and looks
 * up one id. The records differ in whether `centre` and `boundingBox` are well formed, so a bad
 * centre loses the whole place while a bad area loses only the area.
 */
import { TestBed } from '@angular/core/testing';
import { Locations } from './locations';

describe('Locations.place', () => {
  const area = { south: 46.02, north: 46.08, west: 14.46, east: 14.55 };
  // Called inside each test, so that the catalogue comes from that test's own injector.
  const locations = () => {
    const catalogue = TestBed.inject(Locations);
    catalogue.setAll([
      {
        id: 1,
        name: 'County',
        icon: null,
        children: [
          {
            id: 101,
            name: 'Ashby',
            icon: null,
            centre: { lat: 46.05, lng: 14.5 },
            boundingBox: area,
          },
          { id: '102', name: 'Brookhaven', icon: null, centre: { lat: 46.24, lng: 14.36 } },
          { id: 103, name: 'Cresswell', icon: null, centre: { lat: '45.96', lng: 14.66 } },
          {
            id: 104,
            name: 'Dunmore',
            icon: null,
            centre: { lat: 46.13, lng: 14.72 },
            boundingBox: { south: 1 },
          },
        ],
      },
    ]);
    return catalogue;
  };

  // Id 103 has the text '45.96' as its latitude, which `isNumber` refuses, so `place` gives null
  // without reading an area.
  it.each([
    ['a location with centre and area', 101, { centre: { lat: 46.05, lng: 14.5 }, area }],
    ['the same by text', '101', { centre: { lat: 46.05, lng: 14.5 }, area }],
    [
      'a text id asked by number, centre only',
      102,
      { centre: { lat: 46.24, lng: 14.36 }, area: null },
    ],
    ['a centre that is not numbers', 103, null],
    ['an incomplete area', 104, { centre: { lat: 46.13, lng: 14.72 }, area: null }],
    ['a group without a place', 1, null],
    ['an unknown id', 999, null],
    ['nothing', null, null],
  ])('%s', (_case, id, expected) => {
    expect(locations().place(id)).toEqual(expected);
  });
});
