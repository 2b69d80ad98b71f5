/** A date and time of day as a calendar file writes them, without any zone. */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

// The platform's calendar for zone offsets switches to the Julian calendar before 1582, which
// would put days between a date and its offset. Every zone keeps its local mean time from long
// before until its first change (in the nineteenth century at the earliest), so the offset of
// any earlier instant is the one at this instant.
const EARLIEST_ZONE_INSTANT = Date.UTC(1600, 0, 1);

/** Milliseconds since 1970 of a wall clock read as UTC, for every year (Date.UTC maps 0–99 to 19xx). */
export function utcMs(wall: WallClock): number {
  const date = new Date(0);
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  date.setUTCHours(wall.hour, wall.minute, wall.second, 0);
  return date.getTime();
}

// One formatter per zone name, and none (null) for a name the platform does not know. A file can
// name many zones, so the names are kept to a number that no file of meetings reaches.
const formats = new Map<string, Intl.DateTimeFormat | null>();
const MAX_FORMATS = 1000;

function formatFor(timeZone: string): Intl.DateTimeFormat | undefined {
  let format = formats.get(timeZone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        calendar: 'iso8601',
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      format = null;
    }
    if (formats.size >= MAX_FORMATS) formats.clear();
    formats.set(timeZone, format);
  }
  return format ?? undefined;
}

/** Whether the platform's zone database knows `timeZone` (an IANA name such as "Europe/Berlin"). */
export function isKnownZone(timeZone: string): boolean {
  return formatFor(timeZone) !== undefined;
}

function offsetAt(format: Intl.DateTimeFormat, instant: number): number {
  const at = Math.floor(Math.max(instant, EARLIEST_ZONE_INSTANT) / 1000) * 1000;
  const fields: Record<string, number> = {};
  for (const part of format.formatToParts(at)) fields[part.type] = Number(part.value);
  const wall = utcMs({
    year: fields['year'] ?? 0,
    month: fields['month'] ?? 1,
    day: fields['day'] ?? 1,
    hour: fields['hour'] ?? 0,
    minute: fields['minute'] ?? 0,
    second: fields['second'] ?? 0,
  });
  return wall - at;
}

/**
 * The instant (ms since 1970) of a wall clock in a named zone, or undefined when the platform
 * does not know the zone. As RFC 5545 reads a local time: one that occurs twice (the clocks going
 * back) is the first of the two; one that does not occur (the clocks going forward) is read with
 * the offset from before the gap, so it lands as far after the gap as it was into it.
 */
export function wallClockToUtc(wall: WallClock, timeZone: string): number | undefined {
  const format = formatFor(timeZone);
  if (format === undefined) return undefined;
  const asUtc = utcMs(wall);
  // No zone changes its offset twice within two days, so these are the offsets on either side
  // of any change near this time.
  const before = offsetAt(format, asUtc - DAY_MS);
  const after = offsetAt(format, asUtc + DAY_MS);
  if (before === after) return asUtc - before;
  const fits = [asUtc - before, asUtc - after].filter(
    (instant) => offsetAt(format, instant) === asUtc - instant,
  );
  return fits.length > 0 ? Math.min(...fits) : asUtc - before;
}
