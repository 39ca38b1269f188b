import type { CatalogueRecord } from '../../../app/services/utilities';
import type { Id } from './alert.model';

/** One choice of a list field of the alert form; its id is the value the alert holds. */
export interface MetadataChoice {
  id: Id;
  label: string;
}

/** What the server tells about one field of the alert form; every member may be missing. */
export interface FieldMetadata {
  label?: string;
  placeholder?: string;
  /** A restricted markup, shown formatted after Angular's sanitiser. */
  help?: string;
  choices?: MetadataChoice[] | CatalogueRecord[];
  restrictedValue?: Id;
  privateValue?: Id;
  btnAddLabel?: string;
  maxNbFiles?: number;
  allowedFileTypes?: string[];
  [member: string]: unknown;
}

/** A group of the alert form, with its title and a plain-text help. */
export interface PanelMetadata {
  title?: string;
  help?: string;
}

export type PanelName = 'alertEventDates' | 'alertPriority' | 'alertInformation' | 'oasisInfo';

/**
 * The form metadata record: labels, placeholders, help and choices of the alert form's fields,
 * and the titles of its panels, as the server supplies them for the edition.
 */
export interface AlertFormMetadata {
  fields: Record<string, FieldMetadata | undefined>;
  panels: Partial<Record<PanelName, PanelMetadata>>;
}

/** The per-run storage key under which the metadata is kept. */
export const METADATA_KEY = 'alert.metadata';

/** The choices of a list field, never missing. */
export function listChoices(field: FieldMetadata | undefined): MetadataChoice[] {
  return Array.isArray(field?.choices) ? (field.choices as MetadataChoice[]) : [];
}

/** The tree of a catalogue field ("category", "audience"), never missing. */
export function treeChoices(field: FieldMetadata | undefined): CatalogueRecord[] {
  return Array.isArray(field?.choices) ? (field.choices as CatalogueRecord[]) : [];
}

/** Ids compare by value: 7 and "7" are the same id; nothing (null, empty) is no id at all. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') {
    return false;
  }
  return String(a) === String(b);
}
