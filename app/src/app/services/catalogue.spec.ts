/*
 * Builds small trees and checks the flat index, id list and leaf count that a catalogue derives
 * from them. Each test gets new, empty services from the test bed. Some trees pass through
 * `processSettingsTree` first and others go straight into `setAll`, which indexes records as they
 * are and fills in nothing.
 */
import { TestBed } from '@angular/core/testing';
import { APPLICATION_CONFIGURATION } from '../config/settings';
import { Categories } from './categories';
import { Locations } from './locations';
import { CatalogueRecord, Utilities } from './utilities';

/**
 * `extra` is spread last, so it can replace any default, such as the null icon and marker that
 * stand for "none of its own".
 */
function node(
  id: number | string,
  name: string,
  children: CatalogueRecord[] = [],
  extra: Partial<CatalogueRecord> = {},
): CatalogueRecord {
  return { id, name, icon: null, marker: null, children, locked: false, ...extra };
}

describe('catalogues', () => {
  let utilities: Utilities;
  let categories: Categories;
  let locations: Locations;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [{ provide: APPLICATION_CONFIGURATION, useValue: {} }],
    });
    utilities = TestBed.inject(Utilities);
    categories = TestBed.inject(Categories);
    locations = TestBed.inject(Locations);
  });

  it('are empty before a tree is stored', () => {
    expect(locations.getAll()).toEqual([]);
    expect(locations.ids()).toEqual([]);
    expect(locations.count()).toBe(0);
    expect([categories.label(1), categories.icon(1), categories.marker(1)]).toEqual(['', '', '']);
  });

  it('index a tree in pre-order, keep ids as given, count leaves and look up by value', () => {
    const tree = utilities.processSettingsTree(
      [
        node(1, 'North', [node('2', 'Aston'), node(3, 'Hills', [node(4, 'Brill')])]),
        node('5', 'South'),
      ],
      'audience',
    );
    expect(locations.setAll(tree)).toBe(locations);
    expect(locations.getAll()).toBe(tree);
    expect(locations.ids()).toEqual([1, '2', 3, 4, '5']);
    // Aston, Brill and South are the leaves; North and Hills have children, so they are in the id
    // list but not in the count.
    expect(locations.count()).toBe(3);
    expect(locations.label(2)).toBe('Aston');
    expect(locations.label('4')).toBe('Brill');
    expect(locations.label('5')).toBe('South');
    expect(locations.label(6)).toBe('');
  });

  it('take the icon and marker of the parent when their own is null', () => {
    categories.setAll(
      utilities.processSettingsTree(
        [
          node(1, 'Weather', [node(2, 'Storm'), node(3, 'Fog', [], { icon: 'fog.png' })], {
            icon: 'sky.png',
            marker: 'sky-marker.png',
          }),
        ],
        'category',
      ),
    );
    // The catalogue's lookups read only the record itself, so the inherited values must have been
    // written into the tree by `processSettingsTree` beforehand.
    expect([categories.icon(2), categories.marker(2)]).toEqual(['sky.png', 'sky-marker.png']);
    expect([categories.icon('3'), categories.marker('3')]).toEqual(['fog.png', 'sky-marker.png']);
  });

  it('replace everything when a second tree is stored', () => {
    locations.setAll([node(1, 'Region', [node(2, 'Aston'), node(3, 'Brill'), node(4, 'Cole')])]);
    expect(locations.count()).toBe(3);
    locations.setAll([node(9, 'Only')]);
    expect(locations.ids()).toEqual([9]);
    expect(locations.count()).toBe(1);
    expect(locations.label(2)).toBe('');
  });

  it('let a later record with the same id value win the lookup', () => {
    // Both ids become the integer 7 in the index, where the second record overwrites the first;
    // the id list is appended to for each record and keeps both.
    locations.setAll([node(7, 'First'), node('7', 'Second')]);
    expect(locations.label(7)).toBe('Second');
    expect(locations.ids()).toEqual([7, '7']);
  });
});
