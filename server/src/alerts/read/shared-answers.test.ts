/*
 * Walks one SharedAnswers through two simultaneous asks, a repeat, a new version and a clear.
 * Counters in the two callbacks tell a version query from a make, so their running totals depend
 * on the order of the steps.
 */
import { describe, expect, it } from 'vitest';
import { SharedAnswers } from './shared-answers.js';

describe('SharedAnswers', () => {
  it('makes an answer once per version, shares a check under way, and keeps nothing across a change', async () => {
    const shared = new SharedAnswers(60_000);
    let version = 'v1';
    let checks = 0;
    let makes = 0;
    const versionOf = async () => {
      checks++;
      return version;
    };
    const make = async () => ({ body: Buffer.from(`made ${++makes} at ${version}`) });
    const ask = () => shared.answer('k', versionOf, make);

    const [first, second] = await Promise.all([ask(), ask()]);
    expect([checks, makes]).toEqual([1, 1]);
    expect(second).toBe(first);
    expect((await ask())?.etag).toBe(first?.etag);
    expect([checks, makes]).toEqual([2, 1]);

    version = 'v2';
    const changed = await ask();
    expect(changed?.body.toString()).toBe('made 2 at v2');
    expect(changed?.etag).not.toBe(first?.etag);

    // A change seen here while a check is under way: the next request asks and makes again.
    const before = ask();
    // The pending ask read its kept answer before this line, so it still returns that one without
    // making; only the later ask finds an empty store.
    shared.clear();
    const [, after] = await Promise.all([before, ask()]);
    expect(checks).toBe(5);
    expect(after?.body.toString()).toBe('made 3 at v2');
  });
});
