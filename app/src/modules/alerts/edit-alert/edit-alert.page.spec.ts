/*
 * Tests the alert editor as a whole screen, with its form, choices and translations, while the
 * service's metadata load and save are mocked and navigation, the loading overlay, the file
 * chooser and the map editor are replaced. `setUp` wires this and returns helpers: `enter` has to
 * run first, because it brings the alert record into being, and `submit` sends the form's own
 * event. In between, tests fill the record through `setText`, `choose` or direct assignment. They
 * then judge the outcome by what reached `save`, by the error state and by the text on the page.
 */
import { Component, input, model } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { NgForm } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Navigator } from '../../../app/navigation/navigator';
import { enterScreen } from '../../../app/navigation/testing/screen-lifecycle';
import { FakeFileChooser } from '../../../app/platform/testing/fake-ports';
import { AppEvents } from '../../../app/services/app-events';
import { DeviceManager } from '../../../app/services/device-manager';
import { Locations } from '../../../app/services/locations';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { GeomarkingEditorComponent } from '../../geomarking/geomarking-editor/geomarking-editor.component';
import { Alert } from '../services/alert.model';
import { AlertFormMetadata } from '../services/alert-metadata';
import { alertsTestingProviders, wireAlert } from '../services/alerts-testing';
import { ServerRefusal, TransportFailure } from '../../../app/services/api-client';
import { AlertsFailure, AlertsService } from '../services/alerts.service';
import { PublisherAlerts, SAVE_FAILURE } from '../services/publisher-alerts';
import { AlertCategoryChoiceComponent } from './alert-category-choice/alert-category-choice.component';
import { AlertLocationChoiceComponent } from './alert-location-choice/alert-location-choice.component';
import { EditAlertController } from './edit-alert.page';
import { AlertTranslationsComponent } from './alert-translations/alert-translations.component';

/** The map editor, which needs the map library, stands in as an empty element here. */
@Component({ selector: 'geomarkingEditor', template: '' })
class GeomarkingEditorStub {
  /**
   * The stub declares the members that the screen's template binds and calls. `showPlace` is a spy
   * of each instance, so calls do not carry over from one test to another.
   */
  readonly geomarkers = model<unknown[]>([]);
  readonly height = input<string>();
  readonly showPlace = vi.fn((_place: unknown) => true);
}

/**
 * Resolves in a later timer task, after the promise callbacks already queued have run, so that
 * chains started by the screen can move on.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve));

/**
 * The trees are empty because `choose` hands records straight to the choices, which do not look
 * them up. There is no "translations" entry, so the test of languages adds its own.
 */
const METADATA: AlertFormMetadata = {
  fields: {
    title: { label: 'Title', help: 'Shown in <b>bold</b><img src=x onerror="alert(1)">' },
    category: { label: 'Category', choices: [] },
    audience: { label: 'Locations', choices: [] },
    created: { label: 'Time of issue' },
    details: { label: 'Details' },
    web: { label: 'Web link' },
    eventOnset: { label: 'Event onset' },
    eventExpires: { label: 'Event expiry' },
    scope: {
      label: 'Scope',
      restrictedValue: 'Restricted',
      privateValue: 'Private',
      choices: [
        { id: 'Public', label: 'Public' },
        { id: 'Restricted', label: 'Restricted' },
        { id: 'Private', label: 'Private' },
      ],
    },
    restriction: { label: 'Restriction' },
    scopeAddress: { label: 'Addresses' },
  },
  panels: {},
};

/**
 * Without `alertId` the route carries no such parameter and the screen starts a new alert; with
 * it, the screen asks `getMy` for that alert.
 */
function setUp(
  options: {
    alertId?: string;
    locations?: (number | string)[];
    metadata?: AlertFormMetadata;
  } = {},
) {
  const navigator = {
    from: () => null,
    current: () => 'app.createAlert',
    go: vi.fn(() => Promise.resolve(true)),
  };
  // Both steps resolve at once, so waiting for the loading overlay does not hold a test up.
  const overlay = {
    present: vi.fn(() => Promise.resolve()),
    dismiss: vi.fn(() => Promise.resolve(true)),
  };
  // Kept in a variable and returned because its `converted` list shows which files were read, and
  // how often.
  const chooser = new FakeFileChooser();
  TestBed.configureTestingModule({
    providers: [
      ...alertsTestingProviders({ fileChooser: chooser }),
      { provide: Navigator, useValue: navigator },
      { provide: LoadingController, useValue: { create: vi.fn(() => Promise.resolve(overlay)) } },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { params: options.alertId ? { alertId: options.alertId } : {} } },
      },
    ],
  });
  // Has to come before the first `TestBed.inject`, after which the testing module accepts no more
  // overrides. The real editor is removed as well as the stub added, since both answer to the same
  // selector.
  TestBed.overrideComponent(EditAlertController, {
    remove: { imports: [GeomarkingEditorComponent] },
    add: { imports: [GeomarkingEditorStub] },
  });
  // Two towns by default: with a single one the screen leaves the location choice out, and
  // `choose` would find nothing to query.
  const ids = options.locations ?? [101, 102];
  TestBed.inject(Locations).setAll(
    ids.map((id) => ({ id, name: `Town ${id}`, icon: null, children: [] })),
  );
  const service = TestBed.inject(PublisherAlerts);
  vi.spyOn(service, 'loadMetadata').mockResolvedValue(options.metadata ?? METADATA);
  // Watched but not replaced, so a test that edits an alert must give its own answer before
  // `enter`.
  const getMy = vi.spyOn(service, 'getMy');
  // The resolved 42 stands for the id of the saved alert; the test of a successful save expects
  // that id to be marked as read.
  const save = vi.spyOn(service, 'save').mockResolvedValue(42);
  const flashes: string[] = [];
  TestBed.inject(AppEvents).on('user:flash:success', (message) => flashes.push(message));
  const fixture = TestBed.createComponent(EditAlertController);
  const screen = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const enter = async () => {
    enterScreen(fixture);
    await settle();
    await fixture.whenStable();
  };
  // Looked up anew on each call, because the form element exists only while there is an alert to
  // edit.
  const form = () => fixture.debugElement.query((d) => d.name === 'form').injector.get(NgForm);
  // Dispatches the DOM event instead of calling the screen, so that `NgForm` marks itself
  // submitted; the messages of missing texts depend on that flag.
  const submit = async () => {
    // The form's controls take the record's values first, as they do between taps.
    fixture.detectChanges();
    // `ngModel` passes a new value to its control in a promise callback, so without this wait the
    // validators would still judge the old values.
    await settle();
    (element.querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit'));
    await settle();
    await fixture.whenStable();
  };
  return {
    fixture,
    screen,
    element,
    navigator,
    getMy,
    save,
    flashes,
    enter,
    form,
    submit,
    chooser,
  };
}

/** Picks a category and a location as the publisher does, through their choices. */
function choose(
  fixture: ComponentFixture<EditAlertController>,
  category: number,
  location: number,
) {
  // Neither children nor a place in the tree are needed: both choices read just the `id` of what
  // they are given.
  const node = (id: number) => ({ id, name: `n${id}`, icon: null });
  fixture.debugElement
    .query(By.directive(AlertCategoryChoiceComponent))
    .injector.get(AlertCategoryChoiceComponent)
    .select(node(category));
  // This is a toggle, so a second `choose` with the same location on the same alert would untick
  // it again.
  fixture.debugElement
    .query(By.directive(AlertLocationChoiceComponent))
    .injector.get(AlertLocationChoiceComponent)
    .toggle(node(location));
}

// The first test of the file also pays for setting the screen up: slow on a busy machine.
describe('EditAlertController', { timeout: 30_000 }, () => {
  it('after a submit of an empty new alert shows the banner and each required message, and sends nothing', async () => {
    const { screen, element, save, enter, submit } = setUp();
    await enter();
    expect(screen.alert()?.id).toBeNull();
    expect(TestBed.inject(ScreenTitle).title()).toBe('Create new alert');
    expect(element.textContent).not.toContain('is required.');
    // Spaces alone must count as a missing title, so the field is filled with them rather than
    // left empty.
    screen.setText('title', '   ');
    await submit();
    // The two flags belong to different banners: `form` for input that fails validation, `save`
    // for a save that was refused.
    expect(screen.error()).toEqual({ form: true, save: false });
    const text = element.textContent ?? '';
    expect(text).toContain('Form has errors.');
    for (const message of [
      'Title is required.',
      'Category is required.',
      'Locations is required.',
      'Details are required.',
    ]) {
      expect(text).toContain(message);
    }
    expect(save).not.toHaveBeenCalled();
  });

  it('shows the help through the sanitiser: its markup stays, a handler does not', async () => {
    const { element, enter } = setUp();
    await enter();
    // The title is the one field of METADATA with a help text, so the first match is the one with
    // the markup.
    const help = element.querySelector('.field-help') as HTMLElement;
    expect(help.querySelector('b')?.textContent).toBe('bold');
    expect(help.innerHTML).not.toContain('onerror');
  });

  it('saves a filled form trimmed, marks it read and leads to My alerts with the flash', async () => {
    const { fixture, screen, navigator, save, flashes, enter, submit } = setUp();
    await enter();
    const alert = screen.alert() as Alert;
    screen.setText('title', '  Storm  ');
    screen.setText('details', ' Wind. ');
    choose(fixture, 11, 101);
    alert.scope = 'Public';
    // Typed text that no longer fits the scope: with 'Public' it must leave as null, which the
    // check of `sent.restriction` below confirms.
    alert.restriction = 'typed while restricted';
    screen.clearValue(alert, 'note');
    await submit();
    expect(save).toHaveBeenCalledTimes(1);
    const sent = save.mock.calls[0][0];
    expect([sent.title, sent.details, sent.restriction]).toEqual(['Storm', 'Wind.', null]);
    // The new alert had a null id, so the read mark has to use the id that `save` resolved with.
    expect(TestBed.inject(DeviceManager).isAlertRead(42)).toBe(true);
    expect(navigator.go).toHaveBeenCalledWith('app.myAlerts', {}, { root: true, reload: true });
    expect(flashes).toEqual(['Alert is successfully saved.']);
    // The record is dropped after a save, so the next entry starts from a fresh alert.
    expect(screen.alert()).toBeNull();
  });

  it('a refused save shows its banner, keeps the input and the conversions, and goes nowhere', async () => {
    const { fixture, screen, element, navigator, save, enter, submit, chooser } = setUp();
    await enter();
    const alert = screen.alert() as Alert;
    screen.setText('title', 'Storm');
    screen.setText('details', 'Wind');
    choose(fixture, 11, 101);
    // A picture with content but no `id` and no `data` yet, so the save has to convert it first.
    alert.images.push({
      id: null,
      src: { name: 'a.jpg', mime: 'image/jpeg', content: new Blob() },
      data: null,
    });
    // Rejects a single call; the second submit falls back to the default answer of 42.
    save.mockRejectedValueOnce(new Error('Unable to save alert. Reason: Unknown category.'));
    await submit();
    expect(screen.error()).toEqual({ form: false, save: true });
    expect(element.textContent).toContain('Alert could not be saved.');
    // This is a plain Error without a server answer as its cause, so its reason stays out of the
    // banner.
    expect(element.textContent).not.toContain('Unknown category.');
    expect(navigator.go).not.toHaveBeenCalled();
    expect(screen.alert()?.title).toBe('Storm');
    // Submits the same record without entering again, which is how a conversion kept from the
    // first attempt can be reused.
    await submit();
    expect(save).toHaveBeenCalledTimes(2);
    // The picture was read once, by the first save.
    expect(chooser.converted).toEqual(['a.jpg']);
  });

  it('sends one save key on every attempt of a new alert, a fresh one for the next', async () => {
    const { fixture, screen, save, enter, submit } = setUp();
    // Enters the screen each time, so a call after a successful save fills a new alert and not the
    // one just sent.
    const fill = async () => {
      await enter();
      screen.setText('title', 'Storm');
      screen.setText('details', 'Wind');
      choose(fixture, 11, 101);
    };
    await fill();
    // Makes three calls in all: a failed attempt, its repetition for the same alert, and the save
    // of the next alert.
    save.mockRejectedValueOnce(new Error('Unable to save alert. Reason: HTTP status 0.'));
    await submit();
    await submit();
    await fill();
    await submit();
    // The key is the second argument of `save`, beside the alert and not part of it.
    const keys = save.mock.calls.map((call) => call[1]);
    expect(keys).toHaveLength(3);
    // Allows 16 to 100 printable ASCII characters without spaces.
    expect(keys[0]).toMatch(/^[\x21-\x7e]{16,100}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('with a single location leaves the choice out and saves that location, also when editing', async () => {
    const { screen, element, getMy, enter } = setUp({ alertId: '5', locations: [101] });
    // The wire form passes through the service's own date processing, so that the mocked `getMy`
    // hands over an alert with its dates processed.
    getMy.mockResolvedValue(
      TestBed.inject(AlertsService).processAlertDates(wireAlert({ id: 5, audience: [102, 103] })),
    );
    await enter();
    // The route parameter is handed on as text, although the alert's own id is the number 5.
    expect(getMy).toHaveBeenCalledWith('5');
    expect(screen.disableLocationsSelection()).toBe(true);
    // The stored [102, 103] gives way to the one location there is, because without a choice on
    // the page the publisher could not correct it.
    expect(screen.alert()?.audience).toEqual([101]);
    expect(element.querySelector('alertLocationChoice')).toBeNull();
    // The test passes no title, so the quoted one is the default of `wireAlert`.
    expect(TestBed.inject(ScreenTitle).title()).toBe('Edit alert "Flood warning"');
  });

  it('says so when the alert to edit cannot be had, and loads it when asked again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, screen, element, getMy, enter } = setUp({ alertId: '5' });
    // Fails the first load alone; the answer for the second is set further down, before the click
    // that asks for it.
    getMy.mockRejectedValueOnce(
      new Error('Unable to get requested alert. Reason: HTTP status 500.'),
    );
    await enter();
    fixture.detectChanges();
    expect(element.textContent).toContain('Could not load the alert form. Please try again.');
    // Without a record there is nothing to bind, so the message and the retry button stand in
    // place of the form.
    expect(element.querySelector('form')).toBeNull();

    getMy.mockResolvedValue(
      TestBed.inject(AlertsService).processAlertDates(wireAlert({ id: 5, title: 'Back' })),
    );
    const retry = [...element.querySelectorAll('button')].find(
      (button) => button.textContent?.trim() === 'Try again',
    ) as HTMLElement;
    retry.click();
    await settle();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(getMy).toHaveBeenCalledTimes(2);
    expect(screen.alert()?.title).toBe('Back');
    expect(element.textContent).not.toContain('Could not load the alert form.');
  });

  it('shows the restriction and the addresses only under their scope, compared by value', async () => {
    const { fixture, screen, element, enter, form } = setUp();
    await enter();
    const alert = screen.alert() as Alert;
    // The two fields are detected differently: the restriction registers a control under its name,
    // while the addresses are a repeated list, counted beside the one of the instructions.
    const shown = () => [
      form().controls['restriction'] !== undefined,
      // The instructions are always there; the addresses come as a second list.
      element.querySelectorAll('repeatedControl').length === 2,
    ];
    // The order also tests hiding: going from 'Restricted' to 'Private' must remove one field
    // while adding the other, and 'Public' must remove the last.
    const cases: [string | null, boolean[]][] = [
      [null, [false, false]],
      ['Restricted', [true, false]],
      ['Private', [false, true]],
      ['Public', [false, false]],
    ];
    for (const [scope, expected] of cases) {
      alert.scope = scope;
      screen.clearValue(alert, 'eventOnset');
      fixture.detectChanges();
      // `ngModel` registers and removes its control in a promise callback, so `form().controls` is
      // right only after this wait.
      await settle();
      expect(shown()).toEqual(expected);
    }
  });

  it("adds a language the server offers, requires its title and details as the alert's, and saves it", async () => {
    // The new alert names no language of its own, so the metadata's 'en' counts as its language
    // and is held back from the offer.
    const metadata: AlertFormMetadata = {
      ...METADATA,
      fields: {
        ...METADATA.fields,
        translations: {
          label: 'Add language',
          language: 'en',
          choices: [
            { id: 'en', label: 'English' },
            { id: 'de', label: 'Deutsch' },
            { id: 'fr', label: 'Français' },
          ],
        },
      },
    };
    const { fixture, screen, element, save, enter, submit } = setUp({ metadata });
    await enter();
    screen.setText('title', 'Storm');
    screen.setText('details', 'Wind');
    choose(fixture, 11, 101);
    fixture.detectChanges();
    // Reads the options afresh on each call; the first one is the prompt, not a language.
    const offered = () =>
      [...element.querySelectorAll('#translation-add option')].map((option) =>
        option.textContent?.trim(),
      );
    // The alert's own language is never offered.
    expect(offered()).toEqual(['Choose a language', 'Deutsch', 'Français']);
    const translations = fixture.debugElement
      .query(By.directive(AlertTranslationsComponent))
      .injector.get(AlertTranslationsComponent);
    // `add` accepts a language that is still available and puts a new list in place of the bound
    // one, so 'de' then drops out of the offer.
    translations.add('de');
    fixture.detectChanges();
    await settle();
    expect(offered()).toEqual(['Choose a language', 'Français']);
    // Taken from the alert's record, because `setText` changes the entry in place and has to be
    // given the object that will be saved.
    const german = (screen.alert() as Alert).translations?.[0];
    if (german === undefined) throw new Error('No German version was added.');
    // With the title alone set, `details` is still empty, so the submit is blocked and the message
    // names the field and the language.
    translations.setText(german, 'title', 'Sturm');
    await submit();
    expect(save).not.toHaveBeenCalled();
    expect(element.textContent).toContain('Details (Deutsch) are required.');
    expect(element.textContent).toContain('Incomplete');
    translations.setText(german, 'details', 'Wind');
    await submit();
    expect(save).toHaveBeenCalledTimes(1);
    // The instructions, note and web link were not touched and go out as `add` created them.
    expect(save.mock.calls[0][0].translations).toEqual([
      { language: 'de', title: 'Sturm', details: 'Wind', instruction: [], note: null, web: null },
    ]);
  });

  it('clearValue refuses a member the record does not have', async () => {
    const { screen, enter } = setUp();
    await enter();
    // The member is named by a plain string, so a misspelt name can be caught only at run time; it
    // must throw rather than add a new member to the record.
    expect(() => screen.clearValue(screen.alert() as Alert, 'nope')).toThrow(
      'Unknown property: nope',
    );
  });

  it('blocks the save while the onset is after the expiry, and shows its message', async () => {
    const { fixture, screen, element, save, enter, submit } = setUp();
    await enter();
    const alert = screen.alert() as Alert;
    screen.setText('title', 'Storm');
    screen.setText('details', 'Wind');
    choose(fixture, 11, 101);
    // Months count from 0, so this is 6 March 2024 at 12:00, with the expiry at 11:00 the same
    // day: the time counts, not just the date.
    alert.eventOnset = new Date(2024, 2, 6, 12, 0);
    alert.eventExpires = new Date(2024, 2, 6, 11, 0);
    screen.clearValue(alert, 'note');
    await submit();
    expect(save).not.toHaveBeenCalled();
    expect(element.textContent).toContain('Date for "Event onset" must be before "Event expiry".');
  });

  it('refuses a web link that is not an http(s) address with its own message', async () => {
    const { fixture, screen, element, save, enter, submit } = setUp();
    await enter();
    screen.setText('title', 'Storm');
    screen.setText('details', 'Wind');
    choose(fixture, 11, 101);
    const message = 'Web link must be an address starting with http:// or https://.';
    // One value is no address at all, the other has a scheme but not an accepted one; both must
    // give the same message.
    for (const link of ['mill lane info', 'javascript:alert(1)']) {
      screen.setText('web', link);
      await submit();
      expect(screen.error(), link).toEqual({ form: true, save: false });
      expect(element.textContent).toContain(message);
    }
    expect(save).not.toHaveBeenCalled();
    // The spaces around the address must not fail the check, and the saved value comes without
    // them.
    screen.setText('web', ' https://valmont-county.example/hail ');
    await submit();
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][0].web).toBe('https://valmont-county.example/hail');
  });

  it('opens the closed panel that holds the first field at fault and brings it into view', async () => {
    // Lets the test skip the screen's delays by hand, while `shouldAdvanceTime` keeps the fake
    // clock running, so that the timers behind `enter` and `submit` still fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { fixture, screen, element, enter, submit } = setUp();
      await enter();
      const alert = screen.alert() as Alert;
      screen.setText('title', 'Storm');
      screen.setText('details', 'Wind');
      choose(fixture, 11, 101);
      // An expiry without an onset is the one fault left, and it is reported at the onset field,
      // inside a closed panel.
      alert.eventExpires = new Date(2024, 2, 6, 11, 0);
      screen.clearValue(alert, 'note');
      const content = fixture.debugElement.query(By.directive(IonContent)).injector.get(IonContent);
      // Stands in for the scroll area, already scrolled by 100 and with its top at 50. Its own spy
      // takes precedence over the one set on the prototype below.
      const scroller = document.createElement('div');
      scroller.scrollTop = 100;
      vi.spyOn(scroller, 'getBoundingClientRect').mockReturnValue({ top: 50 } as DOMRect);
      vi.spyOn(content, 'getScrollElement').mockResolvedValue(scroller);
      const scrollToPoint = vi.spyOn(content, 'scrollToPoint').mockResolvedValue(undefined);
      // The row of the onset lies 600 px below the top of the scroll area's view.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
        this: HTMLElement,
      ) {
        const onsetRow = this.classList.contains('field') && /Event onset/.test(this.textContent);
        return { top: onsetRow ? 650 : 0 } as DOMRect;
      });
      const bars = () =>
        [...element.querySelectorAll('slidingPanel > button')].map((bar) =>
          bar.getAttribute('aria-expanded'),
        );
      expect(bars()).toEqual(['false', 'false', 'false', 'false']);
      await submit();
      // Moves the clock well past the delays between opening the panel and scrolling, so the
      // scroll call has been made by the time it is checked.
      await vi.advanceTimersByTimeAsync(1000);
      fixture.detectChanges();
      // The event dates panel opens; the others stay closed.
      expect(bars()).toEqual(['true', 'false', 'false', 'false']);
      // The row's offset in the view is 650 - 50 = 600; adding the 100 already scrolled and
      // leaving 16 above the row gives 684, reached in 300 ms.
      expect(scrollToPoint).toHaveBeenCalledWith(0, 650 - 50 + 100 - 16, 300);
    } finally {
      // In `finally`, because fake timers and the spy on the prototype would otherwise reach the
      // tests that follow when an expectation fails.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  // The last value of each case is the server's text that the banner must repeat, or null where
  // the general advice is expected: a refusal, a 400 and a 403 explain themselves, a 500 and a
  // missing answer do not.
  it.each([
    [
      'a refusal that says what is wrong',
      new ServerRefusal({ error: true, message: '"web" must be an http or https address.' }),
      '"web" must be an http or https address.',
    ],
    [
      'a 400 that names a field',
      new TransportFailure(400, { error: true, message: '"title" is longer than 200 characters.' }),
      '"title" is longer than 200 characters.',
    ],
    [
      'a 403 of the approval rules',
      new TransportFailure(403, {
        error: true,
        message: 'This alert is published: only an approver can change it.',
      }),
      'This alert is published: only an approver can change it.',
    ],
    [
      'a server fault',
      new TransportFailure(500, { error: true, message: 'Internal server error' }),
      null,
    ],
    ['no answer', new TransportFailure(0, null), null],
  ])(
    'a failed save after %s says what the server said, or asks to try again',
    async (_case, cause, said) => {
      const { fixture, screen, element, save, enter, submit } = setUp();
      await enter();
      screen.setText('title', 'Storm');
      screen.setText('details', 'Wind');
      choose(fixture, 11, 101);
      // The server's answer travels as the cause of an `AlertsFailure`, whose own message merely
      // puts the general prefix before it.
      save.mockRejectedValueOnce(new AlertsFailure(SAVE_FAILURE + String(cause.message), cause));
      await submit();
      fixture.detectChanges();
      const banner = element.querySelector('.banner[role="alert"]')?.textContent ?? '';
      expect(banner).toContain('Alert could not be saved.');
      if (said) {
        expect(banner).toContain(said);
        expect(banner).not.toContain('Please try again or contact administator.');
      } else {
        expect(banner).toContain('Please try again or contact administator.');
        // The 500 does carry a message in its body, which must not reach the publisher.
        expect(banner).not.toContain('Internal server error');
      }
    },
  );

  it('moves the map to a location just ticked, when the catalogue gives it a place', async () => {
    const { fixture, enter } = setUp();
    // Just the first location has a bounding box; the second has a centre alone and a text id, and
    // the third has no place at all.
    const area = { south: 46.02, north: 46.08, west: 14.46, east: 14.55 };
    // Replaces the two towns that `setUp` registered, and does so before `enter`.
    TestBed.inject(Locations).setAll([
      {
        id: 101,
        name: 'Ashby',
        icon: null,
        children: [],
        centre: { lat: 46.05, lng: 14.5 },
        boundingBox: area,
      },
      {
        id: '102',
        name: 'Brookhaven',
        icon: null,
        children: [],
        centre: { lat: 46.24, lng: 14.36 },
      },
      { id: 103, name: 'Cresswell', icon: null, children: [] },
    ]);
    await enter();
    const location = fixture.debugElement
      .query(By.directive(AlertLocationChoiceComponent))
      .injector.get(AlertLocationChoiceComponent);
    const map = fixture.debugElement
      .query(By.directive(GeomarkingEditorStub))
      .injector.get(GeomarkingEditorStub);
    const tick = async (id: number) => {
      // The record has no place and an empty name, so the position must be looked up in
      // `Locations` by id; the number 102 has to find '102'.
      location.toggle({ id, name: '', icon: null });
      await fixture.whenStable();
    };
    await tick(101);
    expect(map.showPlace).toHaveBeenLastCalledWith({ centre: { lat: 46.05, lng: 14.5 }, area });
    await tick(102);
    expect(map.showPlace).toHaveBeenLastCalledWith({
      centre: { lat: 46.24, lng: 14.36 },
      area: null,
    });
    // Unticking, or ticking a location without a place, leaves the map where it is.
    await tick(102);
    await tick(103);
    // Still the two calls of the first ticks: unticking 102 and ticking 103 have added none.
    expect(map.showPlace).toHaveBeenCalledTimes(2);
  });
});
