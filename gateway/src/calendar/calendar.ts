import { readFile, stat } from 'node:fs/promises';
import ICAL from 'ical.js';
import { isoSeconds } from '../library/library-listing';

type Component = InstanceType<typeof ICAL.Component>;
type Time = InstanceType<typeof ICAL.Time>;
type IcalEvent = InstanceType<typeof ICAL.Event>;

export interface CalendarResult {
  Title: string;
  EventDate: string;
  Modified: string;
  /**
   * When the meeting ends, in the same forms as `EventDate`. A whole-day meeting ends at the
   * midnight after its last day; a meeting the file gives no end or duration ends as it starts.
   */
  EndDate: string;
  /** A whole-day meeting: its dates carry no hour worth showing. */
  fAllDayEvent: boolean;
  /** Where it is held; empty text when the file does not say. */
  Location: string;
}

// A series is expanded this far past "now" and to at most this many meetings, so an open-ended
// rule cannot make the answer endless.
const EXPAND_YEARS_AHEAD = 2;
const MAX_OCCURRENCES = 500;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function wallClock(time: Time): string {
  return `${pad(time.year, 4)}-${pad(time.month)}-${pad(time.day)}T${pad(time.hour)}:${pad(time.minute)}:${pad(time.second)}`;
}

/** Offset of a named zone from UTC at an instant, in ms, from the platform's zone database. */
function zoneOffsetMs(timeZone: string, instant: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(instant));
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'));
  return asUtc + get('second') * 1000 - Math.floor(instant / 1000) * 1000;
}

/** A wall-clock time in a named zone as UTC, or undefined when the platform does not know it. */
function zonedToUtc(time: Time, timeZone: string): Date | undefined {
  try {
    const guess = Date.UTC(
      time.year,
      time.month - 1,
      time.day,
      time.hour,
      time.minute,
      time.second,
    );
    // Two rounds settle the offset also next to a daylight-saving change.
    let instant = guess - zoneOffsetMs(timeZone, guess);
    instant = guess - zoneOffsetMs(timeZone, instant);
    return new Date(instant);
  } catch {
    return undefined;
  }
}

/**
 * The meeting's start as the app reads it (a JavaScript date text). A time with a zone becomes UTC
 * with "Z". A whole-day meeting becomes local midnight without an offset, and a floating time stays
 * a wall-clock time without an offset, as iCalendar means them: the phone shows them on the same
 * day and hour wherever it is.
 */
function eventDate(time: Time, tzid: string | undefined): string {
  if (time.isDate) return `${pad(time.year, 4)}-${pad(time.month)}-${pad(time.day)}T00:00:00`;
  const zone = time.zone?.tzid;
  if (zone !== undefined && zone !== 'floating') return isoSeconds(time.toJSDate());
  if (tzid !== undefined) {
    // A TZID without a VTIMEZONE in the file: ical.js leaves it floating, the platform may know it.
    const utc = zonedToUtc(time, tzid);
    if (utc !== undefined) return isoSeconds(utc);
  }
  return wallClock(time);
}

function textOf(component: Component, name: string): string | undefined {
  const value = component.getFirstPropertyValue(name);
  if (value === null || value === undefined) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function modified(component: Component): string {
  for (const name of ['last-modified', 'dtstamp']) {
    const value = component.getFirstPropertyValue(name);
    if (value instanceof ICAL.Time) return eventDate(value, undefined);
  }
  return '';
}

function tzidOf(component: Component, property: 'dtstart' | 'dtend'): string | undefined {
  const tzid = component.getFirstProperty(property)?.getParameter('tzid');
  return typeof tzid === 'string' ? tzid : undefined;
}

function cancelled(component: Component): boolean {
  return textOf(component, 'status')?.toUpperCase() === 'CANCELLED';
}

function entry(event: IcalEvent, start: Time, end: Time): CalendarResult | undefined {
  const component = event.component;
  if (cancelled(component)) return undefined;
  const startZone = tzidOf(component, 'dtstart');
  // An end computed from a duration (or from a series' start) lies in the start's zone.
  const endZone = component.hasProperty('dtend') ? tzidOf(component, 'dtend') : startZone;
  return {
    Title: event.summary ?? '',
    EventDate: eventDate(start, startZone),
    Modified: modified(component),
    EndDate: eventDate(end, endZone),
    fAllDayEvent: start.isDate,
    Location: textOf(component, 'location') ?? '',
  };
}

/**
 * The meetings of an iCalendar text, one entry per occurrence (a repeating meeting once for each
 * date, moved occurrences where they were moved to, cancelled ones left out), ordered as the app
 * orders them, by the text of their start.
 */
export function calendarEntries(icsText: string, now: Date = new Date()): CalendarResult[] {
  const root = new ICAL.Component(ICAL.parse(icsText));
  const events = root.getAllSubcomponents('vevent');
  const masters = new Map<string, IcalEvent>();
  const loose: IcalEvent[] = [];
  const exceptions: IcalEvent[] = [];
  for (const component of events) {
    const event = new ICAL.Event(component);
    if (!component.hasProperty('dtstart')) continue;
    if (event.isRecurrenceException()) exceptions.push(event);
    else if (event.uid && !masters.has(event.uid)) masters.set(event.uid, event);
    else loose.push(event);
  }
  for (const exception of exceptions) {
    const master = masters.get(exception.uid);
    if (master?.isRecurring()) master.relateException(exception);
    else loose.push(exception);
  }

  const ahead = new Date(now);
  ahead.setUTCFullYear(ahead.getUTCFullYear() + EXPAND_YEARS_AHEAD);
  const horizon = ICAL.Time.fromJSDate(ahead, true);
  const results: CalendarResult[] = [];
  for (const event of [...masters.values(), ...loose]) {
    if (!event.isRecurring()) {
      const single = entry(event, event.startDate, event.endDate);
      if (single !== undefined) results.push(single);
      continue;
    }
    const iterator = event.iterator();
    for (let count = 0, next = iterator.next(); next && count < MAX_OCCURRENCES; count++) {
      if (next.compare(horizon) > 0) break;
      const details = event.getOccurrenceDetails(next);
      const occurrence = entry(details.item, details.startDate, details.endDate);
      if (occurrence !== undefined) results.push(occurrence);
      next = iterator.next();
    }
  }
  return results.sort((a, b) =>
    a.EventDate < b.EventDate ? -1 : a.EventDate > b.EventDate ? 1 : 0,
  );
}

/**
 * The calendar file, parsed again only when it changed, so editing the .ics of a running gateway
 * shows at the next calendar request.
 */
export class CalendarSource {
  private cached: { identity: string; entries: CalendarResult[] } | undefined;

  constructor(
    private readonly file: string | undefined,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async entries(): Promise<CalendarResult[]> {
    if (this.file === undefined) return [];
    const info = await stat(this.file);
    // The day is part of it so a long-running gateway moves its expansion horizon along.
    const identity = `${info.ino}:${info.size}:${info.mtimeMs}:${this.now().toDateString()}`;
    if (this.cached?.identity !== identity) {
      this.cached = {
        identity,
        entries: calendarEntries(await readFile(this.file, 'utf8'), this.now()),
      };
    }
    return this.cached.entries;
  }
}
