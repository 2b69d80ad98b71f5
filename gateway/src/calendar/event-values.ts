import ICAL from 'ical.js';

type Component = InstanceType<typeof ICAL.Component>;

/** A value of the file that is no date: read as one, it would silently become another date. */
export class ValueRefused extends Error {
  override name = 'ValueRefused';
}

// The forms ical.js keeps a DATE and a DATE-TIME in before it reads them: 2027-01-19 and
// 2027-01-19T14:00:00, with a "Z" for UTC.
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z?$/;

function daysInMonth(year: number, month: number): number {
  // The Gregorian calendar repeats every 400 years; 2000 and on keeps Date.UTC off its 19xx years.
  return new Date(Date.UTC(2000 + (year % 400), month, 0)).getUTCDate();
}

function checkDate(property: string, raw: unknown, type: 'date' | 'date-time'): void {
  const match = typeof raw === 'string' ? (type === 'date' ? DATE : DATE_TIME).exec(raw) : null;
  if (match === null) throw new ValueRefused(`${property}: ${JSON.stringify(raw)} is no ${type}`);
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1).map(Number);
  const valid =
    year !== undefined &&
    month !== undefined &&
    day !== undefined &&
    year >= 1 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    // RFC 5545 allows 60 for a leap second.
    second <= 60;
  if (!valid) throw new ValueRefused(`${property}: ${JSON.stringify(raw)} is out of range`);
}

/** How long a meeting may last: ical.js reckons a longer one's end month by month. */
export const MAX_YEARS_LONG = 100;

function checkDuration(property: string, raw: string): void {
  if (Math.abs(ICAL.Duration.fromString(raw).toSeconds()) > MAX_YEARS_LONG * 366 * 86_400) {
    throw new ValueRefused(`${property}: ${raw} lasts more than ${MAX_YEARS_LONG} years`);
  }
}

function checkValue(property: string, type: string, raw: unknown): void {
  if (type === 'date' || type === 'date-time') {
    checkDate(property, raw, type);
  } else if (type === 'period') {
    const [start, end] = Array.isArray(raw) ? (raw as unknown[]) : String(raw).split('/');
    checkDate(property, start, 'date-time');
    // The end of a period is a date-time or a duration.
    if (typeof end === 'string' && /^[+-]?P/.test(end)) checkDuration(property, end);
    else checkDate(property, end, 'date-time');
  } else if (type === 'recur' && typeof raw === 'object' && raw !== null) {
    const { until, count } = raw as { until?: unknown; count?: unknown };
    if (typeof until === 'string')
      checkDate(property, until, until.length > 10 ? 'date-time' : 'date');
    if (count !== undefined && !(Number.isInteger(count) && (count as number) >= 1)) {
      throw new ValueRefused(`${property}: COUNT ${JSON.stringify(count)} is no count`);
    }
  }
}

/**
 * Refuses a component whose own dates are out of range (month 13, the 30th of February, hour
 * 25...) or no dates at all. ical.js would carry such a value over into the next month or year,
 * or fail on it later, in the middle of the calendar.
 */
export function checkDates(component: Component): void {
  for (const property of component.getAllProperties()) {
    const [name, , type, ...values] = property.toJSON() as [string, unknown, string, ...unknown[]];
    for (const raw of values) checkValue(name.toUpperCase(), type, raw);
  }
}
