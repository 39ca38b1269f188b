import { canonicalLanguage } from '@sentrel/contract';
import { knownDeviceApps, knownDeviceTypes } from '../config.js';
import { InvalidError, RefusedError } from '../errors.js';
import { isStorableText } from '../text.js';
import { utcNow } from '../time.js';
import type { CatalogueId, CatalogueNode, CatalogueTree } from '../catalogue/catalogue.model.js';
import type { CatalogueRepository } from '../catalogue/catalogue.repository.js';
import type { CatalogueKind } from '../catalogue/catalogue.table.js';
import type { DeviceFields, DeviceRow, DevicesRepository } from './devices.repository.js';

const MAX_DEVICE_ID_LENGTH = 200;

/** Checks the three device fields that every device call carries; a bad one is a 400. */
export function checkDeviceFields(fields: DeviceFields): DeviceFields {
  const deviceType = fields.deviceType;
  if (!(knownDeviceTypes as readonly string[]).includes(deviceType)) {
    throw new InvalidError(
      `Unknown "deviceType" "${deviceType}": expected one of ${knownDeviceTypes.map((t) => `"${t}"`).join(', ')}.`,
    );
  }
  const deviceId = fields.deviceId.trim();
  if (deviceId === '') throw new InvalidError('"deviceId" must not be empty.');
  if (!isStorableText(deviceId)) {
    throw new InvalidError('"deviceId" must not hold control characters or broken characters.');
  }
  if (deviceId.length > MAX_DEVICE_ID_LENGTH) {
    throw new InvalidError(`"deviceId" must be at most ${MAX_DEVICE_ID_LENGTH} characters long.`);
  }
  if (!(knownDeviceApps as readonly string[]).includes(fields.deviceApp)) {
    throw new InvalidError(
      `Unknown "deviceApp" "${fields.deviceApp}": expected one of ${knownDeviceApps.map((a) => `"${a}"`).join(', ')}.`,
    );
  }
  return { deviceType, deviceId, deviceApp: fields.deviceApp };
}

export interface Registration {
  subscribedAudiences: CatalogueId[];
  subscribedCategories: CatalogueId[];
  audiences: CatalogueTree;
  categories: CatalogueTree;
}

const WORDS: Record<CatalogueKind, { one: string; many: string }> = {
  audience: { one: 'Location', many: 'locations' },
  category: { one: 'Category', many: 'categories' },
};

/** The only leaf of a location tree, which every device is subscribed to. */
function soleLocation(tree: CatalogueTree, leaves: readonly CatalogueNode[]): number | undefined {
  return tree.kind === 'audience' && leaves.length === 1 ? leaves[0]?.row.id : undefined;
}

/**
 * Subscriptions follow the catalogue's rules: a locked default leaf is always subscribed, a
 * locked leaf that is not a default never is, and the only leaf of a location tree is subscribed
 * by every device.
 */
async function enforceRules(
  repository: DevicesRepository,
  pk: number,
  tree: CatalogueTree,
  now: string,
): Promise<void> {
  const leaves = tree.leaves();
  const sole = soleLocation(tree, leaves);
  const always = leaves
    .filter(({ row }) => row.id === sole || (row.locked === 1 && row.is_default === 1))
    .map(({ row }) => row.id);
  // The sole location stays subscribed even when it is locked without being a default.
  const never = leaves
    .filter(({ row }) => row.id !== sole && row.locked === 1 && row.is_default === 0)
    .map(({ row }) => row.id);
  await repository.addSubscriptions(pk, tree.kind, always, now);
  await repository.removeSubscriptions(pk, tree.kind, never);
}

/** What a new device is subscribed to: the default leaves, and the sole location under the rules. */
function startingSubscriptions(tree: CatalogueTree): number[] {
  const leaves = tree.leaves();
  const sole = soleLocation(tree, leaves);
  return leaves
    .filter(({ row }) => row.is_default === 1 || row.id === sole)
    .map(({ row }) => row.id);
}

export class DeviceService {
  constructor(
    private readonly devices: DevicesRepository,
    private readonly catalogue: CatalogueRepository,
  ) {}

  /** Creates or updates the device; a new device is subscribed to the default leaves. */
  async register(input: DeviceFields & { language?: string }): Promise<Registration> {
    const fields = checkDeviceFields(input);
    // A language that is no tag is left out rather than refused: it never stops a registration.
    const language = input.language === undefined ? undefined : canonicalLanguage(input.language);
    const { audiences, categories } = await this.catalogue.trees();
    const now = utcNow();
    return this.devices.transaction(async (repository) => {
      const { row, created } = await repository.insertIfMissing(fields, now, language);
      if (created) {
        // A new device starts with the defaults, which the rules allow as they are: one insert.
        const starting = {
          audience: startingSubscriptions(audiences),
          category: startingSubscriptions(categories),
        };
        await repository.addStartingSubscriptions(row.id, starting, now);
        return {
          subscribedAudiences: audiences.wireIds(starting.audience),
          subscribedCategories: categories.wireIds(starting.category),
          audiences,
          categories,
        };
      }
      // A phone does not change platform: a new install on another one registers another id.
      if (row.device_type !== fields.deviceType) {
        throw new InvalidError(
          `This device is registered with "deviceType" "${row.device_type}", which cannot change.`,
        );
      }
      await repository.touch(row.id, now, language);
      await enforceRules(repository, row.id, audiences, now);
      await enforceRules(repository, row.id, categories, now);
      return {
        subscribedAudiences: audiences.wireIds(
          await repository.subscriptionIds(row.id, 'audience'),
        ),
        subscribedCategories: categories.wireIds(
          await repository.subscriptionIds(row.id, 'category'),
        ),
        audiences,
        categories,
      };
    });
  }

  private async registeredDevice(fields: DeviceFields): Promise<DeviceRow> {
    const row = await this.devices.findRow(fields.deviceId, fields.deviceApp);
    if (row === undefined) {
      throw new RefusedError(
        'This device is not registered; register it with "/device/initiate/v1" first.',
      );
    }
    return row;
  }

  /** Subscribes or unsubscribes one leaf; answers the device's whole list of that kind. */
  async change(
    input: DeviceFields,
    kind: CatalogueKind,
    id: number,
    subscribe: boolean,
  ): Promise<CatalogueId[]> {
    const fields = checkDeviceFields(input);
    const device = await this.registeredDevice(fields);
    const tree = await this.catalogue.tree(kind);
    const node = tree.get(id);
    const words = WORDS[kind];
    if (node === undefined) throw new RefusedError(`${words.one} ${id} does not exist.`);
    const label = `${words.one} "${node.row.name}"`;
    if (node.children.length > 0) {
      throw new RefusedError(`${label} groups other ${words.many}; subscribe to those instead.`);
    }
    if (node.row.locked === 1) throw new RefusedError(`${label} is locked and cannot be changed.`);
    if (!subscribe && kind === 'audience' && tree.leaves().length === 1) {
      throw new RefusedError(`${label} is the only location and cannot be unsubscribed.`);
    }
    if (subscribe) await this.devices.addSubscriptions(device.id, kind, [id], utcNow());
    else await this.devices.removeSubscriptions(device.id, kind, [id]);
    return tree.wireIds(await this.devices.subscriptionIds(device.id, kind));
  }
}
