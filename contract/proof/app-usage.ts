// How the app takes the alert's shape and the shared limits, checked under the app's own compiler
// settings: type-only imports of the records (erased from the bundle) and the limits from their
// own entry, which imports nothing.
import type { AlertRecord, AlertWithReferences, MapAlert, SaveBody } from '@sentrel/contract';
import { MAX_EXCLUDED_IDS } from '@sentrel/contract/limits';

/** The app holds dates as time values where the wire has UTC texts. */
type Dated<T> = Omit<T, 'created' | 'eventOnset' | 'eventExpires'> & {
  created: Date | null;
  eventOnset: Date | null;
  eventExpires: Date | null;
};

export type AppAlert = Dated<AlertRecord>;
export type AppAlertDetail = Dated<Omit<AlertWithReferences, 'reference'>> & {
  reference: AppAlert[];
};

export const hiddenIdsSent = (hidden: readonly number[]): readonly number[] =>
  hidden.length <= MAX_EXCLUDED_IDS ? hidden : hidden.slice(-MAX_EXCLUDED_IDS);

export const markerTitle = (alert: MapAlert): string => alert.title;

export const saveBody = (alert: AppAlert): SaveBody => ({
  id: alert.id,
  title: alert.title,
  category: alert.category,
  audience: alert.audience,
  reference: alert.reference,
});
