/*
 * Checks that a request the page sent before the app ran is answered from that early answer at
 * most once, and that other requests reach the server. Each test builds its early requests,
 * registers them with the real interceptor in front of Angular's testing backend, then sends
 * through ApiClient or HttpClient. What arrives at the testing backend counts as having gone to
 * the server, so silence there shows that the early answer was used.
 */
import { HttpClient, HttpHeaders, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { EARLY_REQUESTS, EarlyAnswer, EarlyRequest, EarlyRequests } from '../config/early-start';
import { APPLICATION_CONFIGURATION } from '../config/settings';
import { ApiClient, ServerRefusal, TransportFailure } from './api-client';
import { earlyAnswerInterceptor } from './early-answer.interceptor';

const REGISTRATION = 'http://server/api/device/initiate/v1';
const FIELDS = { deviceType: 'android', deviceId: 'dev-1', deviceApp: 'marvane' };
// As the page's script writes it; Angular writes the brackets of the same query escaped.
const FIRST_PAGE = 'http://server/api/alerts/v1?offset=0&limit=15&categories[]=11&audiences[]=101';

/**
 * The body is kept as JSON text, the form in which the interceptor passes a request's body on for
 * matching. A partial answer overrides a 200 with empty text; an Error becomes a rejected answer,
 * as when no server was reached.
 */
function early(method: string, url: string, body: unknown, answer: Partial<EarlyAnswer> | Error) {
  return {
    method,
    url,
    body: body === null ? null : JSON.stringify(body),
    answer:
      answer instanceof Error
        ? Promise.reject(answer)
        : Promise.resolve({ status: 200, statusText: 'OK', headers: [], text: '', ...answer }),
  } satisfies EarlyRequest;
}

function setUp(requests: EarlyRequest[]) {
  // A rejected answer would be reported as unhandled before the interceptor subscribes to it. The
  // extra handler prevents that, while the original promise still rejects for the interceptor.
  requests.forEach((request) => request.answer.catch(() => undefined));
  // provideHttpClientTesting must follow provideHttpClient, because it replaces the backend which
  // the latter registers.
  TestBed.configureTestingModule({
    providers: [
      {
        provide: APPLICATION_CONFIGURATION,
        useValue: { serverAddress: 'http://server', apiSubPath: '/api' },
      },
      { provide: EARLY_REQUESTS, useValue: new EarlyRequests(requests) },
      provideHttpClient(withInterceptors([earlyAnswerInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  return { api: TestBed.inject(ApiClient), http: TestBed.inject(HttpTestingController) };
}

/** Lets the interceptor compare the request with the early ones, which it does asynchronously. */
const compared = () => new Promise((resolve) => setTimeout(resolve));

describe('answers of requests sent before the app ran', () => {
  // Fails a test that leaves a request open at the testing backend, which also catches one that
  // should have been answered early.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('answers the same request once from the early answer, then asks the server', async () => {
    const { api, http } = setUp([
      early('POST', REGISTRATION, FIELDS, { text: '{"subscribedAudiences":[101]}' }),
      early('GET', FIRST_PAGE, null, { text: '{"data":[],"hasMore":false}' }),
    ]);
    expect(await api.post('/device/initiate/v1', FIELDS)).toEqual({ subscribedAudiences: [101] });
    const query = { offset: 0, limit: 15, categories: [11], audiences: [101] };
    expect(await api.get('/alerts/v1', query)).toEqual({ data: [], hasMore: false });
    http.expectNone(() => true);

    const again = api.get('/alerts/v1', query);
    await compared();
    // Matches on url, which leaves the query out; a plain string would be compared with the
    // address including its query.
    http.expectOne((request) => request.url === 'http://server/api/alerts/v1').flush({ data: [] });
    expect(await again).toEqual({ data: [] });
  });

  it.each([
    ['another body', { ...FIELDS, deviceId: 'dev-2' }, new HttpHeaders()],
    ['an access token', FIELDS, new HttpHeaders({ Authorization: 'Bearer t' })],
  ])(
    'sends a request with %s to the server, and spends the early one',
    async (_, body, headers) => {
      const { http } = setUp([early('POST', REGISTRATION, FIELDS, { text: '{"early":true}' })]);
      const client = TestBed.inject(HttpClient);
      // firstValueFrom subscribes at once, so the request is already under way when compared()
      // waits.
      const first = firstValueFrom(client.post(REGISTRATION, body, { headers }));
      await compared();
      http.expectOne(REGISTRATION).flush({ fromServer: true });
      expect(await first).toEqual({ fromServer: true });
      // The same request as the early one, now later than the start-up's first: the server answers.
      const second = firstValueFrom(client.post(REGISTRATION, FIELDS));
      await compared();
      http.expectOne(REGISTRATION).flush({ fromServer: true });
      expect(await second).toEqual({ fromServer: true });
    },
  );

  // A 503 with empty text becomes an error response with a null body and status 503; a rejected
  // answer is turned into status 0.
  it.each([
    ['an HTTP failure as that status', { status: 503, text: '' }, 503],
    ['no answer as an unreachable server', new Error('Failed to fetch'), 0],
  ])('fails with %s', async (_, answer, status) => {
    const { api } = setUp([early('POST', REGISTRATION, FIELDS, answer)]);
    // Turns the rejection into a value, so an unexpected success fails the type check below.
    const failure = await api.post('/device/initiate/v1', FIELDS).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).status).toBe(status);
  });

  // The early status is 200, so the interceptor delivers a normal response and the refusal comes
  // from the body's error member.
  it('hands a refusal in the early answer on as the server gave it', async () => {
    const { api } = setUp([
      early('POST', REGISTRATION, FIELDS, { text: '{"error":true,"message":"No."}' }),
    ]);
    const failure = await api.post('/device/initiate/v1', FIELDS).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerRefusal);
  });
});
