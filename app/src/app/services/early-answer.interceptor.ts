import {
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpInterceptorFn,
  HttpResponse,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable, catchError, from, mergeMap, of, throwError } from 'rxjs';
import { EARLY_REQUESTS, EarlyAnswer } from '../config/early-start';

/**
 * Answers a request of the start-up that the page already sent before the app ran (the device
 * registration, the first page of the list) with that request's answer, once. Only a request that
 * is the very same (method, address and query, body, no access token) is answered so; any other
 * goes on to the server. Last in the chain, so that every other hook sees the answer as usual.
 */
export const earlyAnswerInterceptor: HttpInterceptorFn = (request, next) => {
  const earlyRequests = inject(EARLY_REQUESTS);
  // After start-up every request goes straight on.
  if (earlyRequests.spent) return next(request);
  const body = request.serializeBody();
  const usable =
    !request.headers.has('Authorization') &&
    request.responseType === 'json' &&
    (body === null || typeof body === 'string');
  // Asked even when unusable: the early requests with this path are spent either way.
  const taken = earlyRequests.take(
    request.method,
    request.urlWithParams,
    typeof body === 'string' ? body : null,
  );
  const url = request.urlWithParams;
  return from(taken).pipe(
    mergeMap((match) =>
      match === null || !usable
        ? next(request)
        : from(match.answer).pipe(
            // Unanswered, as a request that reaches no server fails.
            catchError((error: unknown) =>
              throwError(
                () => new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url, error }),
              ),
            ),
            mergeMap((early) => toEvent(early, url)),
          ),
    ),
  );
};

function toEvent(early: EarlyAnswer, url: string): Observable<HttpEvent<unknown>> {
  const headers = new HttpHeaders(
    early.headers.reduce<Record<string, string>>((all, [name, value]) => {
      all[name] = value;
      return all;
    }, {}),
  );
  const init = { headers, status: early.status, statusText: early.statusText, url };
  let body: unknown = null;
  let unreadable: unknown = null;
  if (early.text !== '') {
    try {
      body = JSON.parse(early.text);
    } catch (error) {
      unreadable = error;
    }
  }
  if (early.status >= 200 && early.status < 300 && unreadable === null) {
    return of(new HttpResponse({ ...init, body }));
  }
  return throwError(
    () =>
      new HttpErrorResponse({
        ...init,
        error: unreadable === null ? body : { error: unreadable, text: early.text },
      }),
  );
}
