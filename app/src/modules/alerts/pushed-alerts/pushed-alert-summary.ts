import type { Translation } from '@sentrel/contract';
import { Id } from '../services/alert.model';

/**
 * A pushed alert as the stack holds it: the few members the push carries. It stands where an
 * alert record is expected (the header card, the alert's id for navigation).
 */
export interface PushedAlertSummary {
  id: number;
  title: string;
  details: string;
  created: Date | null;
  category: number | null;
}

/** The record the header card shows: a full alert or a pushed alert summary. */
export interface AlertSummaryLike {
  id: Id | null;
  title: string | null;
  details?: string | null;
  created: Date | null;
  category: Id | null;
  eventOnset?: Date | null;
  eventExpires?: Date | null;
  url?: string;
  /** The alert's own language and its texts in others, when the server sends them. */
  language?: string;
  translations?: readonly Partial<Translation>[];
  severity?: string | null;
  urgency?: string | null;
}
