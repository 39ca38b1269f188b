import { Injectable, Injector, inject } from '@angular/core';
import { ApiClient } from '../../../app/services/api-client';
import { Categories } from '../../../app/services/categories';
import { DeviceManager } from '../../../app/services/device-manager';
import { Locations } from '../../../app/services/locations';
import { SessionStorage } from '../../../app/services/session-storage';
import { datesToServerTexts } from '../../../app/services/server-dates';
import { isId } from '../../../app/services/utilities';
import { ALERT_DATE_MEMBERS, Alert, AlertListAnswer, Id } from './alert.model';
import { AlertFormMetadata, METADATA_KEY } from './alert-metadata';
import { readAlert } from './alert-answer';
import {
  AlertQueryOptions,
  AlertsFailure,
  AlertsService,
  GET_FAILURE,
  LIST_FAILURE,
  describeFailure,
} from './alerts.service';
import { DEFAULT_PAGE } from './reader-list-query';

export const SAVE_FAILURE = 'Unable to save alert. Reason: ';
export const METADATA_FAILURE = 'Unable to get alert meta. Reason: ';

/** The answer of a save: the new or updated alert's id, or the server's refusal. */
export interface SaveAnswer {
  error: boolean;
  message?: string;
  id: Id;
}

/**
 * The publisher's side of the alerts: their own list, an alert for the editor, its save and the
 * form's metadata. Only My alerts and the editor use it, so it loads with their screens, not with
 * the alerts list; publishing from a row stays with `AlertsService`.
 */
@Injectable({ providedIn: 'root' })
export class PublisherAlerts {
  private readonly alerts = inject(AlertsService);
  private readonly api = inject(ApiClient);
  private readonly device = inject(DeviceManager);
  private readonly categories = inject(Categories);
  private readonly locations = inject(Locations);
  private readonly injector = inject(Injector);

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
    return this.alerts.fetchList('/alerts/my-alerts/v1', query, LIST_FAILURE);
  }

  /** The publisher's own alert for editing, its related alerts as bare ids. */
  async getMy(id: Id): Promise<Alert> {
    const alert = await this.alerts.request('/my-alert/v1', { id }, GET_FAILURE, readAlert);
    return this.alerts.processAlertDates(alert);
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
    datesToServerTexts(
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
    const answer = await this.alerts.request(
      '/alert/meta/v1',
      { deviceApp: this.device.getApp() },
      METADATA_FAILURE,
      (value) => value as AlertFormMetadata,
    );
    session.save(METADATA_KEY, answer);
    return session.get(METADATA_KEY) as AlertFormMetadata;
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
