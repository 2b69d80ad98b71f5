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
      },
      {
        id: 2,
        Title: 'Reunião de Fevereiro',
        Type: 'Agenda',
        EventDate: '2027-02-16T17:00:00Z',
        Modified: '2026-11-20T10:15:00Z',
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
});
