/*
 * Renders single alert rows with chosen flags and checks their buttons, marks, actions and
 * swiping. The tests get a render function and the fakes behind it from setUp, act on the row
 * through its methods or through DOM events, and then read the page, the device's flags or the
 * recorded calls. Rows rendered after one setUp share the same DeviceManager, so a read or hidden
 * flag set for an id counts for later rows too. The swipe tests add a fake clock and a fixed
 * button width, and a small host component puts two rows in one list.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { AlertController } from '@ionic/angular/alert-controller';
import { Navigator } from '../../../../app/navigation/navigator';
import { DeviceManager } from '../../../../app/services/device-manager';
import { Alert } from '../../services/alert.model';
import { FakeNotice } from '../../../../app/platform/testing/fake-ports';
import { alertsTestingProviders, wireAlert } from '../../services/alerts-testing';
import { AlertsService } from '../../services/alerts.service';
import { AlertListItemComponent, SLIDE_OUT_MS, SPRING_MS } from './alert-list-item.component';
import { AlertRowsDirective } from './open-rows';

/**
 * The alertRows marker is what joins the two rows: a row that finds no OpenRows to inject makes
 * its own, and then opening one row could not close the other.
 */
@Component({
  imports: [AlertListItemComponent, AlertRowsDirective],
  template: `<div alertRows>
    @for (alert of alerts; track alert.id) {
      <alertListItem [alert]="alert" withShare></alertListItem>
    }
  </div>`,
})
class TwoRowsComponent {
  readonly alerts = [wireAlert({ id: 1 }), wireAlert({ id: 2 })];
}

type Flag =
  | 'withPublish'
  | 'withUnpublish'
  | 'withEdit'
  | 'withShare'
  | 'withRead'
  | 'withUnread'
  | 'withHide';

/**
 * Prepares the fakes for one test. The confirmation pop-up is answered with OK unless confirm is
 * false, and publish and unpublish share one spy, so a changed answer or a recorded call counts
 * for both.
 */
function setUp(options: { confirm?: boolean } = {}) {
  const notice = new FakeNotice();
  const confirmations: { header?: string; message?: string }[] = [];
  const publish = vi.fn(() => Promise.resolve());
  const go = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders({ notice }),
      { provide: Navigator, useValue: { go } },
      { provide: AlertsService, useValue: { publish, unpublish: publish } },
      {
        provide: AlertController,
        useValue: {
          // Keeps the options for the test to inspect and returns just the two methods that hide()
          // waits for, present and onDidDismiss.
          create: (opts: { header?: string; message?: string }) => {
            confirmations.push(opts);
            return Promise.resolve({
              present: () => Promise.resolve(),
              onDidDismiss: () =>
                Promise.resolve({ role: options.confirm === false ? 'cancel' : 'confirm' }),
            });
          },
        },
      },
    ],
  });
  const device = TestBed.inject(DeviceManager);
  // Inputs are set before the first detectChanges because alert is required and ngOnInit reads it.
  // Flags not named stay false.
  const render = (alert: Alert, flags: Flag[] = []) => {
    const fixture = TestBed.createComponent(AlertListItemComponent);
    fixture.componentRef.setInput('alert', alert);
    for (const flag of flags) fixture.componentRef.setInput(flag, true);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const item = fixture.componentInstance;
    /** The swipe buttons, uncovered. */
    const buttonElements = () => {
      // The buttons are in the page only while the row is open. Without a flag open() does
      // nothing, so the result is an empty list.
      item.open();
      fixture.detectChanges();
      return [...element.querySelectorAll<HTMLElement>('.buttons button')];
    };
    return {
      fixture,
      item,
      element,
      buttonElements,
      buttons: () => buttonElements().map((b) => b.textContent?.trim()),
      hasDot: () => element.querySelector('.unread-dot') !== null,
    };
  };
  return { render, device, notice, confirmations, publish, go };
}

const ALL_FLAGS: Flag[] = [
  'withRead',
  'withUnread',
  'withShare',
  'withHide',
  'withEdit',
  'withPublish',
  'withUnpublish',
];

describe('alertListItem', () => {
  // Columns: the case, the members changed on the alert, whether it was read before, the flags and
  // the expected labels in page order. With every flag on, each pair still gives one button: Read
  // or Unread by the device's flag, Publish or Unpublish by the record.
  it.each<[string, Partial<Alert>, boolean, Flag[], string[]]>([
    [
      'an unread alert on the list',
      {},
      false,
      ['withShare', 'withRead', 'withUnread', 'withHide'],
      ['Read', 'Share', 'Remove'],
    ],
    [
      'a read alert on the list',
      {},
      true,
      ['withShare', 'withRead', 'withUnread', 'withHide'],
      ['Unread', 'Share', 'Remove'],
    ],
    ['a related alert', {}, false, ['withShare'], ['Share']],
    [
      'an unpublished alert, every flag',
      { published: false },
      true,
      ALL_FLAGS,
      ['Unread', 'Share', 'Remove', 'Edit', 'Publish'],
    ],
    [
      'a published alert, every flag',
      { published: true },
      false,
      ALL_FLAGS,
      ['Read', 'Share', 'Remove', 'Edit', 'Unpublish'],
    ],
    ['no flags', {}, false, [], []],
  ])('swipe buttons of %s', (_, members, read, flags, expected) => {
    const { render, device } = setUp();
    if (read) device.setAlertRead(1);
    expect(render(wireAlert({ id: 1, ...members }), flags).buttons()).toEqual(expected);
  });

  it('is one list item that holds its uncovered swipe buttons', () => {
    const { render } = setUp();
    const { element, buttonElements } = render(wireAlert({ id: 1 }), ['withShare', 'withHide']);
    expect(element.getAttribute('role')).toBe('listitem');
    const buttons = buttonElements();
    expect(buttons).toHaveLength(2);
    for (const button of buttons) {
      // The search starts at the parent, so a role on the button itself could not satisfy it.
      expect(button.parentElement?.closest('[role="listitem"]')).toBe(element);
    }
    // querySelectorAll looks only below the row, so zero means that no list item is nested inside
    // the one the row itself forms.
    expect(element.querySelectorAll('[role="listitem"]')).toHaveLength(0);
  });

  it('shows the read dot only with a read or unread action, and follows the read flag', () => {
    const { render } = setUp();
    expect(render(wireAlert(), ['withShare']).hasDot()).toBe(false);

    const { hasDot, fixture, buttonElements } = render(wireAlert(), ['withRead', 'withUnread']);
    expect(hasDot()).toBe(true);
    // Read comes first among the buttons. The click sets the device's flag for this alert, and the
    // dot goes because the row reads that flag.
    buttonElements()[0].click(); // "Read"
    fixture.detectChanges();
    expect(hasDot()).toBe(false);
  });

  it('fades an unpublished alert only for the publisher actions', () => {
    // Fading needs both an unpublished record and one of the two publisher flags, so a reader's
    // row with only withShare stays plain.
    const { render } = setUp();
    const unpublished = wireAlert({ published: false });
    expect(render(unpublished, ['withShare']).element.classList).not.toContain('unpublished');
    expect(render(unpublished, ['withPublish']).element.classList).toContain('unpublished');
    expect(
      render(wireAlert({ published: true }), ['withUnpublish']).element.classList,
    ).not.toContain('unpublished');
  });

  it('marks a scheduled alert once, when it is set up', () => {
    // The clock stands at 10:00 and the alert is created at 10:01, so ngOnInit finds it in the
    // future and sets scheduled.
    vi.useFakeTimers({ now: new Date('2024-03-05T10:00:00Z') });
    try {
      const { render } = setUp();
      const future = render(wireAlert({ created: new Date('2024-03-05T10:01:00Z') }));
      expect(future.element.querySelector('.scheduled')).not.toBeNull();
      // Now 10:05, past the alert's time. The mark stays because ngOnInit runs once and later
      // passes do not compare the times again.
      vi.setSystemTime(new Date('2024-03-05T10:05:00Z'));
      future.fixture.detectChanges();
      expect(future.element.querySelector('.scheduled')).not.toBeNull();
      expect(render(wireAlert({ created: new Date('2024-03-05T09:59:00Z') })).item.scheduled).toBe(
        false,
      );
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into the next test.
      vi.useRealTimers();
    }
  });

  it('marks an alert near the reader "Near you", and no other', () => {
    const { render } = setUp();
    // Gives null when the mark is missing, which keeps "no mark" apart from a mark without text.
    const near = (alert: Alert) =>
      render(alert).element.querySelector('.near-you')?.textContent?.trim() ?? null;
    expect(near(wireAlert({ nearYou: true }))).toBe('Near you');
    expect(near(wireAlert({}))).toBeNull();
  });

  it('shows the date in local time as "MMMM d, y h:mm a"', () => {
    const { render } = setUp();
    const created = new Date(2016, 4, 3, 14, 5);
    expect(render(wireAlert({ created })).element.querySelector('.created')?.textContent).toBe(
      'May 3, 2016 2:05 PM',
    );
  });

  it('shares through the notice in a browser, with both "Title: " lines', () => {
    const { render, notice } = setUp();
    const { item } = render(wireAlert({ title: 'Storm', url: 'http://alerts.test/a/1' }));
    // The row passes the app's name as subject and the alert's title as message, which is why the
    // notice has two "Title: " lines.
    item.share(item.alert());
    expect(notice.shown).toEqual([
      'Sharing:\n\nTitle: Sentrel\nTitle: Storm\nUrl: http://alerts.test/a/1',
    ]);
  });

  it('publishing sets "published" on the shared record once the server has answered', async () => {
    const { render, publish } = setUp();
    const alert = wireAlert({ id: 8, published: false });
    const { item, buttons, fixture } = render(alert, ['withPublish', 'withUnpublish']);
    item.publish(alert);
    expect(publish).toHaveBeenCalledWith(8);
    await fixture.whenStable();
    // The test holds the same object as the row, so this also proves that the record itself was
    // changed and not a copy.
    expect(alert.published).toBe(true);
    // The record is changed in place, which the alert input cannot notice; setPublished marks the
    // OnPush row for checking so that this pass redraws it.
    fixture.detectChanges();
    expect(buttons()).toEqual(['Unpublish']);
  });

  it.each([
    ['publish', false, 'The alert could not be published. Please try again.', ['Publish']],
    ['unpublish', true, 'The alert could not be unpublished. Please try again.', ['Unpublish']],
  ] as const)(
    'a failed %s keeps "published" as it was and shows a notice',
    async (operation, published, text, shownButtons) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { render, publish, notice } = setUp();
      // The shared spy makes this one rejection serve the publish and the unpublish case alike.
      publish.mockImplementation(() => Promise.reject(new Error('Unable to publish alert.')));
      const alert = wireAlert({ id: 8, published });
      const { item, buttons, fixture } = render(alert, ['withPublish', 'withUnpublish']);
      item[operation](alert);
      await fixture.whenStable();
      // The record is written only in the success handler, so after a failure there is nothing to
      // undo and the same button is offered again.
      expect(alert.published).toBe(published);
      expect(notice.shown).toEqual([text]);
      fixture.detectChanges();
      expect(buttons()).toEqual(shownButtons);
    },
  );

  describe('remove', () => {
    it('asks first, with the title as text, then slides out for 200 ms and marks the alert hidden', async () => {
      vi.useFakeTimers();
      try {
        const { render, device, confirmations } = setUp();
        // Markup in the title must reach the message unchanged, since the pop-up shows its message
        // as text.
        const title = '<img src=x onerror="alert(1)"> Flood';
        const { item, element, fixture } = render(wireAlert({ id: 5, title }), ['withHide']);
        // Resolves once the pop-up is answered and the slide has begun; the 200 ms timer that
        // hides the alert is still waiting, as the next checks show.
        await item.hide(item.alert());
        expect(confirmations).toEqual([
          expect.objectContaining({
            header: 'Remove alert',
            message: `Are you sure you want to remove\n"${title}"\nfrom the list?\n\nThis can not be undone.`,
          }),
        ]);
        fixture.detectChanges();
        expect(element.classList).toContain('sliding-out');
        expect(device.isAlertHidden(5)).toBe(false);

        vi.advanceTimersByTime(SLIDE_OUT_MS);
        fixture.detectChanges();
        expect(device.isAlertHidden(5)).toBe(true);
        expect(element.querySelector('.front')).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });

    it('keeps a confirmed removal when the item goes before its slide has ended', async () => {
      const { render, device } = setUp();
      const { item, fixture } = render(wireAlert({ id: 6 }), ['withHide']);
      await item.hide(item.alert());
      // No time passes here: ngOnDestroy calls the pending finish itself, which also clears its
      // timer, so the alert is hidden at once.
      fixture.destroy();
      expect(device.isAlertHidden(6)).toBe(true);
    });

    it('changes nothing when the user cancels', async () => {
      const { render, device } = setUp({ confirm: false });
      const { item, element, fixture } = render(wireAlert({ id: 5 }), ['withHide']);
      await item.hide(item.alert());
      fixture.detectChanges();
      expect(element.classList).not.toContain('sliding-out');
      expect(device.isAlertHidden(5)).toBe(false);
    });
  });
  describe('swipe', () => {
    // The width each element reports in these tests. Half of it is 90: a slow drag from 300 to 200
    // covers 100 and opens the row, one to 260 covers 40 and springs back.
    const BUTTONS_WIDTH = 180;

    /** Drags the row's front from x 300 through `xs`, `msPerMove` apart, and lets go. */
    function drag(front: HTMLElement, xs: number[], msPerMove: number): void {
      const at = (type: string, clientX: number) =>
        front.dispatchEvent(
          new PointerEvent(type, {
            clientX,
            clientY: 20,
            pointerId: 1,
            isPrimary: true,
            bubbles: true,
          }),
        );
      at('pointerdown', 300);
      for (const x of xs) {
        // The pause sets the speed of the drag. The quick flick covers only 30 pixels but does so
        // in 20 ms and opens the row, while 40 pixels in 200 ms do not.
        vi.advanceTimersByTime(msPerMove);
        at('pointermove', x);
      }
      // Without moves the pointer is lifted where it was pressed, at 300, which makes the press a
      // tap.
      at('pointerup', xs.at(-1) ?? 300);
      // The mouse's click at the end of a press on the row.
      front.querySelector<HTMLElement>('[role="button"]')!.click();
    }

    function swipeSetUp() {
      // The fake clock must be in place before the row is rendered and used, so that settle can
      // run its spring timer.
      vi.useFakeTimers();
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(BUTTONS_WIDTH);
      const context = setUp();
      const row = context.render(wireAlert({ id: 3 }), ['withShare', 'withRead', 'withHide']);
      const front = row.element.querySelector<HTMLElement>('.front')!;
      // Dispatched events have no active pointer to capture, so the call that pointerMove makes
      // when a swipe begins is replaced.
      front.setPointerCapture = vi.fn();
      const buttonNames = () =>
        [...row.element.querySelectorAll('.buttons button')].map((b) => b.textContent?.trim());
      // The first pass draws newly shown buttons so that they can be measured, the clock then runs
      // the spring timer that takes a closed row's buttons away, and the last pass draws the
      // outcome.
      const settle = () => {
        row.fixture.detectChanges();
        vi.advanceTimersByTime(SPRING_MS);
        row.fixture.detectChanges();
      };
      return { ...context, ...row, front, buttonNames, settle };
    }

    afterEach(() => {
      vi.useRealTimers();
      // Gives HTMLElement back its own offsetWidth; the spy sits on the prototype and would
      // otherwise reach elements in later tests.
      vi.restoreAllMocks();
    });

    // Columns: the case, the x positions after the press at 300, the milliseconds between them,
    // whether the row ends open and whether the alert is shown.
    it.each<[string, number[], number, boolean, boolean]>([
      ['slowly past half of the buttons opens it', [280, 250, 200], 100, true, false],
      ['slowly less than half springs back', [290, 260], 100, false, false],
      ['a quick flick to the left opens it', [290, 270], 10, true, false],
      ['a press that never moves is a tap', [], 100, false, true],
    ])('a press on the row: %s', (_, xs, msPerMove, opens, showsAlert) => {
      const { front, buttonNames, settle, go } = swipeSetUp();
      drag(front, xs, msPerMove);
      settle();
      expect(buttonNames()).toEqual(opens ? ['Read', 'Share', 'Remove'] : []);
      expect(front.style.transform).toBe(opens ? `translateX(-${BUTTONS_WIDTH}px)` : '');
      // The click that ends a swipe is no tap.
      expect(go).toHaveBeenCalledTimes(showsAlert ? 1 : 0);
    });

    it('a tap on an open row closes it, a tap on a button runs only its action', () => {
      const { item, front, buttonNames, settle, go, device, fixture } = swipeSetUp();
      item.open();
      settle();
      // A click without a press before it leaves the swiped flag false, so tap() goes by how far
      // the row stands open: 180 here, so it closes instead of showing the alert.
      front.querySelector<HTMLElement>('[role="button"]')!.click();
      settle();
      expect(buttonNames()).toEqual([]);
      expect(go).not.toHaveBeenCalled();

      item.open();
      settle();
      fixture.nativeElement.querySelector('.buttons button').click(); // "Read"
      settle();
      expect(device.isAlertRead(3)).toBe(true);
      expect(buttonNames()).toEqual([]);
      expect(go).not.toHaveBeenCalled();
    });
    it('opens one row of a list at a time, and an action on it closes it', () => {
      vi.useFakeTimers();
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(BUTTONS_WIDTH);
      setUp();
      const fixture = TestBed.createComponent(TwoRowsComponent);
      fixture.detectChanges();
      // The instances come in page order, so the first is the row of alert 1.
      const [first, second] = fixture.debugElement
        .queryAll(By.directive(AlertListItemComponent))
        .map((row) => row.componentInstance as AlertListItemComponent);
      const openRows = () => {
        fixture.detectChanges();
        // A closing row keeps its buttons for SPRING_MS, so without this step a row just closed
        // would still count as open.
        vi.advanceTimersByTime(SPRING_MS);
        fixture.detectChanges();
        return [...fixture.nativeElement.querySelectorAll('alertListItem')].map(
          (row: HTMLElement) => row.querySelector('.buttons') !== null,
        );
      };
      first.open();
      expect(openRows()).toEqual([true, false]);
      second.open();
      expect(openRows()).toEqual([false, true]);
      // An action ends in closeOptions, which closes the rows of the list and then its own, so
      // neither row is left open.
      second.share(second.alert());
      expect(openRows()).toEqual([false, false]);
    });
  });
});
