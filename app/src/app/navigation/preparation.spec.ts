/*
 * Covers the running of preparation steps before a screen opens, and the translation between state
 * names and addresses in both directions. The guards run inside the test injector because they
 * inject before their first await. The address tests pass awkward titles through Angular's own URL
 * parser as well as stateAtAddress, since both have to read back what stateAddress wrote.
 */
import { InjectionToken, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  CanActivateFn,
  DefaultUrlSerializer,
  RouterStateSnapshot,
} from '@angular/router';
import { of } from 'rxjs';
import { laterStep, preparationChain } from './preparation';
import { ScreenCodeUnavailable } from './screen-code';
import { stateAddress, stateAtAddress } from './states';

describe('preparationChain', () => {
  // Empty objects are enough here: the chain only hands them on to its steps, and a later step
  // reads the route's data optionally.
  const route = {} as ActivatedRouteSnapshot;
  const state = {} as RouterStateSnapshot;

  function run(guard: CanActivateFn) {
    return TestBed.runInInjectionContext(() => guard(route, state)) as Promise<unknown>;
  }

  it('runs the steps one after another, each after the previous one has answered', async () => {
    const order: string[] = [];
    const step =
      (name: string, answer: unknown, delay = 0): CanActivateFn =>
      () =>
        new Promise((resolve) => {
          order.push(`start ${name}`);
          setTimeout(() => {
            order.push(`end ${name}`);
            resolve(answer as boolean);
          }, delay);
        });
    // Step a takes 10 ms and b none, so steps run side by side would log "start b" before "end a".
    // The third step answers with an observable, which the chain has to unwrap to see its true.
    expect(await run(preparationChain(step('a', true, 10), step('b', true), () => of(true)))).toBe(
      true,
    );
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('abandons the navigation at the first step that fails; later steps do not run', async () => {
    const later = vi.fn(() => true);
    expect(await run(preparationChain(() => Promise.resolve(false), later))).toBe(false);
    expect(later).not.toHaveBeenCalled();
  });

  it('a step loaded later runs in the injection context, its answer as it gives it', async () => {
    const ANSWER = new InjectionToken<boolean>('answer', { factory: () => false });
    // The loaded step calls inject after an await, when the guard's own injection context is gone;
    // it works only because laterStep enters the injector again. Its observable gives the token's
    // false, which then stops the chain.
    const load = vi.fn(() => Promise.resolve<CanActivateFn>(() => of(inject(ANSWER))));
    const later = vi.fn(() => true);
    expect(await run(preparationChain(laterStep(load), later))).toBe(false);
    expect(later).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("a step whose code cannot be fetched fails as its screen's code", async () => {
    const missing = () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // The state in the route's data names the screen in the failure; without it the loader's own
    // error would be passed on unchanged.
    const maps = { data: { state: 'app.maps' } } as unknown as ActivatedRouteSnapshot;
    const outcome = TestBed.runInInjectionContext(() => laterStep(missing)(maps, state));
    // The same rejected promise is checked twice, once for its type and once for the state it
    // carries, so the step runs a single time.
    await expect(outcome).rejects.toBeInstanceOf(ScreenCodeUnavailable);
    await expect(outcome).rejects.toMatchObject({ state: 'app.maps' });
  });
});

describe('stateAddress', () => {
  // Slashes inside a parameter have to be encoded: "A/B" becomes A%2FB and stays one path segment
  // rather than two.
  it.each([
    ['app.alerts', {}, '/app/alerts'],
    ['app.alert', { alertId: 42 }, '/app/alerts/42'],
    [
      'app.asset',
      { url: 'https://x.org/a b.pdf', mime: 'application/pdf', title: 'A/B' },
      '/app/asset/https%3A%2F%2Fx.org%2Fa%20b.pdf/application%2Fpdf/A%2FB',
    ],
    ['error.no-network', {}, '/error/no-network'],
  ] as const)('%s with %o is %s', (name, params, address) => {
    expect(stateAddress(name, params)).toBe(address);
  });

  // These titles hold characters with a meaning of their own in router addresses, such as
  // parentheses, semicolons, question marks and hashes. Left bare, they would split the title or
  // cut it off.
  it.each([
    'Plan (PDF) for the "old" town',
    "It's here!*",
    'a;b=c/d?e#f&g%h',
    '<img src=x onerror="alert(1)"> {{1+1}}',
  ])('keeps %s whole through the router and back', (title) => {
    const address = stateAddress('app.asset', {
      url: 'https://x.org/a.pdf',
      mime: 'text/plain',
      title,
    });
    // The parser decodes each segment, so exactly five must come back, with the title as the last.
    const segments = new DefaultUrlSerializer().parse(address).root.children['primary'].segments;
    expect(segments.map((segment) => segment.path)).toEqual([
      'app',
      'asset',
      'https://x.org/a.pdf',
      'text/plain',
      title,
    ]);
    expect(stateAtAddress(address)?.params['title']).toBe(title);
  });

  it('refuses a missing parameter', () => {
    expect(() => stateAddress('app.alert')).toThrow(
      'Missing parameter "alertId" of state app.alert.',
    );
  });
});

describe('stateAtAddress', () => {
  // Parameters come back as text, so 12 is '12' even though stateAddress also takes numbers. The
  // fixed words "create" and "my-alerts" must win over the alert's parameter, which would
  // otherwise take them as an id. A query, a fragment and a trailing slash do not change the
  // state.
  it.each([
    ['/app/settings', { name: 'app.settings', params: {} }],
    ['/app/maps/', { name: 'app.maps', params: {} }],
    ['/app/alerts', { name: 'app.alerts', params: {} }],
    ['/app/alerts/12', { name: 'app.alert', params: { alertId: '12' } }],
    ['/app/alerts/12?x=1#top', { name: 'app.alert', params: { alertId: '12' } }],
    ['/app/alerts/create', { name: 'app.createAlert', params: {} }],
    ['/app/alerts/my-alerts', { name: 'app.myAlerts', params: {} }],
    ['/app/alerts/edit/7', { name: 'app.editAlert', params: { alertId: '7' } }],
    [
      '/app/asset/https%3A%2F%2Fx.org%2Fa.pdf/application%2Fpdf/A%2FB',
      {
        name: 'app.asset',
        params: { url: 'https://x.org/a.pdf', mime: 'application/pdf', title: 'A/B' },
      },
    ],
  ])('%s names %o', (address, expected) => {
    expect(stateAtAddress(address)).toEqual(expected);
  });

  // The last address holds %E0, an incomplete UTF-8 sequence that cannot be decoded: the answer
  // must be null, not an exception. The error screen has a state name too, yet is not given back
  // as a screen of the app.
  it.each([
    '',
    '/',
    '/app',
    '/app/nowhere',
    '/error/no-network',
    '/app/settings/more',
    '/app/alerts/%E0',
  ])('%s names no screen of the app', (address) => {
    expect(stateAtAddress(address)).toBeNull();
  });
});
