/*
 * Passes an event draft to the calendar plugin, which takes the notes as `description` and both
 * dates as milliseconds since the epoch rather than as `Date` objects.
 */
import { CapacitorCalendar } from '@ebarooni/capacitor-calendar';
import { CalendarEventDraft, CalendarPort } from '../calendar.port';

export class CapacitorCalendarPort implements CalendarPort {
  readonly available = true;

  async createEventWithPrompt(event: CalendarEventDraft): Promise<void> {
    await CapacitorCalendar.createEventWithPrompt({
      title: event.title,
      description: event.notes,
      startDate: event.start.getTime(),
      endDate: event.end.getTime(),
      url: event.url,
    });
  }
}
