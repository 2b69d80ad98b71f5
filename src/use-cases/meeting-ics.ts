import { createSlug } from '../providers/gateway/cache-file-name';
import { CalendarEntry } from '../providers/database/catalogue-records';
import { meetingTimes } from '../providers/database/meeting-times';

/**
 * One meeting as an iCalendar text the phone's calendar can import, or undefined when its date
 * cannot be read. ical.js writes it (escaping, line folding) and is loaded only when a member asks
 * for it. The UID comes from the meeting's date and title, so adding the same meeting again
 * updates the phone's copy instead of doubling it.
 */
export async function meetingIcs(
  entry: CalendarEntry,
  now = new Date(),
): Promise<string | undefined> {
  const times = meetingTimes(entry);
  if (!times) return undefined;
  const { default: ICAL } = await import('ical.js');
  const day = (date: Date) =>
    ICAL.Time.fromData({
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      isDate: true,
    });
  const utc = (date: Date) => ICAL.Time.fromJSDate(date, true);

  const calendar = new ICAL.Component(['vcalendar', [], []]);
  calendar.addPropertyWithValue('version', '2.0');
  calendar.addPropertyWithValue('prodid', '-//Tarvio//Agenda do Conselho//PT');
  calendar.addPropertyWithValue('calscale', 'GREGORIAN');
  calendar.addPropertyWithValue('method', 'PUBLISH');

  const component = new ICAL.Component('vevent');
  const event = new ICAL.Event(component);
  const stamp = times.allDay ? entry.EventDate.slice(0, 10) : times.start.toISOString();
  event.uid = `${createSlug(`${stamp} ${entry.Title}`).slice(0, 120)}@agenda.tarvio`;
  component.addPropertyWithValue('dtstamp', utc(now));
  event.startDate = times.allDay ? day(times.start) : utc(times.start);
  // A whole day ends on the day after its last; a meeting of no length gets no end.
  if (times.end > times.start) event.endDate = times.allDay ? day(times.end) : utc(times.end);
  event.summary = entry.Title;
  if (entry.Location) event.location = entry.Location;
  calendar.addSubcomponent(component);
  return calendar.toString() + '\r\n';
}
