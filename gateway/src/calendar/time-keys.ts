import type ICAL from 'ical.js';
import { utcMs, wallClockToUtc } from './named-zone';

export type Time = InstanceType<typeof ICAL.Time>;

/**
 * Where a time of the file lies, as a number to compare and sort by (ms since 1970). A time in
 * UTC or in a zone the file defines is its instant; one in a zone named without a definition is
 * read in that IANA zone; a floating time, and a date, as if their wall clock were UTC. The
 * wall-clock ones are a few hours off the real instant at most, which is all that choosing the
 * meetings nearest today needs, and two such times compare as their wall clocks do.
 */
export function instantOf(time: Time, tzid: string | undefined): number {
  if (time.isDate) return dayInstant(time);
  return zonedInstant(time, tzid) ?? utcMs(time);
}

/**
 * The instant of a date-time in UTC or in a zone that the file or the platform knows; undefined
 * for a floating time (no "Z", no zone known) and for a date.
 */
export function zonedInstant(time: Time, tzid: string | undefined): number | undefined {
  if (time.isDate) return undefined;
  const zone = time.zone?.tzid;
  if (zone !== undefined && zone !== 'floating') return time.toUnixTime() * 1000;
  return tzid === undefined ? undefined : wallClockToUtc(time, tzid);
}

/** The date a time is written on, as its own wall clock reads, at midnight UTC. */
export function dayInstant(time: Time): number {
  return utcMs({
    year: time.year,
    month: time.month,
    day: time.day,
    hour: 0,
    minute: 0,
    second: 0,
  });
}
