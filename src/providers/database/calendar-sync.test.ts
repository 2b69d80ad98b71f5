import { writeFile } from 'node:fs/promises';

import { afterEach, describe, expect, it } from 'vitest';

import { FixtureGateway, startFixtureGateway } from '../../../gateway/testing/fixture-gateway';
import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';
import { StandInGateway, startStandInGateway } from '../testing/stand-in-gateway';

/** An iCalendar text with one meeting per [uid, start, summary]. */
function ics(events: [string, string, string][]): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tarvio//Teste//PT',
    ...events.flatMap(([uid, start, summary]) => [
      'BEGIN:VEVENT',
      `UID:${uid}`,
      'DTSTAMP:20261101T120000Z',
      `DTSTART:${start}`,
      `SUMMARY:${summary}`,
      'LAST-MODIFIED:20261120T101500Z',
      'END:VEVENT',
    ]),
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

const MEETINGS = ics([
  ['1', '20270119T170000Z', 'Reunião de Janeiro'],
  ['2', '20261215T170000Z', "Reunião d'Ordem de Dezembro"],
  ['3', '20261215T170000Z', "Reunião d'Ordem de Dezembro"],
]);

let gateway: FixtureGateway | undefined;
let standIn: StandInGateway | undefined;
let app: CatalogueHarness | undefined;

afterEach(async () => {
  await app?.close();
  await gateway?.close();
  await standIn?.close();
  app = gateway = standIn = undefined;
});

async function start(calendarIcs = MEETINGS) {
  gateway = await startFixtureGateway({ calendarIcs });
  app = await catalogueHarness(gateway);
  app.signIn(gateway.user.username, gateway.user.password);
  return { gateway, app };
}

describe('calendar sync', () => {
  it('replaces the meetings with the answer, ids from 1, twins kept, nothing shown', async () => {
    const { gateway, app } = await start();
    await app.database.syncCalendar();
    await writeFile(
      gateway.calendarFile,
      ics([
        ['1', '20270119T170000Z', 'Reunião de Janeiro'],
        ['4', '20270216T170000Z', 'Reunião de Fevereiro'],
      ]),
    );
    await app.database.syncCalendar();

    expect(await app.database.getCalendar()).toEqual([
      {
        id: 1,
        Title: 'Reunião de Janeiro',
        Type: 'Agenda',
        EventDate: '2027-01-19T17:00:00Z',
        Modified: '2026-11-20T10:15:00Z',
        EndDate: '2027-01-19T17:00:00Z',
        fAllDayEvent: 0,
        Location: '',
        Kind: 'meeting',
      },
      {
        id: 2,
        Title: 'Reunião de Fevereiro',
        Type: 'Agenda',
        EventDate: '2027-02-16T17:00:00Z',
        Modified: '2026-11-20T10:15:00Z',
        EndDate: '2027-02-16T17:00:00Z',
        fAllDayEvent: 0,
        Location: '',
        Kind: 'meeting',
      },
    ]);
    expect(app.ui.events).toEqual([]);
  });

  it('keeps two meetings with one title and date, and an apostrophe in a title', async () => {
    const { app } = await start();
    await app.database.syncCalendar();
    expect((await app.database.getCalendar()).map((m) => m.Title)).toEqual([
      "Reunião d'Ordem de Dezembro",
      "Reunião d'Ordem de Dezembro",
      'Reunião de Janeiro',
    ]);
  });

  it.each<[string, (g: FixtureGateway, h: CatalogueHarness) => Promise<void>]>([
    ['refuses the credentials', async (g, h) => h.signIn(g.user.username, 'wrong password')],
    ['is gone', (g) => g.close()],
  ])('keeps the meetings and fails when the gateway %s', async (_case, breakIt) => {
    const { gateway, app } = await start();
    await app.database.syncCalendar();
    const before = await app.database.getCalendar();

    await breakIt(gateway, app);
    await expect(app.database.syncCalendar()).rejects.toThrow();
    expect(await app.database.getCalendar()).toEqual(before);
    expect(app.ui.events).toEqual([]);
  });

  it('runs beside a full sync started at the same moment; each fills its own table', async () => {
    const { app } = await start();
    await Promise.all([app.database.syncData(), app.database.syncCalendar()]);
    expect(await app.database.getCalendar()).toHaveLength(3);
    expect((await app.database.getDocuments()).map((item) => item.Name)).toContain('Atas');
  });

  it('empties the calendar for an answer without meetings', async () => {
    const { app } = await start();
    await app.database.syncCalendar();
    await writeFile(gateway?.calendarFile ?? '', ics([]));
    await app.database.syncCalendar();
    expect(await app.database.getCalendar()).toEqual([]);
  });

  it.each([
    ['no results', '{"data":{"calendar":{"d":{}}}}', 'não traz a lista de reuniões'],
    [
      'a result without Modified',
      '{"data":{"calendar":{"d":{"results":[{"Title":"x","EventDate":"y"}]}}}}',
      'não traz os dados completos de cada reunião',
    ],
    ['not JSON', 'calendar', 'A resposta do servidor não pôde ser lida.'],
  ])('keeps the meetings for an answer with %s', async (_case, body, message) => {
    standIn = await startStandInGateway(body);
    app = await catalogueHarness(standIn);
    app.signIn('membro@tarvio.test', 'senha');
    await app.database.executeSql(
      "INSERT INTO calendar (Title, Type, EventDate, Modified) VALUES ('Próxima', 'Agenda', '2027-01-19', '')",
    );
    await expect(app.database.syncCalendar()).rejects.toThrow(message);
    expect((await app.database.getCalendar()).map((m) => m.Title)).toEqual(['Próxima']);
  });

  it('keeps the end, the whole-day flag and the place when the gateway sends them', async () => {
    const { app } = await start(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Tarvio//Teste//PT',
        'BEGIN:VEVENT',
        'UID:a',
        'DTSTAMP:20261101T120000Z',
        'DTSTART:20270119T170000Z',
        'DTEND:20270119T210000Z',
        'SUMMARY:Reunião',
        'LOCATION:Sala do Conselho',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:b',
        'DTSTAMP:20261101T120000Z',
        'DTSTART;VALUE=DATE:20270112',
        'SUMMARY:Prazo',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
    await app.database.syncCalendar();
    const meetings = await app.database.getCalendar();
    expect(
      meetings.map(({ Title, EndDate, fAllDayEvent, Location }) => ({
        Title,
        EndDate,
        fAllDayEvent,
        Location,
      })),
    ).toEqual([
      { Title: 'Prazo', EndDate: '2027-01-13T00:00:00', fAllDayEvent: 1, Location: '' },
      {
        Title: 'Reunião',
        EndDate: '2027-01-19T21:00:00Z',
        fAllDayEvent: 0,
        Location: 'Sala do Conselho',
      },
    ]);
  });

  it.each([
    ['sends none of the extras', {}],
    [
      'sends them of other types',
      { EndDate: 20270119, fAllDayEvent: 'sim', Location: false, Kind: 'Prazo', Folder: 7 },
    ],
    // A folder is opened as a library path: anything else is no folder of the library.
    ['names a folder outside the library', { Folder: '/etc/passwd' }],
  ])('a gateway that %s gives meetings without them', async (_case, extras) => {
    const result = { Title: 'Reunião', EventDate: '2027-01-19T17:00:00Z', Modified: '', ...extras };
    standIn = await startStandInGateway(
      JSON.stringify({ data: { calendar: { d: { results: [result] } } } }),
    );
    app = await catalogueHarness(standIn);
    app.signIn('membro@tarvio.test', 'senha');
    await app.database.syncCalendar();
    expect(await app.database.getCalendar()).toEqual([
      { id: 1, Title: 'Reunião', Type: 'Agenda', EventDate: '2027-01-19T17:00:00Z', Modified: '' },
    ]);
  });

  it('keeps whether an entry is a deadline and the folder of its papers', async () => {
    const { app } = await start(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Tarvio//Teste//PT',
        'BEGIN:VEVENT',
        'UID:a',
        'DTSTAMP:20261101T120000Z',
        'DTSTART:20270119T170000Z',
        'SUMMARY:Reunião',
        'X-TARVIO-FOLDER:/Documentos Compartilhados/PRÓXIMA REUNIÃO',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:b',
        'DTSTAMP:20261101T120000Z',
        'DTSTART;VALUE=DATE:20270112',
        'SUMMARY:Envio do material',
        'CATEGORIES:Prazo',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
    await app.database.syncCalendar();
    const meetings = await app.database.getCalendar();
    expect(meetings.map(({ Title, Kind, Folder }) => ({ Title, Kind, Folder }))).toEqual([
      { Title: 'Envio do material', Kind: 'deadline', Folder: undefined },
      { Title: 'Reunião', Kind: 'meeting', Folder: '/Documentos Compartilhados/PRÓXIMA REUNIÃO' },
    ]);
    expect('Folder' in (meetings[0] ?? {})).toBe(false);
  });

  it('reads a calendar table as 1.0.2 wrote it, without kind and folder, until the next sync', async () => {
    const { app } = await start();
    await app.database.executeSql('DROP TABLE calendar');
    await app.database.executeSql(
      `CREATE TABLE calendar (id INTEGER PRIMARY KEY AUTOINCREMENT, Title TEXT, Type TEXT,
        EventDate TEXT, Modified TEXT, EndDate TEXT, fAllDayEvent INTEGER, Location TEXT)`,
    );
    await app.database.executeSql(
      `INSERT INTO calendar (Title, Type, EventDate, Modified, EndDate, fAllDayEvent, Location)
        VALUES ('Antiga', 'Agenda', '2031-01-19T17:00:00Z', '', '2031-01-19T19:00:00Z', 0, 'Sede')`,
    );
    await app.database.createDatabaseCalendar();
    expect(await app.database.getCalendar()).toEqual([
      {
        id: 1,
        Title: 'Antiga',
        Type: 'Agenda',
        EventDate: '2031-01-19T17:00:00Z',
        Modified: '',
        EndDate: '2031-01-19T19:00:00Z',
        fAllDayEvent: 0,
        Location: 'Sede',
      },
    ]);
    // Without a kind, an entry is a meeting: the banner still shows the phone's next one.
    expect((await app.database.getNextMeeting(new Date('2031-01-01T00:00:00Z')))?.Title).toBe(
      'Antiga',
    );

    await app.database.syncCalendar();
    expect((await app.database.getCalendar())[0]).toMatchObject({ Kind: 'meeting' });
  });

  it('reads a calendar table made before the extras, and the next sync adds them', async () => {
    const { app } = await start();
    await app.database.executeSql('DROP TABLE calendar');
    await app.database.executeSql(
      'CREATE TABLE calendar (id INTEGER PRIMARY KEY AUTOINCREMENT, Title TEXT, Type TEXT, EventDate TEXT, Modified TEXT)',
    );
    await app.database.executeSql(
      "INSERT INTO calendar (Title, Type, EventDate, Modified) VALUES ('Antiga', 'Agenda', '2027-01-19T17:00:00Z', '')",
    );
    await app.database.createDatabaseCalendar();
    expect(await app.database.getCalendar()).toEqual([
      { id: 1, Title: 'Antiga', Type: 'Agenda', EventDate: '2027-01-19T17:00:00Z', Modified: '' },
    ]);

    await app.database.syncCalendar();
    expect((await app.database.getCalendar())[0]).toMatchObject({
      Title: "Reunião d'Ordem de Dezembro",
      EndDate: '2026-12-15T17:00:00Z',
      fAllDayEvent: 0,
    });
  });
});
