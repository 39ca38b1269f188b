import { checkDeviceFields } from '../devices/devices.service.js';
import type { DeviceFields, DevicesRepository } from '../devices/devices.repository.js';
import { InvalidError, RefusedError } from '../errors.js';
import { utcNow } from '../time.js';
import { placesSince, type DevicePlacesRepository } from './device-places.repository.js';
import { isPlaceCell } from './place-cell.js';

/** Places older than their lifetime are deleted at most this often (and at every start). */
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/**
 * The coarse place of a device for alerts where the reader is: kept with the time it was sent,
 * counted for a day, deleted when the device sends none. The cell is never logged nor answered:
 * refusals name the field, not its value.
 */
export class DevicePlaces {
  private nextPrune = 0;

  constructor(
    private readonly devices: DevicesRepository,
    private readonly places: DevicePlacesRepository,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps the device's cell, or forgets it for null. */
  async set(input: DeviceFields, cell: unknown): Promise<void> {
    const fields = checkDeviceFields(input);
    if (cell !== null && !isPlaceCell(cell))
      throw new InvalidError('"cell" must be a 5-character geohash in lower case, or null.');
    const device = await this.devices.findRow(fields.deviceId, fields.deviceApp);
    if (device === undefined)
      throw new RefusedError(
        'This device is not registered; register it with "/device/initiate/v1" first.',
      );
    if (cell === null) await this.places.forget(device.id);
    else await this.places.set(device.id, cell, utcNow());
    await this.pruneIfDue();
  }

  /** Deletes the places that no longer count, when the last time is long enough ago. */
  async pruneIfDue(): Promise<number> {
    const now = this.now();
    if (now < this.nextPrune) return 0;
    this.nextPrune = now + PRUNE_EVERY_MS;
    return this.places.prune(placesSince(new Date(now)));
  }
}
