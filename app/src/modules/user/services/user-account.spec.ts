/*
 * Tests the account against a mocked HTTP backend and in-memory stores, with a run of the app as
 * the basic unit. Each run gets a new injector, so state passes from one to the next only through
 * the persistent and secure stores handed to both. The login helper answers the requests and turns
 * either outcome into a plain value, and the tests then compare the saved login, the stores and
 * the login and logout events heard. A run must be started before its requests are answered, and
 * starting another one replaces the injector that TestBed.inject reads from.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore } from '../../../app/platform/key-value-store.port';
import { BrowserSecureCredentialStore } from '../../../app/platform/secure-credential-store.port';
import { FakeSecureCredentialStore } from '../../../app/platform/testing/fake-ports';
import { SecureCredentialStorePort } from '../../../app/platform/secure-credential-store.port';
import { FailureRecord, TransportFailure } from '../../../app/services/api-client';
import { AppEvents } from '../../../app/services/app-events';
import { SessionStorage } from '../../../app/services/session-storage';
import {
  API,
  DEVICE_FIELDS,
  LOGIN_URL,
  settle,
  startAccount,
  userTestingProviders,
} from '../testing/user-testing';

/** One run of the app on a device whose stores outlive the run. */
async function run(
  persistent: MemoryKeyValueStore,
  secureCredentials: SecureCredentialStorePort,
  perRun = new MemoryKeyValueStore(),
) {
  // Drops the previous injector and with it the account's password field, so a later run can know
  // the password only from the secure store.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: userTestingProviders({ persistent, secureCredentials, perRun }),
  });
  const { account, http } = await startAccount();
  // The listeners are added after the account has started and belong to this run alone, so logins
  // made in an earlier run do not show up here.
  const heard: string[] = [];
  const events = TestBed.inject(AppEvents);
  events.on('sentrel:user:login', () => heard.push('login'));
  events.on('sentrel:user:logout', () => heard.push('logout'));
  return { account, http, heard, perRun };
}

/**
 * Without a status the answer is flushed as a successful one.
 */
interface Answer {
  body: string | object;
  status?: number;
}

/**
 * Performs one login and answers it. The result holds "value" on success or "failure" on
 * rejection, along with the first request, and never the re-login's.
 */
async function login(
  { account, http }: Awaited<ReturnType<typeof run>>,
  username: string,
  password: string,
  answer: Answer = { body: { error: false } },
  relogin?: Answer,
) {
  // Both outcomes are handled right away, so a rejection that arrives while the answers are still
  // being flushed is not reported as unhandled.
  const done = account.login(username, password).then(
    (value): { value?: true; failure?: FailureRecord } => ({ value }),
    (failure: FailureRecord): { value?: true; failure?: FailureRecord } => ({ failure }),
  );
  // The account awaits the device fields before it posts, so the request does not exist until
  // pending promises have run.
  await settle();
  const request = http.expectOne(LOGIN_URL);
  request.flush(answer.body, answer.status ? { status: answer.status, statusText: 'No' } : {});
  if (relogin) {
    // A 401 while a login is saved starts one re-login with it.
    await settle();
    // The first login request has already been matched and is no longer open, so expectOne finds
    // just the re-login at the same address.
    http.expectOne(LOGIN_URL).flush(relogin.body, { status: relogin.status, statusText: 'No' });
  }
  return { request, ...(await done) };
}

/**
 * The saved login as a triple: authenticated, user name, password. Logged out with nothing kept
 * reads [false, null, null].
 */
function saved(account: Awaited<ReturnType<typeof run>>['account']) {
  return [account.isAuthenticated(), account.getSavedUsername(), account.getSavedPassword()];
}

describe('UserAccount', () => {
  // Each call makes an empty store, so a test that spans several runs has to keep one instance and
  // pass it on.
  const keychain = () => new FakeSecureCredentialStore();

  it('a login sends the device fields and the credentials, saves the login and says so', async () => {
    const device = await run(new MemoryKeyValueStore(), keychain());
    // Stands for data cached before the login; the account empties the per-run store first, so
    // that it is fetched again under the new user.
    device.perRun.setItem('alert.metadata', JSON.stringify({ value: { fields: {} } }));
    const { request, value } = await login(device, 'editor', ' pass word ');
    expect(request.request.body).toEqual({
      ...DEVICE_FIELDS,
      username: 'editor',
      password: ' pass word ',
    });
    expect(value).toBe(true);
    expect(saved(device.account)).toEqual([true, 'editor', ' pass word ']);
    expect(device.heard).toEqual(['login']);
    expect(TestBed.inject(SessionStorage).has('alert.metadata')).toBe(false);
  });

  it('a login under another name replaces the saved name and password, also for the next run', async () => {
    const persistent = new MemoryKeyValueStore();
    const secure = keychain();
    await login(await run(persistent, secure), 'first', 'one');
    await login(await run(persistent, secure), 'second', 'two');

    const next = await run(persistent, secure);
    expect(saved(next.account)).toEqual([true, 'second', 'two']);
    // Both logins write the same key, so "two" overwrites "one" and exactly one entry is left.
    expect(secure.items).toEqual(new Map([['user.password', 'two']]));
  });

  it.each<[string, Answer, unknown]>([
    [
      '"error" true',
      { body: { error: true, message: 'Unknown user.' } },
      { message: 'Unknown user.' },
    ],
    [
      'status 401',
      { body: { message: 'Wrong password.' }, status: 401 },
      new TransportFailure(401, { message: 'Wrong password.' }),
    ],
    ['status 500', { body: 'down', status: 500 }, new TransportFailure(500, 'down')],
  ])('a login refused with %s keeps the saved login and fails', async (_, answer, reason) => {
    const persistent = new MemoryKeyValueStore();
    const secure = keychain();
    await login(await run(persistent, secure), 'editor', 'right');

    // A second run on the same stores begins with a saved login but an empty event list, so the []
    // below proves that the refused attempt sent no login event.
    const device = await run(persistent, secure);
    // Only a 401 starts the silent re-login, and only because "editor" is saved. That re-login is
    // refused too, with "No.", yet the caller must still get the first answer, "Wrong password.".
    const refused = answer.status === 401 ? { body: { message: 'No.' }, status: 401 } : undefined;
    const { failure } = await login(device, 'intruder', 'wrong', answer, refused);
    expect(failure).toEqual({ message: 'Unable to login user.', reason });
    expect(saved(device.account)).toEqual([true, 'editor', 'right']);
    expect(device.heard).toEqual([]);
    // Fails if a request is still open, which shows that the refused re-login did not start
    // another round.
    device.http.verify();
  });

  it('a logout clears the saved login and the per-run store before its caller goes on', async () => {
    const persistent = new MemoryKeyValueStore();
    const secure = keychain();
    const device = await run(persistent, secure);
    await login(device, 'editor', 'secret');
    device.perRun.setItem('alert.metadata', JSON.stringify({ value: {} }));

    // The event listener and the caller's continuation write to one list, which makes their
    // relative order visible.
    const order: string[] = [];
    TestBed.inject(AppEvents).on('sentrel:user:logout', () => order.push('event'));
    const done = device.account.logout().then(() => order.push('caller'));
    // No settle is needed here, unlike for a login: logout sends its request before its first
    // wait.
    device.http.expectOne(`${API}/user/logout/v1`).flush({ error: false });
    await done;

    expect(order).toEqual(['event', 'caller']);
    expect(saved(device.account)).toEqual([false, null, null]);
    expect(secure.items.size).toBe(0);
    expect(device.perRun.items.size).toBe(0);
    // A further run on the same stores shows that the logout reached them and did not just reset
    // the account in memory.
    expect(saved((await run(persistent, secure)).account)).toEqual([false, null, null]);
  });

  it('a failed logout changes nothing', async () => {
    const device = await run(new MemoryKeyValueStore(), keychain());
    await login(device, 'editor', 'secret');
    const done = device.account.logout();
    // A transport failure leaves logout before anything is cleared, so the name, the flag and the
    // password all stay as they were.
    device.http.expectOne(`${API}/user/logout/v1`).flush('', { status: 502, statusText: 'Bad' });
    await expect(done).rejects.toMatchObject({ message: 'Unable to logout user.' });
    expect(saved(device.account)).toEqual([true, 'editor', 'secret']);
    expect(device.heard).toEqual(['login']);
  });

  it('in a browser the password lives in the page only: a reload forgets it and counts as logged out', async () => {
    // Web storage is shared by the whole test page, so leftovers from elsewhere must not enter the
    // search below.
    localStorage.clear();
    sessionStorage.clear();
    const persistent = new MemoryKeyValueStore();
    const device = await run(persistent, new BrowserSecureCredentialStore());
    await login(device, 'editor', 'pa55-w0rd');
    expect(saved(device.account)).toEqual([true, 'editor', 'pa55-w0rd']);
    // Gathers the places where a browser could keep the password beyond the page: the persistent
    // store, both web storages and the cookies.
    const everywhere = [
      ...persistent.items.values(),
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
      document.cookie,
    ].join('\n');
    expect(everywhere).not.toContain('pa55-w0rd');

    // A reload starts a new page with a new, empty store; only the user name remains.
    const reloaded = await run(persistent, new BrowserSecureCredentialStore());
    // The authenticated flag is still saved as true, but isAuthenticated also requires a held
    // password, so the result is false while "editor" remains to fill the form.
    expect(saved(reloaded.account)).toEqual([false, 'editor', null]);
    await expect(reloaded.account.loginWithSavedCredentials()).rejects.toMatchObject({
      message: 'Unable to login user.',
    });
    // The account rejects as soon as it finds no password, so the server is never asked.
    reloaded.http.expectNone(LOGIN_URL);
  });

  it('status answers the server\'s "loggedIn"', async () => {
    const { account, http } = await run(new MemoryKeyValueStore(), keychain());
    const status = account.status();
    http.expectOne(`${API}/user/status/v1`).flush({ loggedIn: true });
    await expect(status).resolves.toBe(true);
  });
});
