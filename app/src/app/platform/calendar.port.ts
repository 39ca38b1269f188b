import { InjectionToken } from '@angular/core';

/** A new calendar event, for the user to confirm in the phone calendar's own form. */
export interface CalendarEventDraft {
  title: string;
  notes: string;
  start: Date;
  end: Date;
  /** The address the event links to. */
  url: string;
}

/** The phone's calendar; a desktop browser has none. */
export interface CalendarPort {
  /** Whether events can be added here at all. */
  readonly available: boolean;
  /** Opens the calendar's new-event form filled with the draft; the user confirms or cancels. */
  createEventWithPrompt(event: CalendarEventDraft): Promise<void>;
}

export const CALENDAR = new InjectionToken<CalendarPort>('CALENDAR');

export class BrowserCalendar implements CalendarPort {
  readonly available = false;
  createEventWithPrompt(): Promise<void> {
    return Promise.resolve();
  }
}
