import { Injectable, Injector, inject } from '@angular/core';
import { ApiClient, ServerRefusal, TransportFailure } from '../../../app/services/api-client';
import { CurrentPlace } from '../../../app/services/current-place';
import { Categories } from '../../../app/services/categories';
import { DeviceManager } from '../../../app/services/device-manager';
import { Locations } from '../../../app/services/locations';
import { SessionStorage } from '../../../app/services/session-storage';
import { Utilities, formatServerDate, isId, toIntegerId } from '../../../app/services/utilities';
import {
  ALERT_DATE_MEMBERS,
  Alert,
  AlertListAnswer,
  AlertsMap,
  Id,
  isAlertRecord,
} from './alert.model';
import { AlertFormMetadata, METADATA_KEY } from './alert-metadata';
import { readAlert, readAlertList, readMapAlerts } from './alert-answer';
import {
  AlertQueryOptions,
  DEFAULT_PAGE,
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
export const SAVE_FAILURE = 'Unable to save alert. Reason: ';
export const METADATA_FAILURE = 'Unable to get alert meta. Reason: ';

/** A page of the reader's list, and where the server's answers for the list have got to. */
export interface AlertPage {
  /** The page's alerts, none hidden on this device nor listed before. */
  alerts: Alert[];
  /** Ids of every alert the server has sent for the list, hidden ones included, in order. */
  answered: Id[];
  hasMore: boolean;
}

/** The answer of a save: the new or updated alert's id, or the server's refusal. */
export interface SaveAnswer {
  error: boolean;
  message?: string;
  id: Id;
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
  private readonly locations = inject(Locations);
  private readonly injector = inject(Injector);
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

  /**
   * A page of the logged-in publisher's alerts, published or not; 30 from the start unless told
   * otherwise. It names every category and location of the catalogues and no hidden alerts: the
   * server decides which alerts are the publisher's.
   */
  listMy(options: AlertQueryOptions = {}): Promise<AlertListAnswer> {
    const query: AlertQueryOptions = {
      ...DEFAULT_PAGE,
      categories: this.categories.ids(),
      audiences: this.locations.ids(),
      ...options,
    };
    return this.fetchList('/alerts/my-alerts/v1', query, LIST_FAILURE);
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
    // The code that places the markers comes with the first map: the list does not need it.
    const [answer, { placeAlerts }] = await Promise.all([
      this.request('/alert/map/v1', filterQuery(this.filters()), MAP_FAILURE, readMapAlerts),
      import('./alerts-map'),
    ]);
    return placeAlerts(this.withoutHidden(answer), {
      markerOf: (category) => this.categories.marker(category),
      centreOf: (points) => this.utilities.getPolygonCenter(points),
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

  /** The publisher's own alert for editing, its related alerts as bare ids. */
  async getMy(id: Id): Promise<Alert> {
    const alert = await this.request('/my-alert/v1', { id }, GET_FAILURE, readAlert);
    return this.processAlertDates(alert);
  }

  /**
   * A new alert, members in the order of the save body. With exactly one location in the
   * catalogue (parents counted), that location is its audience.
   */
  createNew(): Alert {
    const locationIds = this.locations.ids();
    return {
      id: null,
      title: null,
      category: null,
      audience: locationIds.length === 1 ? [locationIds[0]] : [],
      created: new Date(),
      details: null,
      geomarkers: [],
      images: [],
      files: [],
      web: null,
      type: null,
      status: null,
      urgency: null,
      severity: null,
      certainty: null,
      scope: null,
      restriction: null,
      scopeAddress: [],
      responseType: [],
      eventOnset: null,
      eventExpires: null,
      note: null,
      source: null,
      instruction: [],
      reference: [],
      oasisSender: null,
      oasisIdentifier: null,
    };
  }

  /** The same as `createNew`. */
  new(): Alert {
    return this.createNew();
  }

  /**
   * Creates (id null) or updates the publisher's alert and resolves with its id, or null when
   * the server took the alert but named no id. Only the members of a new alert are sent, in that
   * order; the dates go as UTC texts. The caller's record is left as it was. A new alert goes
   * with the editor's `saveKey`, the same on every attempt, so that the server does not make a
   * second alert when the answer to an earlier attempt was lost.
   */
  async save(alert: Alert, saveKey?: string): Promise<Id | null> {
    const record = alert as unknown as Record<string, unknown>;
    const body: Record<string, unknown> = {};
    for (const member of Object.keys(this.createNew())) {
      if (member in record) body[member] = record[member];
    }
    // The alert's other languages go only when the editor has them: a record loaded from a
    // server that sends none leaves the server's (if any) as they are.
    for (const member of ['language', 'translations'] as const) {
      if (record[member] !== undefined) body[member] = record[member];
    }
    this.utilities.objectPropertiesDateToString(
      body,
      ALERT_DATE_MEMBERS.filter((member) => member in body),
    );
    for (const list of ['images', 'files'] as const) {
      if (Array.isArray(body[list])) body[list] = (body[list] as object[]).map(wireEntry);
    }
    let answer: Partial<SaveAnswer> | null;
    try {
      const isNew = body['id'] === null || body['id'] === undefined;
      answer = await this.api.post<Partial<SaveAnswer> | null>(
        '/alert/save/v1',
        body,
        isNew && saveKey !== undefined ? { headers: { 'Idempotency-Key': saveKey } } : {},
      );
    } catch (error) {
      throw new AlertsFailure(SAVE_FAILURE + describeFailure(error), error);
    }
    // A successful answer means saved; its id only serves to mark the alert read here.
    const id = answer?.id;
    return isId(id) ? id : null;
  }

  /** The form metadata of this edition, asked once per run (logging in or out forgets it). */
  async loadMetadata(): Promise<AlertFormMetadata> {
    // Asked for here: only the editor's screens need the per-run store.
    const session = this.injector.get(SessionStorage);
    if (session.has(METADATA_KEY)) return session.get(METADATA_KEY) as AlertFormMetadata;
    const answer = await this.request(
      '/alert/meta/v1',
      { deviceApp: this.device.getApp() },
      METADATA_FAILURE,
      (value) => value as AlertFormMetadata,
    );
    session.save(METADATA_KEY, answer);
    return session.get(METADATA_KEY) as AlertFormMetadata;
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

  private async fetchList(
    path: string,
    query: AlertQueryOptions,
    failure: string,
  ): Promise<AlertListAnswer> {
    const answer = await this.request(path, query, failure, readAlertList);
    for (const alert of answer.data) this.processAlertDates(alert);
    return answer;
  }

  /** Asks the server; a failure, or an answer that `read` cannot take, fails with `failure`. */
  private async request<T>(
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

/**
 * An attachment entry as it travels: a picked file's local handle ("src") goes as an empty
 * object, its content being in "data"; the caller's entry is not changed.
 */
function wireEntry(entry: object): object {
  const wire: Record<string, unknown> = { ...entry };
  if ('src' in wire) wire['src'] = {};
  return wire;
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
