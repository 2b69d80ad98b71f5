/**
 * Calendars as large or as dense as a careless gateway cannot bear, written out for tests and
 * benchmarks: the sizes an outside review fed the gateway with.
 */

function stamp(instant: number): string {
  return new Date(instant)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function calendar(events: string[][]): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tarvio//Teste//PT',
    ...events.flatMap((lines) => ['BEGIN:VEVENT', ...lines, 'END:VEVENT']),
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/**
 * `count` single meetings seven hours apart, centred on `around` (20,000 of them: 2.5 MB, about
 * eight years each side).
 */
export function manyMeetings(count: number, around: Date, title = 'Reunião'): string {
  const first = around.getTime() - Math.floor(count / 2) * 7 * 3_600_000;
  return calendar(
    Array.from({ length: count }, (_, i) => [
      `UID:r${i}@tarvio.test`,
      'DTSTAMP:20261101T120000Z',
      `DTSTART:${stamp(first + i * 7 * 3_600_000)}`,
      `SUMMARY:${title} ${i}`,
    ]),
  );
}

/** `count` endless hourly series, begun a minute apart from `since` (5,000 of them: 0.73 MB). */
export function hourlySeries(count: number, since: Date): string {
  return calendar(
    Array.from({ length: count }, (_, i) => [
      `UID:serie-${i}@tarvio.test`,
      'DTSTAMP:20261101T120000Z',
      `DTSTART:${stamp(since.getTime() + i * 60_000)}`,
      'RRULE:FREQ=HOURLY',
      `SUMMARY:Série ${i}`,
    ]),
  );
}
