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

/**
 * The locations and categories the device subscribes to, as the server last said: set by the
 * registration, then replaced by the answer to every change. Held for the run only.
 */
@Injectable({ providedIn: 'root' })
export class Subscriptions {
  private readonly api = inject(ApiClient);
  private readonly events = inject(AppEvents);
  private readonly identity = inject(DeviceIdentity);

  private readonly locationIds = signal<readonly Id[]>([]);
  private readonly categoryIds = signal<readonly Id[]>([]);
  // Membership by value, read once per answer: 7 and "7" are one id.
  private readonly locationSet = computed(() => valueSet(this.locationIds()));
  private readonly categorySet = computed(() => valueSet(this.categoryIds()));

  /** The ids of the locations the device subscribes to, as the server sent them. */
  readonly locations: Signal<readonly Id[]> = this.locationIds.asReadonly();
  /** The ids of the categories the device subscribes to, as the server sent them. */
  readonly categories: Signal<readonly Id[]> = this.categoryIds.asReadonly();

  /** Takes the lists of the registration's answer; what is not an id is left out. */
  setAll(locations: unknown, categories: unknown): void {
    this.locationIds.set(idList(locations));
    this.categoryIds.set(idList(categories));
  }

  hasLocation(id: Id): boolean {
    return this.locationSet().has(toIntegerId(id));
  }

  hasCategory(id: Id): boolean {
    return this.categorySet().has(toIntegerId(id));
  }

  subscribeToLocation(locationId: Id): Promise<LocationsAnswer> {
    return this.changeLocations(
      '/audience/subscribe/v1',
      locationId,
      'Unable to subscribe to location.',
    );
  }

  unsubscribeFromLocation(locationId: Id): Promise<LocationsAnswer> {
    return this.changeLocations(
      '/audience/unsubscribe/v1',
      locationId,
      'Unable to unsubscribe from location.',
    );
  }

  subscribeToCategory(categoryId: Id): Promise<CategoriesAnswer> {
    return this.changeCategories(
      '/category/subscribe/v1',
      categoryId,
      'Unable to subscribe to category.',
    );
  }

  unsubscribeFromCategory(categoryId: Id): Promise<CategoriesAnswer> {
    return this.changeCategories(
      '/category/unsubscribe/v1',
      categoryId,
      'Unable to remove category.',
    );
  }

  private async changeLocations(
    path: string,
    audienceId: Id,
    failure: string,
  ): Promise<LocationsAnswer> {
    const answer = await this.change<LocationsAnswer>(path, { audienceId }, failure);
    this.locationIds.set(idList(answer.subscribedAudiences));
    this.events.broadcast('sentrel:locations:changed');
    return answer;
  }

  private async changeCategories(
    path: string,
    categoryId: Id,
    failure: string,
  ): Promise<CategoriesAnswer> {
    const answer = await this.change<CategoriesAnswer>(path, { categoryId }, failure);
    this.categoryIds.set(idList(answer.subscribedCategories));
    this.events.broadcast('sentrel:categories:changed');
    return answer;
  }

  private async change<T>(path: string, idField: Record<string, Id>, failure: string): Promise<T> {
    try {
      return await this.api.post<T>(path, {
        ...(await this.identity.getDeviceFields()),
        ...idField,
      });
    } catch (error) {
      throw failureRecord(failure, error);
    }
  }
}

function valueSet(ids: readonly Id[]): ReadonlySet<number> {
  return new Set(ids.map(toIntegerId));
}
