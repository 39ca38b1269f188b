/*
 * Checks how `DeliveryReports` turns what the API client returns into a report or a failure. A
 * fake client with a spied `get` stands in for the server, so the request and the reading of its
 * answer are tested together.
 */
import { TestBed } from '@angular/core/testing';
import { ApiClient, MalformedAnswer, TransportFailure } from '../../../app/services/api-client';
import { DeliveryReports, NoDeliveryReport } from './delivery-report';

describe('DeliveryReports', () => {
  const report = {
    id: 7,
    state: 'running',
    devices: 3,
    total: { queued: 1, sent: 1, failed: 0, gone: 1, refused: 0, skipped: 0 },
    providers: {},
    failures: [{ reason: 'device no longer registered', count: 1 }],
    started: '2026-05-03 14:05',
    ended: null,
  };

  // Takes a function, so that a rejected promise is created only once `get` is called and awaited.
  // Call it before anything else is injected: the testing module cannot be configured afterwards.
  function reports(answer: () => Promise<unknown>) {
    const get = vi.fn(answer);
    TestBed.configureTestingModule({ providers: [{ provide: ApiClient, useValue: { get } }] });
    return { service: TestBed.inject(DeliveryReports), get };
  }

  it("asks for the alert's report and reads it", async () => {
    const { service, get } = reports(() => Promise.resolve(report));
    // `id` and `providers` are absent here because the reader drops them; an extra member would
    // fail `toEqual`.
    await expect(service.get(7)).resolves.toEqual({
      state: 'running',
      devices: 3,
      total: report.total,
      failures: report.failures,
      started: '2026-05-03 14:05',
      ended: null,
    });
    expect(get).toHaveBeenCalledWith('/alert/delivery/v1', { id: 7 });
  });

  // The first two rows differ only in status: 404 is translated, 500 passes through unchanged.
  it.each([
    ['a 404', () => Promise.reject(new TransportFailure(404, null)), NoDeliveryReport],
    ['another failure', () => Promise.reject(new TransportFailure(500, null)), TransportFailure],
    ['an answer without counts', () => Promise.resolve({ ...report, total: {} }), MalformedAnswer],
    ['no answer', () => Promise.resolve(null), MalformedAnswer],
    ['an unknown state', () => Promise.resolve({ ...report, state: 'lost' }), MalformedAnswer],
  ])('fails on %s', async (_, answer, failure) => {
    await expect(reports(answer).service.get(7)).rejects.toBeInstanceOf(failure);
  });
});
