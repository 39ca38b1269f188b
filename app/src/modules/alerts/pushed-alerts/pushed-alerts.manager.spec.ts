/*
 * Drives the stack of pushed alerts through the app's event bus and checks what it keeps, what it
 * ignores and what it announces. Each test calls `setUp`, broadcasts raw pushes, then compares the
 * manager's stack with `sent`, the log of stack events in order. Nothing is awaited, so a push
 * must be handled synchronously from broadcast to log.
 */
import { TestBed } from '@angular/core/testing';
import { APPLICATION_CONFIGURATION } from '../../../app/config/settings';
import { AppEvents, RawPushNotification } from '../../../app/services/app-events';
import {
  LATEST_LOADED,
  PushedAlertsManager,
  STACK_EMPTY,
  STACK_PUSH,
} from './pushed-alerts.manager';

function setUp() {
  TestBed.configureTestingModule({
    providers: [{ provide: APPLICATION_CONFIGURATION, useValue: {} }],
  });
  const events = TestBed.inject(AppEvents);
  // The manager must exist before the first broadcast, as it hears pushes only once created.
  const manager = TestBed.inject(PushedAlertsManager);
  const sent: [string, unknown][] = [];
  events.on(STACK_PUSH, (summary) => sent.push([STACK_PUSH, summary]));
  events.on(STACK_EMPTY, () => sent.push([STACK_EMPTY, undefined]));
  const push = (additionalData: unknown) =>
    // Outside input: the push service may hand over anything as "additionalData".
    events.broadcast('pushNotification:received', { additionalData } as RawPushNotification);
  // `id` is unknown so that tests can send it as text or as a number.
  const alertPush = (id: unknown, title = `Alert ${String(id)}`) =>
    push({
      type: 'alert',
      id,
      title,
      details: 'Details',
      created: '2024-03-05 08:15',
      category: '4',
    });
  return { events, manager, sent, push, alertPush };
}

describe('PushedAlertsManager', () => {
  it('stacks a pushed alert as a summary, newest first, and tells the screens', () => {
    const { manager, sent, alertPush } = setUp();
    alertPush('12');
    alertPush(13);
    expect(manager.count()).toBe(2);
    expect(manager.has()).toBe(true);
    expect(manager.get().map((summary) => summary.id)).toEqual([13, 12]);
    // The raw texts arrive converted: '12' becomes 12, '4' becomes 4, and '2024-03-05 08:15' is
    // read as UTC (month 2 is March).
    expect(manager.get()[1]).toEqual({
      id: 12,
      title: 'Alert 12',
      details: 'Details',
      created: new Date(Date.UTC(2024, 2, 5, 8, 15)),
      category: 4,
    });
    expect(sent.map(([name]) => name)).toEqual([STACK_PUSH, STACK_PUSH]);
    // `toBe` demands the very object held in the stack, not an equal copy; alert 12 was pushed
    // first, so it sits at index 1.
    expect(sent[0][1]).toBe(manager.get()[1]);
  });

  // Ids are compared after conversion to numbers, so '012' and 12 are one alert, and the repeat
  // sends no event.
  it.each([
    ['the text 12, then the number 12', ['12', 12]],
    ['the number 12, then the text 12', [12, '12']],
    ['the text 012, then the number 12', ['012', 12]],
    ['the same id twice', [7, 7]],
  ])('stacks %s once', (_name, ids) => {
    const { manager, sent, alertPush } = setUp();
    for (const id of ids) alertPush(id);
    expect(manager.count()).toBe(1);
    expect(sent).toHaveLength(1);
  });

  it('still ignores an alert pushed again after the stack was emptied', () => {
    const { manager, events, alertPush } = setUp();
    alertPush(5);
    // Emptying the stack must not forget the ids already seen: '5' stays ignored, while 6 is
    // stacked.
    events.emit(LATEST_LOADED);
    expect(manager.count()).toBe(0);
    alertPush('5');
    expect(manager.count()).toBe(0);
    alertPush(6);
    expect(manager.count()).toBe(1);
  });

  it.each([
    ['no additional data', undefined],
    ['another type', { type: 'news', id: 1 }],
    ['no type', { id: 1 }],
    ['an id that is no number', { type: 'alert', id: 'abc' }],
    ['an id with letters after its digits', { type: 'alert', id: '12abc' }],
    ['an id that is a fraction', { type: 'alert', id: 1.5 }],
  ])('ignores a push with %s', (_name, data) => {
    const { manager, sent, push } = setUp();
    push(data);
    expect(manager.count()).toBe(0);
    expect(sent).toEqual([]);
  });

  it('sends the empty event only when clearing a stack that holds something', () => {
    const { manager, sent, alertPush } = setUp();
    expect(manager.clear()).toBe(manager);
    expect(sent).toEqual([]);
    alertPush(1);
    // The second `clear` finds an empty stack, so just one empty event follows the push.
    manager.clear().clear();
    expect(sent.map(([name]) => name)).toEqual([STACK_PUSH, STACK_EMPTY]);
  });
});
