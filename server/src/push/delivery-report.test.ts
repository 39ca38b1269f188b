/*
 * Checks the two pure report functions on plain values, with no database or queue. One table fixes
 * the reason text that a status and stored detail lead to; the other cases feed `deliveryReport`
 * counted rows and fan-out progress and look at the state, totals and times it derives.
 */
import { describe, expect, it } from 'vitest';
import { deliveryReport, failureReason } from './delivery-report.js';

describe('the delivery report', () => {
  // The status decides before the text does, so a gone delivery has one reason whatever its
  // detail; a null detail matches no pattern and ends at the last reason.
  it.each([
    ['gone', 'UNREGISTERED', 'device no longer registered'],
    ['gone', 'push service answered 410', 'device no longer registered'],
    ['refused', 'push service answered 413', 'refused: payload too large'],
    ['refused', 'APNs answered 413 PayloadTooLarge', 'refused: payload too large'],
    ['refused', 'FCM answered 400 INVALID_ARGUMENT: bad', 'refused: message not accepted'],
    ['failed', 'push service unreachable: ECONNREFUSED', 'provider unreachable'],
    ['failed', 'FCM answered 401 UNAUTHENTICATED', 'provider refused our credentials'],
    ['failed', 'APNs answered 403 InvalidProviderToken', 'provider refused our credentials'],
    ['failed', 'push service answered 429', 'provider rate limit'],
    ['failed', 'FCM answered 503 UNAVAILABLE', 'provider error'],
    ['failed', null, 'other error'],
  ] as const)('names a %s delivery with detail %j "%s"', (status, detail, reason) => {
    expect(failureReason(status, detail)).toBe(reason);
  });

  const progress = { jobs: 3, devices: 5, started: '2026-05-03 14:05:10', lastDone: null };

  it('counts devices without an outcome as queued while it runs, as skipped once it has ended', () => {
    const counts = [
      { provider: 'webpush', status: 'sent', detail: null, count: 2 },
      { provider: 'fcm', status: 'sending', detail: null, count: 1 },
    ] as const;
    // 2 sent and 1 sending leave 5 - 3 = 2 devices without a row. They raise the queued total to 1
    // + 2 = 3, but not a provider's count, which comes from rows alone.
    const running = deliveryReport(
      1,
      counts,
      { ...progress, open: 1 },
      false,
      '2026-05-03 14:06:00',
    );
    expect(running).toMatchObject({
      state: 'running',
      devices: 5,
      total: { sent: 2, queued: 3, skipped: 0 },
      providers: { web: { sent: 2 }, fcm: { queued: 1 } },
      ended: null,
    });
    // With no open job the 5 - 4 = 1 device left over counts as skipped.
    const ended = deliveryReport(
      1,
      [{ provider: 'webpush', status: 'sent', detail: null, count: 4 }],
      { ...progress, open: 0, lastDone: '2026-05-03 14:07:30' },
      false,
      '2026-05-03 14:08:00',
    );
    expect(ended).toMatchObject({
      state: 'ended',
      total: { sent: 4, queued: 0, skipped: 1 },
      started: '2026-05-03 14:05',
      ended: '2026-05-03 14:07',
    });
  });

  it.each([
    [true, 'waiting'],
    [false, 'not pushed'],
  ] as const)('tells a published alert without a fan-out (planned: %s) as %s', (planned, state) => {
    // With neither jobs nor rows, the state hangs on `planned` alone.
    const none = { jobs: 0, open: 0, devices: 0, started: null, lastDone: null };
    expect(deliveryReport(1, [], none, planned, '2026-05-03 14:00:00').state).toBe(state);
  });
});
