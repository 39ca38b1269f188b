/*
 * Checks the three catalogue pipes together with the real Categories, Locations and Utilities
 * services. Each test first fills the services, or leaves them empty, and then creates the pipes
 * in the same TestBed injector, so both sides share the same service instances. The expectations
 * fix how ids are matched, how icons are inherited and what is shown when nothing is found.
 */
import { TestBed } from '@angular/core/testing';
import { APPLICATION_CONFIGURATION } from '../config/settings';
import { Categories } from '../services/categories';
import { Locations } from '../services/locations';
import { CatalogueRecord, Utilities } from '../services/utilities';
import { CategoryIconPipe } from './category-icon.pipe';
import { CategoryLabelPipe } from './category-label.pipe';
import { LocationLabelPipe } from './location-label.pipe';

/**
 * Ids may be numbers or texts, and the trees below mix both on purpose.
 */
function node(
  id: number | string,
  name: string,
  children: CatalogueRecord[] = [],
  icon: string | null = null,
): CatalogueRecord {
  return { id, name, icon, marker: null, children, locked: false };
}

/**
 * The pipes call inject() in their field initialisers, so they can be created with new only inside
 * an injection context.
 */
function pipes() {
  return TestBed.runInInjectionContext(() => ({
    icon: new CategoryIconPipe(),
    category: new CategoryLabelPipe(),
    location: new LocationLabelPipe(),
  }));
}

describe('catalogue pipes', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({
      providers: [{ provide: APPLICATION_CONFIGURATION, useValue: {} }],
    }),
  );

  // The fallbacks differ: an unknown category gives an empty text, an unknown location a dash.
  it('yield the empty text and "-" before the catalogues are filled', () => {
    const { icon, category, location } = pipes();
    expect(icon.transform(7)).toBe('');
    expect(category.transform('7')).toBe('');
    expect(location.transform([1, 2])).toBe('-');
  });

  describe('with catalogues', () => {
    beforeEach(() => {
      const utilities = TestBed.inject(Utilities);
      // Storm has no icon of its own and sits under Weather, so it is expected to show "sky.png",
      // while Flood keeps "flood.png". Traffic has neither an icon nor a parent to take one from.
      TestBed.inject(Categories).setAll(
        utilities.processSettingsTree(
          [
            node(1, 'Weather', [node(7, 'Storm'), node('8', 'Flood', [], 'flood.png')], 'sky.png'),
            node(2, 'Traffic'),
          ],
          'category',
        ),
      );
      TestBed.inject(Locations).setAll(
        utilities.processSettingsTree(
          [node(10, 'Region', [node(11, 'Aston'), node('12', 'Brill'), node(13, '')])],
          'audience',
        ),
      );
    });

    it.each([
      ['a category by number', 7, 'sky.png', 'Storm'],
      ['the same category by text', '7', 'sky.png', 'Storm'],
      ['a text id with its own icon, asked by number', 8, 'flood.png', 'Flood'],
      ['a top-level category without icon', 2, '', 'Traffic'],
      ['an unknown id', 99, '', ''],
      ['null', null, '', ''],
    ])('category_icon and category_label of %s', (_case, id, expectedIcon, expectedLabel) => {
      const { icon, category } = pipes();
      expect(icon.transform(id)).toBe(expectedIcon);
      expect(category.transform(id)).toBe(expectedLabel);
    });

    // Names are joined in the order of the ids given, not of the tree, and unknown ids are
    // dropped: [99, 11, 98] leaves "Aston". The dash appears only when no name is left, which
    // includes location 13 with its empty name.
    it.each([
      ['one id', 11, 'Aston'],
      ['one text id', '12', 'Brill'],
      ['a list of two, in the given order', ['12', 11], 'Brill, Aston'],
      ['a list with unknown ids among known ones', [99, 11, 98], 'Aston'],
      ['a list of unknown ids', [98, 99], '-'],
      ['a location with an empty name', [13], '-'],
      ['an empty list', [], '-'],
      ['an empty text', '', '-'],
      ['null', null, '-'],
      ['absent', undefined, '-'],
    ])('location_label of %s', (_case, ids, expected) => {
      expect(pipes().location.transform(ids)).toBe(expected);
    });
  });
});
