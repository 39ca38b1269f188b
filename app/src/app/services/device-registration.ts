import { Injectable, inject } from '@angular/core';
import { DEVICE } from '../platform/device.port';
import { ApiClient, MalformedAnswer, failureRecord, isRecord } from './api-client';
import { Categories } from './categories';
import { DeviceIdentity } from './device-identity';
import { Id, isId } from './ids';
import { Locations } from './locations';
import { Subscriptions } from './subscriptions';
import { CatalogueRecord, Utilities } from './utilities';

export interface RegistrationAnswer {
  error?: boolean;
  subscribedAudiences?: Id[];
  subscribedCategories?: Id[];
  categories?: CatalogueRecord[];
  audiences?: CatalogueRecord[];
  [member: string]: unknown;
}

/**
 * The device's registration with the server, once per run however many callers ask (again only
 * when asked to after a failure): its answer fills the catalogues and the subscription lists for
 * the run.
 */
@Injectable({ providedIn: 'root' })
export class DeviceRegistration {
  private readonly api = inject(ApiClient);
  private readonly identity = inject(DeviceIdentity);
  private readonly utilities = inject(Utilities);
  private readonly categories = inject(Categories);
  private readonly locations = inject(Locations);
  private readonly subscriptions = inject(Subscriptions);
  private readonly device = inject(DEVICE);

  /** Empty, pending (the shared request, running or failed) or done (the answer). */
  private initializationCache: Promise<RegistrationAnswer> | RegistrationAnswer | null = null;
  /** The failed registration in the cache, until it is asked again. */
  private failedRegistration: Promise<RegistrationAnswer> | null = null;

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
      // The device's first language, for notifications in it; servers that do not know it ignore it.
      const [language] = this.device.languages();
      const answer = await this.api.post<RegistrationAnswer>('/device/initiate/v1', {
        ...(await this.identity.getDeviceFields()),
        ...(language === undefined ? {} : { language }),
      });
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
      this.subscriptions.setAll(answer.subscribedAudiences, answer.subscribedCategories);
      this.initializationCache = answer;
      this.categories.setAll(categories);
      this.locations.setAll(audiences);
      return answer;
    } catch (error) {
      throw failureRecord('Unable to initiate user.', error);
    }
  }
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
