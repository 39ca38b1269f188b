import type { CatalogueTree } from '../catalogue/catalogue.model.js';

/** The namespace of CAP 1.2 documents. */
export const CAP_NAMESPACE = 'urn:oasis:names:tc:emergency:cap:1.2';
/** The media type of a CAP document. */
export const CAP_MEDIA_TYPE = 'application/cap+xml';
/** CAP's own default of an `<info>` without `<language>`. */
export const CAP_DEFAULT_LANGUAGE = 'en-US';
/** The `<parameter>` that carries the note of a translation (CAP's `<note>` is the message's). */
export const NOTE_PARAMETER = 'note';
/** The largest CAP document taken in, in bytes (pictures may travel inside as base64). */
export const MAX_CAP_BYTES = 8 * 1024 * 1024;

/** A CAP 1.2 `<alert>` with the members this server writes and reads, in the schema's order. */
export interface CapAlert {
  identifier: string;
  sender: string;
  sent: string;
  status: string;
  msgType: string;
  source?: string;
  scope: string;
  restriction?: string;
  addresses?: string;
  note?: string;
  references?: string;
  info: CapInfo[];
}

export interface CapInfo {
  language?: string;
  category: string[];
  event: string;
  responseType: string[];
  urgency: string;
  severity: string;
  certainty: string;
  effective?: string;
  onset?: string;
  expires?: string;
  senderName?: string;
  headline?: string;
  description?: string;
  instruction?: string;
  web?: string;
  parameter?: { valueName: string; value: string }[];
  resource: CapResource[];
  area: CapArea[];
}

export interface CapResource {
  resourceDesc: string;
  mimeType: string;
  size?: number;
  uri?: string;
  derefUri?: string;
  digest?: string;
}

export interface CapArea {
  areaDesc: string;
  polygon: string[];
  circle: string[];
}

/** The CAP category of a category: its own, else its nearest parent's, else "Other". */
export function capCategoryOf(categories: CatalogueTree, id: number): string {
  let node = categories.get(id);
  while (node !== undefined) {
    if (node.row.cap_category !== null) return node.row.cap_category;
    node = node.row.parent_id === null ? undefined : categories.get(node.row.parent_id);
  }
  return 'Other';
}

/** A stored or wire UTC time as a CAP time, "YYYY-MM-DDThh:mm:ss+00:00" (the schema has no "Z"). */
export function toCapTime(utc: string): string {
  const [date, time = '00:00'] = utc.split(' ');
  const seconds = time.length === 5 ? `${time}:00` : time.slice(0, 8);
  return `${date}T${seconds}+00:00`;
}

const CAP_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})([-+])(\d{2}):(\d{2})$/;

/** A CAP time with its offset as the stored UTC text "YYYY-MM-DD HH:mm:ss"; undefined when not one. */
export function fromCapTime(text: string): string | undefined {
  const match = CAP_TIME.exec(text.trim());
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second, sign, offsetHours, offsetMinutes] = match.slice(1);
  const offset = (Number(offsetHours) * 60 + Number(offsetMinutes)) * (sign === '-' ? -1 : 1);
  const instant = new Date(
    Date.UTC(
      Number(year),
      Number(month) - 1,
      Number(day),
      Number(hour),
      Number(minute) - offset,
      Number(second),
    ),
  );
  if (Number.isNaN(instant.getTime())) return undefined;
  return instant.toISOString().slice(0, 19).replace('T', ' ');
}

/** Addresses as CAP writes them: separated by blanks, an address with a blank in double quotes. */
export function formatAddresses(addresses: readonly string[]): string {
  return addresses
    .map((address) => address.replace(/"/g, ''))
    .filter((address) => address.trim() !== '')
    .map((address) => (/\s/.test(address) ? `"${address}"` : address))
    .join(' ');
}

/** The addresses of a CAP list: blank-separated, double quotes around one with blanks. */
export function parseAddresses(text: string): string[] {
  return [...text.matchAll(/"([^"]*)"|(\S+)/g)]
    .map((match) => (match[1] ?? match[2] ?? '').trim())
    .filter((address) => address !== '');
}

/** A coordinate or a radius in full, without an exponent: "46.05", "0.0000001". */
export function formatNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text === '-0' ? '0' : text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}
