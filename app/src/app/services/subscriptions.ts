import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { ApiClient, failureRecord } from './api-client';
import { AppEvents } from './app-events';
import { DeviceIdentity } from './device-identity';
import { Id, idList, toIntegerId } from './ids';

export interface LocationsAnswer {
  error?: boolean;
  subscribedAudiences: Id[];
}

export interface CategoriesAnswer {
  error?: boolean;
  subscribedCategories: Id[];
}

/** What the change requests of one kind of subscription name, read and announce. */
const KINDS = {
  locations: {
    idField: 'audienceId',
    listField: 'subscribedAudiences',
    event: 'sentrel:locations:changed',
  },
  categories: {
    idField: 'categoryId',
    listField: 'subscribedCategories',
    event: 'sentrel:categories:changed',
  },
} as const;

/** The four changes: the kind they change, where they go, and the text they fail with. */
const CHANGES = {
  subscribeToLocation: {
    kind: 'locations',
    path: '/audience/subscribe/v1',
    failure: 'Unable to subscribe to location.',
  },
  unsubscribeFromLocation: {
    kind: 'locations',
    path: '/audience/unsubscribe/v1',
    failure: 'Unable to unsubscribe from location.',
  },
  subscribeToCategory: {
    kind: 'categories',
    path: '/category/subscribe/v1',
    failure: 'Unable to subscribe to category.',
  },
  unsubscribeFromCategory: {
    kind: 'categories',
    path: '/category/unsubscribe/v1',
    failure: 'Unable to remove category.',
  },
} as const;

/**
 * The locations and categories the device subscribes to, as the server last said: set by the
 * registration, then replaced by the answer to every change. Held for the run only.
 */
@Injectable({ providedIn: 'root' })
export class Subscriptions {
  private readonly api = inject(ApiClient);
  private readonly events = inject(AppEvents);
  private readonly identity = inject(DeviceIdentity);

  private readonly lists = {
    locations: signal<readonly Id[]>([]),
    categories: signal<readonly Id[]>([]),
  };
  // Membership by value, read once per answer: 7 and "7" are one id.
  private readonly locationSet = computed(() => valueSet(this.lists.locations()));
  private readonly categorySet = computed(() => valueSet(this.lists.categories()));

  /** The ids of the locations the device subscribes to, as the server sent them. */
  readonly locations: Signal<readonly Id[]> = this.lists.locations.asReadonly();
  /** The ids of the categories the device subscribes to, as the server sent them. */
  readonly categories: Signal<readonly Id[]> = this.lists.categories.asReadonly();

  /** Takes the lists of the registration's answer; what is not an id is left out. */
  setAll(locations: unknown, categories: unknown): void {
    this.lists.locations.set(idList(locations));
    this.lists.categories.set(idList(categories));
  }

  hasLocation(id: Id): boolean {
    return this.locationSet().has(toIntegerId(id));
  }

  hasCategory(id: Id): boolean {
    return this.categorySet().has(toIntegerId(id));
  }

  subscribeToLocation(locationId: Id): Promise<LocationsAnswer> {
    return this.change('subscribeToLocation', locationId);
  }

  unsubscribeFromLocation(locationId: Id): Promise<LocationsAnswer> {
    return this.change('unsubscribeFromLocation', locationId);
  }

  subscribeToCategory(categoryId: Id): Promise<CategoriesAnswer> {
    return this.change('subscribeToCategory', categoryId);
  }

  unsubscribeFromCategory(categoryId: Id): Promise<CategoriesAnswer> {
    return this.change('unsubscribeFromCategory', categoryId);
  }

  /**
   * Sends one change; its answer's list replaces the list of that kind and the kind's event goes
   * out. A refusal or a failure leaves the list as it was.
   */
  private async change<T>(operation: keyof typeof CHANGES, id: Id): Promise<T> {
    const { kind, path, failure } = CHANGES[operation];
    const { idField, listField, event } = KINDS[kind];
    let answer: T;
    try {
      answer = await this.api.post<T>(path, {
        ...(await this.identity.getDeviceFields()),
        [idField]: id,
      });
    } catch (error) {
      throw failureRecord(failure, error);
    }
    this.lists[kind].set(idList((answer as Record<string, unknown>)[listField]));
    this.events.broadcast(event);
    return answer;
  }
}

function valueSet(ids: readonly Id[]): ReadonlySet<number> {
  return new Set(ids.map(toIntegerId));
}
