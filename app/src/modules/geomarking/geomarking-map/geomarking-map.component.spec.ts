/*
 * Mounts the map component in a host that binds its inputs, its list and its two shape outputs,
 * and checks what reaches the fake map library, the list and the error log. `mount` fills the host
 * before the first change detection, and the fake library keeps its views in order of creation, so
 * `library.views[0]` belongs to the first mount of a test. Drawing, clicks and tile failures are
 * triggered on the fakes; time moves when a test advances it.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';

import { ErrorLog } from '../../../app/services/error-log';
import type { Geomarker } from '../geomarker';
import { provideGeomarking } from '../geomarking-provider';
import { MAP_LIBRARY } from '../map-library.token';
import { FakeCircle, FakeMapLibrary, FakeMarker } from '../testing/fake-map-view';
import { GeomarkingMapComponent, TILES_FAILED } from './geomarking-map.component';

@Component({
  imports: [GeomarkingMapComponent],
  template: `<geomarkingMap
    [(geomarkers)]="list"
    [editable]="editable"
    [defaultZoom]="zoom"
    [defaultLat]="lat"
    [defaultLng]="lng"
    (geomarkerSelected)="selected.push($event)"
    (geomarkerClicked)="clicked.push($event)"
  />`,
})
class HostComponent {
  list: Geomarker[] = [];
  /**
   * Text rather than a boolean: the cases below expect an editable map for `true` in lower case,
   * but not for `TRUE` or `yes`.
   */
  editable: string | null = null;
  zoom: number | null = null;
  lat: number | null = null;
  lng: number | null = null;
  selected: Geomarker[] = [];
  clicked: Geomarker[] = [];
}

const three = (): Geomarker[] => [
  { lat: 1, lng: 1, type: 'marker' },
  { center: { lat: 2, lng: 2 }, radius: 100, type: 'circle' },
  { northEast: { lat: 3, lng: 3 }, southWest: { lat: 2.5, lng: 2.5 }, type: 'rectangle' },
];

describe('GeomarkingMapComponent', () => {
  let library: FakeMapLibrary;
  let errors: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    library = new FakeMapLibrary();
    errors = [];
    TestBed.configureTestingModule({
      providers: [
        provideGeomarking({
          defaultGoogleMapZoom: 15,
          defaultMapCenterLatitude: 50,
          defaultMapCenterLongitude: 8,
          tileUrl: null,
        }),
        { provide: MAP_LIBRARY, useValue: library },
      ],
    });
    // Replaces the method on the injected instance before anything is mounted, so messages land in
    // `errors` for the tests to compare.
    TestBed.inject(ErrorLog).error = (text: string) => void errors.push(text);
  });
  afterEach(() => vi.useRealTimers());

  function mount(setUp: (host: HostComponent) => void): ComponentFixture<HostComponent> {
    const fixture = TestBed.createComponent(HostComponent);
    setUp(fixture.componentInstance);
    fixture.detectChanges();
    return fixture;
  }

  it('creates the map with the defaults, applies the inputs, draws the list and fits it', () => {
    const list = three();
    const fixture = mount((h) => {
      h.list = list;
      h.zoom = 5;
      h.lat = 10;
      h.lng = 20;
    });
    const [view] = library.views;
    // The view starts from the configured centre 50/8 and zoom 15, not from the inputs 10/20 and
    // 5, which are applied afterwards.
    expect(view.options).toMatchObject({
      center: { lat: 50, lng: 8 },
      zoom: 15,
      mapTypeControl: false,
    });
    expect(library.viewOptions[0]).toMatchObject({ tileUrl: null, markerClusterThreshold: null });
    expect(view.drawingTool).toBeNull();
    expect(view.visibleShapes()).toHaveLength(3);
    // The list is fitted at once, over the inputs' view.
    expect(view.fittedBoxes).toHaveLength(1);
    expect(view.zoom).toBeLessThanOrEqual(15);
    vi.advanceTimersByTime(300);
    expect(view.fittedBoxes).toHaveLength(1);
    expect(fixture.componentInstance.list).toBe(list);
    expect(list).toHaveLength(3);

    // An empty list shows the inputs' view until it is centred.
    mount((h) => {
      h.list = [];
      h.zoom = 5;
      h.lat = 10;
      h.lng = 20;
    });
    // No time is advanced after this second mount, so the inputs' view is still there to be seen.
    expect(library.views[1].zoom).toBe(5);
    expect(library.views[1].center).toEqual({ lat: 10, lng: 20 });
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['yes', false],
  ])('editable "%s" gives an editable map: %s', (editable, expected) => {
    mount((h) => (h.editable = editable));
    expect(library.views[0].drawingTool !== null).toBe(expected);
  });

  it('appends drawn records to the bound list, takes deleted ones out and passes clicks up', () => {
    const list = three();
    const fixture = mount((h) => {
      h.list = list;
      h.editable = 'true';
    });
    const [view] = library.views;
    const tool = view.drawingTool!;
    tool.setMode('circle');
    tool.complete(
      'circle',
      new FakeCircle({ center: { lat: 0, lng: 0 }, radius: 7.5, editable: true }),
    );
    expect(list.map((r) => r.type)).toEqual(['marker', 'circle', 'rectangle', 'circle']);
    const drawn = list[3];

    // One click both selects the shape and reports it as clicked, and `deleteSelected` below
    // depends on that selection.
    (view.shapes[3] as FakeCircle).click();
    expect(fixture.componentInstance.selected).toEqual([drawn]);
    expect(fixture.componentInstance.clicked).toEqual([drawn]);
    const map = fixture.debugElement.children[0].componentInstance as GeomarkingMapComponent;
    map.getMap()!.deleteSelected();
    expect(list).toHaveLength(3);
    // `toContain` compares by identity, so the drawn record itself must be gone; the list still
    // holds another circle.
    expect(list).not.toContain(drawn);
  });

  it('keeps a record it cannot draw, logs why and still follows later drawings', () => {
    // The cast lets in a type outside the union. Standing in the middle, it shows both sides: the
    // marker before it is drawn, the circle after it is not, yet both stay in the list. A marker
    // drawn later still goes to the end.
    const list = [
      three()[0],
      { type: 'polyline', points: [] },
      three()[1],
    ] as unknown as Geomarker[];
    mount((h) => {
      h.list = list;
      h.editable = 'true';
    });
    const [view] = library.views;
    expect(errors).toEqual(['Unknown geomarker type: polyline']);
    expect(view.visibleShapes()).toHaveLength(1);
    view.drawingTool!.complete(
      'marker',
      new FakeMarker({ position: { lat: 4, lng: 4 }, draggable: true }),
    );
    expect(list.map((r) => r.type)).toEqual(['marker', 'polyline', 'circle', 'marker']);
  });

  it('takes its map view and its pending fit with it when it goes away', () => {
    const fixture = mount((h) => (h.list = three()));
    const [view] = library.views;
    // Counted before the destruction. The 1000 ms that follow go well past the 300 ms used
    // elsewhere, so a fit still pending would raise the number.
    const fitted = view.fittedBoxes.length;
    view.resized = true;
    fixture.destroy();
    vi.advanceTimersByTime(1000);
    expect(view.destroyed).toBe(true);
    expect(view.fittedBoxes).toHaveLength(fitted);
  });

  it('says once on the map that its tiles could not be loaded', () => {
    const fixture = mount((h) => (h.list = three()));
    const [view] = library.views;
    const host: HTMLElement = fixture.nativeElement.querySelector('geomarkingMap');
    expect(host.textContent).not.toContain(TILES_FAILED);
    view.tileFailures.fire();
    view.tileFailures.fire();
    // Two failures must leave one notice. The test runs no change detection between them and this
    // query, so the notice has to be in the DOM already.
    const notices = host.querySelectorAll('[role="status"]');
    expect([...notices].map((notice) => notice.textContent)).toEqual([TILES_FAILED]);
    // Told once, the map stops listening.
    expect(view.tileFailures.size).toBe(0);
  });

  it('stops listening for tile failures when it goes', () => {
    const fixture = mount((h) => (h.list = three()));
    // No failure fires here, so the listener has to be removed by the destruction itself, not by
    // the first notice.
    fixture.destroy();
    expect(library.views[0].tileFailures.size).toBe(0);
  });
});
