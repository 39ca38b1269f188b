/*
 * Stands in for the share sheet and the calendar in tests: each fake records its calls in order
 * and resolves at once. To read the records, a test passes its own instances to fakeSharingPorts.
 */
import { Provider } from '@angular/core';
import {
  CALENDAR,
  CalendarEventDraft,
  CalendarPort,
} from '../../../../../app/platform/calendar.port';
import { SHARE, ShareContent, SharePort } from '../../../../../app/platform/share.port';

export class FakeShare implements SharePort {
  readonly shared: ShareContent[] = [];
  share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    return Promise.resolve();
  }
}

export class FakeCalendar implements CalendarPort {
  readonly events: CalendarEventDraft[] = [];
  /**
   * Only a flag to read: createEventWithPrompt records the event whatever its value.
   */
  constructor(readonly available = true) {}
  createEventWithPrompt(event: CalendarEventDraft): Promise<void> {
    this.events.push(event);
    return Promise.resolve();
  }
}

/** Fakes of the share sheet and the calendar, for the screens that show alert header cards. */
export function fakeSharingPorts(
  share = new FakeShare(),
  calendar = new FakeCalendar(),
): Provider[] {
  return [
    { provide: SHARE, useValue: share },
    { provide: CALENDAR, useValue: calendar },
  ];
}
