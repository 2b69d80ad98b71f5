import ICAL from 'ical.js';
import { isoSeconds } from '../library/library-listing';
import { zonedInstant, type Time } from './time-keys';

type Component = InstanceType<typeof ICAL.Component>;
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
  /** A deadline (its CATEGORIES name one of the gateway's deadline categories) or a meeting. */
  Kind: 'deadline' | 'meeting';
  /** The library path of the meeting's folder; absent when it names none that exists. */
  Folder?: string;
}

/** The categories, folded for comparing, that make an entry a deadline. */
export type DeadlineCategories = ReadonlySet<string>;

export function foldCategory(category: string): string {
  return category.trim().normalize('NFC').toLocaleLowerCase('pt-BR');
}

export function deadlineCategories(categories: readonly string[]): DeadlineCategories {
  return new Set(categories.map(foldCategory));
}

const DEFAULT_DEADLINES = deadlineCategories(['Prazo']);

function kindOf(component: Component, deadlines: DeadlineCategories): CalendarResult['Kind'] {
  for (const property of component.getAllProperties('categories')) {
    for (const value of property.getValues()) {
      if (typeof value === 'string' && deadlines.has(foldCategory(value))) return 'deadline';
    }
  }
  return 'meeting';
}

/** A date the answer cannot carry: its text would not sort as the app sorts dates. */
export class DateOutOfRange extends Error {
  override name = 'DateOutOfRange';
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function inRange(year: number): void {
  if (year < 1 || year > 9999) throw new DateOutOfRange(`year ${year} is out of range`);
}

/**
 * A time as the app reads it (a JavaScript date text). A time with a zone becomes UTC with "Z".
 * A whole-day meeting becomes local midnight without an offset, and a floating time stays a
 * wall-clock time without an offset, as iCalendar means them: the phone shows them on the same
 * day and hour wherever it is.
 */
export function eventDate(time: Time, tzid: string | undefined): string {
  const day = `${pad(time.year, 4)}-${pad(time.month)}-${pad(time.day)}`;
  inRange(time.year);
  if (time.isDate) return `${day}T00:00:00`;
  const instant = zonedInstant(time, tzid);
  if (instant === undefined)
    return `${day}T${pad(time.hour)}:${pad(time.minute)}:${pad(time.second)}`;
  const utc = new Date(instant);
  inRange(utc.getUTCFullYear());
  return isoSeconds(utc);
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

export function tzidOf(component: Component, property: string): string | undefined {
  const tzid = component.getFirstProperty(property)?.getParameter('tzid');
  return typeof tzid === 'string' ? tzid : undefined;
}

export function cancelled(component: Component): boolean {
  return textOf(component, 'status')?.toUpperCase() === 'CANCELLED';
}

/** The answer's entry for one occurrence of `event`, from `start` to `end`. */
export function calendarEntry(
  event: IcalEvent,
  start: Time,
  end: Time,
  deadlines: DeadlineCategories = DEFAULT_DEADLINES,
): CalendarResult {
  const component = event.component;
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
    Kind: kindOf(component, deadlines),
  };
}
