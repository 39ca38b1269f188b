import { Injectable, Signal, inject } from '@angular/core';
import { NOTICE, NoticeDuration, NoticePosition } from '../platform/notice.port';
import { FailureRecord } from './api-client';
import { AlertFlags } from './alert-flags';
import { DeviceIdentity } from './device-identity';
import { DeviceRegistration, RegistrationAnswer } from './device-registration';
import { Id } from './ids';
import { CategoriesAnswer, LocationsAnswer, Subscriptions } from './subscriptions';

export type { DeviceFields } from './device-identity';
export type { RegistrationAnswer } from './device-registration';
export type { Id } from './ids';
export type { CategoriesAnswer, LocationsAnswer } from './subscriptions';

/**
 * The device's one door for the screens and services: who and where the device is (the
 * operations of `DeviceIdentity`), its registration with the server once per run
 * (`DeviceRegistration`), its subscriptions (`Subscriptions`), its per-alert read and hidden flags
 * (`AlertFlags`), and short notices. Each job is done by its own service; this one hands the
 * calls on.
 */
@Injectable({ providedIn: 'root' })
export class DeviceManager extends DeviceIdentity {
  private readonly registration = inject(DeviceRegistration);
  private readonly subscriptions = inject(Subscriptions);
  private readonly flags = inject(AlertFlags);
  private readonly notice = inject(NOTICE);

  /** The ids of the locations the device subscribes to, as the server last said. */
  readonly subscribedLocations: Signal<readonly Id[]> = this.subscriptions.locations;
  /** The ids of the categories the device subscribes to, as the server last said. */
  readonly subscribedCategories: Signal<readonly Id[]> = this.subscriptions.categories;
  /** The ids of the alerts read on this device, in the order they were marked. */
  readonly readAlertIds: Signal<readonly number[]> = this.flags.read.list;
  /** The ids of the alerts the user removed from the list on this device, oldest first. */
  readonly hiddenAlertIds: Signal<readonly number[]> = this.flags.hidden.list;

  // Registration

  initiate(): Promise<RegistrationAnswer> {
    return this.registration.initiate();
  }

  /**
   * Asks the server again after a failed registration, for those who know that it may now
   * answer (the start-up's retry); otherwise the same as `initiate`.
   */
  retryInitiate(): Promise<RegistrationAnswer> {
    return this.registration.retryInitiate();
  }

  /** Whether the registration of this run has succeeded, so that the subscriptions are known. */
  isRegistered(): boolean {
    return this.registration.isRegistered();
  }

  // Subscriptions

  getSubscribedLocations(): readonly Id[] {
    return this.subscribedLocations();
  }

  getSubscribedCategories(): readonly Id[] {
    return this.subscribedCategories();
  }

  isSubscribedToLocation(id: Id): boolean {
    return this.subscriptions.hasLocation(id);
  }

  isSubscribedToCategory(id: Id): boolean {
    return this.subscriptions.hasCategory(id);
  }

  subscribeToLocation(locationId: Id): Promise<LocationsAnswer> {
    return this.subscriptions.subscribeToLocation(locationId);
  }

  unsubscribeFromLocation(locationId: Id): Promise<LocationsAnswer> {
    return this.subscriptions.unsubscribeFromLocation(locationId);
  }

  subscribeToCategory(categoryId: Id): Promise<CategoriesAnswer> {
    return this.subscriptions.subscribeToCategory(categoryId);
  }

  unsubscribeFromCategory(categoryId: Id): Promise<CategoriesAnswer> {
    return this.subscriptions.unsubscribeFromCategory(categoryId);
  }

  // Read and hidden flags

  isAlertRead(alertId: Id): boolean {
    return this.flags.read.has(alertId);
  }

  setAlertRead(alertId: Id): this {
    this.flags.read.add(alertId);
    return this;
  }

  setAlertUnread(alertId: Id): this {
    this.flags.read.remove(alertId);
    return this;
  }

  clearAllReadAlerts(): this {
    this.flags.read.clear();
    return this;
  }

  isAlertHidden(alertId: Id): boolean {
    return this.flags.hidden.has(alertId);
  }

  hideAlert(alertId: Id): this {
    this.flags.hidden.add(alertId);
    return this;
  }

  unhideAlert(alertId: Id): this {
    this.flags.hidden.remove(alertId);
    return this;
  }

  unhideAllAlerts(): this {
    this.flags.hidden.clear();
    return this;
  }

  getHiddenAlertsIds(): readonly number[] {
    return this.flags.hidden.list();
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
