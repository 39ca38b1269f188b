import { Injectable, inject } from '@angular/core';
import { Configuration } from './configuration';

export { isId, toIntegerId } from './ids';

export interface LatLng {
  lat: number;
  lng: number;
}

/** The parts of a geomarker record that locate it; other members are left alone. */
export interface LocatableGeomarker {
  type?: string;
  lat?: number;
  lng?: number;
  center?: LatLng;
  points?: LatLng[];
  northEast?: LatLng;
  southWest?: LatLng;
}

/** A catalogue node as the server sends it, with what tree preparation adds. */
export interface CatalogueRecord {
  id: number | string;
  name: string;
  icon: string | null;
  marker?: string | null;
  children?: CatalogueRecord[];
  locked?: boolean;
  type?: CatalogueType;
  parent?: CatalogueRecord;
  subscribed?: boolean;
  [member: string]: unknown;
}

export type CatalogueType = 'category' | 'audience';

export type DateFields = string | readonly string[];

const SERVER_DATE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/** Reads a server date text ("YYYY-MM-DD HH:mm", "T" allowed, seconds ignored) as a UTC instant. */
export function parseServerDate(text: string): Date | null {
  const parts = SERVER_DATE.exec(text);
  if (!parts) return null;
  const [, year, month, day, hours, minutes] = parts.map(Number);
  return new Date(Date.UTC(year, month - 1, day, hours, minutes));
}

/** Writes an instant as the server's UTC text "YYYY-MM-DD HH:mm". */
export function formatServerDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-` +
    `${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`
  );
}

@Injectable({ providedIn: 'root' })
export class Utilities {
  private readonly configuration = inject(Configuration);

  getApiUrl(path: string): string {
    return (
      String(this.configuration.get('serverAddress', '')) +
      String(this.configuration.get('apiSubPath', '')) +
      path
    );
  }

  processSettingsTree<T extends CatalogueRecord | CatalogueRecord[]>(
    treeOrNode: T,
    type: CatalogueType,
  ): T {
    if (Array.isArray(treeOrNode)) {
      for (const node of treeOrNode) this.processSettingsTree(node, type);
      return treeOrNode;
    }
    const record = treeOrNode as CatalogueRecord;
    record.type = type;
    if (Array.isArray(record.children) && record.children.length > 0) {
      for (const child of record.children) {
        child.parent = record;
        if (child.icon === null && isNonEmptyText(record.icon)) child.icon = record.icon;
        if (child.marker === null && isNonEmptyText(record.marker)) child.marker = record.marker;
        this.processSettingsTree(child, type);
      }
    }
    return treeOrNode;
  }

  objectPropertiesStringToDate(object: Record<string, unknown>, fields: DateFields): void {
    for (const field of toList(fields)) {
      const value = object[field];
      object[field] =
        typeof value === 'string' && value !== ''
          ? parseServerDate(value)
          : value instanceof Date
            ? value
            : null;
    }
  }
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function toList(fields: DateFields): readonly string[] {
  return typeof fields === 'string' ? [fields] : fields;
}
