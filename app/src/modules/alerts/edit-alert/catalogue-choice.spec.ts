/*
 * Exercises the category and location choices inside a template-driven form, so that each pick can
 * be checked in the bound model as well as in the validity of its control. `setUp` puts a small
 * fixed tree in place of the loaded metadata, binds the host's values and hands back the form and
 * both component instances. The tests then call `select`, `toggle` or `toggleNode` directly and,
 * where the model or the row is read, wait for the fixture to become stable first.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule, NgForm } from '@angular/forms';
import { By } from '@angular/platform-browser';
import { Locations } from '../../../app/services/locations';
import type { CatalogueRecord } from '../../../app/services/utilities';
import { alertsTestingProviders } from '../services/alerts-testing';
import { PublisherAlerts } from '../services/publisher-alerts';
import { AlertCategoryChoiceComponent } from './alert-category-choice/alert-category-choice.component';
import { AlertLocationChoiceComponent } from './alert-location-choice/alert-location-choice.component';

/**
 * A fresh record on every call will do for picking, since `isChosen`, `select` and `toggle` go by
 * `id`. Expansion goes by object identity, so a test of it has to hold on to the same record.
 */
const node = (id: number | string, children: CatalogueRecord[] = []): CatalogueRecord => ({
  id,
  name: `n${id}`,
  icon: null,
  children,
});

@Component({
  imports: [FormsModule, AlertCategoryChoiceComponent, AlertLocationChoiceComponent],
  template: `<form #form="ngForm">
    <alertCategoryChoice name="category" [(ngModel)]="category" required></alertCategoryChoice>
    <alertLocationChoice name="audience" [(ngModel)]="audience" required></alertLocationChoice>
  </form>`,
})
class Host {
  /**
   * Text, while the tree's leaf ids are numbers, so the default binding already depends on
   * comparison by value.
   */
  category: number | string | null = '7';
  audience: (number | string)[] = [];
}

async function setUp(bound: Partial<Pick<Host, 'category' | 'audience'>> = {}) {
  TestBed.configureTestingModule({ providers: alertsTestingProviders() });
  // Must be in place before the host renders: `ngOnInit` of both choices calls `loadMetadata`.
  vi.spyOn(TestBed.inject(PublisherAlerts), 'loadMetadata').mockResolvedValue({
    fields: {
      category: { choices: [node(1, [node(7), node(8)])] },
      audience: { choices: [node(100, [node(101), node(102), node(103)])] },
    },
    panels: {},
  });
  const fixture = TestBed.createComponent(Host);
  // Assigned before the first wait, so that `ngModel` writes these values to the controls as their
  // initial ones.
  Object.assign(fixture.componentInstance, bound);
  await fixture.whenStable();
  const get = <T>(type: new (...args: never[]) => T) =>
    fixture.debugElement.query(By.directive(type)).injector.get(type);
  const form = fixture.debugElement.query(By.directive(NgForm)).injector.get(NgForm);
  return {
    fixture,
    host: fixture.componentInstance,
    category: get(AlertCategoryChoiceComponent),
    location: get(AlertLocationChoiceComponent),
    form,
  };
}

describe('alertCategoryChoice and alertLocationChoice', () => {
  it('a category id given as text is the leaf of that number; picking it again clears it', async () => {
    const { fixture, host, category, form } = await setUp();
    expect(category.isChosen(node(7))).toBe(true);
    expect(category.isChosen(node(8))).toBe(false);
    // Leaf 7 already counts as chosen through '7', so `select` takes its clearing branch and
    // reports null, which `required` treats as missing.
    category.select(node(7));
    await fixture.whenStable();
    expect(host.category).toBeNull();
    expect(form.controls['category'].errors).toEqual({ required: true });
    category.select(node(8));
    await fixture.whenStable();
    expect(host.category).toBe(8);
    expect(form.controls['category'].valid).toBe(true);
  });

  it('ticks locations in order in place; unticking the second keeps the first and third', async () => {
    const { fixture, host, location, form } = await setUp();
    // Kept to prove with `toBe` that four toggles later the model still holds this very array.
    const list = host.audience;
    // Appends in turn to give [101, 102, 103]; toggling 102 again then removes the middle entry.
    for (const id of [101, 102, 103]) location.toggle(node(id));
    location.toggle(node(102));
    await fixture.whenStable();
    expect(host.audience).toBe(list);
    expect(list).toEqual([101, 103]);
    expect(form.controls['audience'].valid).toBe(true);
    location.toggle(node(101));
    location.toggle(node(103));
    await fixture.whenStable();
    expect(form.controls['audience'].errors).toEqual({ required: true });
  });

  it('the row names the ticked locations after every tick and untick, not only the first', async () => {
    const { fixture, location } = await setUp();
    TestBed.inject(Locations).setAll(location.tree());
    const row = () =>
      (fixture.nativeElement as HTMLElement)
        .querySelector('alertLocationChoice')
        ?.textContent?.trim();
    // Applied in turn, the list goes [101], [101, 103], [103], [], and the empty list brings the
    // prompt back.
    const steps: [number, string][] = [
      [101, '1 selected (n101)'],
      [103, '2 selected (n101, n103)'],
      [101, '1 selected (n103)'],
      [103, 'Choose location...'],
    ];
    for (const [id, expected] of steps) {
      location.toggle(node(id));
      await fixture.whenStable();
      expect(row(), `after ${id}`).toBe(expected);
    }
  });

  it.each([
    ['a text id bound, a number leaf', '101', 101],
    ['a number bound, a text leaf', 101, '101'],
  ])('compares location ids by value: %s', async (_case, bound, leaf) => {
    const { fixture, host, location } = await setUp({ audience: [bound] });
    expect(location.isChosen(node(leaf))).toBe(true);
    // The id must be found by value here; a strict comparison would append and leave two entries
    // for one location.
    location.toggle(node(leaf));
    await fixture.whenStable();
    // Unticked, not added a second time.
    expect(host.audience).toEqual([]);
  });

  it.each([
    ['a text id bound, a number leaf', '7', 7, true],
    ['a number bound, a text leaf', 7, '7', true],
    ['another id', '7', 8, false],
    ['nothing bound', null, 7, false],
  ])('compares category ids by value: %s', async (_case, bound, leaf, chosen) => {
    const { category } = await setUp({ category: bound });
    expect(category.isChosen(node(leaf))).toBe(chosen);
  });

  it("groups start collapsed and keep their children's state when opened again", async () => {
    const { location } = await setUp();
    // The record is taken from the component's own tree because `expanded` is a set of record
    // objects.
    const [county] = location.tree();
    // `toggleNode` does not check that a node belongs to the tree, so a loose one can stand for an
    // open subgroup.
    const inner = node(5, [node(6)]);
    expect(location.isExpanded(county)).toBe(false);
    location.toggleNode(county);
    location.toggleNode(inner);
    // Closing and reopening takes the set from {county, inner} to {inner} and back to both; the
    // entry of `inner` is not touched.
    location.toggleNode(county);
    location.toggleNode(county);
    expect([location.isExpanded(county), location.isExpanded(inner)]).toEqual([true, true]);
  });
});
