import { formatDate } from '@angular/common';

import { CalendarEntry } from '../providers/database/catalogue-records';
import { meetingTimes } from '../providers/database/meeting-times';

const APP_DATE = 'dd/MM/yyyy';
const APP_DATE_TIME = 'dd/MM/yyyy H:mm';

/**
 * A date as the app shows dates (09/05/2027 9:05), in local time. A date that cannot be read is
 * shown as it was stored rather than hidden: the meeting is still worth seeing.
 */
export function meetingDate(eventDate: string): string {
  const date = new Date(eventDate);
  if (eventDate.trim() === '' || Number.isNaN(date.getTime())) return eventDate;
  return formatDate(date, APP_DATE_TIME, 'en-US');
}

/** When a meeting is: its date and hour, or its date alone for a whole-day meeting. */
export function meetingWhen(entry: CalendarEntry): string {
  const times = entry.fAllDayEvent === 1 ? meetingTimes(entry) : undefined;
  if (!times) return meetingDate(entry.EventDate);
  return formatDate(times.start, APP_DATE, 'en-US');
}

/** The day a deadline falls on, without the year: the banner names one only weeks ahead. */
export function deadlineDay(entry: CalendarEntry): string {
  const times = meetingTimes(entry);
  return times ? formatDate(times.start, 'dd/MM', 'en-US') : entry.EventDate;
}
