/*
 * Checks that a request which stays silent for the configured limit is given up and fails with
 * status 0, while an answered one passes through. `setUp` puts the interceptor in front of the
 * testing backend, so a request stays open until the test sends it an event or moves the clock.
 * Fake timers go on before the request starts, because the interceptor arms its `setTimeout` on
 * subscription.
 */
import {
  HttpClient,
  HttpEventType,
  provideHttpClient,
  withInterceptors,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APPLICATION_CONFIGURATION } from '../config/settings';
import { ApiClient, TransportFailure } from './api-client';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  requestTimeLimitInterceptor,
  requestTimeoutMs,
} from './request-time-limit.interceptor';
import { Configuration } from './configuration';

function setUp(settings: Record<string, unknown>) {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: APPLICATION_CONFIGURATION,
        useValue: { serverAddress: 'http://server', apiSubPath: '/api', ...settings },
      },
      provideHttpClient(withInterceptors([requestTimeLimitInterceptor])),
      provideHttpClientTesting(),
    ],
  });
  return {
    api: TestBed.inject(ApiClient),
    http: TestBed.inject(HttpTestingController),
    configuration: TestBed.inject(Configuration),
  };
}

describe('request time limit', () => {
  // Runs after a failed test too, so a fake clock never leaks into the next one.
  afterEach(() => vi.useRealTimers());

  it('fails an unanswered request as unreachable (status 0) once the limit has passed', async () => {
    vi.useFakeTimers();
    const { api, http } = setUp({ requestTimeoutMs: 2000 });
    // Both outcomes become plain values before the clock moves, so the rejection already has a
    // handler when the timer fires.
    const outcome = api.get('/alerts/v1').then(
      () => 'answered',
      (error: unknown) => error,
    );
    const request = http.expectOne('http://server/api/alerts/v1');
    await vi.advanceTimersByTimeAsync(1999);
    expect(request.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).status).toBe(0);
    // The request itself is given up, not left running.
    expect(request.cancelled).toBe(true);
  });

  it('counts the limit afresh from each event of the request', async () => {
    vi.useFakeTimers();
    const { api, http } = setUp({ requestTimeoutMs: 2000 });
    const outcome = api.get('/alerts/v1').catch((error: unknown) => error);
    const request = http.expectOne('http://server/api/alerts/v1');
    await vi.advanceTimersByTimeAsync(1500);
    // The event at 1500 ms moves the deadline from 2000 to 3500 ms, so the request is still open
    // at 3499. A limit counted from the start alone would have ended it by then.
    request.event({ type: HttpEventType.DownloadProgress, loaded: 10 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(request.cancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TransportFailure);
    expect(request.cancelled).toBe(true);
  });

  it('lets an answer within the limit through', async () => {
    vi.useFakeTimers();
    const { api, http } = setUp({ requestTimeoutMs: 2000 });
    const outcome = api.get<{ data: number[] }>('/alerts/v1');
    await vi.advanceTimersByTimeAsync(1500);
    http.expectOne('http://server/api/alerts/v1').flush({ data: [1] });
    await expect(outcome).resolves.toEqual({ data: [1] });
    // Runs on past the limit: the answer's completion has cleared the timer, so nothing is left to
    // fire.
    await vi.advanceTimersByTimeAsync(5000);
  });

  // Only a finite number above zero counts as a limit; zero, null and the text '500' fall back to
  // the default.
  it.each([
    [{}, DEFAULT_REQUEST_TIMEOUT_MS],
    [{ requestTimeoutMs: 500 }, 500],
    [{ requestTimeoutMs: 0 }, DEFAULT_REQUEST_TIMEOUT_MS],
    [{ requestTimeoutMs: '500' }, DEFAULT_REQUEST_TIMEOUT_MS],
    [{ requestTimeoutMs: null }, DEFAULT_REQUEST_TIMEOUT_MS],
  ])('settings %j give a limit of %i ms', (settings, expected) => {
    const { configuration } = setUp(settings);
    expect(requestTimeoutMs(configuration)).toBe(expected);
  });

  it('also limits requests sent straight through HttpClient', async () => {
    vi.useFakeTimers();
    setUp({ requestTimeoutMs: 100 });
    // With only an error handler, the promise settles only if the request fails.
    const outcome = new Promise<unknown>((resolve) =>
      TestBed.inject(HttpClient).get('http://server/x').subscribe({ error: resolve }),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(await outcome).toMatchObject({ status: 0 });
  });
});
