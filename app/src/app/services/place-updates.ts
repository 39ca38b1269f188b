import { inject } from '@angular/core';
import geohash from 'ngeohash';
import { GEOLOCATION, LocationFailure } from '../platform/geolocation.port';
import { ApiClient } from './api-client';
import type { CurrentPlace } from './current-place';
import { DeviceIdentity } from './device-identity';
import { ErrorLog } from './error-log';

/** The cell of a position: its geohash of 5 characters, about 5 × 5 km. */
export function placeCell(lat: number, lng: number): string {
  return geohash.encode(lat, lng, 5);
}

/** While the app is open, the position is looked at this often (and at every resume). */
export const FOLLOW_EVERY_MS = 5 * 60 * 1000;
/** A resume this soon after the same cell was sent sends nothing again. */
const RESEND_AFTER_MS = 60 * 1000;

/** What turning the switch on or off came to, with what the reader is told. */
export type PlaceOutcome =
  { done: true } | { done: false; reason: 'denied' | 'unavailable' | 'failed' | 'not-forgotten' };

/**
 * Reads the phone's position and sends its cell to the alerting server ("/device/place/v1"): on
 * turning the switch on, at every start and resume, and when the phone has moved into another
 * cell (looked at every few minutes while the app is open). Turning the switch off sends null at
 * once, and the server forgets the place.
 */
export class PlaceUpdates {
  private readonly geolocation = inject(GEOLOCATION);
  private readonly api = inject(ApiClient);
  private readonly identity = inject(DeviceIdentity);
  private readonly errorLog = inject(ErrorLog);
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The cell last sent and when (of `Date.now()`). */
  private lastSent: { cell: string; at: number } | undefined;
  private readonly onVisible = (): void => {
    if (document.visibilityState === 'visible') void this.refresh(true);
  };

  constructor(private readonly place: CurrentPlace) {}

  /** Asks for the position (and the permission), sends its cell and follows it from then on. */
  async turnOn(): Promise<PlaceOutcome> {
    let cell: string;
    try {
      const { lat, lng } = await this.geolocation.position(true);
      cell = placeCell(lat, lng);
    } catch (error) {
      this.place.keep(false, null);
      return { done: false, reason: error instanceof LocationFailure ? error.reason : 'failed' };
    }
    try {
      await this.send(cell);
    } catch {
      this.place.keep(false, null);
      return { done: false, reason: 'failed' };
    }
    this.place.keep(true, cell);
    this.follow(false);
    return { done: true };
  }

  /** Stops following and has the server forget the place at once. */
  async turnOff(): Promise<PlaceOutcome> {
    this.stop();
    this.place.keep(false, null);
    try {
      await this.send(null);
      return { done: true };
    } catch {
      return { done: false, reason: 'not-forgotten' };
    }
  }

  /** Sends the place now (unless just sent) and looks at it again every few minutes and on resume. */
  follow(now = true): void {
    if (now) void this.refresh(true);
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      if (document.visibilityState === 'visible') void this.refresh(false);
    }, FOLLOW_EVERY_MS);
    document.addEventListener('visibilitychange', this.onVisible);
  }

  /**
   * Reads the position without asking; sends its cell when it differs from the last one, or
   * always. A permission taken back in the phone's settings turns the switch off.
   */
  async refresh(always: boolean): Promise<void> {
    if (!this.place.enabled()) return;
    let cell: string;
    try {
      const { lat, lng } = await this.geolocation.position(false);
      cell = placeCell(lat, lng);
    } catch (error) {
      if (error instanceof LocationFailure && error.reason === 'denied') await this.turnOff();
      return;
    }
    if (!this.place.enabled() || (!always && cell === this.place.cell())) return;
    const last = this.lastSent;
    if (last?.cell === cell && Date.now() - last.at < RESEND_AFTER_MS) return;
    try {
      await this.send(cell);
      if (this.place.enabled()) this.place.keep(true, cell);
    } catch {
      this.errorLog.error('Unable to send the current place.');
    }
  }

  private stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    document.removeEventListener('visibilitychange', this.onVisible);
  }

  private async send(cell: string | null): Promise<void> {
    await this.api.post('/device/place/v1', { ...(await this.identity.getDeviceFields()), cell });
    this.lastSent = cell === null ? undefined : { cell, at: Date.now() };
  }
}
