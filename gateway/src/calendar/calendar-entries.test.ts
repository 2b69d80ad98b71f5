/*
 * Feeds small iCalendar texts to `calendarEntries` with a fixed present moment and compares the
 * entries and log lines that come back. The tests go from single fields, through series with their
 * exceptions and limits, to input that must be left out or refused, and end with how the work
 * grows with the file. Where the amount of work matters, they spy on ical.js methods and count
 * calls instead of measuring time, so the speed of the machine plays no part.
 */
import ICAL from 'ical.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SAO_PAULO_ZONE, W_EUROPE_ZONE, icsText } from '../../testing/ics-text';
import { calendarEntries, type CalendarOptions } from './calendar-entries';

/**
 * Takes one array of content lines per event. Both zones are defined in each text built here, so
 * São Paulo and W. Europe times can be read from the file itself, while Europe/Lisbon and
 * Europe/Berlin have to come from elsewhere.
 */
function ics(...events: string[][]): string {
  return icsText([SAO_PAULO_ZONE, W_EUROPE_ZONE], events);
}

/**
 * The window for series and the choice of the nearest entries are reckoned from this moment, so
 * the expected dates do not shift with the clock.
 */
const NOW = new Date('2026-12-22T12:00:00Z');

describe('calendarEntries', () => {
  // The spies sit on objects of ical.js that all tests share; left in place, they would carry
  // their counts and replacements into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A result ending in `Z` is an instant in UTC: 14:00 in São Paulo, three hours behind, is
  // 17:00Z, and 09:00 in Lisbon in July, one hour ahead, is 08:00Z. The last two rows carry no
  // `Z`, because a date or a floating time belongs to no zone and must not be shifted.
  it.each([
    [
      'a zoned start from the file’s VTIMEZONE, in UTC',
      ['DTSTART;TZID=America/Sao_Paulo:20270119T140000', 'SUMMARY:Reunião Ordinária'],
      '2027-01-19T17:00:00Z',
    ],
    ['a UTC start', ['DTSTART:20270216T170000Z', 'SUMMARY:UTC'], '2027-02-16T17:00:00Z'],
    [
      'a zone the file does not define, from the platform’s zone data',
      ['DTSTART;TZID=Europe/Lisbon:20270701T090000', 'SUMMARY:Lisboa'],
      '2027-07-01T08:00:00Z',
    ],
    [
      'a whole-day meeting, as local midnight',
      ['DTSTART;VALUE=DATE:20270301', 'SUMMARY:Dia inteiro'],
      '2027-03-01T00:00:00',
    ],
    [
      'a floating time, as it stands',
      ['DTSTART:20270405T100000', 'SUMMARY:Flutuante'],
      '2027-04-05T10:00:00',
    ],
  ])('maps %s', (_name, lines, eventDate) => {
    const [entry] = calendarEntries(ics(lines), NOW);
    expect(entry?.EventDate).toBe(eventDate);
  });

  // The second event gives no LAST-MODIFIED, so its time comes from the DTSTAMP that `icsText`
  // supplies.
  it('takes Title from SUMMARY and Modified from LAST-MODIFIED, else DTSTAMP', () => {
    const entries = calendarEntries(
      ics(
        ['DTSTART:20270119T170000Z', 'SUMMARY:Com data', 'LAST-MODIFIED:20261110T101512Z'],
        ['DTSTART:20270120T170000Z', 'SUMMARY:Sem data'],
      ),
      NOW,
    );
    expect(
      entries.map(({ Title, EventDate, Modified }) => ({ Title, EventDate, Modified })),
    ).toEqual([
      { Title: 'Com data', EventDate: '2027-01-19T17:00:00Z', Modified: '2026-11-10T10:15:12Z' },
      { Title: 'Sem data', EventDate: '2027-01-20T17:00:00Z', Modified: '2026-11-01T12:00:00Z' },
    ]);
  });

  // For whole days DTEND is exclusive: from the 12th to the 14th means the 12th and 13th, and the
  // end stays at midnight of the 14th. Without a DTEND, a date lasts one day but a timed event
  // lasts no time at all. The backslash before the comma in LOCATION is iCalendar escaping and
  // must be gone from the result.
  it.each([
    [
      'a zoned end from DTEND, with the place',
      [
        'DTSTART;TZID=America/Sao_Paulo:20270119T140000',
        'DTEND;TZID=America/Sao_Paulo:20270119T180000',
        'LOCATION:Sala do Conselho\\, 3º andar',
      ],
      {
        EndDate: '2027-01-19T21:00:00Z',
        fAllDayEvent: false,
        Location: 'Sala do Conselho, 3º andar',
      },
    ],
    [
      'an end from a DURATION',
      ['DTSTART:20270216T170000Z', 'DURATION:PT1H30M'],
      { EndDate: '2027-02-16T18:30:00Z', fAllDayEvent: false, Location: '' },
    ],
    [
      'neither end nor duration: it ends as it starts',
      ['DTSTART:20270216T170000Z'],
      { EndDate: '2027-02-16T17:00:00Z', fAllDayEvent: false, Location: '' },
    ],
    [
      'a whole day without an end: the midnight after it',
      ['DTSTART;VALUE=DATE:20270112'],
      { EndDate: '2027-01-13T00:00:00', fAllDayEvent: true, Location: '' },
    ],
    [
      'whole days with an end, which is the day after the last',
      ['DTSTART;VALUE=DATE:20270112', 'DTEND;VALUE=DATE:20270114'],
      { EndDate: '2027-01-14T00:00:00', fAllDayEvent: true, Location: '' },
    ],
  ])('sends %s', (_name, lines, extra) => {
    const [entry] = calendarEntries(ics(['SUMMARY:Reunião', ...lines]), NOW);
    expect({
      EndDate: entry?.EndDate,
      fAllDayEvent: entry?.fAllDayEvent,
      Location: entry?.Location,
    }).toEqual(extra);
  });

  // DTEND is given for the first occurrence alone. Its two hours are carried to the next one,
  // three months later: 10:00 to 12:00 in São Paulo is 13:00Z to 15:00Z both times.
  it('ends every occurrence of a series by its duration', () => {
    const entries = calendarEntries(
      ics([
        'DTSTART;TZID=America/Sao_Paulo:20270209T100000',
        'DTEND;TZID=America/Sao_Paulo:20270209T120000',
        'RRULE:FREQ=MONTHLY;INTERVAL=3;COUNT=2',
        'SUMMARY:Comitê',
      ]),
      NOW,
    );
    expect(entries.map((e) => [e.EventDate, e.EndDate])).toEqual([
      ['2027-02-09T13:00:00Z', '2027-02-09T15:00:00Z'],
      ['2027-05-09T13:00:00Z', '2027-05-09T15:00:00Z'],
    ]);
  });

  // The rule gives the 5th of January to May. February is moved to the 8th, March is cancelled and
  // April excluded, which leaves three. May stays because COUNT=5 counts what the rule gives
  // before exceptions are taken out. The single meeting of 15 March comes first in the file but is
  // sorted between them, and the cancelled single one disappears.
  it('expands a series, with moved, excluded and cancelled occurrences, in date order', () => {
    const entries = calendarEntries(
      ics(
        ['DTSTART:20270315T170000Z', 'SUMMARY:Reunião extraordinária'],
        [
          'UID:comite@tarvio.test',
          'DTSTART:20270105T170000Z',
          'RRULE:FREQ=MONTHLY;COUNT=5',
          'EXDATE:20270405T170000Z',
          'SUMMARY:Comitê de Auditoria',
        ],
        [
          'UID:comite@tarvio.test',
          'RECURRENCE-ID:20270205T170000Z',
          'DTSTART:20270208T180000Z',
          'SUMMARY:Comitê de Auditoria (remarcado)',
        ],
        [
          'UID:comite@tarvio.test',
          'RECURRENCE-ID:20270305T170000Z',
          'DTSTART:20270305T170000Z',
          'STATUS:CANCELLED',
          'SUMMARY:Comitê de Auditoria',
        ],
        ['DTSTART:20270110T170000Z', 'STATUS:CANCELLED', 'SUMMARY:Cancelada'],
      ),
      NOW,
    );
    expect(entries.map((e) => [e.EventDate, e.Title])).toEqual([
      ['2027-01-05T17:00:00Z', 'Comitê de Auditoria'],
      ['2027-02-08T18:00:00Z', 'Comitê de Auditoria (remarcado)'],
      ['2027-03-15T17:00:00Z', 'Reunião extraordinária'],
      ['2027-05-05T17:00:00Z', 'Comitê de Auditoria'],
    ]);
  });

  it('stops an endless series two years ahead', () => {
    const entries = calendarEntries(
      ics(['DTSTART:20260105T170000Z', 'RRULE:FREQ=MONTHLY', 'SUMMARY:Mensal']),
      NOW,
    );
    expect(entries[0]?.EventDate).toBe('2026-01-05T17:00:00Z');
    expect(entries.at(-1)?.EventDate).toBe('2028-12-05T17:00:00Z');
    // Three full years of twelve months, 2026 to 2028. The next date, 5 January 2029, lies beyond
    // 22 December 2028, two years after `NOW`.
    expect(entries).toHaveLength(36);
  });

  // The window reaches five years back and two ahead. The weekly series has 365 dates in it, below
  // the cap of 500, so its first and last dates show the window's edges. The daily one has to be
  // cut: 250 dates up to 22 December 2026 at 09:00, and 250 from the 23rd on. Filled from the
  // window's start instead, the 500 would run out in 2023, before any coming meeting.
  it.each([
    [
      'a weekly meeting held since 2015',
      ['DTSTART:20150105T170000Z', 'RRULE:FREQ=WEEKLY', 'SUMMARY:Semanal'],
      {
        first: '2021-12-27T17:00:00Z',
        next: '2026-12-28T17:00:00Z',
        last: '2028-12-18T17:00:00Z',
        count: 365,
      },
    ],
    [
      // 2,557 days in the window: the 500 nearest today, half before it and half after.
      'a daily meeting held since 2012',
      ['DTSTART:20120301T090000Z', 'RRULE:FREQ=DAILY', 'SUMMARY:Diária'],
      {
        first: '2026-04-17T09:00:00Z',
        next: '2026-12-23T09:00:00Z',
        last: '2027-08-29T09:00:00Z',
        count: 500,
      },
    ],
  ])('keeps the current and coming meetings of %s', (_name, lines, expected) => {
    const entries = calendarEntries(ics(lines), NOW);
    // These dates are all in UTC and in one format, so comparing them as strings puts them in time
    // order.
    expect({
      first: entries[0]?.EventDate,
      next: entries.find((e) => e.EventDate > '2026-12-22T12:00:00Z')?.EventDate,
      last: entries.at(-1)?.EventDate,
      count: entries.length,
    }).toEqual(expected);
  });

  // The meeting of 2010 lies outside the five years that series are held to, yet stays, because it
  // is single. Of the daily series, the three dates nearest to noon on the 22nd are that day's at
  // 3 hours, the 23rd's at 21 and the 21st's at 27; the 24th's, at 45, is dropped.
  it('keeps a single meeting wherever it lies, and says when a series was held to its cap', () => {
    const log: string[] = [];
    const entries = calendarEntries(
      ics(
        ['DTSTART:20100504T170000Z', 'SUMMARY:Assembleia de 2010'],
        ['DTSTART:20260101T090000Z', 'RRULE:FREQ=DAILY', 'SUMMARY:Diária'],
      ),
      NOW,
      { limits: { perSeries: 3 }, log: (line) => log.push(line) },
    );
    expect(entries.map((e) => [e.EventDate, e.Title])).toEqual([
      ['2010-05-04T17:00:00Z', 'Assembleia de 2010'],
      ['2026-12-21T09:00:00Z', 'Diária'],
      ['2026-12-22T09:00:00Z', 'Diária'],
      ['2026-12-23T09:00:00Z', 'Diária'],
    ]);
    expect(log).toContain('calendar: 1 series held to their 3 occurrences nearest today');
  });

  // The limit covers single meetings and occurrences together. Measured from `NOW`, the four kept
  // lie about 1, 2, 7 and 14 days away, and the next nearest, 1 December, about 21. They are
  // chosen by distance but still returned in date order.
  it('answers at most the total of entries, those nearest today, and says so', () => {
    const log: string[] = [];
    const entries = calendarEntries(
      ics(
        ['DTSTART:20261201T170000Z', 'SUMMARY:Longe antes'],
        ['DTSTART:20261220T170000Z', 'SUMMARY:Perto antes'],
        ['DTSTART:20261229T170000Z', 'RRULE:FREQ=WEEKLY', 'SUMMARY:Semanal'],
        ['DTSTART:20261223T170000Z', 'SUMMARY:Perto depois'],
        ['DTSTART:20270301T170000Z', 'SUMMARY:Longe depois'],
      ),
      NOW,
      { limits: { total: 4 }, log: (line) => log.push(line) },
    );
    expect(entries.map((e) => [e.EventDate, e.Title])).toEqual([
      ['2026-12-20T17:00:00Z', 'Perto antes'],
      ['2026-12-23T17:00:00Z', 'Perto depois'],
      ['2026-12-29T17:00:00Z', 'Semanal'],
      ['2027-01-05T17:00:00Z', 'Semanal'],
    ]);
    expect(log).toContain('calendar: held to 4 entries, the ones nearest today');
  });

  // The four spellings name the same two instants, 11 and 18 January at 09:00Z: Berlin is one hour
  // ahead of UTC in winter and São Paulo three behind. Exceptions must thus be matched by instant,
  // not by text, and a floating one read in the zone of its series.
  it.each([
    ['in UTC', 'EXDATE:20270111T090000Z', 'RECURRENCE-ID:20270118T090000Z'],
    [
      'in the named zone',
      'EXDATE;TZID=Europe/Berlin:20270111T100000',
      'RECURRENCE-ID;TZID=Europe/Berlin:20270118T100000',
    ],
    [
      'in another zone of the file',
      'EXDATE;TZID=America/Sao_Paulo:20270111T060000',
      'RECURRENCE-ID;TZID=America/Sao_Paulo:20270118T060000',
    ],
    ['floating, as the series’ zone', 'EXDATE:20270111T100000', 'RECURRENCE-ID:20270118T100000'],
  ])(
    'removes and moves occurrences of a series in a zone the file does not define, written %s',
    (_name, exdate, recurrenceId) => {
      const entries = calendarEntries(
        ics(
          [
            'UID:berlim@tarvio.test',
            'DTSTART;TZID=Europe/Berlin:20270104T100000',
            'RRULE:FREQ=WEEKLY;COUNT=4',
            exdate,
            'SUMMARY:Comitê em Berlim',
          ],
          [
            'UID:berlim@tarvio.test',
            recurrenceId,
            'DTSTART;TZID=Europe/Berlin:20270119T150000',
            'SUMMARY:Comitê em Berlim (remarcado)',
          ],
        ),
        NOW,
      );
      // Of the four Mondays, the 11th is removed and the 18th appears as the 19th at 15:00 in
      // Berlin, which is 14:00Z.
      expect(entries.map((e) => [e.EventDate, e.Title])).toEqual([
        ['2027-01-04T09:00:00Z', 'Comitê em Berlim'],
        ['2027-01-19T14:00:00Z', 'Comitê em Berlim (remarcado)'],
        ['2027-01-25T09:00:00Z', 'Comitê em Berlim'],
      ]);
    },
  );

  // Midnight on 8 July in that zone, two hours ahead in summer, is 22:00Z on the 7th. Matching by
  // the UTC day would miss the occurrence, so the day must be taken as written.
  it('removes the day a whole-day series excludes as midnight in a zone east of UTC', () => {
    const entries = calendarEntries(
      ics([
        'DTSTART;VALUE=DATE:20240701',
        'DTEND;VALUE=DATE:20240702',
        'RRULE:FREQ=WEEKLY;COUNT=3;BYDAY=MO',
        'EXDATE;TZID=W. Europe Standard Time:20240708T000000',
        'SUMMARY:Dia de planejamento',
      ]),
      NOW,
    );
    expect(entries.map((e) => e.EventDate)).toEqual(['2024-07-01T00:00:00', '2024-07-15T00:00:00']);
  });

  // The rule gives 5, 12 and 19 January. The RDATEs repeat the 12th, repeat the 19th as 18:00 in
  // Berlin, and add 1 February, which makes four different instants. With the cap at exactly four,
  // counting a repeat twice would push a real meeting out.
  it('shows an instance given by both the rule and an RDATE once, and does not count it twice', () => {
    const entries = calendarEntries(
      ics([
        'DTSTART:20270105T170000Z',
        'RRULE:FREQ=WEEKLY;COUNT=3',
        'RDATE:20270112T170000Z,20270201T170000Z',
        'RDATE;TZID=Europe/Berlin:20270119T180000',
        'SUMMARY:Semanal',
      ]),
      NOW,
      { limits: { perSeries: 4 } },
    );
    expect(entries.map((e) => e.EventDate)).toEqual([
      '2027-01-05T17:00:00Z',
      '2027-01-12T17:00:00Z',
      '2027-01-19T17:00:00Z',
      '2027-02-01T17:00:00Z',
    ]);
  });

  // Each row spoils the middle one of three events. A bad end, rule or exclusion drops the whole
  // event, not just that property, and the UID lets the log name it.
  it.each([
    ['a start that is no date', ['DTSTART:amanha']],
    ['a start in the year 99999', ['DTSTART:999991231T100000Z']],
    ['a duration of millions of weeks', ['DTSTART:20270110T170000Z', 'DURATION:P99999999W']],
    [
      'an RDATE lasting millions of weeks',
      ['DTSTART:20270110T170000Z', 'RDATE;VALUE=PERIOD:20270120T100000Z/P99999999W'],
    ],
    ['month 13', ['DTSTART:20271301T100000Z']],
    ['the 30th of February', ['DTSTART;VALUE=DATE:20270230']],
    ['hour 25', ['DTSTART:20270115T250000Z']],
    ['an end in month 13', ['DTSTART:20270115T100000Z', 'DTEND:20271315T100000Z']],
    ['a rule with no frequency it knows', ['DTSTART:20270115T100000Z', 'RRULE:FREQ=SOMETIMES']],
    [
      'a rule ending in month 13',
      ['DTSTART:20270115T100000Z', 'RRULE:FREQ=DAILY;UNTIL=20271340T000000Z'],
    ],
    [
      'an exclusion that is no date',
      ['DTSTART:20270115T100000Z', 'RRULE:FREQ=DAILY;COUNT=3', 'EXDATE:2027011'],
    ],
    ['no start at all', ['SUMMARY:Sem início']],
    ['a line that is no content line', ['DTSTART:20270115T100000Z', 'esta linha não diz nada']],
  ])('leaves out an event with %s, says which, and serves the rest', (_name, lines) => {
    const log: string[] = [];
    const entries = calendarEntries(
      ics(
        ['DTSTART:20270105T170000Z', 'SUMMARY:Antes'],
        ['UID:ruim@tarvio.test', 'SUMMARY:Ruim', ...lines],
        ['DTSTART:20270305T170000Z', 'SUMMARY:Depois'],
      ),
      NOW,
      { log: (line) => log.push(line) },
    );
    expect(entries.map((e) => e.Title)).toEqual(['Antes', 'Depois']);
    // The whole log is compared, so an event is reported once and the good ones cause no line.
    expect(log).toEqual([expect.stringMatching(/^calendar: event "ruim@tarvio\.test" skipped: /)]);
  });

  // The rule asks for 30 February, so looking for its next date would go on for ever without a
  // limit on steps. Unlike an unreadable event, this one is cut short, not skipped: what was found
  // before the limit is kept.
  it('stops a rule that never gives another date, says which, and serves the rest', () => {
    const log: string[] = [];
    const entries = calendarEntries(
      ics(
        ['DTSTART:20270105T170000Z', 'SUMMARY:Antes'],
        [
          'UID:impossivel@tarvio.test',
          'DTSTART:20270110T170000Z',
          'RRULE:FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30',
          'SUMMARY:Impossível',
        ],
        ['DTSTART:20270305T170000Z', 'SUMMARY:Depois'],
      ),
      NOW,
      { log: (line) => log.push(line) },
    );
    // DTSTART is the first instance of every series (RFC 5545, section 3.8.5.3).
    expect(entries.map((e) => e.Title)).toEqual(['Antes', 'Impossível', 'Depois']);
    expect(log).toEqual([
      'calendar: series "impossivel@tarvio.test" cut short: its rule takes too many steps',
    ]);
  });

  it('tells of the first twenty events of a kind one by one, and counts the rest', () => {
    const log: string[] = [];
    const bad = Array.from({ length: 30 }, (_, i) => [
      `UID:ruim-${i}@tarvio.test`,
      'DTSTART:amanha',
    ]);
    calendarEntries(ics(...bad), NOW, { log: (line) => log.push(line) });
    // Twenty lines for single events and one for the count of the other ten. Numbering starts at
    // 0, so the twentieth is `ruim-19`.
    expect(log).toHaveLength(21);
    expect(log[19]).toMatch(/^calendar: event "ruim-19@tarvio\.test" skipped: /);
    expect(log[20]).toBe('calendar: 10 more events skipped');
  });

  // Five series with 1000 steps each could use 5000, so it is the file's limit of 2500 that has to
  // hold here. The spies still call the real methods, so the rules do run.
  it('spends at most the file’s steps on all its rules together', () => {
    // A step is a call of next() or a check of a candidate: ical.js's loop inside next() for a
    // rule that finds no date is all checks.
    const nexts = vi.spyOn(ICAL.RecurIterator.prototype, 'next');
    const checks = vi.spyOn(ICAL.RecurIterator.prototype, 'check_contracting_rules');
    const log: string[] = [];
    const impossible = Array.from({ length: 5 }, (_, i) => [
      `UID:impossivel-${i}@tarvio.test`,
      'DTSTART:20270110T170000Z',
      'RRULE:FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30',
    ]);
    calendarEntries(ics(...impossible), NOW, {
      limits: { seriesSteps: 1000, fileSteps: 2500 },
      log: (line) => log.push(line),
    });
    // Past its share, each series' rule is still called a few times, and refused at once.
    expect(nexts.mock.calls.length + checks.mock.calls.length).toBeLessThanOrEqual(2500 + 50);
    // A series that finds the file's steps used up is reported as well, not silently left with its
    // first date.
    expect(log.filter((line) => line.includes('cut short'))).toHaveLength(5);
  });

  it('ignores a time zone whose rules would take for ever, and reads its events as floating', () => {
    const log: string[] = [];
    // `replace` with a string changes the first match alone, which puts the zone before the first
    // event. A change every second since 1970 makes about 1.8 billion steps by 2027. The name is
    // unknown to the platform too, so 10:00 is left without a zone.
    const text = ics(
      ['DTSTART;TZID=Zona Infinita:20270115T100000', 'SUMMARY:Na zona infinita'],
      ['DTSTART:20270305T170000Z', 'SUMMARY:Depois'],
    ).replace(
      'BEGIN:VEVENT',
      [
        'BEGIN:VTIMEZONE',
        'TZID:Zona Infinita',
        'BEGIN:STANDARD',
        'DTSTART:19700101T000000',
        'TZOFFSETFROM:+0100',
        'TZOFFSETTO:+0100',
        'RRULE:FREQ=SECONDLY',
        'END:STANDARD',
        'END:VTIMEZONE',
        'BEGIN:VEVENT',
      ].join('\r\n'),
    );
    const entries = calendarEntries(text, NOW, { log: (line) => log.push(line) });
    expect(entries.map((e) => [e.EventDate, e.Title])).toEqual([
      ['2027-01-15T10:00:00', 'Na zona infinita'],
      ['2027-03-05T17:00:00Z', 'Depois'],
    ]);
    expect(log).toEqual([
      'calendar: time zone "Zona Infinita" ignored: its rule takes too many steps',
    ]);
  });

  it('refuses a meeting of millions of weeks before reckoning its end, which goes month by month', () => {
    // Kept before the spy takes its place; calling `ICAL.Time.daysInMonth` from inside the
    // replacement would call the replacement again.
    const daysInMonth = ICAL.Time.daysInMonth.bind(ICAL.Time);
    let months = 0;
    vi.spyOn(ICAL.Time, 'daysInMonth').mockImplementation((month, year) => {
      // The duration comes to some 23 million months. Throwing after 10,000 ends such a reckoning
      // early, and the exact log line expected below then shows which reason the event was skipped
      // for.
      if (++months > 10_000) throw new Error('its end was reckoned month by month');
      return daysInMonth(month, year);
    });
    const log: string[] = [];
    calendarEntries(
      ics(['UID:longa@tarvio.test', 'DTSTART:20270110T170000Z', 'DURATION:P99999999W']),
      NOW,
      { log: (line) => log.push(line) },
    );
    expect(log).toEqual([
      'calendar: event "longa@tarvio.test" skipped: it lasts more than 100 years',
    ]);
  });

  // April has no 31st, and carried over it would become 1 May 2026 and use up the second place of
  // COUNT=2. The second date must be 30 April of the next year.
  it('ignores dates a rule would carry into the next month', () => {
    const entries = calendarEntries(
      ics(['DTSTART:20260430T170000Z', 'RRULE:FREQ=YEARLY;BYMONTH=4;BYMONTHDAY=30,31;COUNT=2']),
      NOW,
    );
    expect(entries.map((e) => e.EventDate)).toEqual([
      '2026-04-30T17:00:00Z',
      '2027-04-30T17:00:00Z',
    ]);
  });

  // The replacement also takes away END:VCALENDAR, so the text breaks off inside the event. The
  // complete event before it must still be served.
  it('leaves out an event left open at the end of the file, and serves the rest', () => {
    const log: string[] = [];
    const text = ics(['DTSTART:20270105T170000Z', 'SUMMARY:Antes']).replace(
      'END:VCALENDAR\r\n',
      'BEGIN:VEVENT\r\nUID:aberto@tarvio.test\r\nDTSTART:20270305T170000Z\r\n',
    );
    const entries = calendarEntries(text, NOW, { log: (line) => log.push(line) });
    expect(entries.map((e) => e.Title)).toEqual(['Antes']);
    expect(log).toEqual(['calendar: event "aberto@tarvio.test" skipped: it has no END:VEVENT']);
  });

  // Here no calendar can be read at all, so the call throws instead of answering with an empty
  // list, which would look like a calendar without meetings.
  it.each([
    ['no calendar at all', 'this is no calendar'],
    ['a calendar line that is no content line', 'BEGIN:VCALENDAR\r\nthis is no calendar'],
    ['an empty file', ''],
  ])('throws on %s', (_name, text) => {
    expect(() => calendarEntries(text, NOW)).toThrow();
  });
});

describe('calendarEntries, as the file grows', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The work of reading a file, counted where ical.js looks at an event's properties: it grows
  // as the file does, and would grow as its square if each event looked through all the others.
  function propertyLookups(events: number, options: CalendarOptions = {}): number {
    const lookups = vi.spyOn(ICAL.Component.prototype, 'hasProperty');
    // Each event has its own UID, so none is taken for an exception to another, and the months
    // repeat after twelve.
    const lines = Array.from({ length: events }, (_, i) => [
      `UID:r${i}@tarvio.test`,
      `DTSTART:2027${String((i % 12) + 1).padStart(2, '0')}10T170000Z`,
      `SUMMARY:Reunião ${i}`,
    ]);
    calendarEntries(ics(...lines), NOW, options);
    // Read first, because `mockRestore` also resets the recorded calls. The next call then starts
    // again from zero.
    const count = lookups.mock.calls.length;
    lookups.mockRestore();
    return count;
  }

  it('reads each event a bounded number of times', () => {
    const small = propertyLookups(100);
    const large = propertyLookups(800);
    // Eight times the events may cost eight times the lookups plus a fifth, so 9.6 times. Work
    // growing as the square would come near 64 times and fail clearly.
    expect(large).toBeLessThan(small * 8 * 1.2);
  });
});
