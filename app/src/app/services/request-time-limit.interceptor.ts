import { HttpErrorResponse, HttpEvent, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Configuration } from './configuration';

/** How long a request may wait for its answer when the settings do not say. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/** The time limit of every request, in milliseconds: the setting `requestTimeoutMs`. */
export function requestTimeoutMs(configuration: Configuration): number {
  const value = configuration.get<unknown>('requestTimeoutMs', DEFAULT_REQUEST_TIMEOUT_MS);
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? value
    : DEFAULT_REQUEST_TIMEOUT_MS;
}

/**
 * Gives every request a time limit. A request that gets no answer in time is given up and fails
 * as an unanswered request does (status 0), so the screen that asked says it could not load,
 * rather than waiting without end.
 */
export const requestTimeLimitInterceptor: HttpInterceptorFn = (request, next) => {
  const limit = requestTimeoutMs(inject(Configuration));
  // By hand rather than with rxjs's `timeout`, whose scheduler the first screen needs nowhere
  // else. Every event of the request (sent, progress, answer) counts; no answer in time ends it.
  return new Observable<HttpEvent<unknown>>((subscriber) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        answers.unsubscribe();
        subscriber.error(
          new HttpErrorResponse({
            status: 0,
            statusText: 'Timed out',
            url: request.urlWithParams,
            error: new Error(`No answer within ${limit} ms.`),
          }),
        );
      }, limit);
    };
    arm();
    const answers = next(request).subscribe({
      next: (event) => {
        arm();
        subscriber.next(event);
      },
      error: (error: unknown) => {
        clearTimeout(timer);
        subscriber.error(error);
      },
      complete: () => {
        clearTimeout(timer);
        subscriber.complete();
      },
    });
    return () => {
      clearTimeout(timer);
      answers.unsubscribe();
    };
  });
};
