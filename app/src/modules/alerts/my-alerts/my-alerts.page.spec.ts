/*
 * Tests the publisher's own alert list: loading, paging, reloading on return, publishing and
 * approval. `setUp` replaces the list call with one that records each request and leaves it open,
 * so a test can look at the screen while it loads and then answer or fail that request by its
 * index. Answering also waits for the promises to run and renders, after which the DOM or the
 * screen's signals are checked. `withApproval` builds on this kit for the tests where publishing
 * may need a second person, and a separate table checks how a status answer is turned into rights.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../../app/navigation/navigator';
import { StateName } from '../../../app/navigation/states';
import { enterScreen } from '../../../app/navigation/testing/screen-lifecycle';
import { FakeNotice } from '../../../app/platform/testing/fake-ports';
import { AlertListItemComponent } from '../components/alert-list-item/alert-list-item.component';
import { Alert, AlertListAnswer } from '../services/alert.model';
import { alertsTestingProviders, wireAlert } from '../services/alerts-testing';
import { AlertQueryOptions, AlertsService } from '../services/alerts.service';
import { PublisherAlerts } from '../services/publisher-alerts';
import { MyAlertsController } from './my-alerts.page';
import { AppEvents } from '../../../app/services/app-events';
import { AlertApprovals, PublisherRights, rightsOf } from '../services/alert-approvals';

/**
 * One list request still open. Both `answer` and `fail` settle it and resolve once the screen has
 * rendered the result, so they must be awaited before the DOM is read.
 */
interface PendingList {
  options: AlertQueryOptions;
  answer(data: Alert[], hasMore: boolean): Promise<void>;
  fail(): Promise<void>;
}

/**
 * A timer callback runs after the promise callbacks already queued, and those they queue in turn,
 * so awaiting this lets a whole chain of resolved promises finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * Without an argument the publisher is an approver on a server without approval, where publishing
 * takes effect at once.
 */
function setUp(rights: PublisherRights = { role: 'approver', approval: false }) {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const requests: PendingList[] = [];
  // The state the user came from, as the screen reads it from the Navigator; a test sets it before
  // entering the screen again.
  const from = signal<StateName | null>(null);
  const notice = new FakeNotice();
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders({ notice }),
      { provide: Navigator, useValue: { from, go: vi.fn(() => Promise.resolve(true)) } },
    ],
  });
  const service = TestBed.inject(AlertsService);
  // The spies go on the injected instances before the component is created, so it cannot reach the
  // real calls, however early it asks.
  vi.spyOn(TestBed.inject(AlertApprovals), 'rights').mockResolvedValue(rights);
  vi.spyOn(TestBed.inject(PublisherAlerts), 'listMy').mockImplementation(
    (options: AlertQueryOptions = {}) =>
      new Promise<AlertListAnswer>((resolve, reject) => {
        // A promise's executor runs at once, so the request is listed as soon as `listMy` is
        // called and a test can check its options without awaiting anything.
        requests.push({
          options,
          // The comma expression settles the request first and then hands back the promise of
          // `rendered`. That constant is declared further down, which works because this runs only
          // when a test answers.
          answer: (data, hasMore) => (resolve({ data, hasMore }), rendered()),
          fail: () => (
            reject(new Error('Unable to get list of alerts. Reason: HTTP status 401.')),
            rendered()
          ),
        });
      }),
  );
  const fixture = TestBed.createComponent(MyAlertsController);
  const element = fixture.nativeElement as HTMLElement;
  const rendered = async () => {
    await settle();
    fixture.detectChanges();
  };
  // All four facts are compared together, so a test also proves what is not shown, such as no
  // empty notice beside a failure.
  const shows = () => ({
    loading: element.querySelector('.loading-indicator') !== null,
    empty: element.querySelector('.no-alerts') !== null,
    failed: element.querySelector('.load-failure') !== null,
    items: element.querySelectorAll('alertListItem').length,
  });
  return {
    fixture,
    screen: fixture.componentInstance,
    element,
    requests,
    from,
    service,
    notice,
    shows,
    rendered,
  };
}

describe('MyAlertsController', () => {
  it('shows loading, then the alerts, or the empty notice only after an empty answer', async () => {
    const { fixture, requests, shows } = setUp();
    enterScreen(fixture);
    expect(requests.map((r) => r.options)).toEqual([{ offset: 0, limit: 15 }]);
    expect(shows()).toEqual({ loading: true, empty: false, failed: false, items: 0 });

    await requests[0].answer([], false);
    expect(shows()).toEqual({ loading: false, empty: true, failed: false, items: 0 });
  });

  it('says that the list could not be loaded, never that it is empty, and tries again', async () => {
    const { fixture, requests, shows, element, rendered } = setUp();
    enterScreen(fixture);
    await requests[0].fail();
    expect(shows()).toEqual({ loading: false, empty: false, failed: true, items: 0 });
    expect(element.querySelector('.load-failure')?.textContent).toContain(
      'Your alerts could not be loaded.',
    );

    // The retry is left unanswered at first, so the failure must give way to the loading indicator
    // before the second answer brings the item.
    (element.querySelector('.load-failure button') as HTMLElement).click();
    await rendered();
    expect(shows()).toEqual({ loading: true, empty: false, failed: false, items: 0 });
    await requests[1].answer([wireAlert({ id: 3, published: true })], false);
    expect(shows()).toEqual({ loading: false, empty: false, failed: false, items: 1 });
  });

  it('pages on from the alerts shown, published or not', async () => {
    const { fixture, screen, requests } = setUp();
    enterScreen(fixture);
    // Ids 30 down to 16, every other one published. The next offset must be 15, the number of rows
    // shown; counting just the published ones would give 8.
    const first = Array.from({ length: 15 }, (_, i) =>
      wireAlert({ id: 30 - i, published: i % 2 === 0 }),
    );
    await requests[0].answer(first, true);
    expect(screen.moreDataCanBeLoaded()).toBe(true);

    screen.loadMore();
    expect(requests[1].options).toEqual({ offset: 15, limit: 15 });
    await requests[1].answer([wireAlert({ id: 2 })], false);
    expect(screen.alerts()?.map((a) => a.id)).toEqual([...first.map((a) => a.id), 2]);
    expect(screen.moreDataCanBeLoaded()).toBe(false);
  });

  // The flag tells whether entering again from that state asks for the list a second time: two
  // requests if so, else still the one from the first visit.
  it.each<[StateName, boolean]>([
    ['app.alert', false],
    ['app.login', false],
    ['app.editAlert', false],
    ['app.createAlert', false],
    ['app.alerts', true],
    ['app.settings', true],
  ])('coming back from %s reloads: %s', async (previous, reloads) => {
    const { fixture, requests, from } = setUp();
    enterScreen(fixture);
    await requests[0].answer([wireAlert()], false);
    from.set(previous);
    enterScreen(fixture);
    expect(requests).toHaveLength(reloads ? 2 : 1);
  });

  // Each row holds the button offered at first, the operation behind it, whether the alert starts
  // out published, and the button expected afterwards.
  it.each([
    ['Unpublish', 'unpublish', true, 'Publish'],
    ['Publish', 'publish', false, 'Unpublish'],
  ] as const)(
    '"%s" changes the item as soon as the server has answered',
    async (button, operation, published, after) => {
      const { fixture, requests, element, service, rendered } = setUp();
      // Publishing goes through `AlertApprovals`, which answers whether the alert went out or
      // awaits approval; unpublishing goes straight to the alerts service and answers nothing.
      const change =
        operation === 'publish'
          ? vi.spyOn(TestBed.inject(AlertApprovals), 'publish').mockResolvedValue('published')
          : vi.spyOn(service, operation).mockResolvedValue(undefined);
      enterScreen(fixture);
      const alert = wireAlert({ id: 9, published });
      await requests[0].answer([alert], false);
      const item = element.querySelector('alertListItem') as HTMLElement;
      const row = fixture.debugElement.query(
        (node) => node.componentInstance instanceof AlertListItemComponent,
      ).componentInstance as AlertListItemComponent;
      // The swipe buttons, uncovered.
      const buttons = () => {
        // Opened anew for each reading, so the second one does not depend on the row having stayed
        // open after the operation.
        row.open();
        fixture.detectChanges();
        return [...item.querySelectorAll('.buttons button')].map((node) =>
          node.textContent?.trim(),
        );
      };
      expect(buttons()).toEqual(['Edit', button]);
      expect(item.classList.contains('unpublished')).toBe(!published);

      row[operation](alert);
      await rendered();
      expect(change).toHaveBeenCalledWith(9);
      expect(buttons()).toEqual(['Edit', after]);
      expect(item.classList.contains('unpublished')).toBe(published);
      // Still the one request: the row was changed in place, without loading the list again.
      expect(requests).toHaveLength(1);
    },
  );
});

describe('the rights a status answer tells', () => {
  // The last three cases fix the fallback: an absent or unknown role counts as approver, and an
  // `approval` that is absent or not a boolean, such as 'yes', counts as false. A null answer
  // gives the same rights rather than an error.
  it.each<[string, unknown, PublisherRights]>([
    [
      'an author with approval',
      { loggedIn: true, role: 'author', approval: true },
      { role: 'author', approval: true },
    ],
    [
      'an admin',
      { loggedIn: true, role: 'admin', approval: false },
      { role: 'admin', approval: false },
    ],
    ['a server from before roles', { loggedIn: true }, { role: 'approver', approval: false }],
    ['a role nobody has', { role: 'root', approval: 'yes' }, { role: 'approver', approval: false }],
    ['no answer', null, { role: 'approver', approval: false }],
  ])('%s', (_case, answer, rights) => {
    expect(rightsOf(answer)).toEqual(rights);
  });
});

describe('MyAlertsController with approval', () => {
  // The request as the server sends it with an alert; the rejection test spreads it and overrides
  // the state.
  const awaiting = { state: 'awaiting', requestedBy: 'anna', requestedAt: '2027-01-04T08:00:00Z' };

  function withApproval(role: PublisherRights['role']) {
    const kit = setUp({ role, approval: true });
    const approvals = TestBed.inject(AlertApprovals);
    const flashes: string[] = [];
    // Subscribed before the test acts, so the success messages are collected in the order they are
    // sent.
    TestBed.inject(AppEvents).on('user:flash:success', (message) => flashes.push(message));
    // Runs of white space from the template are folded to one space, so the line compares as it
    // reads; undefined when no approval is shown.
    const approvalLine = () =>
      kit.element.querySelector('alertApproval')?.textContent?.replace(/\s+/g, ' ').trim();
    const buttons = () =>
      [...kit.element.querySelectorAll('alertApproval ion-button')].map((node) =>
        node.textContent?.trim(),
      );
    return { ...kit, approvals, flashes, approvalLine, buttons };
  }

  it("an author's Publish says the alert awaits approval and shows the request, not a published row", async () => {
    const { fixture, screen, requests, approvals, flashes, approvalLine, buttons } =
      withApproval('author');
    const publish = vi.spyOn(approvals, 'publish').mockResolvedValue('awaiting approval');
    enterScreen(fixture);
    const alert = wireAlert({ id: 9, published: false });
    await requests[0].answer([alert], false);

    // False means that the alert is not published, though the call itself succeeded.
    expect(await screen.publish(alert)).toBe(false);
    expect(publish).toHaveBeenCalledWith(9);
    expect(flashes).toEqual(['The alert now awaits approval by an approver.']);
    // Stays null for an author; an approver in the same position gets the alert here and is
    // offered to publish it now.
    expect(screen.ownChange()).toBeNull();
    // The list is asked again and shows the request, without buttons for an author.
    expect(requests).toHaveLength(2);
    await requests[1].answer([wireAlert({ id: 9, published: false, approval: awaiting })], false);
    expect(approvalLine()).toBe('Awaiting approval (asked by anna)');
    expect(buttons()).toEqual([]);
  });

  it('shows a rejection and its reason as text', async () => {
    const { fixture, requests, approvalLine } = withApproval('author');
    enterScreen(fixture);
    // The tags must turn up in `textContent`. Had the reason been inserted as HTML, they would
    // have become an element and the text would read "Wrong town." without them.
    const reason = '<b>Wrong</b> town.';
    await requests[0].answer(
      [
        wireAlert({
          id: 9,
          approval: { ...awaiting, state: 'rejected', reason, decidedBy: 'ben' },
        }),
      ],
      false,
    );
    expect(approvalLine()).toBe('Rejected: <b>Wrong</b> town. (ben)');
  });

  it('lets an approver approve, and reject only with a reason', async () => {
    const { fixture, screen, requests, approvals, flashes, buttons, rendered } =
      withApproval('approver');
    const approve = vi.spyOn(approvals, 'approve').mockResolvedValue(undefined);
    const reject = vi.spyOn(approvals, 'reject').mockResolvedValue(undefined);
    enterScreen(fixture);
    await requests[0].answer([wireAlert({ id: 9, approval: awaiting })], false);
    expect(buttons()).toEqual(['Approve', 'Reject']);

    const alert = screen.alerts()?.[0] as Alert;
    await screen.approve(alert);
    expect(approve).toHaveBeenCalledWith(9);
    expect(flashes).toEqual(['The alert is approved and published.']);
    // Approving loads the list again. That second request stays open here, and the rejection below
    // uses the alert taken from the first answer.
    expect(requests).toHaveLength(2);

    await screen.reject(alert, 'Wrong town.');
    expect(reject).toHaveBeenCalledWith(9, 'Wrong town.');
    await rendered();
  });

  it('offers an approver whose own change awaits another approver to publish it now, with a reason', async () => {
    const { fixture, screen, requests, approvals, flashes } = withApproval('approver');
    // The answers are used in order: the plain publish is told to wait, the one with a reason goes
    // through.
    const publish = vi
      .spyOn(approvals, 'publish')
      .mockResolvedValueOnce('awaiting approval')
      .mockResolvedValueOnce('published');
    enterScreen(fixture);
    const alert = wireAlert({ id: 9, published: false });
    await requests[0].answer([alert], false);

    expect(await screen.publish(alert)).toBe(false);
    // The very alert passed in is kept, so the screen knows which one the offer is about. No
    // message is sent yet, unlike for an author, whose request ends at this point.
    expect(screen.ownChange()).toBe(alert);
    expect(flashes).toEqual([]);
    await screen.publishNow(alert, 'The dam is breaking.');
    // The reason travels as a second argument of the same `publish` call; the first attempt had
    // the id alone.
    expect(publish).toHaveBeenLastCalledWith(9, 'The dam is breaking.');
    // Cleared once the alert is out, which withdraws the offer.
    expect(screen.ownChange()).toBeNull();
    expect(flashes).toEqual(['The alert is published.']);
  });
});
