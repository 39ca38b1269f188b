/*
 * Runs `AlertHistories` against a stubbed `ApiClient`, so the request, the reading of the answer
 * and the translation of failures are tested together. Unlike the alert lists, a history is not
 * thinned out: one unreadable entry fails the whole call.
 */
import { TestBed } from '@angular/core/testing';
import { ApiClient, MalformedAnswer, TransportFailure } from '../../../app/services/api-client';
import { AlertHistories, NoAlertHistory } from './alert-history';

describe('AlertHistories', () => {
  const saved = {
    action: 'save',
    username: 'anna',
    at: '2016-05-03T14:05:00.000Z',
    details: { fields: { title: { before: null, after: 'Storm' } } },
  };

  // Takes a function rather than a promise, so that a rejection is created when `get` is called
  // and not while the table of cases is being built.
  function histories(answer: () => Promise<unknown>) {
    const get = vi.fn(answer);
    TestBed.configureTestingModule({ providers: [{ provide: ApiClient, useValue: { get } }] });
    return { service: TestBed.inject(AlertHistories), get };
  }

  // The second entry is sent without `details` and must come back with an empty record. Months
  // count from 0 in `Date.UTC`, so 4 is May.
  it("asks for the alert's history and reads its times as instants", async () => {
    const { service, get } = histories(() =>
      Promise.resolve({ data: [saved, { action: 'publish', username: 'ben', at: saved.at }] }),
    );
    await expect(service.get(7)).resolves.toEqual([
      { ...saved, at: new Date(Date.UTC(2016, 4, 3, 14, 5)) },
      {
        action: 'publish',
        username: 'ben',
        at: new Date(Date.UTC(2016, 4, 3, 14, 5)),
        details: {},
      },
    ]);
    expect(get).toHaveBeenCalledWith('/alert/history/v1', { id: 7 });
  });

  // A 404 alone changes its class; the 500 must come through as the original `TransportFailure`.
  // The time 'soon' is a text, but it parses to an invalid date, which is refused as well.
  it.each([
    ['a 404', () => Promise.reject(new TransportFailure(404, null)), NoAlertHistory],
    ['another failure', () => Promise.reject(new TransportFailure(500, null)), TransportFailure],
    ['no list', () => Promise.resolve({ data: null }), MalformedAnswer],
    [
      'an entry without a time',
      () => Promise.resolve({ data: [{ ...saved, at: 'soon' }] }),
      MalformedAnswer,
    ],
    [
      'an entry without a user',
      () => Promise.resolve({ data: [{ ...saved, username: 3 }] }),
      MalformedAnswer,
    ],
  ])('fails on %s', async (_, answer, failure) => {
    await expect(histories(answer).service.get(7)).rejects.toBeInstanceOf(failure);
  });
});
