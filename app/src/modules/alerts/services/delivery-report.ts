import { Injectable, inject } from '@angular/core';
import {
  ApiClient,
  MalformedAnswer,
  TransportFailure,
  isRecord,
} from '../../../app/services/api-client';
import type {
  DeliveryCounts,
  DeliveryState,
  DeliveryReport as WireDeliveryReport,
} from '@sentrel/contract';
import { Id } from '../../../app/services/ids';

/** Who got an alert, as far as the screens show it: the devices meant, in total and by reason. */
export type DeliveryReport = Omit<WireDeliveryReport, 'id' | 'providers'>;
export type { DeliveryCounts, DeliveryState };

const STATES: readonly string[] = [
  'waiting',
  'running',
  'ended',
  'not pushed',
] satisfies DeliveryState[];

const COUNTS = [
  'queued',
  'sent',
  'failed',
  'gone',
  'refused',
  'skipped',
] as const satisfies readonly (keyof DeliveryCounts)[];

const count = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

const timeOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

/** Reads the server's answer; anything else than a report fails. */
function readDeliveryReport(answer: unknown): DeliveryReport {
  if (!isRecord(answer)) throw new MalformedAnswer('not a delivery report');
  const { state, devices, total, failures, started, ended } = answer;
  if (typeof state !== 'string' || !STATES.includes(state))
    throw new MalformedAnswer('the delivery report has no state');
  if (!count(devices) || !isRecord(total) || !Array.isArray(failures))
    throw new MalformedAnswer('not a delivery report');
  if (!timeOrNull(started) || !timeOrNull(ended))
    throw new MalformedAnswer('the delivery report has no times');
  const counts = {} as DeliveryCounts;
  for (const name of COUNTS) {
    const value = total[name];
    if (!count(value)) throw new MalformedAnswer(`the delivery report has no "${name}" count`);
    counts[name] = value;
  }
  return {
    state: state as DeliveryState,
    devices,
    total: counts,
    failures: failures.flatMap((entry: unknown) =>
      isRecord(entry) && typeof entry['reason'] === 'string' && count(entry['count'])
        ? [{ reason: entry['reason'], count: entry['count'] }]
        : [],
    ),
    started,
    ended,
  };
}

/** The alert is not one of the publisher's organisation, or was never published. */
export class NoDeliveryReport extends Error {
  constructor() {
    super('This alert has no delivery report for this publisher.');
  }
}

/** The delivery reports of the publisher's alerts. */
@Injectable({ providedIn: 'root' })
export class DeliveryReports {
  private readonly api = inject(ApiClient);

  /** Fails with `NoDeliveryReport` on 404, with the request's failure otherwise. */
  async get(id: Id): Promise<DeliveryReport> {
    try {
      return readDeliveryReport(await this.api.get<unknown>('/alert/delivery/v1', { id }));
    } catch (error) {
      if (error instanceof TransportFailure && error.status === 404) throw new NoDeliveryReport();
      throw error;
    }
  }
}
