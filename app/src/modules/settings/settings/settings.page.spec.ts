/*
 * Checks the settings screen against the two catalogues, with the device and the network replaced
 * by fakes. A test fills the location and category catalogues first, then creates the page,
 * because the page reads both while it is being constructed. The assertions then look at the
 * rendered elements: which sections appear, how the current-location switch reacts to a refusal,
 * and the title set on entering.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { APPLICATION_CONFIGURATION } from '../../../app/config/settings';
import { Categories } from '../../../app/services/categories';
import { DeviceManager } from '../../../app/services/device-manager';
import { Locations } from '../../../app/services/locations';
import { CatalogueRecord, CatalogueType, Utilities } from '../../../app/services/utilities';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { FakeGeolocation, fakePlatformProviders } from '../../../app/platform/testing/fake-ports';
import { GEOLOCATION } from '../../../app/platform/geolocation.port';
import { PLACE_SWITCH_TEXTS } from '../components/place-switch/place-switch.component';
import { enterScreen } from '../../../app/navigation/testing/screen-lifecycle';
import { SettingsController } from './settings.page';

const LOCATIONS_HEADING = 'Select which locations/organizations you wish to see alerts for';
const CATEGORIES_HEADING = 'Select which alert categories you wish to see';

/**
 * Builds a flat list of nodes with ids counting from 1, or the same list under a single parent
 * with id 100. With `count` 2 and a parent, the result is one root holding nodes 1 and 2. The list
 * goes through `processSettingsTree` with the type, since a settings node throws on a type it does
 * not know.
 */
function leaves(type: CatalogueType, count: number, parent?: string): CatalogueRecord[] {
  const children = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `${type} ${i + 1}`,
    icon: null,
    children: [],
    locked: false,
  }));
  const tree = parent ? [{ id: 100, name: parent, icon: null, children, locked: false }] : children;
  return TestBed.inject(Utilities).processSettingsTree(tree, type);
}

describe('SettingsController', () => {
  beforeEach(() =>
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APPLICATION_CONFIGURATION, useValue: {} },
        // The screen's switch of notifications reads the push port.
        ...fakePlatformProviders(),
        {
          provide: DeviceManager,
          useValue: { isSubscribedToLocation: () => false, isSubscribedToCategory: () => true },
        },
      ],
    }),
  );

  // Columns: case name, number of towns, region above them (undefined for a flat list), number of
  // categories, and the headings expected in order. One town under a region gives no locations
  // section, while two towns give one with or without a region.
  it.each([
    [
      'two towns under a region and one category',
      2,
      'Region',
      1,
      [LOCATIONS_HEADING, CATEGORIES_HEADING],
    ],
    ['a single town under a region', 1, 'Region', 3, [CATEGORIES_HEADING]],
    ['no location and no leaf category', 0, undefined, 0, []],
    ['two towns and no category', 2, undefined, 0, [LOCATIONS_HEADING]],
  ])(
    'shows the sections that apply with %s',
    async (_case, towns, region, categories, headings) => {
      TestBed.inject(Locations).setAll(leaves('audience', towns, region));
      TestBed.inject(Categories).setAll(leaves('category', categories));
      const fixture = TestBed.createComponent(SettingsController);
      await fixture.whenStable();
      const element = fixture.nativeElement as HTMLElement;
      expect([...element.querySelectorAll('h2')].map((h) => h.textContent?.trim())).toEqual(
        headings,
      );
      // The child combinator counts only a tree placed directly in a section; trees nested inside
      // a node's row are left out.
      expect(element.querySelectorAll('section > settingsTree').length).toBe(headings.length);
    },
  );

  it('puts the current-location switch above the trees; a refusal turns it back off and says why', async () => {
    TestBed.inject(Locations).setAll(leaves('audience', 2, 'Region'));
    TestBed.inject(Categories).setAll(leaves('category', 1));
    const geolocation = TestBed.inject(GEOLOCATION) as FakeGeolocation;
    // Set before the click, so that the request it causes is answered with a refusal.
    geolocation.answer = 'denied';
    const fixture = TestBed.createComponent(SettingsController);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const control = element.querySelector<HTMLButtonElement>('[role="switch"]');
    expect(control?.textContent?.trim()).toBe(PLACE_SWITCH_TEXTS.title);
    // The result is a bit mask; the FOLLOWING bit is set when the section comes after the switch
    // in the document.
    expect(
      control!.compareDocumentPosition(element.querySelector('section')!) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(element.querySelector('#place-switch-line')?.textContent).toBe(PLACE_SWITCH_TEXTS.line);
    control!.click();
    // The refusal arrives asynchronously, so the message is polled for rather than read right
    // after the click.
    await vi.waitFor(() =>
      expect(element.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
        PLACE_SWITCH_TEXTS.denied,
      ),
    );
    fixture.detectChanges();
    expect(control!.getAttribute('aria-checked')).toBe('false');
    expect(geolocation.asked).toBe(1);
  });

  it('titles the navigation bar "Settings" when it comes to the front', () => {
    // The title is set in `ionViewWillEnter`, so creating the component is not enough.
    enterScreen(TestBed.createComponent(SettingsController));
    expect(TestBed.inject(ScreenTitle).title()).toBe('Settings');
  });
});
