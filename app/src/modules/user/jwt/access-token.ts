import { HttpHeaders } from '@angular/common/http';
import { Injectable, signal } from '@angular/core';

/** The response header that carries a new access token, or "void" to end the current one. */
export const TOKEN_HEADER = 'x-jwt-token';
const VOID = 'void';

/**
 * The access token of this run, in memory only (a new run starts without one), and whether a 401
 * answer is being handled at the moment. Neither the token nor anything derived from it is ever
 * logged.
 */
@Injectable({ providedIn: 'root' })
export class AccessToken {
  #token: string | null = null;
  /** 401 answers whose re-login and repeat have not ended yet. */
  readonly #handlingsUnderWay = signal(0);

  current(): string | null {
    return this.#token;
  }

  /** Takes the token a response hands out; a response without one leaves it as it is. */
  takeFrom(headers: HttpHeaders): void {
    const value = headers.get(TOKEN_HEADER)?.trim();
    if (!value) return;
    this.#token = value === VOID ? null : value;
  }

  /** Whether a request sent now gets the re-login and repeat on a 401 answer. */
  handles401(): boolean {
    return this.#handlingsUnderWay() === 0;
  }

  /** Ends the token and holds the 401 handling off until the returned function is called. */
  beginHandling(): () => void {
    this.#token = null;
    this.#handlingsUnderWay.update((count) => count + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.#handlingsUnderWay.update((count) => count - 1);
    };
  }
}
