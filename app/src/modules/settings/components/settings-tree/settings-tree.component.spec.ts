/*
 * Checks the subscription tree through its rendered DOM, against a device manager whose promises
 * stay pending until a test settles them. A test draws a tree, acts on it with flips and chevron
 * clicks, then settles answers and reads back switches, classes and notices. The fake's lists
 * stand for the subscriptions held, and the fake's recorded operations do not change them, so a
 * test that wants a change accepted has to edit the list itself. The lookup and action helpers
 * read the shared element and fixture, which draw sets, so draw has to come first.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { APPLICATION_CONFIGURATION } from '../../../../app/config/settings';
import { DeviceManager, Id } from '../../../../app/services/device-manager';
import { CatalogueRecord, CatalogueType, Utilities } from '../../../../app/services/utilities';
import { CHANGE_FAILED } from '../settings-node/settings-node.component';
import { SettingsTreeComponent } from './settings-tree.component';

type Answer = { resolve: () => void; reject: () => void };

/** The device manager's subscription side, answering only when a test says so. */
class FakeDeviceManager {
  locations: Id[] = [];
  categories: Id[] = [];
  readonly calls: [string, Id][] = [];
  readonly answers: Answer[] = [];
  readonly alert = vi.fn(() => Promise.resolve());

  isSubscribedToLocation(id: Id) {
    // Ids are compared as text, so a held '12' matches a node whose id is the number 12.
    return this.locations.some((item) => String(item) === String(id));
  }
  isSubscribedToCategory(id: Id) {
    return this.categories.some((item) => String(item) === String(id));
  }
  subscribeToLocation(id: Id) {
    return this.record('subscribeToLocation', id);
  }
  unsubscribeFromLocation(id: Id) {
    return this.record('unsubscribeFromLocation', id);
  }
  subscribeToCategory(id: Id) {
    return this.record('subscribeToCategory', id);
  }
  unsubscribeFromCategory(id: Id) {
    return this.record('unsubscribeFromCategory', id);
  }
  /**
   * A call and its answer are stored at the same index, so answers[1] settles calls[1]. The
   * promise executor runs synchronously, so the answer can be used as soon as the operation has
   * been called.
   */
  private record(operation: string, id: Id): Promise<unknown> {
    this.calls.push([operation, id]);
    return new Promise<void>((resolve, reject) => this.answers.push({ resolve, reject }));
  }
}

function node(
  id: Id,
  name: string,
  children: CatalogueRecord[] = [],
  extra: Partial<CatalogueRecord> = {},
): CatalogueRecord {
  // The spread comes last so that extra can override the defaults, as `{ locked: true }` does. No
  // type is set here, and a row without one throws when it is initialised.
  return { id, name, icon: null, marker: null, children, locked: false, ...extra };
}

describe('settingsTree', () => {
  let manager: FakeDeviceManager;
  let fixture: ComponentFixture<SettingsTreeComponent>;
  let element: HTMLElement;

  beforeEach(() => {
    manager = new FakeDeviceManager();
    TestBed.configureTestingModule({
      providers: [
        { provide: DeviceManager, useValue: manager },
        { provide: APPLICATION_CONFIGURATION, useValue: {} },
      ],
    });
  });

  async function draw(tree: CatalogueRecord[], type: CatalogueType) {
    // The return value is not used: the same records go to the component below, so the drawing
    // relies on this step filling them in place. It has to run before the first render, because
    // each row reads its type in ngOnInit.
    TestBed.inject(Utilities).processSettingsTree(tree, type);
    fixture = TestBed.createComponent(SettingsTreeComponent);
    fixture.componentRef.setInput('nodes', tree);
    await fixture.whenStable();
    element = fixture.nativeElement as HTMLElement;
  }

  function row(name: string): HTMLElement {
    // The first row whose trimmed label equals the name wins, so names within one tree should be
    // unique. Rows inside closed subtrees are found too, since closing does not take them out of
    // the DOM.
    const item = [...element.querySelectorAll<HTMLElement>('ion-item.settings-node')].find(
      (candidate) => candidate.querySelector('ion-label')?.textContent?.trim() === name,
    );
    if (!item) throw new Error(`No row "${name}".`);
    return item;
  }

  function toggle(name: string): HTMLElement & { checked: boolean } {
    const found = row(name).querySelector('ion-toggle');
    if (!found) throw new Error(`Row "${name}" has no switch.`);
    return found as HTMLElement & { checked: boolean };
  }

  async function flip(name: string, checked: boolean) {
    const target = toggle(name);
    // The property is set as well as the event because the tests later read `checked`, while the
    // component's handler looks only at `event.detail.checked`.
    target.checked = checked;
    target.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await fixture.whenStable();
  }

  /** Lets the answers given so far reach the screen. */
  async function answered() {
    // A zero timer fires only after the queued promise reactions have run, so the node has dealt
    // with its answers before the wait for rendering starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await fixture.whenStable();
  }

  function subtreeOf(name: string): HTMLElement {
    // The subtree is the sibling right after the row. Behind a leaf that sibling may be another
    // row or nothing, hence the class check.
    const subtree = row(name).nextElementSibling as HTMLElement | null;
    if (!subtree?.classList.contains('subtree')) throw new Error(`Row "${name}" has no subtree.`);
    return subtree;
  }

  async function chevron(name: string) {
    row(name).querySelector<HTMLElement>('.chevron')!.click();
    await fixture.whenStable();
  }

  it('draws switches from the subscriptions, a lock on locked leaves and chevrons on parents', async () => {
    // Held as a string while the node's id is a number, so this also covers the comparison across
    // types.
    manager.locations = ['12'];
    const tree = [
      node(10, 'Region', [
        node(11, 'Aston'),
        node(12, 'Brill'),
        node(13, 'Cole', [], { locked: true }),
      ]),
    ];
    await draw(tree, 'audience');

    expect(row('Region').querySelector('ion-toggle')).toBeNull();
    expect(row('Region').querySelector('.chevron')).not.toBeNull();
    expect(toggle('Aston').checked).toBe(false);
    expect(toggle('Brill').checked).toBe(true);
    expect(row('Cole').querySelector('ion-toggle')).toBeNull();
    expect(row('Cole').querySelector('img.lock')?.getAttribute('src')).toBe(
      'assets/images/lock.svg',
    );
    // Each row writes its state back into its record when it is initialised, the locked leaf
    // included, and this happens although Region was never opened.
    expect(tree[0].children!.map((child) => child.subscribed)).toEqual([false, true, false]);
  });

  it("sends the flipped leaf's own id with the operation of its kind and position", async () => {
    // One id is a string and the other a number. The strict comparison below shows that each is
    // passed on unconverted. The answers stay pending, since the calls are recorded at the moment
    // of the flip.
    await draw([node(1, 'Weather', [node('7', 'Storm')]), node(2, 'Traffic')], 'category');
    await chevron('Weather');
    await flip('Storm', true);
    await flip('Storm', false);
    await flip('Traffic', true);
    expect(manager.calls).toEqual([
      ['subscribeToCategory', '7'],
      ['unsubscribeFromCategory', '7'],
      ['subscribeToCategory', 2],
    ]);
  });

  it('keeps a switch that the server accepted, and shows no notice', async () => {
    await draw([node(11, 'Aston')], 'audience');
    await flip('Aston', true);
    // The list has to change before the answer is given: the node rereads it once its last answer
    // is in, and would otherwise switch back to off despite the success.
    manager.locations = [11];
    manager.answers[0].resolve();
    await answered();
    expect(toggle('Aston').checked).toBe(true);
    expect(manager.alert).not.toHaveBeenCalled();
  });

  it('puts a switch back to the held subscription when the change fails, with a notice', async () => {
    manager.locations = [12];
    await draw([node(11, 'Aston'), node(12, 'Brill')], 'audience');

    await flip('Aston', true);
    await flip('Brill', false);
    manager.answers[0].reject();
    manager.answers[1].reject();
    await answered();

    expect(toggle('Aston').checked).toBe(false);
    expect(toggle('Brill').checked).toBe(true);
    // Pending changes are counted per node, so two failing rows give two notices. Aston falls back
    // to off because 11 is not held, Brill to on because 12 still is.
    expect(manager.alert).toHaveBeenCalledTimes(2);
    expect(manager.alert).toHaveBeenCalledWith(CHANGE_FAILED);
  });

  it('waits for the last of quick flips before putting a switch back', async () => {
    await draw([node(11, 'Aston')], 'audience');
    await flip('Aston', true);
    await flip('Aston', false);
    await flip('Aston', true);
    manager.answers[0].reject();
    manager.answers[1].resolve();
    await answered();
    // Three flips make three pending changes, and two answers leave one. Until that reaches zero
    // the switch keeps the last flip's value, and the failure already seen is only remembered.
    expect(toggle('Aston').checked).toBe(true);
    expect(manager.alert).not.toHaveBeenCalled();

    manager.answers[2].reject();
    await answered();
    expect(toggle('Aston').checked).toBe(false);
    // Two of the three changes failed, but the notice is given once, when the last answer arrives.
    expect(manager.alert).toHaveBeenCalledTimes(1);
  });

  it("opens and closes subtrees, keeping the children's own open state, indented per level", async () => {
    const tree = [
      node(1, 'Country', [
        node(2, 'Region', [node(3, 'County', [node(4, 'Village', [node(5, 'Farm')])])]),
      ]),
    ];
    await draw(tree, 'audience');
    expect(
      ['Country', 'Region', 'County', 'Village'].map((n) =>
        subtreeOf(n).classList.contains('open'),
      ),
    ).toEqual([false, false, false, false]);

    await chevron('Country');
    await chevron('Region');
    expect(subtreeOf('Country').classList.contains('open')).toBe(true);
    expect(row('Country').querySelector('.chevron')?.classList.contains('open')).toBe(true);

    await chevron('Country');
    expect(subtreeOf('Country').classList.contains('open')).toBe(false);
    await chevron('Country');
    // Closing Country left Region's component alive, so its own open state is still there when
    // Country opens again.
    expect(subtreeOf('Region').classList.contains('open')).toBe(true);
    expect(subtreeOf('County').classList.contains('open')).toBe(false);

    const levels = ['Country', 'Region', 'County', 'Village', 'Farm'].map((name) =>
      [...row(name).classList].find((c) => c.startsWith('level-')),
    );
    // Farm is at level 5 but gets min(5, 4) = 4, the deepest indentation.
    expect(levels).toEqual(['level-1', 'level-2', 'level-3', 'level-4', 'level-4']);
    expect(row('Country').classList.contains('nested')).toBe(false);
    expect(row('Region').classList.contains('nested')).toBe(true);
  });

  it('fails with "Unknown node type: " for a node of another kind', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Built without draw, which would pass one type for the whole tree to processSettingsTree;
    // here 'planet' has to reach the row unchanged. The row throws while it is being initialised,
    // so waiting for stability rejects.
    const tree = [node(1, 'Odd', [], { type: 'planet' as CatalogueType })];
    fixture = TestBed.createComponent(SettingsTreeComponent);
    fixture.componentRef.setInput('nodes', tree);
    await expect(fixture.whenStable()).rejects.toThrow('Unknown node type: planet.');
  });
});
