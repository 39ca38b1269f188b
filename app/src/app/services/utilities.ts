import { Injectable, inject } from '@angular/core';
import { Configuration } from './configuration';
import { DateFields, parseServerDate, toList } from './server-date-text';

export { isId, toIntegerId } from './ids';
export { formatServerDate, parseServerDate } from './server-date-text';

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
