import { writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureGateway, type FixtureGateway } from '../../testing/fixture-gateway';
import { libraryHeaders, rawGet } from '../../testing/raw-request';
import { calendarEntries } from './calendar';

function ics(...events: string[][]): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tarvio//Teste//PT',
    'BEGIN:VTIMEZONE',
    'TZID:America/Sao_Paulo',
    'BEGIN:STANDARD',
    'DTSTART:19700101T000000',
    'TZOFFSETFROM:-0300',
    'TZOFFSETTO:-0300',
    'TZNAME:-03',
    'END:STANDARD',
    'END:VTIMEZONE',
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

const NOW = new Date('2026-12-22T12:00:00Z');

describe('calendarEntries', () => {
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
    expect(entries).toHaveLength(36);
  });
});

describe('the calendar request', () => {
  let gateway: FixtureGateway;

  beforeAll(async () => {
    gateway = await startFixtureGateway({
      calendarIcs: ics([
        'DTSTART:20270119T170000Z',
        'SUMMARY:Janeiro',
        'LAST-MODIFIED:20261201T080000Z',
      ]),
    });
  });

  afterAll(async () => {
    await gateway.close();
  });

  it('answers the meetings under data.calendar.d.results and follows edits of the file', async () => {
    const headers = await libraryHeaders(gateway);
    const first = await rawGet(gateway.url, '/tarvio-3.php?calendar=1&limited=1', headers);
    expect(first.status).toBe(200);
    expect(JSON.parse(first.text)).toEqual({
      data: {
        calendar: {
          d: {
            results: [
              {
                Title: 'Janeiro',
                EventDate: '2027-01-19T17:00:00Z',
                Modified: '2026-12-01T08:00:00Z',
                EndDate: '2027-01-19T17:00:00Z',
                fAllDayEvent: false,
                Location: '',
              },
            ],
          },
        },
      },
    });

    await writeFile(
      gateway.calendarFile,
      ics(['DTSTART:20270216T170000Z', 'SUMMARY:Fevereiro e mais']),
    );
    const second = await rawGet(gateway.url, '/tarvio-3.php?calendar=1&limited=1', headers);
    const results = (
      JSON.parse(second.text) as { data: { calendar: { d: { results: { Title: string }[] } } } }
    ).data.calendar.d.results;
    expect(results.map((r) => r.Title)).toEqual(['Fevereiro e mais']);
  });
});
