import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigator } from '../../../app/navigation/navigator';
import { AfterLogin } from '../../../app/navigation/publisher.guard';
import { enterScreen } from '../../../app/navigation/testing/screen-lifecycle';
import { FakeNotice } from '../../../app/platform/testing/fake-ports';
import { TransportFailure } from '../../../app/services/api-client';
import { ErrorLog } from '../../../app/services/error-log';
import { ScreenTitle } from '../../../app/shell/screen-title';
import { UserAccount } from '../services/user-account';
import { settle, userTestingProviders } from '../testing/user-testing';
import { LoginController } from './login.page';

/**
 * One login call with the arguments it received. It stays pending until the test calls `succeed`
 * or `fail`, and awaiting either one also waits for the screen's follow-up work.
 */
interface Attempt {
  username: string;
  password: string;
  succeed(): Promise<void>;
  fail(reason: unknown): Promise<void>;
}

/**
 * Without an argument there is no saved login, and the screen turns both nulls into empty fields.
 */
function setUp(
  saved: { username: string | null; password: string | null } = {
    username: null,
    password: null,
  },
) {
  const attempts: Attempt[] = [];
  const notice = new FakeNotice();
  // Resolves to true, which the screen takes as "the screen opened"; a test overrides this to
  // exercise the fallback.
  const go = vi.fn((..._args: unknown[]) => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      ...userTestingProviders({ notice }),
      provideIonicAngular(),
      { provide: Navigator, useValue: { go, from: () => null } },
      {
        provide: UserAccount,
        useValue: {
          getSavedUsername: () => saved.username,
          getSavedPassword: () => saved.password,
          login: (username: string, password: string) =>
            new Promise((resolve, reject) =>
              attempts.push({
                username,
                password,
                // The comma expression settles the login first and then returns the promise of
                // `settle()`, so the caller can await the consequences.
                succeed: () => (resolve(true), settle()),
                // The reason is wrapped in a record because the screen looks for the transport
                // failure under `reason`, not in the rejected value itself.
                fail: (reason) => (reject({ message: 'Unable to login user.', reason }), settle()),
              }),
            ),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(LoginController);
  fixture.detectChanges();
  enterScreen(fixture);
  const element = fixture.nativeElement as HTMLElement;
  const type = (name: 'username' | 'password', value: string) => {
    // Writes to the form control directly, so the validators run without any input event from the
    // Ionic field.
    fixture.componentInstance.credentials.controls[name].setValue(value);
  };
  // Change detection runs twice: once right after the event, and again after pending promises have
  // settled, so that assertions see the final state.
  const submit = async () => {
    element.querySelector('form')!.dispatchEvent(new Event('submit'));
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  };
  return {
    fixture,
    screen: fixture.componentInstance,
    element,
    attempts,
    notice,
    go,
    type,
    submit,
    shown: (selector: string) => texts(element, selector),
  };
}

describe('LoginController', () => {
  it('shows its title, the introduction and fields filled with the saved login', () => {
    const { screen, element } = setUp({ username: 'editor', password: 'secret' });
    expect(TestBed.inject(ScreenTitle).title()).toBe('Log in to Sentrel');
    expect(element.textContent).toContain(
      'If you have obtained a user account from your administrator, plase login here.',
    );
    expect(screen.credentials.getRawValue()).toEqual({ username: 'editor', password: 'secret' });
  });

  // The name is trimmed before it is checked, so three blanks count as empty and give the same
  // message as no name.
  it.each([
    ['both empty', '', '', ['Username is required.', 'Password is required.']],
    ['a name of blanks', '   ', 'secret', ['Username is required.']],
    ['no password', 'editor', '', ['Password is required.']],
  ])(
    'with %s sends nothing and shows the required messages only after submitting',
    async (_, name, password, messages) => {
      const { attempts, type, submit, shown } = setUp();
      type('username', name);
      type('password', password);
      // The form is already invalid here, but the messages wait for the first submit.
      expect(shown('.field-error')).toEqual([]);
      await submit();
      expect(shown('.field-error')).toEqual(messages);
      expect(attempts).toEqual([]);
    },
  );

  it('sends the name trimmed and the password as typed, with the spinner in place of the button', async () => {
    const { attempts, type, submit, element, notice, go, screen } = setUp();
    type('username', '  editor ');
    type('password', ' secret ');
    await submit();
    // Only the name loses its outer blanks; blanks in a password may be part of it and must reach
    // the server.
    expect(attempts.map(({ username, password }) => [username, password])).toEqual([
      ['editor', ' secret '],
    ]);
    expect(element.querySelector('ion-spinner')).not.toBeNull();
    expect(texts(element, 'ion-button')).toEqual([]);

    // A second submit while the first runs sends nothing.
    await submit();
    expect(attempts).toHaveLength(1);

    await attempts[0].succeed();
    expect(notice.shown).toEqual(['You have been successfully logged in.']);
    // No screen was asked for beforehand, so the login ends at the default one.
    expect(go).toHaveBeenCalledWith('app.myAlerts', {}, { root: true, reload: true });
    expect(screen.loadingSpinner()).toBe(false);
  });

  // Each case prepares `AfterLogin` in its own way and lists the complete calls expected on the
  // navigator, so an extra navigation would fail the test too.
  it.each<[string, (afterLogin: AfterLogin) => void, unknown[][]]>([
    [
      'the publisher screen that sent the user here',
      (afterLogin) => afterLogin.ask('app.editAlert', { alertId: '7' }),
      [['app.editAlert', { alertId: '7' }, { root: true, reload: true }]],
    ],
    [
      '"My alerts" once the screen was left without a login',
      (afterLogin) => {
        afterLogin.ask('app.editAlert', { alertId: '7' });
        // Forgetting drops the earlier request, so the login falls back to "My alerts" instead of
        // opening alert 7.
        TestBed.inject(AfterLogin).forget();
      },
      [['app.myAlerts', {}, { root: true, reload: true }]],
    ],
  ])('after the login goes to %s', async (_name, before, expected) => {
    const { attempts, type, submit, go } = setUp();
    before(TestBed.inject(AfterLogin));
    type('username', 'editor');
    type('password', 'secret');
    await submit();
    await attempts[0].succeed();
    expect(go.mock.calls).toEqual(expected);
  });

  it('goes to "My alerts" when the screen asked for does not open', async () => {
    const { attempts, type, submit, go } = setUp();
    // Only the first navigation reports failure; the next one gets the default true again.
    go.mockResolvedValueOnce(false);
    TestBed.inject(AfterLogin).ask('app.createAlert', {});
    type('username', 'editor');
    type('password', 'secret');
    await submit();
    await attempts[0].succeed();
    // Both calls in order: the requested screen is tried first, and the fallback follows because
    // it did not open.
    expect(go.mock.calls.map(([name]) => name)).toEqual(['app.createAlert', 'app.myAlerts']);
  });

  it('forgets the screen asked for when it is left without a login', () => {
    const { screen } = setUp();
    const afterLogin = TestBed.inject(AfterLogin);
    afterLogin.ask('app.myAlerts', {});
    // Calls the leave hook directly; `take()` returning null then shows that the request is gone.
    screen.ionViewDidLeave();
    expect(afterLogin.take()).toBeNull();
  });

  it("shows a 401 answer's message above the form, and submitting again removes it at once", async () => {
    const { attempts, type, submit, element, fixture, go } = setUp();
    type('username', 'editor');
    type('password', 'wrong');
    await submit();
    // The server's own message is shown only for status 401 with a non-empty text under `message`
    // in the body.
    await attempts[0].fail(new TransportFailure(401, { message: 'Wrong user name or password.' }));
    fixture.detectChanges();
    expect(texts(element, '[role="alert"]')).toEqual(['Wrong user name or password.']);
    expect(texts(element, 'ion-button')).toEqual(['Log in']);
    expect(go).not.toHaveBeenCalled();

    // This second attempt is never settled, so the alert has to vanish when the login starts, not
    // when it succeeds.
    await submit();
    expect(element.querySelector('[role="alert"]')).toBeNull();
  });

  // None of these reasons is a 401 transport failure. The first is a plain object and the second
  // has status 500, so their messages are not shown although they carry one; the third has no body
  // at all.
  it.each([
    ['a refusal in a successful answer', { message: 'Unknown user.' }],
    ['another status', new TransportFailure(500, { message: 'Down.' })],
    ['no answer', new TransportFailure(0, null)],
  ])('logs %s and says that the login failed, keeping what was typed', async (_, reason) => {
    // Keeps `console.error` output out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { attempts, type, submit, element, fixture, screen } = setUp();
    type('username', 'editor');
    type('password', 'secret');
    await submit();
    await attempts[0].fail(reason);
    fixture.detectChanges();
    // The log gets the fatal text while the reader sees a different one asking to try again.
    expect(TestBed.inject(ErrorLog).list()).toEqual(['Fatal error, could not execute login.']);
    expect(texts(element, '[role="alert"]')).toEqual(['Could not log in. Please try again.']);
    expect(screen.loadingSpinner()).toBe(false);
    expect(screen.credentials.getRawValue()).toEqual({ username: 'editor', password: 'secret' });
  });
});

/**
 * Trimmed texts of the matching elements in document order. Without a match the list is empty, so
 * comparing with `[]` checks that an element is absent.
 */
function texts(element: HTMLElement, selector: string) {
  return [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim());
}
