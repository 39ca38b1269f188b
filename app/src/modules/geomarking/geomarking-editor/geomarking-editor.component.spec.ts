/*
 * Mounts the editor in a host with a two-way bound list and a fake map library, then acts as a
 * user would: toolbar clicks, finished drawings, typed search text. Results are read from the
 * host's array, the rendered page and what the fake view recorded. The setup before each test
 * builds a new library, list and fixture. Time stands still unless a test advances it, so the 300
 * ms search delay has to be stepped through.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';

import type { Geomarker } from '../geomarker';
import { provideGeomarking } from '../geomarking-provider';
import { MAP_LIBRARY } from '../map-library.token';
import type { Place } from '../map-view';
import {
  FakeBox,
  FakeCircle,
  FakeMapLibrary,
  FakeMapView,
  FakeMarker,
} from '../testing/fake-map-view';
import { GeomarkingEditorComponent } from './geomarking-editor.component';

@Component({
  imports: [GeomarkingEditorComponent],
  template: `<geomarkingEditor [(geomarkers)]="list" [height]="height" />`,
})
class HostComponent {
  list: Geomarker[] = [];
  height: string | null = null;
}

/**
 * A function, not a constant: the editor edits the bound array in place, so a shared one would
 * carry a drawn or deleted record into the next test. The order matters too, since `shape(0)` has
 * to be the marker.
 */
const three = (): Geomarker[] => [
  { lat: 1, lng: 1, type: 'marker' },
  { center: { lat: 2, lng: 2 }, radius: 100, type: 'circle' },
  {
    points: [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 1 },
      { lat: 1, lng: 1 },
    ],
    type: 'polygon',
  },
];

describe('GeomarkingEditorComponent', () => {
  let library: FakeMapLibrary;
  let fixture: ComponentFixture<HostComponent>;
  let list: Geomarker[];
  let view: FakeMapView;

  beforeEach(() => {
    // Faked before the component exists, so that timers it starts already run on the fake clock.
    vi.useFakeTimers();
    library = new FakeMapLibrary();
    TestBed.configureTestingModule({
      providers: [
        provideGeomarking({
          defaultGoogleMapZoom: 16,
          tileUrl: null,
          placeSearchUrl: '/api/places/search/v1',
        }),
        { provide: MAP_LIBRARY, useValue: library },
      ],
    });
    fixture = TestBed.createComponent(HostComponent);
    list = three();
    // The host gets the same array that `list` names, and before the first change detection, when
    // the editor's `ngOnInit` reads it. Checks on `list` therefore prove edits in place; a
    // replacement array would go unseen there.
    fixture.componentInstance.list = list;
    fixture.detectChanges();
    view = library.views[0];
  });
  afterEach(() => vi.useRealTimers());

  const element = () => fixture.nativeElement as HTMLElement;
  const tools = () => [...element().querySelectorAll<HTMLButtonElement>('.toolbar .tool')];
  const marked = () =>
    tools()
      .filter((t) => t.classList.contains('marked'))
      .map((t) => t.getAttribute('aria-label'));
  // The editor uses OnPush and signals, so the `marked` classes are current only after the change
  // detection run here.
  const press = (label: string) => {
    tools()
      .find((t) => t.getAttribute('aria-label') === label)!
      .click();
    fixture.detectChanges();
  };
  const addButton = () =>
    element().querySelector('ion-button') as HTMLElement & { disabled: boolean };
  const shape = (i: number) => view.shapes[i] as FakeMarker;

  it('opens on the list with its shapes drawn, the canvas 300px high and the move tool marked', () => {
    expect(list).toHaveLength(3);
    expect(view.visibleShapes()).toHaveLength(3);
    expect(view.drawingTool).not.toBeNull();
    vi.advanceTimersByTime(300);
    expect(view.fittedBoxes).toHaveLength(1);
    expect(tools().map((t) => t.getAttribute('aria-label'))).toEqual([
      'Move',
      'Marker',
      'Circle',
      'Polygon',
      'Rectangle',
      'Delete',
    ]);
    expect(marked()).toEqual(['Move']);
    expect((element().querySelector('.canvas') as HTMLElement).style.height).toBe('300px');
  });

  it('marks delete while a shape is selected, until another tool is chosen; delete still deletes', () => {
    press('Delete');
    expect(list).toHaveLength(3);

    // Selecting sets `deleteMarked` and leaves `markedTool` alone, hence two marked tools.
    // Choosing Circle runs `markOnly`, which clears the delete mark but not the selection, so the
    // next press on Delete still removes the marker.
    shape(0).click();
    fixture.detectChanges();
    expect(marked()).toEqual(['Move', 'Delete']);
    press('Circle');
    expect(marked()).toEqual(['Circle']);
    press('Delete');
    expect(list.map((r) => r.type)).toEqual(['circle', 'polygon']);
    expect(marked()).toEqual(['Move']);
  });

  it('appends a drawn circle at the end of the list and returns to the move tool', () => {
    press('Circle');
    view.drawingTool!.complete(
      'circle',
      new FakeCircle({ center: { lat: 5, lng: 5 }, radius: 12.5, editable: true }),
    );
    fixture.detectChanges();
    expect(list.map((r) => r.type)).toEqual(['marker', 'circle', 'polygon', 'circle']);
    expect(list[3]).toEqual({ center: { lat: 5, lng: 5 }, radius: 12.5, type: 'circle' });
    expect(marked()).toEqual(['Move']);
  });

  describe('place search', () => {
    // Has a viewport, so picking it takes the `setViewport` branch of `choosePlace`; the place
    // below has none and goes through centre and zoom.
    const kassel: Place = {
      name: 'Kassel, Hesse',
      geometry: {
        location: { lat: 51.31, lng: 9.49 },
        viewport: FakeBox.of({ lat: 51.2, lng: 9.3 }, { lat: 51.4, lng: 9.6 }),
      },
    };
    const spot: Place = { name: 'Market square', geometry: { location: { lat: 51.3, lng: 9.5 } } };

    // Sends the event that the editor's `typed` handler reads, with the text in `detail.value`.
    // The search itself starts once 300 ms have been advanced.
    function type(text: string) {
      const input = element().querySelector('ion-input')!;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      fixture.detectChanges();
    }

    it('offers suggestions as the user types, and "Add" only once a place is picked', async () => {
      expect(element().textContent).toContain('Add');
      expect(addButton().disabled).toBe(true);
      type('Kas');
      await vi.advanceTimersByTimeAsync(300);
      // The place search is created by the first query, so `answer` can be set no earlier than
      // here. That is why a second text is typed: `Kass` is the query that returns the two places.
      // The async timer call also lets the search promise settle.
      const search = library.placeSearches[0];
      expect(search.url).toBe('/api/places/search/v1');
      expect(search.queries).toEqual(['Kas']);
      search.answer = [kassel, spot];
      type('Kass');
      await vi.advanceTimersByTimeAsync(300);
      fixture.detectChanges();
      const options = [...element().querySelectorAll('.suggestions ion-item')];
      expect(options.map((o) => o.textContent?.trim())).toEqual(['Kassel, Hesse', 'Market square']);
      expect(addButton().disabled).toBe(true);

      (options[0] as HTMLElement).click();
      fixture.detectChanges();
      expect(addButton().disabled).toBe(false);
      expect(view.fittedBoxes.at(-1)).toBe(kassel.geometry!.viewport);

      // One more character makes `typed` drop the chosen place at once, so the button is disabled
      // without any time being advanced.
      type('Kassel, Hesse!');
      expect(addButton().disabled).toBe(true);
    });

    it('"Add" appends a marker at the place, centres on it without zooming and clears the row', async () => {
      const search = () => library.placeSearches[0];
      type('Market');
      await vi.advanceTimersByTimeAsync(300);
      search().answer = [spot];
      type('Market s');
      await vi.advanceTimersByTimeAsync(300);
      fixture.detectChanges();
      (element().querySelector('.suggestions ion-item') as HTMLElement).click();
      fixture.detectChanges();
      // A place without an area is shown at the map's zoom setting.
      expect(view.center).toEqual(spot.geometry!.location);
      expect(view.zoom).toBe(16);
      // Moves the zoom away from 16, so the final check can tell centring alone from the pick,
      // which also sets the zoom.
      view.setZoom(11);

      addButton().click();
      fixture.detectChanges();
      expect(list.at(-1)).toEqual({ lat: 51.3, lng: 9.5, type: 'marker' });
      expect(list).toHaveLength(4);
      expect(view.center).toEqual({ lat: 51.3, lng: 9.5 });
      expect(view.zoom).toBe(11);
      expect(addButton().disabled).toBe(true);
      expect((element().querySelector('ion-input') as HTMLElement & { value: string }).value).toBe(
        '',
      );
    });
  });

  describe('showing a place', () => {
    const area = { south: 46.02, north: 46.08, west: 14.46, east: 14.55 };
    const editor = (target: ComponentFixture<HostComponent>) =>
      target.debugElement.children[0].componentInstance as GeomarkingEditorComponent;

    it('moves an empty map to the area, or to the centre at the zoom setting', () => {
      const empty = TestBed.createComponent(HostComponent);
      empty.componentInstance.list = [];
      empty.detectChanges();
      const emptyView = library.views.at(-1)!;
      // Lets what the new map scheduled for its first 300 ms run out, so that it cannot move the
      // view after `showPlace`.
      vi.advanceTimersByTime(300);
      expect(editor(empty).showPlace({ centre: { lat: 46.05, lng: 14.5 }, area })).toBe(true);
      expect(emptyView.fittedBoxes.at(-1)?.getSouthWest()).toEqual({ lat: 46.02, lng: 14.46 });
      expect(emptyView.fittedBoxes.at(-1)?.getNorthEast()).toEqual({ lat: 46.08, lng: 14.55 });
      emptyView.setZoom(3);
      expect(editor(empty).showPlace({ centre: { lat: 46.24, lng: 14.36 }, area: null })).toBe(
        true,
      );
      expect([emptyView.center, emptyView.zoom]).toEqual([{ lat: 46.24, lng: 14.36 }, 16]);
    });

    it('leaves a map with shapes on its shapes', () => {
      vi.advanceTimersByTime(300);
      // Taken before the call: with three shapes drawn `showPlace` returns false early, and
      // neither the fit count nor the centre may change.
      const fitted = view.fittedBoxes.length;
      const center = view.center;
      expect(editor(fixture).showPlace({ centre: { lat: 46.05, lng: 14.5 }, area })).toBe(false);
      expect([view.fittedBoxes.length, view.center]).toEqual([fitted, center]);
    });
  });
});
