/*
 * Tests the multi-select through a small host component that binds its list of ids, options,
 * source and placeholder. Most cases tick options by calling `toggle` directly, without opening
 * the sheet, then compare the host's list with the text of the rendered row. The last table checks
 * the id comparison on its own, which the ticking and the summary both rest on.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import {
  MultiSelectComponent,
  NO_OPTIONS,
  OptionRecord,
  OptionsSource,
  sameOptionId,
} from './multi-select.component';

@Component({
  imports: [MultiSelectComponent],
  template: `<multiSelect
    [(value)]="chosen"
    [options]="options()"
    [source]="source()"
    [placeholder]="placeholder()"
  ></multiSelect>`,
})
class Host {
  /**
   * A plain array, not a signal: the component changes this very array in place, so the tests can
   * read the result here.
   */
  chosen: unknown[] = [];
  readonly options = signal<OptionRecord[] | undefined>(undefined);
  readonly source = signal<OptionsSource | undefined>(undefined);
  readonly placeholder = signal<string | undefined>('Response');
}

const A = { id: 'a', label: 'Shelter' };
const B = { id: 'b', label: 'Evacuate' };
/**
 * A label may also be a function, which the component calls to get the text.
 */
const C = { id: 'c', label: () => 'Monitor' };

async function setUp(options?: OptionRecord[], chosen: unknown[] = []) {
  TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  const fixture = TestBed.createComponent(Host);
  // Options and chosen ids are set before the first rendering, because the component's `ngOnInit`
  // throws when it finds neither options nor a source.
  fixture.componentInstance.options.set(options);
  fixture.componentInstance.chosen = chosen;
  await fixture.whenStable();
  const select = fixture.debugElement.children[0].componentInstance as MultiSelectComponent;
  const row = () =>
    (fixture.nativeElement as HTMLElement).querySelector('.multi-select-row')?.textContent?.trim();
  return { fixture, host: fixture.componentInstance, select, row };
}

describe('multiSelect', () => {
  it('labels the choice in option order whatever the order of choosing, and falls back to the placeholder', async () => {
    const { fixture, host, select, row } = await setUp([A, B, C]);
    expect(row()).toBe('Response');
    select.toggle(C);
    select.toggle(A);
    await fixture.whenStable();
    // The list keeps the order of ticking, C before A, while the row filters the options in their
    // own order and so names Shelter first.
    expect(host.chosen).toEqual(['c', 'a']);
    expect(row()).toBe('2 selected (Shelter, Monitor)');
    select.toggle(C);
    select.toggle(A);
    await fixture.whenStable();
    expect(host.chosen).toEqual([]);
    expect(row()).toBe('Response');
  });

  it('counts and names only ids that an option has, and re-renders when the options change', async () => {
    // No option has the id "zz", so one of the two bound ids is counted.
    const { fixture, host, select, row } = await setUp([A, B], ['zz', 'b']);
    expect(row()).toBe('1 selected (Evacuate)');
    select.toggle(B);
    await fixture.whenStable();
    // Unticking the last known option shows the placeholder, the unknown id still bound.
    expect([row(), host.chosen]).toEqual(['Response', ['zz']]);
    // The bound list is untouched here; the row changes because its summary is computed from the
    // options too, and "zz" now finds one.
    host.options.set([{ id: 'zz', label: 'Shelter' }]);
    await fixture.whenStable();
    expect(row()).toBe('1 selected (Shelter)');
  });

  it('says "None selected." without a placeholder, and asks the source once at start', async () => {
    const source = vi.fn(() => Promise.resolve([A]));
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.placeholder.set('');
    fixture.componentInstance.source.set(source);
    fixture.componentInstance.chosen = ['a'];
    await fixture.whenStable();
    // The source answers through a promise after the first rendering, so the test waits a second
    // time for its options to settle.
    await fixture.whenStable();
    expect(source).toHaveBeenCalledTimes(1);
    const select = fixture.debugElement.children[0].componentInstance as MultiSelectComponent;
    expect(select.selectionLabel()).toBe('1 selected (Shelter)');
    select.toggle(A);
    // Read without waiting for a rendering: `toggle` bumps a counter that the computed label
    // depends on, so the label is fresh at once.
    expect(select.selectionLabel()).toBe('None selected.');
  });

  it('refuses to start without options and without a source', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(Host);
    // The first change detection runs `ngOnInit`, so the error surfaces here and not when the host
    // is created.
    expect(() => fixture.detectChanges()).toThrow(NO_OPTIONS);
  });

  it.each([
    ['a text id bound, a number option', ['7'], { id: 7, label: 'Flood' }],
    ['a number bound, a text option', [7], { id: '7', label: 'Flood' }],
  ])('compares ids by value: %s', async (_case, chosen, option) => {
    const { fixture, host, select, row } = await setUp([option, A], chosen);
    expect(select.isChosen(option)).toBe(true);
    expect(row()).toBe('1 selected (Flood)');
    select.toggle(option);
    await fixture.whenStable();
    // Unticked, not added a second time.
    expect(host.chosen).toEqual([]);
    expect(row()).toBe('Response');
  });

  // Ids of digits compare as integers, so "07" equals 7. Null and undefined match nothing, not
  // even themselves, so an option without an id never counts as chosen.
  it.each([
    [7, '7', true],
    ['07', 7, true],
    ['a', 'a', true],
    ['a', 'b', false],
    [7, 8, false],
    ['7', 'seven', false],
    [null, null, false],
    [undefined, undefined, false],
  ])('sameOptionId(%j, %j) is %s', (a, b, same) => {
    expect(sameOptionId(a, b)).toBe(same);
  });
});
