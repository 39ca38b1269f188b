/**
 * The coarse cell (a 5-character geohash) a device last sent for where it is, with the time it
 * sent it; read only while younger than a day, deleted when the device sends none.
 */
export interface DevicePlacesTable {
  device_pk: number;
  cell: string;
  sent_at: string;
}
