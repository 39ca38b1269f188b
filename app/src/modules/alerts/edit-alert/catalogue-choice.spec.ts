/*
 * Tests the category and location choices inside a real template-driven form, so that a pick is
 * followed from the component through ngModel to the host's field and the control's validity. The
 * metadata is mocked with two small trees. Tests call the component methods directly instead of
 * tapping, then wait for the fixture to settle before reading the host or the form.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule, NgForm } from '@angular/forms';
import { By } from '@angular/platform-browser';
import type { CatalogueRecord } from '../../../app/services/utilities';
import { alertsTestingProviders } from '../services/alerts-testing';
import { AlertsService } from '../services/alerts.service';
import { AlertCategoryChoiceComponent } from './alert-category-choice/alert-category-choice.component';
import { AlertLocationChoiceComponent } from './alert-location-choice/alert-location-choice.component';

/**
 * Each call makes a new object. That is enough for isChosen, select and toggle, which go by id,
 * but not for the expanded state, which goes by object.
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
   * Text on purpose, while the tree's ids are numbers, so the first test covers comparison by
   * value.
   */
  category: number | string | null = '7';
  audience: (number | string)[] = [];
}

async function setUp() {
  TestBed.configureTestingModule({ providers: alertsTestingProviders() });
  // Must be in place before the host is created, because both choices load the metadata when they
  // initialise.
  vi.spyOn(TestBed.inject(AlertsService), 'loadMetadata').mockResolvedValue({
    fields: {
      category: { choices: [node(1, [node(7), node(8)])] },
      audience: { choices: [node(100, [node(101), node(102), node(103)])] },
    },
    panels: {},
  });
  const fixture = TestBed.createComponent(Host);
  // Lets the mocked promise fill the trees and ngModel write its first values, both of which
  // happen asynchronously.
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
    // The value '7' already matches this leaf, so selecting it yields null, and the required
    // control becomes invalid.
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
    // Held from before the changes, so the later toBe proves that the bound array itself was
    // changed and not replaced.
    const list = host.audience;
    // The list grows to [101, 102, 103]; toggling 102 once more removes it from the middle and
    // leaves [101, 103].
    for (const id of [101, 102, 103]) location.toggle(node(id));
    location.toggle(node(102));
    await fixture.whenStable();
    expect(host.audience).toBe(list);
    expect(list).toEqual([101, 103]);
    expect(form.controls['audience'].valid).toBe(true);
    location.toggle(node(101));
    location.toggle(node(103));
    await fixture.whenStable();
    // The required validator counts an empty array as missing, so the control fails although its
    // value is still an array.
    expect(form.controls['audience'].errors).toEqual({ required: true });
  });

  it("groups start collapsed and keep their children's state when opened again", async () => {
    const { location } = await setUp();
    // Taken from the loaded tree and reused below, since the open nodes are remembered by object
    // identity.
    const [county] = location.tree();
    const inner = node(5, [node(6)]);
    expect(location.isExpanded(county)).toBe(false);
    // The set of open nodes goes from county, to county and inner, to inner alone, and back to
    // both. Closing the county removes just its own entry, so the inner node is still open when
    // the county opens again.
    location.toggleNode(county);
    location.toggleNode(inner);
    location.toggleNode(county);
    location.toggleNode(county);
    expect([location.isExpanded(county), location.isExpanded(inner)]).toEqual([true, true]);
  });
});
