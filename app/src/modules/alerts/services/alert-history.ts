import { Injectable, inject } from '@angular/core';
import {
  ApiClient,
  MalformedAnswer,
  TransportFailure,
  isRecord,
} from '../../../app/services/api-client';
import { Id } from '../../../app/services/ids';

/** One thing done to an alert: what, by whom, when, and what more the server tells of it. */
export interface AlertHistoryEntry {
  action: string;
  username: string;
  at: Date;
  details: Record<string, unknown>;
}

/** Reads the server's answer; anything else than a history fails. */
function readHistory(answer: unknown): AlertHistoryEntry[] {
  if (!isRecord(answer) || !Array.isArray(answer['data']))
    throw new MalformedAnswer('not an alert history');
  return answer['data'].map((entry: unknown) => {
    if (!isRecord(entry)) throw new MalformedAnswer('not an alert history');
    const { action, username, at, details } = entry;
    const when = typeof at === 'string' ? new Date(at) : null;
    if (
      typeof action !== 'string' ||
      typeof username !== 'string' ||
      when === null ||
      Number.isNaN(when.getTime())
    )
      throw new MalformedAnswer('an entry of the alert history has no action, user or time');
    return { action, username, at: when, details: isRecord(details) ? details : {} };
  });
}

/** The alert is not one of the publisher's organisation (or no longer exists). */
export class NoAlertHistory extends Error {
  constructor() {
    super('This alert has no history for this publisher.');
  }
}

/** The histories of the publisher's alerts, oldest entry first. */
@Injectable({ providedIn: 'root' })
export class AlertHistories {
  private readonly api = inject(ApiClient);

  /** Fails with `NoAlertHistory` on 404, with the request's failure otherwise. */
  async get(id: Id): Promise<AlertHistoryEntry[]> {
    try {
      return readHistory(await this.api.get<unknown>('/alert/history/v1', { id }));
    } catch (error) {
      if (error instanceof TransportFailure && error.status === 404) throw new NoAlertHistory();
      throw error;
    }
  }
}
