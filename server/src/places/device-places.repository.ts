import type { Db } from '../db/database.js';
import { toStoredTime } from '../time.js';

/** How long a device's place counts after it was sent. */
export const PLACE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** The stored time before which a device's place no longer counts. */
export function placesSince(now: Date = new Date()): string {
  return toStoredTime(new Date(now.getTime() - PLACE_LIFETIME_MS));
}

/** The one owner of the devices' places (see device-places.table.ts); no route reads them. */
export class DevicePlacesRepository {
  constructor(private readonly db: Db) {}

  /** Keeps the device's cell with the time it was sent, in place of the one it had. */
  async set(devicePk: number, cell: string, sentAt: string): Promise<void> {
    await this.db
      .insertInto('device_places')
      .values({ device_pk: devicePk, cell, sent_at: sentAt })
      .onConflict((conflict) => conflict.column('device_pk').doUpdateSet({ cell, sent_at: sentAt }))
      .execute();
  }

  async forget(devicePk: number): Promise<void> {
    await this.db.deleteFrom('device_places').where('device_pk', '=', devicePk).execute();
  }

  /** Deletes the places sent before `since`; answers how many. */
  async prune(since: string = placesSince()): Promise<number> {
    const result = await this.db
      .deleteFrom('device_places')
      .where('sent_at', '<', since)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** The device's cell while it counts (the test kit checks what is kept). */
  async current(devicePk: number, since: string = placesSince()): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('device_places')
      .select('cell')
      .where('device_pk', '=', devicePk)
      .where('sent_at', '>=', since)
      .executeTakeFirst();
    return row?.cell;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('device_places')
      .select((eb) => eb.fn.countAll().as('count'))
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }
}
