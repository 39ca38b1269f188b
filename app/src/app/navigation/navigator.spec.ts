/*
 * Checks which navigations the navigator issues, and in which order, when a state is rebuilt. The
 * fake NavController writes each call into one list, so a test compares whole sequences, while the
 * fake router keeps a fixed address and emits no events. The root stack is the real one: the tests
 * drive its transitions by hand to see what the navigator waits for.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Navigator } from './navigator';
import { RootStack } from './root-stack';

describe('Navigator rebuilding a state', () => {
  /** `url` is the address on screen; `canPop` whether a screen lies under it. */
  function setUp(url = '/app/alerts', canPop = true) {
    const calls: string[] = [];
    const nav = {
      navigateRoot: vi.fn((address: string) => {
        calls.push(`root ${address}`);
        return Promise.resolve(true);
      }),
      navigateForward: vi.fn((address: string) => {
        calls.push(`forward ${address}`);
        return Promise.resolve(true);
      }),
      pop: vi.fn(() => {
        // The step is noted even when it answers false, so the case with no screen underneath
        // still begins with "back".
        calls.push('back');
        return Promise.resolve(canPop);
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: { url, events: { subscribe: () => undefined } } },
      ],
    });
    return { calls, navigator: TestBed.inject(Navigator), stack: TestBed.inject(RootStack) };
  }

  it.each<[string, string, boolean, string[]]>([
    [
      'another state goes forward: the history stays and the screen is new',
      '/app/alerts/my-alerts',
      true,
      ['forward /app/alerts/edit/7'],
    ],
    [
      'the state in front leaves by the back step and comes again',
      '/app/alerts/edit/7',
      true,
      ['back', 'forward /app/alerts/edit/7'],
    ],
    [
      'the state in front at the root is rebuilt as the root',
      '/app/alerts/edit/7',
      false,
      ['back', 'root /rebuild', 'root /app/alerts/edit/7'],
    ],
  ])('without a root: %s', async (_name, url, canPop, expected) => {
    // With alertId 7 the target is /app/alerts/edit/7: the first row's address differs and goes
    // straight forward, the other two equal it and try the back step first.
    const { calls, navigator } = setUp(url, canPop);
    expect(await navigator.go('app.editAlert', { alertId: 7 }, { reload: true })).toBe(true);
    expect(calls).toEqual(expected);
  });

  it('goes to the state only once the page left for the blank page is gone', async () => {
    const { calls, navigator, stack } = setUp();
    // The blank page's transition is still running when its navigation has ended.
    stack.willChange();
    const going = navigator.go('app.myAlerts', {}, { root: true, reload: true });
    // These turns let the navigator get past its first navigation and into the wait; without them
    // the check below could not catch a second navigation that came too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['root /rebuild']);
    stack.didChange();
    expect(await going).toBe(true);
    expect(calls).toEqual(['root /rebuild', 'root /app/alerts/my-alerts']);
  });

  it('goes on at once when no transition runs, and after the limit when one never ends', async () => {
    const { calls, navigator, stack } = setUp();
    await navigator.go('app.alerts', {}, { root: true, reload: true });
    expect(calls).toEqual(['root /rebuild', 'root /app/alerts']);

    // Must come before the next go, because the stack sets its limit timer when the wait begins.
    vi.useFakeTimers();
    try {
      stack.willChange();
      const going = navigator.go('app.settings', {}, { root: true, reload: true });
      // Two calls stem from the first go and the third is the blank page; the fourth may come only
      // at 3000 ms.
      await vi.advanceTimersByTimeAsync(2999);
      expect(calls).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      await going;
      expect(calls).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });
});
