import {
  HttpClient,
  HttpContext,
  HttpErrorResponse,
  HttpParams,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, filter, firstValueFrom } from 'rxjs';
import { Utilities } from './utilities';
import { QueryValue, queryPairs } from './wire-query';

export type { QueryValue } from './wire-query';

/** The server answered, but refused: its body had "error" true. */
export class ServerRefusal extends Error {
  constructor(readonly body: { message?: unknown; [member: string]: unknown }) {
    super(typeof body.message === 'string' ? body.message : 'Refused by the server.');
    this.name = 'ServerRefusal';
  }
}

/** The request did not get a successful answer (no answer, or an HTTP failure status). */
export class TransportFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    /** The answer's Retry-After header, when it named one. */
    readonly retryAfter: string | null = null,
  ) {
    super(status === 0 ? 'The server could not be reached.' : `HTTP status ${status}.`);
    this.name = 'TransportFailure';
  }
}

/**
 * The server answered with success, but not with what the app can read: a body that is not
 * JSON, or a member that is missing or of the wrong type. As for a lost answer, the server could
 * not be asked properly, and asking again may work.
 */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super(`The server's answer could not be read: ${what}.`);
    this.name = 'MalformedAnswer';
  }
}

/** Whether a value is a record of members (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Failure record of device, subscription and user operations. */
export interface FailureRecord {
  message: string;
  reason: { message: string } | TransportFailure | Error;
}

/** What a caller may add to a request: a context that the request hooks read, and headers. */
export interface RequestOptions {
  context?: HttpContext;
  headers?: Readonly<Record<string, string>>;
}

export function failureRecord(message: string, error: unknown): FailureRecord {
  if (error instanceof ServerRefusal) return { message, reason: { message: error.message } };
  if (error instanceof Error) return { message, reason: error };
  return { message, reason: new Error(String(error)) };
}

/** Turns a record of query values into parameters, lists as repeated bracketed pairs. */
export function toQueryParams(query: Record<string, QueryValue>): HttpParams {
  let params = new HttpParams();
  for (const [name, value] of queryPairs(query)) params = params.append(name, value);
  return params;
}

/**
 * The one place that knows how the alerting server is spoken to: API addresses, JSON bodies,
 * list parameters, and the "error" flag as a refusal.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private readonly utilities = inject(Utilities);

  get<T>(
    path: string,
    query: Record<string, QueryValue> = {},
    options: RequestOptions = {},
  ): Promise<T> {
    return this.send<T>(
      this.http.get<T>(this.utilities.getApiUrl(path), {
        params: toQueryParams(query),
        headers: { ...options.headers },
        context: options.context,
      }),
    );
  }

  post<T>(path: string, body: unknown, options: RequestOptions = {}): Promise<T> {
    return this.send<T>(
      this.http.post<T>(this.utilities.getApiUrl(path), body, {
        headers: { ...options.headers, 'Content-Type': 'application/json' },
        context: options.context,
      }),
    );
  }

  /**
   * A POST with its fields in the query and no body. An answer with "error" true is a refusal;
   * an empty answer or one that is not JSON counts as done.
   */
  async postQuery(path: string, query: Record<string, QueryValue>): Promise<void> {
    const text = await this.transport(
      this.http.post(this.utilities.getApiUrl(path), null, {
        params: toQueryParams(query),
        responseType: 'text',
      }),
    );
    const body = parseJson(text);
    if (isRefusal(body)) throw new ServerRefusal(body);
  }

  /**
   * Sends a request again exactly as it was made (method, address, headers, body, answer type
   * and context), through the request hooks; resolves with its response, fails with its
   * `HttpErrorResponse`.
   */
  resend<T>(request: HttpRequest<unknown>): Promise<HttpResponse<T>> {
    return firstValueFrom(
      this.http
        .request<T>(request as HttpRequest<T>)
        .pipe(filter((event): event is HttpResponse<T> => event instanceof HttpResponse)),
    );
  }

  private async send<T>(request: Observable<unknown>): Promise<T> {
    const body = await this.transport(request);
    if (isRefusal(body)) throw new ServerRefusal(body);
    return body as T;
  }

  private async transport<T>(request: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (error) {
      if (error instanceof HttpErrorResponse) {
        // A successful status with a body that would not parse as JSON.
        if (error.status >= 200 && error.status < 300) throw new MalformedAnswer('it is not JSON');
        throw new TransportFailure(
          error.status,
          error.error,
          error.headers?.get('Retry-After') ?? null,
        );
      }
      throw error;
    }
  }
}

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isRefusal(body: unknown): body is { error: true; message?: unknown } {
  return body !== null && typeof body === 'object' && (body as { error?: unknown }).error === true;
}
