/*
 * Tests how calendar entries get their Kind and their Folder, through real calendar requests to a
 * fixture gateway with a library on disk. A folder comes from a property or link of the event, or
 * else from a dated folder in the library, and must be a visible folder inside that library. Since
 * an answer is kept between requests, several tests change the library and leave the .ics alone,
 * to show that the kept answer is dropped when the folders it relied on change. The last groups
 * cover the start-up warning and the configuration values behind these rules.
 */
import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureGateway, type FixtureGateway } from '../../testing/fixture-gateway';
import { ConfigError, resolveConfig } from '../config';
import { SAO_PAULO_ZONE, icsText } from '../../testing/ics-text';
import { libraryHeaders, rawGet } from '../../testing/raw-request';

const CALENDAR = '/tarvio-3.php?calendar=1&limited=1';
/**
 * The library's top as the answers write it. On disk the same place is `gateway.libraryRoot`, so
 * `${ROOT}/Atas` is the folder `Atas` directly under it.
 */
const ROOT = '/Documentos Compartilhados';
const JANUARY = `${ROOT}/Reuniões/Janeiro`;
/**
 * Given to the gateway as its `publicUrl`. It has a path of its own, so a link to January reads
 * PUBLIC followed directly by JANUARY.
 */
const PUBLIC = 'https://docs.tarvio.test/conselho';

/**
 * `Folder` is optional because an entry without one lacks the key altogether, instead of carrying
 * null or an empty string.
 */
interface Entry {
  Title: string;
  EventDate: string;
  Location: string;
  Kind: string;
  Folder?: string;
}

/**
 * Sends a new request on every call, so a test that has just changed the library sees the answer
 * as it is now. The status is checked first, so that a refused request fails there and not in the
 * parsing.
 */
async function entries(gateway: FixtureGateway): Promise<Entry[]> {
  const answer = await rawGet(gateway.url, CALENDAR, await libraryHeaders(gateway));
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { data: { calendar: { d: { results: Entry[] } } } }).data
    .calendar.d.results;
}

/**
 * Returns a list because the occurrences of a series share one title; they stay in the order of
 * the answer.
 */
function byTitle(list: readonly Entry[], title: string): Entry[] {
  return list.filter((entry) => entry.Title === title);
}

/**
 * Times are local to São Paulo, three hours behind UTC in these cases: a start at 10:00 is
 * answered as 13:00Z.
 */
function meeting(title: string, start: string, ...lines: string[]): string[] {
  return [`DTSTART;TZID=America/Sao_Paulo:${start}`, `SUMMARY:${title}`, ...lines];
}

/**
 * Each title is both the event's SUMMARY and the key its entry is found by, so titles must be
 * unique. An undefined `folder` means the entry must have none. The cases cover the accepted
 * spellings of January (with and without the root, percent-encoded, as a gateway request), the
 * fallback from a missing named folder to an attachment, and paths that leave the library, are
 * hidden or are no folder.
 */
const FOLDER_CASES: readonly { title: string; lines: string[]; folder: string | undefined }[] = [
  { title: 'nomeada', lines: [`X-TARVIO-FOLDER:${JANUARY}`], folder: JANUARY },
  { title: 'nomeada sem a raiz', lines: ['X-TARVIO-FOLDER:Reuniões/Janeiro/'], folder: JANUARY },
  {
    title: 'anexo sem endereço',
    lines: ['ATTACH:/Documentos%20Compartilhados/Reuni%C3%B5es/Janeiro'],
    folder: JANUARY,
  },
  {
    title: 'link pelo pedido do gateway',
    lines: [
      `URL:${PUBLIC}/tarvio-3.php?folderUrl=%2FDocumentos%20Compartilhados%2FReuni%C3%B5es%2FJaneiro&type=List&limited=1`,
    ],
    folder: JANUARY,
  },
  {
    title: 'link de outro servidor',
    lines: ['URL:https://outro.example/conselho/Documentos%20Compartilhados/Reuni%C3%B5es/Janeiro'],
    folder: undefined,
  },
  {
    title: 'nomeada que falta, depois anexo',
    lines: [`X-TARVIO-FOLDER:${ROOT}/Não existe`, `ATTACH:${PUBLIC}${JANUARY}`],
    folder: JANUARY,
  },
  { title: 'pasta que falta', lines: [`X-TARVIO-FOLDER:${ROOT}/Não existe`], folder: undefined },
  { title: 'um arquivo', lines: [`X-TARVIO-FOLDER:${ROOT}/Leia-me.txt`], folder: undefined },
  { title: 'subindo', lines: [`X-TARVIO-FOLDER:${ROOT}/Reuniões/../..`], folder: undefined },
  { title: 'fora da biblioteca', lines: ['X-TARVIO-FOLDER:/etc'], folder: undefined },
  { title: 'link para fora', lines: [`X-TARVIO-FOLDER:${ROOT}/Fuga`], folder: undefined },
  { title: 'link para fora, dentro', lines: [`ATTACH:${ROOT}/Fuga/state`], folder: undefined },
  { title: 'oculta', lines: [`X-TARVIO-FOLDER:${ROOT}/.interno`], folder: undefined },
  { title: 'link para oculta', lines: [`X-TARVIO-FOLDER:${ROOT}/Atalho`], folder: undefined },
  { title: 'pela data', lines: [], folder: `${ROOT}/2027-02-16 Ordinária` },
];

// The gateway and its library are shared by all tests in this group. The one that makes and
// removes folders stands last, so the others meet the library as it was set up.
describe("the calendar's kinds and folders", () => {
  let gateway: FixtureGateway;

  beforeAll(async () => {
    // Two folders carry the date 2027-02-16, so a choice has to be made between them, while
    // 2027-03-16 has none until a test makes one.
    gateway = await startFixtureGateway({
      files: {
        'Reuniões/Janeiro/Pauta.pdf': '%PDF-1.4 pauta\n',
        '2027-02-16 Ordinária/Pauta.pdf': '%PDF-1.4 fevereiro\n',
        '2027-02-16 Zeta/': '',
        '2027-03-02 Comitê/': '',
        '.interno/': '',
        'Leia-me.txt': 'biblioteca\n',
      },
      meetingSettings: { publicUrl: PUBLIC },
      calendarIcs: icsText(
        [SAO_PAULO_ZONE],
        [
          ...FOLDER_CASES.map(({ title, lines }) =>
            // Each case on a day with no dated folder, except the one that is about the date.
            meeting(title, title === 'pela data' ? '20270216T140000' : '20270120T140000', ...lines),
          ),
          meeting('Prazo simples', '20270112T090000', 'CATEGORIES:Prazo'),
          meeting('Prazo entre outras', '20270112T090000', 'CATEGORIES:Reunião,PRAZO'),
          meeting('Prazo em segunda linha', '20270112T090000', 'CATEGORIES:A', 'CATEGORIES:prazo'),
          meeting('Não é prazo', '20270112T090000', 'CATEGORIES:Prazos,Reunião'),
          meeting(
            'Comitê mensal',
            '20270216T100000',
            'RRULE:FREQ=WEEKLY;INTERVAL=2;COUNT=3',
            'LOCATION:Sede, sala 3',
          ),
          meeting(
            'Série nomeada',
            '20270216T100000',
            'UID:serie-nomeada',
            'RRULE:FREQ=WEEKLY;COUNT=3',
            `X-TARVIO-FOLDER:${JANUARY}`,
          ),
          // Its second occurrence moved a day on, by an exception that names no folder.
          meeting(
            'Série nomeada',
            '20270224T150000',
            'UID:serie-nomeada',
            'RECURRENCE-ID;TZID=America/Sao_Paulo:20270223T100000',
          ),
        ],
      ),
    });
    // `Fuga` leads to the library's parent folder, so both it and `Fuga/state` look as if they
    // were inside the library but resolve outside it. The links are made after the start because
    // the library's place on disk is known only then.
    await symlink(path.dirname(gateway.libraryRoot), path.join(gateway.libraryRoot, 'Fuga'));
    // This one stays inside the library but ends at a hidden folder, so checking the link's own
    // name would not be enough.
    await symlink(
      path.join(gateway.libraryRoot, '.interno'),
      path.join(gateway.libraryRoot, 'Atalho'),
    );
  });

  afterAll(async () => {
    await gateway.close();
  });

  it.each(FOLDER_CASES)('gives a meeting $title the folder it leads to', async (item) => {
    const [entry] = byTitle(await entries(gateway), item.title);
    expect(entry?.Folder).toBe(item.folder);
    // Shows that the key itself is absent, which the line above cannot tell from an undefined
    // value. If the entry were missing, the left side would be undefined, not false, and the test
    // would fail.
    expect(entry && 'Folder' in entry).toBe(item.folder !== undefined);
  });

  // "Não é prazo" has the category "Prazos": a category must match as a whole, not by how it
  // begins.
  it('tells deadlines by their categories, whatever the case, and keeps the fields in order', async () => {
    const list = await entries(gateway);
    const kinds = Object.fromEntries(
      ['Prazo simples', 'Prazo entre outras', 'Prazo em segunda linha', 'Não é prazo'].map(
        (title) => [title, byTitle(list, title)[0]?.Kind],
      ),
    );
    expect(kinds).toEqual({
      'Prazo simples': 'deadline',
      'Prazo entre outras': 'deadline',
      'Prazo em segunda linha': 'deadline',
      'Não é prazo': 'meeting',
    });
    const [named] = byTitle(list, 'nomeada');
    // Comparing arrays checks the order as well as the names, and JSON.parse keeps such keys in
    // the order they were sent.
    expect(Object.keys(named ?? {})).toEqual([
      'Title',
      'EventDate',
      'Modified',
      'EndDate',
      'fAllDayEvent',
      'Location',
      'Kind',
      'Folder',
    ]);
  });

  it("gives every occurrence of a series its folder: the named one, or its own date's", async () => {
    const list = await entries(gateway);
    // Weekly from 16/02 gives 16/02, 23/02 and 02/03. The exception replaces the second with 24/02
    // at 15:00, 18:00Z, and it still gets January although only the series names that folder.
    expect(byTitle(list, 'Série nomeada').map((entry) => [entry.EventDate, entry.Folder])).toEqual([
      ['2027-02-16T13:00:00Z', JANUARY],
      ['2027-02-24T18:00:00Z', JANUARY],
      ['2027-03-02T13:00:00Z', JANUARY],
    ]);
    // 16/02 and 02/03 have folders of their date (the first by name on 16/02); 16/03 none.
    expect(
      byTitle(list, 'Comitê mensal').map((entry) => [entry.EventDate, entry.Folder, entry.Kind]),
    ).toEqual([
      ['2027-02-16T13:00:00Z', `${ROOT}/2027-02-16 Ordinária`, 'meeting'],
      ['2027-03-02T13:00:00Z', `${ROOT}/2027-03-02 Comitê`, 'meeting'],
      ['2027-03-16T13:00:00Z', undefined, 'meeting'],
    ]);
  });

  it('follows folders made, renamed and removed in the library, the calendar unchanged', async () => {
    // Every second week from 16/02 gives 16/02, 02/03 and 16/03, so index 2 is the occurrence of
    // 16/03.
    const third = (list: Entry[]) => byTitle(list, 'Comitê mensal')[2]?.Folder;
    // The .ics keeps its identity here, so only the check of the folders' signatures can show that
    // the kept answer is out of date.
    await mkdir(path.join(gateway.libraryRoot, '2027-03-16 Terceira'));
    expect(third(await entries(gateway))).toBe(`${ROOT}/2027-03-16 Terceira`);
    // The new name still contains the date but no longer starts with it, and so does not fit
    // `YYYY-MM-DD*`.
    await rename(
      path.join(gateway.libraryRoot, '2027-03-16 Terceira'),
      path.join(gateway.libraryRoot, 'Arquivo 2027-03-16'),
    );
    expect(third(await entries(gateway))).toBeUndefined();

    const named = (list: Entry[]) => byTitle(list, 'nomeada')[0]?.Folder;
    // The named folder goes with its contents and later returns empty: the entry must lose its
    // Folder and then regain it, as the folder's existence is what counts.
    await rm(path.join(gateway.libraryRoot, 'Reuniões', 'Janeiro'), { recursive: true });
    expect(named(await entries(gateway))).toBeUndefined();
    await mkdir(path.join(gateway.libraryRoot, 'Reuniões', 'Janeiro'));
    expect(named(await entries(gateway))).toBe(JANUARY);
  });
});

describe('the deadline categories and the dated folders, as set', () => {
  it('takes its own categories and looks for dated folders where the pattern says', async () => {
    // `2027-01-19 Na raiz` has the right date but lies at the top, where this pattern does not
    // look. It would be found if the default place were still searched.
    const gateway = await startFixtureGateway({
      files: { 'Reuniões/2027-01-19 Ordinária/': '', '2027-01-19 Na raiz/': '' },
      meetingSettings: {
        deadlineCategories: ['Entrega'],
        meetingFolderPattern: `${ROOT}/Reuniões/YYYY-MM-DD*`,
      },
      calendarIcs: icsText(
        [SAO_PAULO_ZONE],
        [
          meeting('Entrega', '20270112T090000', 'CATEGORIES:entrega'),
          meeting('Prazo', '20270113T090000', 'CATEGORIES:Prazo'),
          meeting('Ordinária', '20270119T140000'),
        ],
      ),
    });
    try {
      const list = await entries(gateway);
      // The categories set here replace the default instead of adding to it, so "Prazo" is a plain
      // meeting. "entrega" still matches "Entrega" despite its case.
      expect(list.map((entry) => [entry.Title, entry.Kind, entry.Folder])).toEqual([
        ['Entrega', 'deadline', undefined],
        ['Prazo', 'meeting', undefined],
        ['Ordinária', 'meeting', `${ROOT}/Reuniões/2027-01-19 Ordinária`],
      ]);
    } finally {
      await gateway.close();
    }
  });
});

describe('the start-up warning of a library whose next meeting leads nowhere', () => {
  const WARNING = /neither a "PRÓXIMA REUNIÃO" folder at its top nor meetings with folders/;
  // Either way of reaching the next meeting's papers is enough to silence the warning, so only the
  // case with neither expects it.
  const CASES: readonly {
    name: string;
    files: Record<string, string>;
    lines: string[];
    warned: boolean;
  }[] = [
    { name: 'neither', files: { 'Atas/': '' }, lines: [], warned: true },
    { name: 'the folder', files: { 'PRÓXIMA REUNIÃO/Pauta.pdf': 'p' }, lines: [], warned: false },
    {
      name: 'a meeting with a folder',
      files: { 'Atas/': '' },
      lines: [`X-TARVIO-FOLDER:${ROOT}/Atas`],
      warned: false,
    },
  ];

  it.each(CASES)('with $name: warned $warned', async ({ files, lines, warned }) => {
    const gateway = await startFixtureGateway({
      files,
      calendarIcs: icsText([SAO_PAULO_ZONE], [meeting('Reunião', '20270119T140000', ...lines)]),
    });
    try {
      // The check runs apart from the start-up. Without this wait, the cases that expect no
      // warning could pass merely because it had not been made yet.
      await gateway.meetingsChecked;
      // Looks for this one line among the warnings, so unrelated ones do not affect the result.
      expect(gateway.warnings.some((line) => WARNING.test(line))).toBe(warned);
    } finally {
      await gateway.close();
    }
  });
});

// The answer must depend on places where the folder was looked for and not found, not just on
// folders that were found.
describe('a calendar file naming a folder the library lacks at first', () => {
  it('gains the folder once it is made, with no edit of the file', async () => {
    const gateway = await startFixtureGateway({
      files: { 'Atas/': '' },
      calendarIcs: icsText(
        [SAO_PAULO_ZONE],
        [meeting('Reunião', '20270119T140000', `X-TARVIO-FOLDER:${ROOT}/Reuniões/2027/Janeiro`)],
      ),
    });
    try {
      expect((await entries(gateway))[0]?.Folder).toBeUndefined();
      // Made a level at a time, as a person would: each level is a change to the one above.
      await mkdir(path.join(gateway.libraryRoot, 'Reuniões'));
      // Still no folder, but this request matters: the answer kept from here on has to notice
      // changes inside `Reuniões`, which did not exist at the first request.
      expect((await entries(gateway))[0]?.Folder).toBeUndefined();
      // Two levels appear between two requests, so the change has to be noticed from `Reuniões`,
      // the lowest level that existed before.
      await mkdir(path.join(gateway.libraryRoot, 'Reuniões', '2027', 'Janeiro'), {
        recursive: true,
      });
      expect((await entries(gateway))[0]?.Folder).toBe(`${ROOT}/Reuniões/2027/Janeiro`);
      // A new file changes the folder's own modification time; whether or not that causes another
      // reading, the entry must keep its folder.
      await writeFile(path.join(gateway.libraryRoot, 'Reuniões', '2027', 'Janeiro', 'a.pdf'), 'a');
      expect((await entries(gateway))[0]?.Folder).toBe(`${ROOT}/Reuniões/2027/Janeiro`);
    } finally {
      await gateway.close();
    }
  });
});

describe('the meeting settings of a configuration file', () => {
  // Enough to be accepted on its own, as the first test shows, so a refusal below comes from the
  // one key that a case adds.
  const BASE = { libraryRoot: 'l', usersFile: 'u', secretFile: 's' };

  it('defaults to "Prazo" and dated folders at the top of the library', () => {
    const config = resolveConfig(BASE, '/srv');
    expect([config.deadlineCategories, config.meetingFolderPattern, config.publicUrl]).toEqual([
      ['Prazo'],
      `${ROOT}/YYYY-MM-DD*`,
      undefined,
    ]);
    // An explicit null is not the same as leaving the key out: it gives no pattern at all, where a
    // missing key gives the default one.
    expect(
      resolveConfig({ ...BASE, meetingFolderPattern: null }, '/srv').meetingFolderPattern,
    ).toBe(undefined);
  });

  // The values are, in turn: a bare string where a list belongs, an empty category, a pattern with
  // no date in it, one outside the library, an address without a scheme, and one whose scheme is
  // not a web one.
  it.each([
    ['deadlineCategories', 'Prazo'],
    ['deadlineCategories', ['']],
    ['meetingFolderPattern', `${ROOT}/Reuniões`],
    ['meetingFolderPattern', '/etc/YYYY-MM-DD*'],
    ['publicUrl', 'docs.tarvio.test'],
    ['publicUrl', 'ftp://docs.tarvio.test'],
  ])('refuses %s %j', (key, value) => {
    // Naming the class matters: a TypeError from a badly handled value would also throw, but would
    // not pass.
    expect(() => resolveConfig({ ...BASE, [key]: value }, '/srv')).toThrow(ConfigError);
  });
});
