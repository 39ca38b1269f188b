import { Injectable } from '@angular/core';

/** A notification as the push service hands it over; alerts carry their fields in "additionalData". */
export interface RawPushNotification {
  title?: string;
  body?: string;
  additionalData?: Record<string, unknown> | null;
  [member: string]: unknown;
}

/**
 * Every application event: its name and the type of what it carries (`void` for nothing). The
 * shell's own events are listed here; a feature adds its events where it defines them:
 *
 * ```ts
 * declare module '../../../app/services/app-events' {
 *   interface AppEventMap {
 *     'alerts:latest-loaded': void;
 *   }
 * }
 * ```
 */
export interface AppEventMap {
  'sentrel:user:login': void;
  'sentrel:user:logout': void;
  'sentrel:locations:changed': void;
  'sentrel:categories:changed': void;
  /** Sent by push notifications with the notification as it arrived. */
  'pushNotification:received': RawPushNotification;
  /** A screen's success or failure, shown by the flash messages. */
  'user:flash:success': string;
  'user:flash:error': string;
}

export type AppEventName = keyof AppEventMap;

/** What is sent with an event: nothing for a `void` event, else its payload. */
export type AppEventArgs<K extends AppEventName> = AppEventMap[K] extends void
  ? []
  : [payload: AppEventMap[K]];

export type AppEventHandler<K extends AppEventName> = (payload: AppEventMap[K]) => void;

type AnyHandler = (payload: unknown) => void;

/**
 * Named application events. Every listener of a name receives what is sent under it, in the
 * order the listeners subscribed. Events sent upward from a screen reach the same listeners.
 */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly listeners = new Map<AppEventName, Set<AnyHandler>>();

  /** Subscribes to one event; the returned function unsubscribes. */
  on<K extends AppEventName>(name: K, handler: AppEventHandler<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const listener = handler as AnyHandler;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Sends an event to every listener of the app. */
  broadcast<K extends AppEventName>(name: K, ...args: AppEventArgs<K>): void {
    const payload = args[0];
    for (const handler of [...(this.listeners.get(name) ?? [])]) handler(payload);
  }

  /** Sends an event from a screen up to the root; every listener of the app hears it. */
  emit<K extends AppEventName>(name: K, ...args: AppEventArgs<K>): void {
    this.broadcast(name, ...args);
  }
}
