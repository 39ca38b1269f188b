import { Injectable } from '@angular/core';

export type AppEventHandler = (payload: unknown) => void;

/**
 * Named application events. Every listener of a name receives what is sent under it, in the
 * order the listeners subscribed. Events sent upward from a screen reach the same listeners.
 */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly listeners = new Map<string, Set<AppEventHandler>>();

  /** Subscribes to one event; the returned function unsubscribes. */
  on(name: string, handler: AppEventHandler): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Sends an event to every listener of the app. */
  broadcast(name: string, payload?: unknown): void {
    for (const handler of [...(this.listeners.get(name) ?? [])]) handler(payload);
  }

  /** Sends an event from a screen up to the root; every listener of the app hears it. */
  emit(name: string, payload?: unknown): void {
    this.broadcast(name, payload);
  }
}
