/*
 * Exercises the interceptor through the API client and the account, with Angular's HTTP testing
 * backend in place of the server. The tests cover which requests carry the token, how a 401 leads
 * to a re-login and one repeat, and how URLs are matched against a base. Each test starts a
 * request, answers it by hand and lets pending work settle before it looks for the request that
 * follows. The order matters, because a follow-up request is sent only once the answer before it
 * has been processed.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { FakeSecureCredentialStore } from '../../../app/platform/testing/fake-ports';
import { ApiClient, TransportFailure } from '../../../app/services/api-client';
import { ErrorLog } from '../../../app/services/error-log';
import {
  API,
  DEVICE_FIELDS,
  LOGIN_URL,
  savedLogin,
  settle,
  startAccount,
  userTestingProviders,
} from '../testing/user-testing';
import { isUnder, without401Handling } from './jwt-user-http.interceptor';

/**
 * The logging test searches the logs for this text literally, so its pattern has to change along
 * with it.
 */
const PASSWORD = 'correct horse';
const UNAUTHORISED = { status: 401, statusText: 'Unauthorized' };

/** A device that logged in as "editor" in an earlier run (or none), with the password kept. */
async function setUp(loggedIn = true) {
  // The password and the saved login are seeded together or not at all, as a re-login sends both
  // the user name and the password.
  const keychain = new FakeSecureCredentialStore(
    new Map(loggedIn ? [['user.password', PASSWORD]] : []),
  );
  TestBed.configureTestingModule({
    providers: userTestingProviders({
      persistent: loggedIn ? savedLogin('editor') : undefined,
      secureCredentials: keychain,
    }),
  });
  const { account, http } = await startAccount();
  const api = TestBed.inject(ApiClient);
  return { account, http, api };
}

const authorization = (request: TestRequest) => request.request.headers.get('Authorization');

/** Sends a request to the API and keeps how it ended. */
function call(api: ApiClient, path: string) {
  const outcome: { value?: unknown; failure?: unknown } = {};
  // Both outcomes are handled here, so `done` never rejects. A test can await it after a failure
  // and then inspect `outcome`, which stays empty while the request is open.
  const done = api.get(path).then(
    (value) => (outcome.value = value),
    (failure: unknown) => (outcome.failure = failure),
  );
  return { outcome, done };
}

/** Logs in as the user would, the answer handing out `token`. */
async function logIn(
  account: Awaited<ReturnType<typeof setUp>>['account'],
  http: HttpTestingController,
  token: string,
) {
  // The login is not awaited yet: it cannot finish before the answer flushed below, so awaiting it
  // here would hang.
  const done = account.login('editor', PASSWORD);
  await settle();
  http.expectOne(LOGIN_URL).flush({ error: false }, { headers: { 'X-JWT-Token': token } });
  await done;
}

describe('jwtUserHttpInterceptor', () => {
  // Fails a test that leaves a request nobody looked for. A request matched by expectOne no longer
  // counts as open, even if it is never answered.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('the token on requests', () => {
    it('goes only on requests to the API once a login has handed one out (header name in any case)', async () => {
      const { account, http, api } = await setUp(false);
      void api.get('/alerts/v1');
      const before = http.expectOne(`${API}/alerts/v1`);
      expect(authorization(before)).toBeNull();
      before.flush({ data: [], hasMore: false });

      await logIn(account, http, 'token-1');

      void api.get('/alerts/v1');
      expect(authorization(http.expectOne(`${API}/alerts/v1`))).toBe('Bearer token-1');

      const client = TestBed.inject(HttpClient);
      // Near misses as well as foreign hosts: the API's host with another path, a path that merely
      // starts with the same letters, a host name that continues the API's, and the right address
      // under another scheme.
      const elsewhere = [
        'https://tile.example.org/7/64/42.png',
        'https://places.example.org/search?q=river',
        'http://alerts.test/other/v1',
        'http://alerts.test/apiary/v1',
        'http://alerts.test.evil.example/api/alerts/v1',
        'https://alerts.test/api/alerts/v1',
      ];
      for (const url of elsewhere) {
        void firstValueFrom(client.get(url, { responseType: 'text' })).catch(() => undefined);
        const request = http.expectOne(url);
        expect(authorization(request), url).toBeNull();
        // A token offered by another host is not taken.
        request.flush('', { headers: { 'x-jwt-token': 'foreign' } });
      }
      // Each of those answers offered the token "foreign", yet the next API request still carries
      // token-1.
      void api.get('/alerts/v1');
      expect(authorization(http.expectOne(`${API}/alerts/v1`))).toBe('Bearer token-1');
    });

    it('replaces the token with each new one, and "void" ends it', async () => {
      const { http, api } = await setUp(false);
      // Each pair holds the header of one answer and the Authorization expected on the request
      // after it. The rows build on each other: the second expects "first" only because the first
      // row set it.
      const answers: [string | null, string | null][] = [
        ['first', 'Bearer first'],
        [null, 'Bearer first'], // no header: unchanged
        ['second', 'Bearer second'],
        ['void', null],
      ];
      for (const [header, next] of answers) {
        void api.get('/alerts/v1');
        http
          .expectOne(`${API}/alerts/v1`)
          .flush({ data: [] }, { headers: header === null ? {} : { 'x-JWT-token': header } });
        await settle();
        void api.get('/user/status/v1');
        const following = http.expectOne(`${API}/user/status/v1`);
        expect(authorization(following)).toBe(next);
        following.flush({ loggedIn: next !== null });
        await settle();
      }
    });
  });

  describe('a 401 answer', () => {
    it('while logged in: one re-login with the saved login, then the request once more with the new token', async () => {
      const { http, api } = await setUp();
      const { outcome, done } = call(api, '/alerts/my-alerts/v1');
      http.expectOne(`${API}/alerts/my-alerts/v1`).flush({ message: 'Expired.' }, UNAUTHORISED);
      // The re-login starts asynchronously after the 401, so its request can be matched only after
      // settling.
      await settle();

      const login = http.expectOne(LOGIN_URL);
      expect(login.request.body).toEqual({
        ...DEVICE_FIELDS,
        username: 'editor',
        password: PASSWORD,
      });
      login.flush({ error: false }, { headers: { 'x-jwt-token': 'renewed' } });
      await settle();

      // The same URL as before, but the first request was already matched, so this can only be the
      // repeat.
      const repeat = http.expectOne(`${API}/alerts/my-alerts/v1`);
      expect(authorization(repeat)).toBe('Bearer renewed');
      repeat.flush({ data: [{ id: 1 }], hasMore: false });
      await done;
      expect(outcome.value).toEqual({ data: [{ id: 1 }], hasMore: false });
    });

    it('to the repeated request reaches the caller; no third attempt, nothing of the request logged', async () => {
      // Keeps the console quiet and also records what is written to it, for the search at the end
      // of the test.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { http, api } = await setUp();
      const { outcome, done } = call(api, '/alerts/my-alerts/v1');
      http.expectOne(`${API}/alerts/my-alerts/v1`).flush({ message: 'Expired.' }, UNAUTHORISED);
      await settle();
      http.expectOne(LOGIN_URL).flush({ error: false }, { headers: { 'x-jwt-token': 'renewed' } });
      await settle();
      http.expectOne(`${API}/alerts/my-alerts/v1`).flush({ message: 'Still no.' }, UNAUTHORISED);
      await done;

      // The body is that of the second answer, which shows that the caller gets the repeat's
      // failure and not the one that started the re-login.
      expect(outcome.failure).toEqual(new TransportFailure(401, { message: 'Still no.' }));
      expect((outcome.failure as TransportFailure).status).toBe(401);
      // The predicate matches any request, so neither another login nor a third attempt may be
      // open.
      http.expectNone(() => true);
      const texts = [...TestBed.inject(ErrorLog).list(), ...logged.mock.calls.flat().map(String)];
      // Looks for the new token, the password and the header scheme in both the error log and the
      // console output.
      expect(texts.join('\n')).not.toMatch(/renewed|correct horse|Bearer/);
    });

    it('fails the request with its own 401 when the re-login is refused; the saved login stays', async () => {
      const { account, http, api } = await setUp();
      const { outcome, done } = call(api, '/alerts/my-alerts/v1');
      http.expectOne(`${API}/alerts/my-alerts/v1`).flush({ message: 'Expired.' }, UNAUTHORISED);
      await settle();
      // The login is itself answered with a 401. That must not start another login, and the caller
      // must see the first answer's "Expired." rather than "Wrong password.".
      http.expectOne(LOGIN_URL).flush({ message: 'Wrong password.' }, UNAUTHORISED);
      await done;

      expect((outcome.failure as TransportFailure).body).toEqual({ message: 'Expired.' });
      http.expectNone(() => true);
      // A refused re-login does not log the user out: both the account's state and the stored
      // password survive.
      expect(account.isAuthenticated()).toBe(true);
      expect(account.getSavedPassword()).toBe(PASSWORD);
    });

    it('on a logged-out device fails at once, without a login request', async () => {
      const { http, api } = await setUp(false);
      const { outcome, done } = call(api, '/alerts/my-alerts/v1');
      http.expectOne(`${API}/alerts/my-alerts/v1`).flush({ message: 'Log in.' }, UNAUTHORISED);
      await done;
      expect((outcome.failure as TransportFailure).status).toBe(401);
      // Checked without settling first beyond the awaited failure: with no saved login, the 401
      // goes straight to the caller.
      http.expectNone(() => true);
    });

    it('is handled or not as it was when the request was sent', async () => {
      const { http, api } = await setUp();
      // Sent while the handling is on: keeps it, even though its 401 comes during another's.
      const early = call(api, '/alerts/my-alerts/v1?early');
      const first = call(api, '/alerts/my-alerts/v1');
      http.expectOne(`${API}/alerts/my-alerts/v1`).flush({}, UNAUTHORISED);
      await settle();
      const firstLogin = http.expectOne(LOGIN_URL);

      // Sent while the first 401 is being handled: its 401 passes on, even after the handling.
      const during = call(api, '/alerts/v1');
      // At this moment the first 401's re-login is unanswered, so the handling count is 1 and this
      // request is sent without the handling.
      const duringRequest = http.expectOne(`${API}/alerts/v1`);
      firstLogin.flush({ error: false }, { headers: { 'x-jwt-token': 'renewed' } });
      await settle();
      http.expectOne(`${API}/alerts/my-alerts/v1`).flush({ data: [] });
      await first.done;
      // The first handling has ended by now and the count is back at 0. The 401 still passes on,
      // because the choice was made when the request was sent.
      duringRequest.flush({}, UNAUTHORISED);
      await during.done;
      expect((during.outcome.failure as TransportFailure).status).toBe(401);
      http.expectNone(LOGIN_URL);

      // This request went out when no 401 was being handled, so it gets its own re-login and
      // repeat although another handling has come and gone since.
      http.expectOne(`${API}/alerts/my-alerts/v1?early`).flush({}, UNAUTHORISED);
      await settle();
      http.expectOne(LOGIN_URL).flush({ error: false }, { headers: { 'x-jwt-token': 'again' } });
      await settle();
      http.expectOne(`${API}/alerts/my-alerts/v1?early`).flush({ data: ['early'] });
      await early.done;
      expect(early.outcome.value).toEqual({ data: ['early'] });
    });

    it('two in flight are each handled once: two re-logins, two repeats', async () => {
      const { http, api } = await setUp();
      // The query only tells the two requests apart, since expectOne compares the full URL and
      // fails on more than one match.
      const a = call(api, '/alerts/my-alerts/v1?a');
      const b = call(api, '/alerts/my-alerts/v1?b');
      http.expectOne(`${API}/alerts/my-alerts/v1?a`).flush({}, UNAUTHORISED);
      http.expectOne(`${API}/alerts/my-alerts/v1?b`).flush({}, UNAUTHORISED);
      await settle();

      // Uses match because two logins are open at the same URL. Both requests were sent before
      // either 401 arrived, so each has its own handling.
      const logins = http.match(LOGIN_URL);
      expect(logins).toHaveLength(2);
      for (const login of logins)
        login.flush({ error: false }, { headers: { 'x-jwt-token': 't' } });
      await settle();
      http.expectOne(`${API}/alerts/my-alerts/v1?a`).flush({ data: ['a'] });
      // The second repeat's 401 is its caller's failure; it starts nothing.
      http.expectOne(`${API}/alerts/my-alerts/v1?b`).flush({}, UNAUTHORISED);
      await Promise.all([a.done, b.done]);
      expect(a.outcome.value).toEqual({ data: ['a'] });
      expect((b.outcome.failure as TransportFailure).status).toBe(401);
      http.expectNone(() => true);
    });

    it('on a request sent without the handling passes on, even while logged in', async () => {
      const { http, api } = await setUp();
      // The context switches the handling off for this one request, so the saved login that would
      // allow a re-login goes unused.
      const failed = api.get('/alerts/my-alerts/v1', {}, { context: without401Handling() });
      http.expectOne(`${API}/alerts/my-alerts/v1`).flush({}, UNAUTHORISED);
      await expect(failed).rejects.toEqual(new TransportFailure(401, {}));
      http.expectNone(() => true);
    });

    it('other failures pass on untouched', async () => {
      const { http, api } = await setUp();
      const { outcome, done } = call(api, '/alerts/v1');
      // Only a 401 starts a re-login; a 403 reaches the caller with its status.
      http.expectOne(`${API}/alerts/v1`).flush({}, { status: 403, statusText: 'Forbidden' });
      await done;
      expect((outcome.failure as TransportFailure).status).toBe(403);
      http.expectNone(() => true);
    });
  });
});

// The cases hold a URL, a base and the expected result. A trailing slash on the base makes no
// difference, a path has to match by whole segments ("/apiary" is not under "/api"), host and port
// have to agree, and text that is no URL gives false instead of throwing.
describe('isUnder', () => {
  it.each([
    ['http://alerts.test/api/alerts/v1', 'http://alerts.test/api', true],
    ['http://alerts.test/api', 'http://alerts.test/api/', true],
    ['http://alerts.test/apiary', 'http://alerts.test/api', false],
    ['http://alerts.test:8080/api/x', 'http://alerts.test/api', false],
    ['http://alerts.test.evil.example/x', 'http://alerts.test', false],
    ['http://alerts.test/x', 'http://alerts.test', true],
    ['not a url at all', 'http://alerts.test/api', false],
  ])('%s under %s: %s', (url, base, expected) => {
    expect(isUnder(url, base)).toBe(expected);
  });
});
