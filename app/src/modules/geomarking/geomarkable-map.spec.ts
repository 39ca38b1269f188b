/*
 * Drives GeomarkableMap through a fake map library, so that no real map is needed. setUp builds a
 * map, takes the fake view the constructor created and writes the events the map sends into a log
 * of short strings. The tests then act from both sides: they call the map's own methods, or fire
 * clicks, drags and completed drawings on the fake shapes and tool. What they compare is the log's
 * order, the records written back to, and the state left in the fake view. Fits depend on a delay,
 * so those tests run on fake timers.
 */
import type { CircleGeomarker, Geomarker, MarkerGeomarker } from './geomarker';
import {
  GeomarkableMap,
  type GeomarkableMapEventName,
  type GeomarkableMapSettings,
} from './geomarkable-map';
import {
  FakeCircle,
  FakeMapLibrary,
  FakeMapView,
  FakeMarker,
  FakePolygon,
  FakeRectangle,
} from './testing/fake-map-view';

/**
 * Holds every key of GeomarkableMapEvents. A name left out would never reach the log, and the
 * expected orders would then pass or fail for the wrong reason.
 */
const EVENTS: GeomarkableMapEventName[] = [
  'geomarkerAdded',
  'geomarkerSelected',
  'geomarkerDeselected',
  'geomarkerRemoved',
  'geomarkersCleared',
  'drawingModeChanged',
  'geomarkerClicked',
];

/**
 * Listeners are attached once the constructor has finished, which is early enough because
 * construction sends no events. The returned tool is null unless the settings make the map
 * editable.
 */
function setUp(settings: Partial<GeomarkableMapSettings> = {}) {
  const library = new FakeMapLibrary();
  const element = document.createElement('div');
  const map = new GeomarkableMap(element, settings, library.factory);
  const view = library.views[0];
  const log: string[] = [];
  // Records with a name log as that name, the others as their type: marker A gives "A", an unnamed
  // circle gives "circle".
  const name = (g: unknown) => (g as { name?: string }).name ?? (g as Geomarker).type;
  for (const event of EVENTS) {
    map.addEventListener(event, (...args: unknown[]) => {
      // The entry depends on the first argument: an event without arguments logs its bare name, as
      // in "geomarkersCleared"; a null mode logs "none"; a mode string logs itself, as in
      // "drawingModeChanged(circle)"; a record goes through name().
      log.push(
        args.length
          ? `${event}(${args[0] === null ? 'none' : typeof args[0] === 'string' ? args[0] : name(args[0])})`
          : event,
      );
    });
  }
  return { map, view, log, element, tool: view.drawingTool };
}

/**
 * A function and not a shared constant, because the map writes into the records it is given: it
 * sets the type, and a drag overwrites lat and lng.
 */
const markerA = () => ({ name: 'A', lat: 1, lng: 2, type: 'marker' }) as MarkerGeomarker;
const markerB = () => ({ name: 'B', lat: 3, lng: 4, type: 'marker' }) as MarkerGeomarker;

/**
 * The index counts shapes in the order the view created them. Removed shapes keep their place in
 * the list, so after a clear the new shapes continue from the next index.
 */
function markerView(view: FakeMapView, index: number): FakeMarker {
  return view.shapes[index] as FakeMarker;
}

describe('GeomarkableMap', () => {
  describe('construction and settings', () => {
    it('starts from the defaults, applies the given settings and creates the view with them', () => {
      const { map, view, tool } = setUp({ lat: 48.1, zoom: 9 });
      expect(view.options).toEqual({
        center: { lat: 48.1, lng: 0 },
        zoom: 9,
        mapTypeControl: false,
      });
      expect(map.getConfiguration('editable')).toBe(false);
      expect(tool).toBeNull();
      // Resetting swaps in a fresh copy of the defaults, so zoom goes from 3 back to 17 and not to
      // the 9 given at construction.
      map.setConfiguration({ zoom: 3 }).resetConfiguration();
      expect(map.getConfiguration('zoom')).toBe(17);
    });

    it('creates a hidden drawing tool in MOVE with the four kinds when editable', () => {
      const { tool } = setUp({ editable: true });
      // A null mode is MOVE. Polyline exists as a drawing mode but is not among the kinds offered,
      // since the map has no operation to add one.
      expect(tool?.options).toMatchObject({
        mode: null,
        showModeControl: false,
        modes: ['marker', 'circle', 'polygon', 'rectangle'],
        markerOptions: { draggable: true, clickable: true },
        circleOptions: { editable: true },
      });
    });

    it('uses the first element of a list', () => {
      const library = new FakeMapLibrary();
      const first = document.createElement('div');
      // Anything that is not itself an HTMLElement is treated as a list, and its element at index
      // 0 becomes the host.
      new GeomarkableMap([first, document.createElement('div')], {}, library.factory);
      expect(library.views[0].element).toBe(first);
    });

    it('fails on keys, events and types that do not exist, keeping what was drawn', () => {
      const { map, view } = setUp();
      const library = new FakeMapLibrary();
      const bogus = { zoom: 3, colour: 'red' } as unknown as GeomarkableMapSettings;
      // The settings are checked before the factory is called, so a refused key means no view is
      // created.
      expect(
        () => new GeomarkableMap(document.createElement('div'), bogus, library.factory),
      ).toThrow(new Error('Unknown configuration parameter "colour" provided.'));
      expect(() => map.setConfiguration(bogus)).toThrow(
        'Unknown configuration parameter "colour" provided.',
      );
      expect(() =>
        map.addEventListener('geomarkerMoved' as GeomarkableMapEventName, () => {}),
      ).toThrow(new Error('Unknown event name: geomarkerMoved'));
      // The capital letter matters. addCircle accepts a missing type or exactly "circle", nothing
      // else.
      const circle = { center: { lat: 0, lng: 0 }, radius: 5, type: 'Circle' };
      expect(() => map.addCircle(circle)).toThrow(
        new Error('You can not add geomarker "Circle" as circle geomarker type.'),
      );
      // setGeomarkers ignores case when it picks the operation, so "Circle" reaches addCircle,
      // which refuses it with the same message as a direct call.
      expect(() => map.setGeomarkers([circle as unknown as Geomarker])).toThrow(
        'You can not add geomarker "Circle" as circle geomarker type.',
      );
      // The unknown type sits in the middle: A is drawn, the polyline throws and B is never
      // reached.
      const list = [
        markerA(),
        { type: 'polyline', points: [] },
        markerB(),
      ] as unknown as Geomarker[];
      expect(() => map.setGeomarkers(list)).toThrow(new Error('Unknown geomarker type: polyline'));
      // A missing type is turned into the text "undefined" for the lookup and the message.
      expect(() => map.setGeomarkers([{ lat: 1, lng: 1 } as unknown as Geomarker])).toThrow(
        new Error('Unknown geomarker type: undefined'),
      );
      map.setGeomarkers([markerA()]);
      expect(() =>
        map.setGeomarkers([markerB(), { type: 'polyline' } as unknown as Geomarker]),
      ).toThrow();
      // The second call cleared A and drew B before it failed on the polyline, so B alone remains.
      // A failure part-way does not bring back the earlier shapes.
      expect(map.getShapes().map((s) => (s.geomarker as { name?: string }).name)).toEqual(['B']);
      expect(view.visibleShapes()).toHaveLength(1);
    });
  });

  describe('drawing records', () => {
    it('draws each kind with its geometry, sets a missing type and keeps unknown fields', () => {
      const { map, view, log } = setUp();
      // The long radius shows that nothing is rounded, and the note that fields the map does not
      // know survive.
      const circle = { center: { lat: 1, lng: 1 }, radius: 12.345678901234, note: 'kept' };
      map.addCircle(circle);
      // The type is set on the caller's own object, not on a copy.
      expect(circle).toEqual({
        center: { lat: 1, lng: 1 },
        radius: 12.345678901234,
        note: 'kept',
        type: 'circle',
      });
      map.setGeomarkers([
        { lat: 5, lng: 6, type: 'marker', icon: 'pin.png' },
        {
          points: [
            { lat: 0, lng: 0 },
            { lat: 1, lng: 0 },
            { lat: 1, lng: 1 },
          ],
          type: 'polygon',
        },
        { northEast: { lat: 2, lng: 3 }, southWest: { lat: -2, lng: -3 }, type: 'rectangle' },
      ]);
      // The circle from addCircle was taken down by the clear that setGeomarkers begins with; the
      // three new shapes follow it at indexes 1 to 3.
      expect((view.shapes[0] as FakeCircle).removed).toBe(true);
      expect((view.shapes[1] as FakeMarker).options).toEqual({
        position: { lat: 5, lng: 6 },
        icon: 'pin.png',
        draggable: false,
      });
      expect((view.shapes[2] as FakePolygon).options.path).toHaveLength(3);
      // The two corners become four edges: north and east come from northEast (2 and 3), south and
      // west from southWest (-2 and -3).
      expect((view.shapes[3] as FakeRectangle).options).toEqual({
        north: 2,
        south: -2,
        east: 3,
        west: -3,
        editable: false,
      });
      // The cleared event comes between the circle and the new records because clearing happens
      // before the first one is drawn.
      expect(log).toEqual([
        'geomarkerAdded(circle)',
        'geomarkersCleared',
        'geomarkerAdded(marker)',
        'geomarkerAdded(polygon)',
        'geomarkerAdded(rectangle)',
      ]);
    });

    it('draws a marker whose picture is null with the standard pin', () => {
      const { map, view } = setUp();
      map.addMarker({ lat: 5, lng: 6, type: 'marker', icon: null });
      // A null icon must be left out of the options altogether; passed on as null, it would fail
      // this comparison.
      expect((view.shapes[0] as FakeMarker).options).toEqual({
        position: { lat: 5, lng: 6 },
        draggable: false,
      });
    });

    it('draws a marker with its outline colour and its name, when it has them', () => {
      const { map, view } = setUp();
      map.addMarker({
        lat: 5,
        lng: 6,
        type: 'marker',
        outlineColor: '#b71c1c',
        accessibleName: 'Flood',
      });
      map.addMarker({ lat: 5, lng: 6, type: 'marker', outlineColor: null, accessibleName: '' });
      const [outlined, plain] = view.shapes as FakeMarker[];
      expect(outlined.options).toMatchObject({ outline: '#b71c1c', label: 'Flood' });
      // Comparing the keys proves that outline and label are absent, where toEqual would also
      // accept keys holding undefined.
      expect(Object.keys(plain.options).sort()).toEqual(['draggable', 'position']);
    });

    it('writes reshaping back into the records', () => {
      const { map, view } = setUp({ editable: true });
      const marker = markerA();
      const circle: CircleGeomarker = { center: { lat: 0, lng: 0 }, radius: 10, type: 'circle' };
      const polygon = { points: [{ lat: 0, lng: 0 }], type: 'polygon' as const };
      const rectangle = {
        northEast: { lat: 1, lng: 1 },
        southWest: { lat: 0, lng: 0 },
        type: 'rectangle' as const,
      };
      map.setGeomarkers([marker, circle, polygon, rectangle]);
      // The drag handler that writes a marker's position back is attached only when the map is
      // editable, so the write-back below depends on this.
      expect(markerView(view, 0).options.draggable).toBe(true);

      markerView(view, 0).endDrag({ lat: 10.123456789012, lng: 20 });
      const c = view.shapes[1] as FakeCircle;
      // Radius and centre are reported separately, and each report replaces just its own field of
      // the record.
      c.radiusChanges.fire(99.5);
      c.centerChanges.fire({ lat: 7, lng: 8 });
      const path = [
        { lat: 0, lng: 0 },
        { lat: 1, lng: 0 },
        { lat: 1, lng: 1 },
        { lat: 0, lng: 1 },
        { lat: 0.5, lng: 0.5 },
      ];
      // The whole point list is replaced, from one point to five.
      (view.shapes[2] as FakePolygon).changePath(path);
      // Extending the box from (0,0)–(1,1) by (5,6) moves the north-east corner to (5,6) and
      // leaves the south-west at (0,0).
      (view.shapes[3] as FakeRectangle).boundsChanges.fire(
        (view.shapes[3] as FakeRectangle).getBounds().extend({ lat: 5, lng: 6 }),
      );

      expect(marker).toMatchObject({ lat: 10.123456789012, lng: 20 });
      expect(circle).toEqual({ center: { lat: 7, lng: 8 }, radius: 99.5, type: 'circle' });
      expect(polygon.points).toEqual(path);
      // The record gets its own array, so later changes to the view's path array cannot alter it.
      expect(polygon.points).not.toBe(path);
      expect(rectangle).toMatchObject({
        northEast: { lat: 5, lng: 6 },
        southWest: { lat: 0, lng: 0 },
      });
    });

    it('follows editable as it stands when a record is drawn', () => {
      const { map, view, tool } = setUp();
      // Each add operation reads the setting at that moment, which makes this marker draggable.
      // The drawing tool is created only in the constructor, so the map stays without one.
      map.setConfiguration({ editable: true }).addMarker(markerA());
      expect(markerView(view, 0).options.draggable).toBe(true);
      expect(tool).toBeNull();
    });
  });

  describe('event orders', () => {
    // Steps receive the map and view as arguments because the table is built before any test has
    // set them up.
    type Step = (m: GeomarkableMap, v: FakeMapView) => void;
    const clickA: Step = (_, v) => markerView(v, 0).click();
    const clickB: Step = (_, v) => markerView(v, 1).click();
    const circleTool: Step = (m) => m.enterDrawingMode('circle');

    // Each case holds a title, the settings, the steps and the whole expected log. The orders
    // follow from the nesting of calls: with the circle tool chosen, a click on B first forces
    // MOVE, which deselects A and then reports mode none, and only afterwards is B selected and
    // reported as clicked. After a clear, the selection still points to A, so deleting deselects
    // it, but A is no longer in the list and no removal is sent.
    const cases: [string, Partial<GeomarkableMapSettings>, Step[], string[]][] = [
      [
        'a click selects and reports the click',
        { editable: true },
        [clickA],
        ['geomarkerSelected(A)', 'geomarkerClicked(A)'],
      ],
      [
        'clicking the selected shape again only reports the click',
        { editable: true },
        [clickA, clickA],
        ['geomarkerSelected(A)', 'geomarkerClicked(A)', 'geomarkerClicked(A)'],
      ],
      [
        'clicking another shape does not deselect the first',
        { editable: true },
        [clickA, clickB],
        [
          'geomarkerSelected(A)',
          'geomarkerClicked(A)',
          'geomarkerSelected(B)',
          'geomarkerClicked(B)',
        ],
      ],
      [
        'a click while the circle tool is chosen returns to MOVE first',
        { editable: true },
        [clickA, circleTool, clickB],
        [
          'geomarkerSelected(A)',
          'geomarkerClicked(A)',
          'drawingModeChanged(circle)',
          'geomarkerDeselected(A)',
          'drawingModeChanged(none)',
          'geomarkerSelected(B)',
          'geomarkerClicked(B)',
        ],
      ],
      [
        'the mode in force sends nothing',
        { editable: true },
        [(m) => m.enterDrawingMode(null), circleTool, circleTool],
        ['drawingModeChanged(circle)'],
      ],
      [
        'deleting with nothing selected does nothing',
        { editable: true },
        [(m) => m.deleteSelected()],
        [],
      ],
      [
        'deselecting with nothing selected sends nothing',
        { editable: true },
        [(m) => m.deselect()],
        [],
      ],
      [
        'delete after choosing a tool still deletes the selected shape and returns to MOVE',
        { editable: true },
        [clickA, circleTool, (m) => m.deleteSelected()],
        [
          'geomarkerSelected(A)',
          'geomarkerClicked(A)',
          'drawingModeChanged(circle)',
          'geomarkerDeselected(A)',
          'drawingModeChanged(none)',
          'geomarkerRemoved(A)',
        ],
      ],
      [
        'clear keeps the selection',
        { editable: true },
        [clickA, (m) => m.clear(), (m) => m.deleteSelected()],
        [
          'geomarkerSelected(A)',
          'geomarkerClicked(A)',
          'geomarkersCleared',
          'geomarkerDeselected(A)',
        ],
      ],
      [
        'a read-only map has no modes but clicks still select',
        {},
        [circleTool, clickA, clickA],
        ['geomarkerSelected(A)', 'geomarkerClicked(A)', 'geomarkerClicked(A)'],
      ],
    ];

    it.each(cases)('%s', (_, settings, steps, expected) => {
      const { map, view, log } = setUp(settings);
      map.setGeomarkers([markerA(), markerB()]);
      // Drops the cleared and added events of the set-up. The array is emptied in place because
      // the listeners keep pushing to this same one.
      log.length = 0;
      for (const step of steps) {
        step(map, view);
      }
      expect(log).toEqual(expected);
    });

    it('turns a completed drawing into a record, once per chosen tool', () => {
      const { map, view, log, tool } = setUp({ editable: true });
      map.enterDrawingMode(GeomarkableMap.drawingMode.CIRCLE);
      // Built directly and not through the view, as the tool's own temporary shape, so it does not
      // appear in view.shapes.
      const drawn = new FakeCircle({ center: { lat: 1, lng: 2 }, radius: 30.25, editable: true });
      tool!.complete('circle', drawn);
      // The map returns to MOVE before it adds the record, hence one drawing per chosen tool and
      // "none" logged ahead of the added event.
      expect(tool!.getMode()).toBeNull();
      expect(drawn.removed).toBe(true);
      // The temporary shape is converted to a record, and the record is drawn like any other, with
      // its own click handling.
      const own = view.shapes[0] as FakeCircle;
      expect(own).not.toBe(drawn);
      expect(own.options).toEqual({ center: { lat: 1, lng: 2 }, radius: 30.25, editable: true });
      expect(map.getShapes()[0].geomarker).toEqual({
        center: { lat: 1, lng: 2 },
        radius: 30.25,
        type: 'circle',
      });
      expect(log).toEqual([
        'drawingModeChanged(circle)',
        'drawingModeChanged(none)',
        'geomarkerAdded(circle)',
      ]);
      own.click();
      expect(map.hasSelection()).toBe(true);
      // A kind without an add operation is refused, not drawn as some other shape.
      const shapes = map.getShapes().length;
      for (const kind of ['polyline', 'circlemarker']) {
        // The refusal comes from the lookup by kind, before anything is converted or added, so the
        // shape class passed here makes no difference.
        expect(() => tool!.complete(kind, new FakePolygon({ path: [], editable: true }))).toThrow(
          new Error('Unknown geomarker type: ' + kind),
        );
      }
      expect(map.getShapes()).toHaveLength(shapes);
    });
  });

  describe('fitCurrentShapes', () => {
    // The fake clock has to be in place before a fit is requested, since the delayed step is
    // scheduled with setTimeout.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('shows the settings centre at the cap 300 ms later on an empty map', () => {
      const { map, view } = setUp({ lat: 45, lng: 5 });
      // Moves the zoom away from 17 so that the delayed change can be seen.
      view.setZoom(3);
      map.fitCurrentShapes();
      expect(view.invalidations).toBe(1);
      vi.advanceTimersByTime(299);
      expect(view.zoom).toBe(3);
      vi.advanceTimersByTime(1);
      expect(view.center).toEqual({ lat: 45, lng: 5 });
      // With no argument the cap is the zoom setting, 17 by default.
      expect(view.zoom).toBe(17);
    });

    // Each row gives the records, the cap and the zoom expected. The cap only ever lowers the
    // fitted zoom: two far markers fit at 2, and min(17, 2) stays 2, while a lone marker would fit
    // closer and is held at 17 or 12.
    it.each([
      ['one marker, default cap', [markerA()], undefined, 17],
      ['one marker, cap 12', [markerA()], 12, 12],
      [
        'two far markers',
        [
          { lat: 0, lng: 0, type: 'marker' },
          { lat: 40, lng: 60, type: 'marker' },
        ],
        undefined,
        2,
      ],
      [
        'a circle by its bounding box',
        [{ center: { lat: 0, lng: 0 }, radius: 1_000_000, type: 'circle' }],
        undefined,
        4,
      ],
    ] as [string, Geomarker[], number | undefined, number][])('%s', (_, records, cap, zoom) => {
      const { map, view } = setUp();
      map.setGeomarkers(records).fitCurrentShapes(cap);
      // At once, so that the shapes are drawn at the view they are shown at.
      expect(view.zoom).toBe(zoom);
      expect(view.fittedBoxes).toHaveLength(1);
      vi.advanceTimersByTime(300);
      expect(view.zoom).toBe(zoom);
      // The delayed step measures the element again, which is the second invalidation, but finds
      // no change of size and does not fit twice.
      expect(view.fittedBoxes).toHaveLength(1);
      expect(view.invalidations).toBe(2);
    });

    it('fits again 300 ms later only if the element changed size meanwhile', () => {
      const { map, view } = setUp();
      map.setGeomarkers([markerA()]).fitCurrentShapes(12);
      // A zoom changed in between is overwritten by the second fit, which applies the same cap of
      // 12.
      view.setZoom(5);
      view.resized = true;
      vi.advanceTimersByTime(300);
      expect(view.fittedBoxes).toHaveLength(2);
      expect(view.zoom).toBe(12);
    });

    it('caps the zoom at the next bounds report on a view that fits later', () => {
      const { map, view } = setUp();
      // Such a view reaches its fitted zoom after fitBounds has returned, so the map also waits
      // for one bounds report to apply the cap.
      view.appliesFitsAtOnce = false;
      map.setGeomarkers([markerA()]).fitCurrentShapes(12);
      // Plays the late fit landing at 19; the report then gives min(12, 19) = 12.
      view.setZoom(19);
      view.boundsChanges.fire();
      expect(view.zoom).toBe(12);
      // The handler detached itself on the first report, so a later zoom to 19, such as the user's
      // own, is left alone.
      view.setZoom(19);
      view.boundsChanges.fire();
      expect(view.zoom).toBe(19);
      expect(view.boundsChanges.size).toBe(0);
    });

    it('drops pending fits and takes the view and handlers down on destroy', () => {
      const { map, view, log } = setUp({ editable: true });
      map.setGeomarkers([markerA()]).fitCurrentShapes();
      const mapClicks: string[] = [];
      map.onMapClick(() => mapClicks.push('map'));
      view.click();
      expect(mapClicks).toEqual(['map']);
      // The second fit now leaves a bounds handler waiting as well as a timer, so destroy has both
      // to drop.
      view.appliesFitsAtOnce = false;
      map.fitCurrentShapes();
      const fitted = view.fittedBoxes.length;
      // Would make any surviving timer fit again, which the unchanged count below rules out.
      view.resized = true;
      map.destroy();
      expect(view.clicks.size).toBe(0);
      vi.advanceTimersByTime(1000);
      expect(view.fittedBoxes).toHaveLength(fitted);
      expect(view.destroyed).toBe(true);
      expect(view.boundsChanges.size).toBe(0);
      expect(view.drawingTool!.completions.size).toBe(0);
      log.length = 0;
      // The shape's click handler is detached and the event listeners are cleared, so a late click
      // reaches nobody.
      markerView(view, 0).click();
      expect(log).toEqual([]);
    });
  });
});
