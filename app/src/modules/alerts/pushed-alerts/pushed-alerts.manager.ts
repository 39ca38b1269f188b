import { Injectable, inject } from '@angular/core';
import { AppEvents, RawPushNotification } from '../../../app/services/app-events';
import { Utilities } from '../../../app/services/utilities';
import { parseId } from '../../../app/services/ids';
import { PushedAlertSummary } from './pushed-alert-summary';

export const LATEST_LOADED = 'alerts:latest-loaded' as const;
export const STACK_PUSH = 'alerts:notification-stack:push' as const;
export const STACK_EMPTY = 'alerts:notification-stack:empty' as const;

declare module '../../../app/services/app-events' {
  interface AppEventMap {
    /** Sent upward by the alerts list once it has loaded its first page. */
    'alerts:latest-loaded': void;
    /** A pushed alert went on top of the stack. */
    'alerts:notification-stack:push': PushedAlertSummary;
    /** The stack was emptied. */
    'alerts:notification-stack:empty': void;
  }
}

/**
 * The stack of alerts pushed during this run, newest first. Each alert is stacked once per run:
 * the ids already seen stay known even after the stack has been emptied.
 */
@Injectable({ providedIn: 'root' })
export class PushedAlertsManager {
  private readonly events = inject(AppEvents);
  private readonly utilities = inject(Utilities);

  private readonly stack: PushedAlertSummary[] = [];
  /** Ids stacked in this run, as decimal texts, so that 12 and "12" are one alert. */
  private readonly notified = new Set<string>();

  constructor() {
    this.events.on('pushNotification:received', (notification) => this.received(notification));
    this.events.on(LATEST_LOADED, () => this.clear());
  }

  has(): boolean {
    return this.stack.length > 0;
  }

  get(): readonly PushedAlertSummary[] {
    return this.stack;
  }

  count(): number {
    return this.stack.length;
  }

  clear(): this {
    if (this.stack.length > 0) {
      this.stack.length = 0;
      this.events.broadcast(STACK_EMPTY);
    }
    return this;
  }

  private received(notification: RawPushNotification): void {
    const data = memberOf(notification, 'additionalData');
    if (data === null || data['type'] !== 'alert') return;
    const id = parseId(data['id']);
    // Without a readable id there is nothing to open; such a push is ignored like a duplicate.
    if (id === null || this.notified.has(String(id))) return;
    this.notified.add(String(id));
    const summary = this.summaryOf(id, data);
    this.stack.unshift(summary);
    this.events.broadcast(STACK_PUSH, summary);
  }

  private summaryOf(id: number, data: Record<string, unknown>): PushedAlertSummary {
    const dates: Record<string, unknown> = { created: data['created'] };
    this.utilities.objectPropertiesStringToDate(dates, 'created');
    return {
      id,
      title: textOf(data['title']),
      details: textOf(data['details']),
      created: dates['created'] as Date | null,
      category: parseId(data['category']),
    };
  }
}

function memberOf(value: unknown, name: string): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object') return null;
  const member = (value as Record<string, unknown>)[name];
  return member !== null && typeof member === 'object' ? (member as Record<string, unknown>) : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}
