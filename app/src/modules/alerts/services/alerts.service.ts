import { Injectable, type Signal, computed, inject } from '@angular/core';
import { ApiClient, ServerRefusal, TransportFailure } from '../../../app/services/api-client';
import { CurrentPlace } from '../../../app/services/current-place';
import { Categories } from '../../../app/services/categories';
import { DeviceManager } from '../../../app/services/device-manager';
import { Utilities, formatServerDate, toIntegerId } from '../../../app/services/utilities';
import {
  ALERT_DATE_MEMBERS,
  Alert,
  AlertListAnswer,
  AlertsMap,
  Id,
  isAlertRecord,
} from './alert.model';
import { readAlert, readAlertList } from './alert-answer';
import {
  AlertQueryOptions,
  ReaderFilters,
  excludedIds,
  filterQuery,
  readerListQuery,
} from './reader-list-query';

export type { AlertQueryOptions } from './reader-list-query';

/** The reason with which an alerts operation fails: a fixed text, then what went wrong. */
export class AlertsFailure extends Error {
  constructor(
    message: string,
    readonly failure: unknown,
  ) {
    super(message);
    this.name = 'AlertsFailure';
  }
}

export const LIST_FAILURE = 'Unable to get list of alerts. Reason: ';
export const LATEST_FAILURE = 'Unable to get latest list of alerts. Reason: ';
export const GET_FAILURE = 'Unable to get requested alert. Reason: ';
export const MAP_FAILURE = 'Unable to get list of geomarkers for alerts. Reason: ';
export const PUBLISH_FAILURE = 'Unable to publish alert. Reason: ';
export const UNPUBLISH_FAILURE = 'Unable to unpublish alert. Reason: ';

/**
 * Whether the device subscribes to at least one category and one location, or a place stands in
 * for the locations (alerts for the reader's current location): only then are there alerts to
 * ask for. Call it in an injection context.
 */
export function subscribedToBoth(): Signal<boolean> {
  const device = inject(DeviceManager);
  const place = inject(CurrentPlace);
  return computed(
    () =>
      device.subscribedCategories().length > 0 &&
      (device.subscribedLocations().length > 0 || place.requestCell() !== null),
  );
}

/** A page of the reader's list, and where the server's answers for the list have got to. */
export interface AlertPage {
  /** The page's alerts, none hidden on this device nor listed before. */
  alerts: Alert[];
  /** Ids of every alert the server has sent for the list, hidden ones included, in order. */
  answered: Id[];
  hasMore: boolean;
}

/**
 * Reads alerts from the alerting server with the device's subscriptions and hidden alerts as
 * filters, and converts their dates between the server's UTC texts and time values.
 */
@Injectable({ providedIn: 'root' })
export class AlertsService {
  private readonly api = inject(ApiClient);
  private readonly device = inject(DeviceManager);
  private readonly utilities = inject(Utilities);
  private readonly categories = inject(Categories);
  private readonly place = inject(CurrentPlace);

  /**
   * A page of alerts for this device's subscriptions; 30 from the start unless told otherwise.
   * The page comes as the server sent it: with more hidden alerts than a request carries, it may
   * hold some of them, and the "offset" of the next page counts them (see `offsetAfter`).
   */
  list(options: AlertQueryOptions = {}): Promise<AlertListAnswer> {
    return this.fetchList('/alerts/v1', readerListQuery(this.filters(), options), LIST_FAILURE);
  }

  /**
   * The page of `size` alerts after those the server has sent for the list so far (`before`,
   * hidden ones included): alerts neither hidden nor listed already. The server leaves out only
   * the hidden ids a request carries; it sends further hidden alerts, which are left out here,
   * and the page is filled from the alerts that follow them.
   */
  async listPage(before: readonly Id[], size: number): Promise<AlertPage> {
    const listed = new Set(before.map(toIntegerId));
    const answered = [...before];
    const alerts: Alert[] = [];
    let hasMore = true;
    while (hasMore && alerts.length < size) {
      const answer = await this.list({ offset: this.offsetAfter(answered), limit: size });
      hasMore = answer.hasMore && answer.data.length > 0;
      for (const alert of answer.data) {
        if (alerts.length === size) {
          // The rest of this answer starts the next page.
          hasMore = true;
          break;
        }
        if (alert.id === null) {
          alerts.push(alert);
          continue;
        }
        answered.push(alert.id);
        const id = toIntegerId(alert.id);
        // An alert hidden while the request was under way is left out too.
        if (this.device.isAlertHidden(id) || listed.has(id)) continue;
        listed.add(id);
        alerts.push(alert);
      }
    }
    return { alerts, answered, hasMore };
  }

  /** Alerts created since an instant (to the minute, UTC); all of them when none is given. */
  async latest(
    latestDate?: Date | number | null,
    options: AlertQueryOptions = {},
  ): Promise<AlertListAnswer> {
    const since = latestDate === null || latestDate === undefined ? null : new Date(latestDate);
    const query: AlertQueryOptions = {
      ...(since && !isNaN(since.getTime()) ? { latestDate: formatServerDate(since) } : {}),
      ...readerListQuery(this.filters(), options),
    };
    const answer = await this.fetchList('/alerts/latest/v1', query, LATEST_FAILURE);
    return { ...answer, data: this.withoutHidden(answer.data) };
  }

  /** One alert in full, its related alerts as records. */
  async get(id: Id): Promise<Alert> {
    const alert = await this.request('/alert/v1', { id }, GET_FAILURE, readAlert);
    return this.processAlertDates(alert);
  }

  /**
   * Every alert of this device's subscriptions as a marker at the centre of its geomarkers; an
   * alert whose geomarkers hold no point has no place on the map and is counted apart. A
   * marker's alert is read in full (dates included) when it is first asked for.
   */
  async map(): Promise<AlertsMap> {
    // The code that places the markers, and reads the answer for them, comes with the first map:
    // the list does not need it.
    const [answer, { placeAlerts, readMapAlerts }] = await Promise.all([
      this.request('/alert/map/v1', filterQuery(this.filters()), MAP_FAILURE, (value) => value),
      import('./alerts-map'),
    ]);
    let records;
    try {
      records = readMapAlerts(answer);
    } catch (error) {
      throw new AlertsFailure(MAP_FAILURE + describeFailure(error), error);
    }
    return placeAlerts(this.withoutHidden(records), {
      markerOf: (category) => this.categories.marker(category),
      readWhole: (record) => this.processAlertDates(readAlert(record)),
    });
  }

  /** Publishes the publisher's alert; an answer with "error" true fails, as a transport failure does. */
  publish(id: Id): Promise<void> {
    return this.postById('/alert/publish/v1', id, PUBLISH_FAILURE);
  }

  /** Takes the publisher's alert off the readers' lists; fails as `publish` does. */
  unpublish(id: Id): Promise<void> {
    return this.postById('/alert/unpublish/v1', id, UNPUBLISH_FAILURE);
  }

  /** Converts the date members of an alert, and of each related alert record, in place. */
  processAlertDates(alert: Alert): Alert {
    const record = alert as unknown as Record<string, unknown>;
    this.utilities.objectPropertiesStringToDate(record, ALERT_DATE_MEMBERS);
    if (Array.isArray(alert.reference)) {
      for (const entry of alert.reference) {
        if (isAlertRecord(entry)) {
          this.utilities.objectPropertiesStringToDate(
            entry as unknown as Record<string, unknown>,
            ALERT_DATE_MEMBERS,
          );
        }
      }
    }
    return alert;
  }

  /** The hidden ids a request carries now (see `excludedIds` of the list query). */
  excludedIds(): readonly number[] {
    return excludedIds(this.device.getHiddenAlertsIds());
  }

  /**
   * The "offset" of the page that follows the alerts the server has sent for a list so far
   * (hidden ones the app left out included): the server leaves the ids a request carries out
   * before it counts, so those are not counted; every other alert it sent is.
   */
  offsetAfter(answered: readonly Id[]): number {
    const excluded = new Set(this.excludedIds());
    return answered.filter((id) => !excluded.has(toIntegerId(id))).length;
  }

  /**
   * The alerts without those hidden on this device (read afresh, once per answer: a map's answer
   * holds thousands of alerts).
   */
  private withoutHidden<T extends { id: Id | null }>(alerts: readonly T[]): T[] {
    const hidden = new Set(this.device.getHiddenAlertsIds());
    return alerts.filter((alert) => alert.id === null || !hidden.has(toIntegerId(alert.id)));
  }

  /** Read afresh at every call: subscriptions and hidden alerts change while the app runs. */
  private filters(): ReaderFilters {
    return {
      categories: this.device.getSubscribedCategories(),
      audiences: this.device.getSubscribedLocations(),
      hidden: this.device.getHiddenAlertsIds(),
      place: this.place.requestCell(),
    };
  }

  /** Asks for a list and converts its alerts' dates; for `PublisherAlerts` too. */
  async fetchList(
    path: string,
    query: AlertQueryOptions,
    failure: string,
  ): Promise<AlertListAnswer> {
    const answer = await this.request(path, query, failure, readAlertList);
    for (const alert of answer.data) this.processAlertDates(alert);
    return answer;
  }

  /** Asks the server; a failure, or an answer that `read` cannot take, fails with `failure`. */
  async request<T>(
    path: string,
    query: AlertQueryOptions,
    failure: string,
    read: (answer: unknown) => T,
  ): Promise<T> {
    try {
      return read(await this.api.get<unknown>(path, query));
    } catch (error) {
      throw new AlertsFailure(failure + describeFailure(error), error);
    }
  }

  private async postById(path: string, id: Id, failure: string): Promise<void> {
    try {
      await this.api.postQuery(path, { id });
    } catch (error) {
      throw new AlertsFailure(failure + describeFailure(error), error);
    }
  }
}

/** What went wrong, in a few words: the server's own reason when it gave one. */
export function describeFailure(error: unknown): string {
  if (error instanceof TransportFailure) {
    const reason = serverMessage(error.body);
    return reason ? `${error.message} ${reason}` : error.message;
  }
  if (error instanceof ServerRefusal || error instanceof Error) return error.message;
  return String(error);
}

/** The "message" of a server's answer, when it has one. */
export function serverMessage(body: unknown): string | null {
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (body === null || typeof body !== 'object') return null;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : null;
}
