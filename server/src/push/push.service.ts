import { checkDeviceFields } from '../devices/devices.service.js';
import type { DeviceFields, DevicesRepository } from '../devices/devices.repository.js';
import { InvalidError, NotFoundError } from '../errors.js';
import { isStorableText } from '../text.js';
import { toIsoTime, utcNow } from '../time.js';
import type { DeliveryQueue } from './delivery-queue.js';
import type { PushRepository } from './push.repository.js';
import type { PublishedAlert } from '../alerts/write/publication.js';
import type { PushAlertSide } from './push-alerts.js';
import { deliveryReport, type DeliveryReport } from './delivery-report.js';
import type { PushProvider } from './push.table.js';
import { subscriptionProblem } from './subscription.js';

/** Which provider carries the tokens of each "deviceType". */
const PROVIDERS: Record<string, PushProvider> = { android: 'fcm', ios: 'apns', web: 'webpush' };

const MAX_TOKEN_LENGTH = 4096;

export interface TokenRequest extends DeviceFields {
  deviceToken: unknown;
}

/** Keeps the devices' push tokens and starts the delivery of published alerts. */
export class PushService {
  constructor(
    private readonly devices: DevicesRepository,
    private readonly push: PushRepository,
    private readonly alerts: PushAlertSide['reader'],
    private readonly queue: DeliveryQueue,
  ) {}

  /**
   * Stores the device's token with its provider. "web" carries a Web Push subscription for a
   * device of any platform (a browser registers with the platform of its settings); "ios" and
   * "android" must be the platform the device registered with.
   */
  async saveToken(request: TokenRequest): Promise<void> {
    const fields = checkDeviceFields(request);
    const device = await this.devices.findRow(fields.deviceId, fields.deviceApp);
    if (device === undefined) {
      throw new NotFoundError(
        'This device is not registered; register it with "/device/initiate/v1" first.',
      );
    }
    const provider = PROVIDERS[fields.deviceType] as PushProvider;
    if (provider !== 'webpush' && device.device_type !== fields.deviceType) {
      throw new InvalidError(
        `This device is registered with "deviceType" "${device.device_type}"; its token cannot be for "${fields.deviceType}".`,
      );
    }
    await this.push.saveToken(device.id, provider, tokenText(provider, request.deviceToken));
  }

  /**
   * Queues the delivery of a published alert: now, or at its time when that lies ahead. A
   * publication just made gives that time; otherwise (a plan left behind) the alert is read, and
   * one no longer published is left alone. The fan-out reads the alert again when it runs.
   */
  async published(alertId: number, known?: PublishedAlert): Promise<void> {
    const created = known?.created ?? (await this.publishedCreated(alertId));
    if (created === undefined) return;
    await this.queue.enqueue(
      { kind: 'fanout', alertId, after: 0, created },
      created > utcNow() ? new Date(toIsoTime(created)) : undefined,
    );
  }

  private async publishedCreated(alertId: number): Promise<string | undefined> {
    const alert = await this.alerts.pushAlert(alertId);
    return alert !== undefined && alert.published ? alert.created : undefined;
  }

  /**
   * Who got the alert: the report of its fan-out, for a publisher of its organisation. Undefined
   * (not found) for an alert of another organisation, an unknown one, and one that is neither
   * published nor ever was pushed.
   */
  async deliveryReport(
    organisationId: number,
    alertId: number,
  ): Promise<DeliveryReport | undefined> {
    const owner = (await this.alerts.organisationsOf([alertId])).get(alertId);
    if (owner?.id !== organisationId) return undefined;
    const [counts, progress, published] = await Promise.all([
      this.push.deliveryCounts(alertId),
      this.push.fanOutProgress(alertId),
      this.alerts.isPublished(alertId),
    ]);
    if (!published && progress.jobs === 0 && counts.length === 0) return undefined;
    // Published and not yet queued: the publication's outbox tells whether a fan-out is owed.
    const planned =
      progress.jobs === 0 &&
      counts.length === 0 &&
      (await this.push.pendingPlans('9999-12-31 23:59:59')).includes(alertId);
    return deliveryReport(alertId, counts, progress, planned, utcNow());
  }

  /** Drops what has not been sent of a withdrawn alert. */
  async unpublished(alertId: number): Promise<void> {
    await this.queue.cancel(alertId);
  }
}

function tokenText(provider: PushProvider, token: unknown): string {
  if (provider === 'webpush') {
    let subscription = token;
    if (typeof token === 'string') {
      try {
        subscription = JSON.parse(token);
      } catch {
        throw new InvalidError('"deviceToken" must be a Web Push subscription or its JSON text.');
      }
    }
    const problem = subscriptionProblem(subscription);
    if (problem !== undefined) throw new InvalidError(`"deviceToken" ${problem}.`);
    const { endpoint, keys } = subscription as {
      endpoint: string;
      keys: { p256dh: string; auth: string };
    };
    return JSON.stringify({ endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
  }
  if (typeof token !== 'string') throw new InvalidError('"deviceToken" must be a text.');
  const text = token.trim();
  if (text === '' || text.length > MAX_TOKEN_LENGTH || !isStorableText(text))
    throw new InvalidError(
      `"deviceToken" must be a non-empty text of at most ${MAX_TOKEN_LENGTH} characters without control characters.`,
    );
  if (provider === 'apns' && !/^[0-9a-fA-F]{16,200}$/.test(text))
    throw new InvalidError('"deviceToken" of an iOS device must be the hexadecimal APNs token.');
  return provider === 'apns' ? text.toLowerCase() : text;
}
