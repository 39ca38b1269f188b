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

type Kind = keyof typeof KINDS;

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
    return this.change(
      'locations',
      '/audience/subscribe/v1',
      locationId,
      'Unable to subscribe to location.',
    );
  }

  unsubscribeFromLocation(locationId: Id): Promise<LocationsAnswer> {
    return this.change(
      'locations',
      '/audience/unsubscribe/v1',
      locationId,
      'Unable to unsubscribe from location.',
    );
  }

  subscribeToCategory(categoryId: Id): Promise<CategoriesAnswer> {
    return this.change(
      'categories',
      '/category/subscribe/v1',
      categoryId,
      'Unable to subscribe to category.',
    );
  }

  unsubscribeFromCategory(categoryId: Id): Promise<CategoriesAnswer> {
    return this.change(
      'categories',
      '/category/unsubscribe/v1',
      categoryId,
      'Unable to remove category.',
    );
  }

  /**
   * Sends one change; its answer's list replaces the list of that kind and the kind's event goes
   * out. A refusal or a failure leaves the list as it was.
   */
  private async change<T>(kind: Kind, path: string, id: Id, failure: string): Promise<T> {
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
