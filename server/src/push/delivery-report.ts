import type {
  DeliveryCounts,
  DeliveryReport,
  DeliveryState,
  ReportProvider,
} from '@sentrel/contract';
import { toWireTime } from '../time.js';
import type { DeliveryCount, FanOutProgress } from './push.repository.js';
import type { PushProvider } from './push.table.js';

const REPORT_PROVIDER: Record<PushProvider, ReportProvider> = {
  fcm: 'fcm',
  apns: 'apns',
  webpush: 'web',
};

const none = (): DeliveryCounts => ({
  queued: 0,
  sent: 0,
  failed: 0,
  gone: 0,
  refused: 0,
  skipped: 0,
});

/**
 * A short reason text for the stored detail of a delivery that did not reach its device. The
 * details are the providers' own answers (status, code, the start of the body); the report groups
 * them into a few texts a publisher can act on.
 */
export function failureReason(
  status: 'failed' | 'gone' | 'refused',
  detail: string | null,
): string {
  const text = detail ?? '';
  if (status === 'gone') return 'device no longer registered';
  if (status === 'refused')
    return /\b413\b|too large|too big|PayloadTooLarge/i.test(text)
      ? 'refused: payload too large'
      : 'refused: message not accepted';
  if (/unreachable|closed the stream|not sent/i.test(text)) return 'provider unreachable';
  if (/\b(401|403)\b|credential|auth/i.test(text)) return 'provider refused our credentials';
  if (/\b429\b/.test(text)) return 'provider rate limit';
  if (/\b5\d\d\b/.test(text)) return 'provider error';
  return 'other error';
}

/**
 * The report of an alert from its deliveries counted by provider, status and detail, and where its
 * fan-out stands. While it runs, the devices found that have no outcome yet are queued; once it
 * has ended, those that never got one (their token went before their turn, or the alert was
 * withdrawn) count as skipped.
 */
export function deliveryReport(
  id: number,
  counts: readonly DeliveryCount[],
  progress: FanOutProgress,
  planned: boolean,
  now: string,
): DeliveryReport {
  const providers: Record<ReportProvider, DeliveryCounts> = {
    fcm: none(),
    apns: none(),
    web: none(),
  };
  const total = none();
  const failures = new Map<string, number>();
  for (const { provider, status, detail, count } of counts) {
    const key = status === 'sending' ? 'queued' : status;
    providers[REPORT_PROVIDER[provider]][key] += count;
    total[key] += count;
    if (status === 'failed' || status === 'gone' || status === 'refused') {
      const reason = failureReason(status, detail);
      failures.set(reason, (failures.get(reason) ?? 0) + count);
    }
  }
  const ended = progress.jobs > 0 && progress.open === 0 ? progress.lastDone : null;
  const state: DeliveryState =
    progress.jobs === 0
      ? counts.length > 0
        ? 'ended'
        : planned
          ? 'waiting'
          : 'not pushed'
      : ended !== null
        ? 'ended'
        : progress.started !== null && progress.started > now
          ? 'waiting'
          : 'running';
  const recorded = total.sent + total.failed + total.gone + total.refused + total.skipped;
  // A device has one delivery row however often it was tried; the rows may outnumber the
  // devices found only when a fan-out of an earlier publication reached devices since gone.
  const devices = Math.max(progress.devices, recorded + total.queued);
  const waiting = devices - recorded - total.queued;
  if (state !== 'ended') total.queued += waiting;
  else total.skipped += waiting;
  return {
    id,
    state,
    devices,
    total,
    providers,
    failures: [...failures]
      .map(([reason, count]) => ({ reason, count }))
      .sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason)),
    started: progress.started === null ? null : toWireTime(progress.started),
    ended: ended === null ? null : toWireTime(ended),
  };
}

export type { DeliveryCounts, DeliveryReport, DeliveryState, ReportProvider };
