import {
  HttpContext,
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable, catchError, from, tap, throwError } from 'rxjs';
import { AppEvents } from '../../../app/services/app-events';
import { Utilities } from '../../../app/services/utilities';
import { AccessToken } from './access-token';

export const TOKEN_EXPIRED = 'sentrel:jwt:handle_token_expired';

/**
 * Whether a 401 answer to a request leads to a re-login and a repeat of the request. It is read
 * when the request is sent; the re-login and the repeat themselves are sent without it, so that
 * they can never start another round.
 */
export const HANDLES_401 = new HttpContextToken<boolean>(() => true);

/** A context with the entries of `context` and no 401 handling. */
export function without401Handling(context: HttpContext = new HttpContext()): HttpContext {
  const copy = new HttpContext();
  for (const key of context.keys()) copy.set(key, context.get(key));
  return copy.set(HANDLES_401, false);
}

/** A request that came back with 401 while its handling was on; the listener settles it. */
export interface TokenExpired {
  /** The request as its caller made it, before the token was put on it. */
  request: HttpRequest<unknown>;
  /** The 401 answer. */
  failure: HttpErrorResponse;
  /** Gives the caller this response in place of the failure. */
  resolve(response: HttpResponse<unknown>): void;
  /** Gives the caller this failure. */
  reject(failure: unknown): void;
}

declare module '../../../app/services/app-events' {
  interface AppEventMap {
    'sentrel:jwt:handle_token_expired': TokenExpired;
  }
}

/**
 * The access token on requests to the alerting server's API: puts "Authorization" on them while
 * a token is held, takes new tokens from their answers, and turns a 401 answer into one
 * re-login and one repeat (by the listener of "sentrel:jwt:handle_token_expired"). Requests to
 * any other address (map tiles, place search, other hosts) pass untouched and carry no token.
 */
export const jwtUserHttpInterceptor: HttpInterceptorFn = (request, next) => {
  const apiBase = inject(Utilities).getApiUrl('');
  if (!isUnder(request.url, apiBase)) return next(request);

  const token = inject(AccessToken);
  const events = inject(AppEvents);
  // Fixed now, when the request is sent, whatever happens before its answer arrives.
  const handles401 = request.context.get(HANDLES_401) && token.handles401();
  const current = token.current();
  const outgoing = current
    ? request.clone({ setHeaders: { Authorization: `Bearer ${current}` } })
    : request;

  return next(outgoing).pipe(
    tap((event) => {
      if (event instanceof HttpResponse) token.takeFrom(event.headers);
    }),
    catchError((failure: unknown) => {
      if (!handles401 || !(failure instanceof HttpErrorResponse) || failure.status !== 401) {
        return throwError(() => failure);
      }
      return handleExpired(request, failure, token, events);
    }),
  );
};

function handleExpired(
  request: HttpRequest<unknown>,
  failure: HttpErrorResponse,
  token: AccessToken,
  events: AppEvents,
): Observable<HttpEvent<unknown>> {
  const endHandling = token.beginHandling();
  const settled = new Promise<HttpResponse<unknown>>((resolve, reject) => {
    events.broadcast(TOKEN_EXPIRED, { request, failure, resolve, reject });
  });
  return from(settled.finally(endHandling));
}

/** Whether `url` is `base` or below it: same origin, and under its path. */
export function isUnder(url: string, base: string): boolean {
  let target: URL;
  let root: URL;
  try {
    target = new URL(url, document.baseURI);
    root = new URL(base, document.baseURI);
  } catch {
    return false;
  }
  if (target.origin !== root.origin) return false;
  const path = root.pathname.replace(/\/+$/, '');
  return target.pathname === path || target.pathname.startsWith(`${path}/`);
}
