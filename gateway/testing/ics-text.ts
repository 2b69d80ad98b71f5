/** Zones and calendars written out for the calendar's tests, as calendar files carry them. */

export const SAO_PAULO_ZONE: readonly string[] = [
  'BEGIN:VTIMEZONE',
  'TZID:America/Sao_Paulo',
  'BEGIN:STANDARD',
  'DTSTART:19700101T000000',
  'TZOFFSETFROM:-0300',
  'TZOFFSETTO:-0300',
  'TZNAME:-03',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/** As one widely used mail client writes a zone: a Windows name, rules from 1601. */
export const W_EUROPE_ZONE: readonly string[] = [
  'BEGIN:VTIMEZONE',
  'TZID:W. Europe Standard Time',
  'BEGIN:STANDARD',
  'DTSTART:16010101T030000',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'RRULE:FREQ=YEARLY;INTERVAL=1;BYDAY=-1SU;BYMONTH=10',
  'END:STANDARD',
  'BEGIN:DAYLIGHT',
  'DTSTART:16010101T020000',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'RRULE:FREQ=YEARLY;INTERVAL=1;BYDAY=-1SU;BYMONTH=3',
  'END:DAYLIGHT',
  'END:VTIMEZONE',
];

/**
 * A calendar holding `zones` and `events`, each event given as its own lines: one without a UID
 * gets one of its own, and every one a DTSTAMP.
 */
export function icsText(
  zones: readonly (readonly string[])[],
  events: readonly (readonly string[])[],
): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tarvio//Teste//PT',
    ...zones.flat(),
    ...events.flatMap((lines, i) => [
      'BEGIN:VEVENT',
      `UID:${lines.find((l) => l.startsWith('UID:'))?.slice(4) ?? `e${i}@tarvio.test`}`,
      'DTSTAMP:20261101T120000Z',
      ...lines.filter((l) => !l.startsWith('UID:')),
      'END:VEVENT',
    ]),
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}
