import { Injectable, Signal, WritableSignal, inject, signal } from '@angular/core';
import { DEVICE } from '../platform/device.port';
import { NETWORK } from '../platform/network.port';
import { NOTICE, NoticeDuration, NoticePosition } from '../platform/notice.port';
import { ApiClient, FailureRecord, MalformedAnswer, failureRecord, isRecord } from './api-client';
import { AppEvents } from './app-events';
import { Categories } from './categories';
import { Configuration } from './configuration';
import { LocalStorage } from './local-storage';
import { Locations } from './locations';
import { CatalogueRecord, Utilities, isId, toIntegerId } from './utilities';

export type Id = number | string;

/** The three fields that identify the device on every device call. */
export interface DeviceFields {
  deviceType: string;
  deviceId: string;
  deviceApp: string;
}

export interface RegistrationAnswer {
  error?: boolean;
  subscribedAudiences?: Id[];
  subscribedCategories?: Id[];
  categories?: CatalogueRecord[];
  audiences?: CatalogueRecord[];
  [member: string]: unknown;
}

export interface LocationsAnswer {
  error?: boolean;
  subscribedAudiences: Id[];
}

export interface CategoriesAnswer {
  error?: boolean;
  subscribedCategories: Id[];
}

type FlagList = WritableSignal<readonly number[]>;

const READ = 'alert.read';
const HIDDEN = 'alert.hidden';

/**
 * Who and where the device is, its registration with the server (once per run), its
 * subscriptions, its per-alert read and hidden flags, and short notices.
 */
@Injectable({ providedIn: 'root' })
export class DeviceManager {
  private readonly configuration = inject(Configuration);
  private readonly storage = inject(LocalStorage);
  private readonly api = inject(ApiClient);
  private readonly events = inject(AppEvents);
  private readonly utilities = inject(Utilities);
  private readonly categories = inject(Categories);
  private readonly locations = inject(Locations);
  private readonly device = inject(DEVICE);
  private readonly network = inject(NETWORK);
  private readonly notice = inject(NOTICE);

  /** Empty, pending (the shared request, running or failed) or done (the answer). */
  private initializationCache: Promise<RegistrationAnswer> | RegistrationAnswer | null = null;
  /** The failed registration in the cache, until it is asked again. */
  private failedRegistration: Promise<RegistrationAnswer> | null = null;
  private readonly locationIds = signal<readonly Id[]>([]);
  private readonly categoryIds = signal<readonly Id[]>([]);
  private readonly readIds = signal<readonly number[]>(this.flags(READ));
  private readonly hiddenIds = signal<readonly number[]>(this.flags(HIDDEN));

  /** The ids of the locations the device subscribes to, as the server last said. */
  readonly subscribedLocations: Signal<readonly Id[]> = this.locationIds.asReadonly();
  /** The ids of the categories the device subscribes to, as the server last said. */
  readonly subscribedCategories: Signal<readonly Id[]> = this.categoryIds.asReadonly();
  /** The ids of the alerts read on this device, in the order they were marked. */
  readonly readAlertIds: Signal<readonly number[]> = this.readIds.asReadonly();
  /** The ids of the alerts the user removed from the list on this device, oldest first. */
  readonly hiddenAlertIds: Signal<readonly number[]> = this.hiddenIds.asReadonly();

  // Identity

  isMobile(): boolean {
    return this.device.isNative;
  }

  isBrowser(): boolean {
    return !this.isMobile();
  }

  isIOS(): boolean {
    return this.isMobile() && this.device.platform() === 'ios';
  }

  isAndroid(): boolean {
    return this.isMobile() && this.device.platform() === 'android';
  }

  getApp(): string {
    return String(this.configuration.get('app', ''));
  }

  private isDevBrowser(): boolean {
    return this.isBrowser() && this.configuration.get('environment') === 'dev';
  }

  getPlatform(): string {
    if (this.isDevBrowser()) return String(this.configuration.get('platform', ''));
    if (this.isIOS()) this.configuration.set('platform', 'ios');
    else if (this.isAndroid()) this.configuration.set('platform', 'android');
    else if (this.device.isWebEdition) this.configuration.set('platform', 'web');
    else throw this.unsupportedPlatform();
    return String(this.configuration.get('platform'));
  }

  async getUuid(): Promise<string> {
    if (this.isDevBrowser()) return String(this.configuration.get('uuid', ''));
    if (!this.isIOS() && !this.isAndroid() && !this.device.isWebEdition)
      throw this.unsupportedPlatform();
    const identifier = await this.device.identifier();
    this.configuration.set('uuid', identifier);
    return identifier;
  }

  private unsupportedPlatform(): Error {
    return new Error(`Unsupported platform: "${this.device.platform()}".`);
  }

  isOnline(): Promise<boolean> {
    return this.network.isConnected();
  }

  /** The three device fields of every device call. */
  async getDeviceFields(): Promise<DeviceFields> {
    const deviceType = this.getPlatform();
    const deviceId = await this.getUuid();
    return { deviceType, deviceId, deviceApp: this.getApp() };
  }

  // Registration

  initiate(): Promise<RegistrationAnswer> {
    const cache = this.initializationCache;
    if (cache instanceof Promise) return cache;
    if (cache !== null) return Promise.resolve(cache);
    const pending = this.register();
    // A failure stays in the cache until the registration is asked again (`retryInitiate`);
    // nobody need be listening for it.
    pending.catch(() => {
      this.failedRegistration = pending;
    });
    this.initializationCache = pending;
    return pending;
  }

  /**
   * Asks the server again after a failed registration, for those who know that it may now
   * answer (the start-up's retry); otherwise the same as `initiate`.
   */
  retryInitiate(): Promise<RegistrationAnswer> {
    // A request under way is shared; only a failed one is asked again.
    if (this.initializationCache === this.failedRegistration) this.initializationCache = null;
    return this.initiate();
  }

  /** Whether the registration of this run has succeeded, so that the subscriptions are known. */
  isRegistered(): boolean {
    return this.initializationCache !== null && !(this.initializationCache instanceof Promise);
  }

  private async register(): Promise<RegistrationAnswer> {
    try {
      const answer = await this.api.post<RegistrationAnswer>(
        '/device/initiate/v1',
        await this.getDeviceFields(),
      );
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
        throw new Error('The registration answer is not a record.');
      }
      // The catalogues are prepared before anything is kept, so that a malformed answer leaves
      // the registration failed rather than half done.
      const categories = this.utilities.processSettingsTree(
        asTree(answer.categories, 'categories'),
        'category',
      );
      const audiences = this.utilities.processSettingsTree(
        asTree(answer.audiences, 'audiences'),
        'audience',
      );
      this.locationIds.set(asIdList(answer.subscribedAudiences));
      this.categoryIds.set(asIdList(answer.subscribedCategories));
      this.initializationCache = answer;
      this.categories.setAll(categories);
      this.locations.setAll(audiences);
      return answer;
    } catch (error) {
      throw failureRecord('Unable to initiate user.', error);
    }
  }

  // Subscriptions

  getSubscribedLocations(): readonly Id[] {
    return this.subscribedLocations();
  }

  getSubscribedCategories(): readonly Id[] {
    return this.subscribedCategories();
  }

  isSubscribedToLocation(id: Id): boolean {
    return containsId(this.subscribedLocations(), id);
  }

  isSubscribedToCategory(id: Id): boolean {
    return containsId(this.subscribedCategories(), id);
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
    this.locationIds.set(asIdList(answer.subscribedAudiences));
    this.events.broadcast('sentrel:locations:changed');
    return answer;
  }

  private async changeCategories(
    path: string,
    categoryId: Id,
    failure: string,
  ): Promise<CategoriesAnswer> {
    const answer = await this.change<CategoriesAnswer>(path, { categoryId }, failure);
    this.categoryIds.set(asIdList(answer.subscribedCategories));
    this.events.broadcast('sentrel:categories:changed');
    return answer;
  }

  private async change<T>(path: string, idField: Record<string, Id>, failure: string): Promise<T> {
    try {
      return await this.api.post<T>(path, { ...(await this.getDeviceFields()), ...idField });
    } catch (error) {
      throw failureRecord(failure, error);
    }
  }

  // Read and hidden flags

  isAlertRead(alertId: Id): boolean {
    return this.readIds().includes(toIntegerId(alertId));
  }

  setAlertRead(alertId: Id): this {
    return this.addFlag(READ, this.readIds, alertId);
  }

  setAlertUnread(alertId: Id): this {
    return this.removeFlag(READ, this.readIds, alertId);
  }

  clearAllReadAlerts(): this {
    return this.saveFlags(READ, this.readIds, []);
  }

  isAlertHidden(alertId: Id): boolean {
    return this.hiddenIds().includes(toIntegerId(alertId));
  }

  hideAlert(alertId: Id): this {
    return this.addFlag(HIDDEN, this.hiddenIds, alertId);
  }

  unhideAlert(alertId: Id): this {
    return this.removeFlag(HIDDEN, this.hiddenIds, alertId);
  }

  unhideAllAlerts(): this {
    return this.saveFlags(HIDDEN, this.hiddenIds, []);
  }

  getHiddenAlertsIds(): readonly number[] {
    return this.hiddenIds();
  }

  private flags(key: string): number[] {
    const list = this.storage.get<unknown>(key, []);
    return Array.isArray(list) ? (list as number[]) : [];
  }

  private addFlag(key: string, flags: FlagList, alertId: Id): this {
    const id = toIntegerId(alertId);
    const list = flags();
    return list.includes(id) ? this : this.saveFlags(key, flags, [...list, id]);
  }

  private removeFlag(key: string, flags: FlagList, alertId: Id): this {
    const id = toIntegerId(alertId);
    const list = flags();
    return list.includes(id)
      ? this.saveFlags(
          key,
          flags,
          list.filter((item) => item !== id),
        )
      : this;
  }

  private saveFlags(key: string, flags: FlagList, list: readonly number[]): this {
    this.storage.save(key, list);
    flags.set(list);
    return this;
  }

  // Notices

  alert(
    message: string,
    duration: NoticeDuration = 'short',
    position: NoticePosition = 'center',
  ): Promise<void> {
    return this.notice.show(message, duration, position);
  }
}

/** The failure record with which device operations fail. */
export type DeviceFailure = FailureRecord;

function containsId(list: readonly Id[], id: Id): boolean {
  const wanted = toIntegerId(id);
  return list.some((item) => toIntegerId(item) === wanted);
}

/** The ids of a list of subscriptions; anything else in it is left out. */
function asIdList(value: unknown): Id[] {
  return Array.isArray(value) ? value.filter(isId) : [];
}

/**
 * A catalogue of the registration answer: without it nothing can be subscribed or shown, so a
 * catalogue that is missing, or a node that is not a record with an id and a name, fails the
 * registration. A node's "children" other than a list count as none.
 */
function asTree(value: unknown, name: string): CatalogueRecord[] {
  if (!Array.isArray(value)) throw new MalformedAnswer(`the "${name}" catalogue is missing`);
  for (const node of value) {
    if (!isRecord(node) || !isId(node['id']) || typeof node['name'] !== 'string') {
      throw new MalformedAnswer(`a node of the "${name}" catalogue is not readable`);
    }
    if (node['icon'] !== undefined && node['icon'] !== null && typeof node['icon'] !== 'string') {
      node['icon'] = null;
    }
    if (node['children'] === undefined || node['children'] === null) continue;
    node['children'] = Array.isArray(node['children']) ? asTree(node['children'], name) : [];
  }
  return value as CatalogueRecord[];
}
