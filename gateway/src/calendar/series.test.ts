/*
 * Compares the dates calendarEntries gives for a recurring series with those of a deliberately
 * simple reference. Each case supplies a DTSTART line and a rule, which are wrapped into a
 * calendar text; both sides read that same text, with the same fixed present. The reference walks
 * the rule with ical.js from its first occurrence, so a shortcut that loses, adds or shifts an
 * occurrence shows as a difference.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { calendarEntries } from './calendar-entries';
import { wallClockToUtc } from './named-zone';
import { SAO_PAULO_ZONE, W_EUROPE_ZONE } from '../../testing/ics-text';

type Time = InstanceType<typeof ICAL.Time>;

/**
 * Fixed so the results don't depend on the day the tests run; the window reaches five years back
 * from it and two ahead.
 */
const NOW = new Date('2026-12-22T12:00:00Z');
const WINDOW_START = Date.parse('2021-12-22T12:00:00Z');
const WINDOW_END = Date.parse('2028-12-22T12:00:00Z');

const ZONES = [...SAO_PAULO_ZONE, ...W_EUROPE_ZONE];

/**
 * The caller passes the whole DTSTART line, parameters included, so a case can choose UTC, a TZID
 * or a plain date.
 */
function ics(dtstart: string, rrule: string): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    ...ZONES,
    'BEGIN:VEVENT',
    'UID:serie@tarvio.test',
    'DTSTAMP:20261101T120000Z',
    dtstart,
    `RRULE:${rrule}`,
    'SUMMARY:Série',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * The expansion the slow, plain way: ical.js steps through the whole rule from DTSTART, and the
 * 500 occurrences nearest today within the window are picked by sorting them all.
 */
function stepByStep(text: string): string[] {
  const event = new ICAL.Event(
    new ICAL.Component(ICAL.parse(text) as unknown[]).getFirstSubcomponent('vevent') ?? undefined,
  );
  const tzid = event.component.getFirstProperty('dtstart')?.getParameter('tzid') as
    | string
    | undefined;
  const place = (time: Time): { key: number; text: string } => {
    const day = `${pad(time.year, 4)}-${pad(time.month)}-${pad(time.day)}`;
    // A whole day is keyed at UTC midnight without consulting a zone, so its date can't shift.
    if (time.isDate) return { key: Date.parse(`${day}T00:00:00Z`), text: `${day}T00:00:00` };
    const known = time.zone.tzid !== 'floating';
    // A time ical.js left floating is placed by its TZID through the platform's zones. If that
    // fails, the NaN key makes toISOString throw, so the case fails visibly.
    const key = known ? time.toUnixTime() * 1000 : (wallClockToUtc(time, tzid ?? '') ?? NaN);
    return { key, text: new Date(key).toISOString().replace('.000Z', 'Z') };
  };
  // Keyed by instant, so DTSTART and the same occurrence coming from the iterator count once.
  const all = new Map<number, string>();
  const start = place(event.startDate);
  all.set(start.key, start.text);
  const iterator = (
    event.component.getFirstPropertyValue('rrule') as InstanceType<typeof ICAL.Recur>
  ).iterator(event.startDate);
  for (let next = iterator.next(); next; next = iterator.next()) {
    const occurrence = place(next);
    // Rules without COUNT or UNTIL never end; stopping here relies on the iterator going forward
    // in time.
    if (occurrence.key > WINDOW_END) break;
    all.set(occurrence.key, occurrence.text);
  }
  const now = NOW.getTime();
  // Of two equally distant occurrences the earlier wins, and the last sort restores time order.
  // The hourly case, at half past, keeps 250 on each side of noon: from 12 December 02:30 to 1
  // January 21:30.
  return [...all]
    .filter(([key]) => key >= WINDOW_START && key <= WINDOW_END)
    .sort(([a], [b]) => Math.abs(a - now) - Math.abs(b - now) || a - b)
    .slice(0, 500)
    .sort(([a], [b]) => a - b)
    .map(([, text]) => text);
}

describe('a series begun long ago', () => {
  it.each([
    ['hourly', 'DTSTART:20261001T003000Z', 'FREQ=HOURLY'],
    ['every seven hours', 'DTSTART:20200101T030000Z', 'FREQ=HOURLY;INTERVAL=7'],
    ['daily at two times', 'DTSTART:20130506T093000Z', 'FREQ=DAILY;BYHOUR=9,15;BYMINUTE=30'],
    [
      'every other week on two days',
      'DTSTART:20150105T170000Z',
      'FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,TH',
    ],
    [
      'every third week, weeks from Sunday',
      'DTSTART:20160206T100000Z',
      'FREQ=WEEKLY;INTERVAL=3;WKST=SU;BYDAY=SU,SA',
    ],
    [
      'daily, some weekdays of some months',
      'DTSTART:20100301T080000Z',
      'FREQ=DAILY;BYMONTH=3,4;BYDAY=MO,WE',
    ],
    [
      'daily, on two days of the month',
      'DTSTART:20110101T080000Z',
      'FREQ=DAILY;INTERVAL=3;BYMONTHDAY=1,15',
    ],
    ['daily, a number of times', 'DTSTART:20150601T120000Z', 'FREQ=DAILY;COUNT=4000'],
    [
      'twice a week, a number of times',
      'DTSTART:20150105T170000Z',
      'FREQ=WEEKLY;BYDAY=MO,TH;COUNT=1100',
    ],
    ['weekly, until a date', 'DTSTART:20150601T120000Z', 'FREQ=WEEKLY;UNTIL=20270301T000000Z'],
    [
      'by minutes within hours',
      'DTSTART:20261101T100000Z',
      'FREQ=MINUTELY;INTERVAL=45;BYHOUR=10,11',
    ],
    ['whole days', 'DTSTART;VALUE=DATE:20100101', 'FREQ=DAILY'],
    [
      'weekly in a zone of the file',
      'DTSTART;TZID=America/Sao_Paulo:20120103T140000',
      'FREQ=WEEKLY;BYDAY=TU',
    ],
    [
      'daily across summer times',
      'DTSTART;TZID=W. Europe Standard Time:20140101T080000',
      'FREQ=DAILY',
    ],
    [
      'every thirteen hours across summer times, in a zone named only',
      'DTSTART;TZID=Europe/Berlin:20260301T020000',
      'FREQ=HOURLY;INTERVAL=13',
    ],
    ['monthly, which is stepped through', 'DTSTART:19900131T170000Z', 'FREQ=MONTHLY;BYMONTHDAY=-1'],
  ])(
    'gives the occurrences nearest today that stepping through it gives: %s',
    (_name, dtstart, rrule) => {
      const text = ics(dtstart, rrule);
      const expected = stepByStep(text);
      // Two empty lists would be equal, so a case that falls wholly outside the window must fail
      // here.
      expect(expected.length).toBeGreaterThan(0);
      expect(calendarEntries(text, NOW).map((e) => e.EventDate)).toEqual(expected);
    },
  );
});
