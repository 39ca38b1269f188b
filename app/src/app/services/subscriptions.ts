import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { ApiClient, failureRecord } from './api-client';
import { AppEvents } from './app-events';
import { DeviceIdentity } from './device-identity';
import { Id, idList, toIntegerId } from './ids';
import { LocalStorage } from './local-storage';

/**
 * Where the lists are kept between runs, as the registration's answer names them: the page's early
 * script asks for the list's first page with them beside the next start's registration.
 */
const KEPT = 'device.subscriptions';

export interface LocationsAnswer {
  error?: boolean;
  subscribedAudiences: Id[];
}

export interface CategoriesAnswer {
  error?: boolean;
  subscribedCategories: Id[];
}

/**
 * The two kinds of subscription by the noun of their paths ("/audience/subscribe/v1") and of
 * their id field ("audienceId"): the list their answers carry and the event a change sends.
 */
const KINDS = {
  audience: { listField: 'subscribedAudiences', event: 'sentrel:locations:changed' },
  category: { listField: 'subscribedCategories', event: 'sentrel:categories:changed' },
} as const;

type Kind = keyof typeof KINDS;

/**
 * The locations and categories the device subscribes to, as the server last said: set by the
 * registration, then replaced by the answer to every change. Kept on the device for the early
 * script of the next start only; the run always goes by the server's answers.
 */
@Injectable({ providedIn: 'root' })
export class Subscriptions {
  private readonly api = inject(ApiClient);
  private readonly events = inject(AppEvents);
  private readonly identity = inject(DeviceIdentity);
  private readonly storage = inject(LocalStorage);

  private readonly lists = {
    audience: signal<readonly Id[]>([]),
    category: signal<readonly Id[]>([]),
  };
  // Membership by value, read once per answer: 7 and "7" are one id.
  private readonly locationSet = computed(() => valueSet(this.lists.audience()));
  private readonly categorySet = computed(() => valueSet(this.lists.category()));

  /** The ids of the locations the device subscribes to, as the server sent them. */
  readonly locations: Signal<readonly Id[]> = this.lists.audience.asReadonly();
  /** The ids of the categories the device subscribes to, as the server sent them. */
  readonly categories: Signal<readonly Id[]> = this.lists.category.asReadonly();

  /** Takes the lists of the registration's answer; what is not an id is left out. */
  setAll(locations: unknown, categories: unknown): void {
    this.lists.audience.set(idList(locations));
    this.lists.category.set(idList(categories));
    this.keep();
  }

  hasLocation(id: Id): boolean {
    return this.locationSet().has(toIntegerId(id));
  }

  hasCategory(id: Id): boolean {
    return this.categorySet().has(toIntegerId(id));
  }

  subscribeToLocation(id: Id): Promise<LocationsAnswer> {
    return this.change('audience', 'subscribe', id, 'Unable to subscribe to location.');
  }

  unsubscribeFromLocation(id: Id): Promise<LocationsAnswer> {
    return this.change('audience', 'unsubscribe', id, 'Unable to unsubscribe from location.');
  }

  subscribeToCategory(id: Id): Promise<CategoriesAnswer> {
    return this.change('category', 'subscribe', id, 'Unable to subscribe to category.');
  }

  unsubscribeFromCategory(id: Id): Promise<CategoriesAnswer> {
    return this.change('category', 'unsubscribe', id, 'Unable to remove category.');
  }

  /**
   * Sends one change; its answer's list replaces the list of that kind and the kind's event goes
   * out. A refusal or a failure leaves the list as it was.
   */
  private async change<T>(
    kind: Kind,
    verb: 'subscribe' | 'unsubscribe',
    id: Id,
    failure: string,
  ): Promise<T> {
    const { listField, event } = KINDS[kind];
    let answer: T;
    try {
      answer = await this.api.post<T>(`/${kind}/${verb}/v1`, {
        ...(await this.identity.getDeviceFields()),
        [`${kind}Id`]: id,
      });
    } catch (error) {
      throw failureRecord(failure, error);
    }
    this.lists[kind].set(idList((answer as Record<string, unknown>)[listField]));
    this.keep();
    this.events.broadcast(event);
    return answer;
  }

  private keep(): void {
    this.storage.save(KEPT, {
      subscribedAudiences: this.lists.audience(),
      subscribedCategories: this.lists.category(),
    });
  }
}

function valueSet(ids: readonly Id[]): ReadonlySet<number> {
  return new Set(ids.map(toIntegerId));
}
