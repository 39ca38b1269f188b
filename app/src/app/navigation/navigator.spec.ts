/*
 * Drives the real Navigator and RootStack with a fake NavController that only records the
 * addresses given to navigateRoot. The tests play the root outlet themselves by calling willChange
 * and didChange, and read from the recorded order whether a reload waits between the blank page
 * and the target state.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Navigator } from './navigator';
import { RootStack } from './root-stack';

describe('Navigator rebuilding a state', () => {
  function setUp() {
    const calls: string[] = [];
    const nav = {
      navigateRoot: vi.fn((address: string) => {
        calls.push(address);
        return Promise.resolve(true);
      }),
      navigateForward: vi.fn(() => Promise.resolve(true)),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: nav },
        { provide: Router, useValue: { events: { subscribe: () => undefined } } },
      ],
    });
    return { calls, navigator: TestBed.inject(Navigator), stack: TestBed.inject(RootStack) };
  }

  it('goes to the state only once the page left for the blank page is gone', async () => {
    const { calls, navigator, stack } = setUp();
    // The blank page's transition is still running when its navigation has ended.
    stack.willChange();
    const going = navigator.go('app.myAlerts', {}, { root: true, reload: true });
    // These two turns let go() run past the blank page's navigation; without the wait in
    // settled(), the second address would be recorded by now.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual(['/rebuild']);
    stack.didChange();
    expect(await going).toBe(true);
    expect(calls).toEqual(['/rebuild', '/app/alerts/my-alerts']);
  });

  it('goes on at once when no transition runs, and after the limit when one never ends', async () => {
    const { calls, navigator, stack } = setUp();
    await navigator.go('app.alerts', {}, { reload: true });
    expect(calls).toEqual(['/rebuild', '/app/alerts']);

    // Fake timers must be on before go() reaches settled(), because the limit's setTimeout is
    // created there.
    vi.useFakeTimers();
    try {
      stack.willChange();
      const going = navigator.go('app.settings', {}, { reload: true });
      await vi.advanceTimersByTimeAsync(2999);
      // Two addresses come from the first reload and the third is this one's "/rebuild"; the
      // target follows only at 3000 ms.
      expect(calls).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      await going;
      expect(calls).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });
});
