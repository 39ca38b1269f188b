import type { PickedFile } from '../../../app/platform/file-chooser.port';
import type { Alert, FileEntry, ImageEntry } from '../services/alert.model';
import { AlertFormMetadata, sameId } from '../services/alert-metadata';

/** Reads a picked file into a base64 "data:" address. */
export type ToDataUrl = (file: PickedFile) => Promise<string>;

/** The texts of a list, trimmed, the empty ones left out; the order stays. */
export function trimmedRows(rows: readonly unknown[] | null | undefined): string[] {
  return (Array.isArray(rows) ? rows : [])
    .map((row) => (typeof row === 'string' ? row.trim() : ''))
    .filter((row) => row !== '');
}

/**
 * Prepares an alert for saving, in place and in this order: the restriction and the addresses
 * are dropped unless the scope asks for them, the address and instruction rows are trimmed,
 * then the picked pictures and after them the picked documents are read into "data", one
 * after another. Entries of the server (with an id) and entries read by an earlier save (with
 * "data") are not read again.
 */
export async function preProcessAlert(
  alert: Alert,
  metadata: AlertFormMetadata | null,
  toDataUrl: ToDataUrl,
): Promise<Alert> {
  const scope = metadata?.fields?.['scope'];
  if (!sameId(alert.scope, scope?.restrictedValue)) alert.restriction = null;
  if (!sameId(alert.scope, scope?.privateValue)) alert.scopeAddress = [];
  alert.scopeAddress = trimmedRows(alert.scopeAddress);
  alert.instruction = trimmedRows(alert.instruction);
  for (const list of [alert.images, alert.files] as (ImageEntry | FileEntry)[][]) {
    for (const entry of Array.isArray(list) ? list : []) {
      if (isEmpty(entry.id) && isEmpty(entry.data) && entry.src) {
        entry.data = await toDataUrl(entry.src as PickedFile);
      }
    }
  }
  return alert;
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}
