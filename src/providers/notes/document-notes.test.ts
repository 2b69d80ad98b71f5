/*
 * Exercises the store of private notes and last-read pages against a real SQLite file. The first
 * group covers the store alone: order, durability, refusals and a catalogue that has no tables for
 * notes. The second moves notes from one version of a generated board book to the next, comparing
 * with sentences whose fate is known beforehand. The last runs the notes beside the library mirror
 * in the same database, where they must outlive syncs and a dropped mirror but not a wipe. start()
 * builds the gateway, the signed-in app and the store for each test, and the hook after each test
 * closes them.
 */
import { readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  BoardBookSentences,
  KnownSentence,
  boardBook,
  boardBookSentences,
  pdfPageTexts,
  sentenceOffsets,
} from '../../../e2e/support/board-book';
import { FixtureGateway, startFixtureGateway } from '../../../gateway/testing/fixture-gateway';
import { CatalogueItem } from '../database/catalogue-records';
import { DeviceWipe } from '../device-wipe';
import { EventBus } from '../shared/event-bus';
import { BetterSqliteConnection } from '../testing/better-sqlite-connection';
import { CatalogueHarness, catalogueHarness } from '../testing/catalogue-harness';
import { RecordingNavigation } from '../testing/recording-navigation';
import { DocumentNote, NewDocumentNote } from './document-note';
import { DocumentNotes, NoteNotFoundError } from './document-notes';
import { describeQuote } from './text-quote';

const ROOT = '/Documentos Compartilhados';
const BOOK = `${ROOT}/Pautas/Livro do conselho.pdf`;
/**
 * Three successive versions of the book. FIRST also serves as the store's clock in start(), which
 * makes createdAt predictable.
 */
const FIRST = '2027-01-04T10:00:00Z';
const SECOND = '2027-01-09T16:30:00Z';
const THIRD = '2027-01-12T08:15:00Z';

let gateway: FixtureGateway | undefined;
let app: CatalogueHarness | undefined;

afterEach(async () => {
  await app?.close();
  await gateway?.close();
  app = gateway = undefined;
});

/**
 * Signs in without syncing, so the mirror stays unfilled until a test calls syncData itself. The
 * store works on the app's own connection, and so on the same database file as the mirror.
 */
async function start(files: Record<string, string> = {}) {
  gateway = await startFixtureGateway({ files });
  app = await catalogueHarness(gateway);
  app.signIn(gateway.user.username, gateway.user.password);
  return { gateway, app, notes: new DocumentNotes(app.sqlite, () => new Date(FIRST)) };
}

/**
 * The page counts from 1 and the offsets index pageText, with the end exclusive. The quote is
 * taken from the same text and offsets, so the two agree.
 */
function highlight(pageText: string, page: number, start: number, end: number): NewDocumentNote {
  return {
    documentUrl: BOOK,
    version: FIRST,
    kind: 'highlight',
    text: '',
    quote: describeQuote(pageText, start, end),
    page,
    start,
    end,
    x: 0.1,
    y: 0.2,
  };
}

/**
 * A valid pin, with no quote and empty offsets. The refusal cases further down each spoil one
 * thing about it.
 */
const PIN: NewDocumentNote = {
  documentUrl: BOOK,
  version: FIRST,
  kind: 'pin',
  text: 'Perguntar ao relator sobre o prazo',
  quote: null,
  page: 2,
  start: 0,
  end: 0,
  x: 0.75,
  y: 0.5,
};

describe('DocumentNotes', () => {
  it('adds, lists in page order, changes and removes notes, each durable once it resolves', async () => {
    const { app, notes } = await start();
    const page = 'Ata da reunião. O conselho aprovou o orçamento de 2027.';
    // Added in the order page 3, page 2, page 1, so a listing in page order cannot be mistaken for
    // one in order of insertion. Offsets 16 to 54 leave out the first sentence, the space after it
    // and the closing full stop.
    const later = await notes.add({
      ...highlight(page, 3, 16, 54),
      kind: 'note',
      text: 'Conferir o valor',
    });
    const pin = await notes.add(PIN);
    const first = await notes.add(highlight(page, 1, 0, 15));
    const elsewhere = await notes.add({ ...PIN, documentUrl: `${ROOT}/Atas/Outra.pdf` });
    expect(later).toEqual({
      ...highlight(page, 3, 16, 54),
      kind: 'note',
      text: 'Conferir o valor',
      id: expect.any(Number),
      placed: true,
      createdAt: new Date(FIRST).toISOString(),
    });
    expect(later.quote?.exact).toBe('O conselho aprovou o orçamento de 2027');
    expect(new Set([later.id, pin.id, first.id, elsewhere.id]).size).toBe(4);

    // Killed as soon as the last change resolved: a second run finds every one of them.
    await notes.updateText(pin.id, 'Prazo confirmado');
    await notes.remove(first.id);
    app.sqlite.crash();
    // A second connection on the same file sees what was written there, not what the first one
    // held in memory. The cleanup hook does not know of it, so it is closed here.
    const rerun = new BetterSqliteConnection(app.dbFile);
    try {
      const listed = await new DocumentNotes(rerun).list(BOOK);
      // The removed highlight is gone, the other document's pin is left out, and the pin on page 2
      // comes before the note on page 3.
      expect(listed).toEqual([{ ...pin, text: 'Prazo confirmado' }, later]);
      expect(listed[0]).toMatchObject({ x: 0.75, y: 0.5, quote: null });
    } finally {
      await rerun.close();
    }
  });

  it('says so when the note to change is gone, and removes a removed note again quietly', async () => {
    const { notes } = await start();
    const pin = await notes.add(PIN);
    await notes.remove(pin.id);
    // Changing a missing note must fail, since the member's text would otherwise be lost
    // unnoticed. Removing one already has the result asked for, so it resolves.
    await expect(notes.updateText(pin.id, 'tarde demais')).rejects.toBeInstanceOf(
      NoteNotFoundError,
    );
    await expect(notes.remove(pin.id)).resolves.toBeUndefined();
    expect(await notes.list(BOOK)).toEqual([]);
  });

  // Each change is laid over the valid pin. For the highlight without a quote the kind alone is
  // enough, as the pin's quote is already null.
  it.each<[string, Partial<NewDocumentNote>]>([
    ['page 0', { page: 0 }],
    ['a page that is no whole number', { page: 1.5 }],
    ['offsets the wrong way round', { start: 9, end: 3 }],
    ['a spot off the page', { x: 1.2 }],
    ['a pin with a quote', { quote: { exact: 'a', prefix: '', suffix: '' } }],
    ['a highlight without a quote', { kind: 'highlight' }],
    ['no version', { version: '' }],
  ])('refuses a note with %s and stores nothing', async (_name, change) => {
    const { notes } = await start();
    await expect(notes.add({ ...PIN, ...change })).rejects.toBeInstanceOf(RangeError);
    // The empty list shows that the refusal leaves no row behind.
    expect(await notes.list(BOOK)).toEqual([]);
  });

  it('takes notes in a catalogue from before them, which lacks their tables', async () => {
    const { app } = await start();
    // A database of its own holding just a library table, beside the app's and closed by this
    // test.
    const earlier = new BetterSqliteConnection(join(app.cacheDir, 'earlier.db'));
    try {
      await earlier.execute('CREATE TABLE sharepoint (id INTEGER PRIMARY KEY, Name TEXT)');
      await earlier.execute("INSERT INTO sharepoint (Name) VALUES ('Ata.pdf')");
      const notes = new DocumentNotes(earlier);
      // Asked first, while no table for notes exists yet: reading must give null rather than fail
      // on the missing table.
      expect(await notes.lastPage(BOOK)).toBeNull();
      const pin = await notes.add(PIN);
      expect(await notes.list(BOOK)).toEqual([pin]);
      expect((await earlier.execute('SELECT Name FROM sharepoint')).rows).toEqual([
        { Name: 'Ata.pdf' },
      ]);
    } finally {
      await earlier.close();
    }
  });

  // One page is kept for each document, and a later one replaces it: 12 gives way to 40 while the
  // other document keeps its 3. Page 0 is refused because pages count from 1.
  it('keeps the last page read of each document, the latest one', async () => {
    const { notes } = await start();
    expect(await notes.lastPage(BOOK)).toBeNull();
    await notes.keepLastPage(BOOK, 12);
    await notes.keepLastPage(`${ROOT}/Atas/Outra.pdf`, 3);
    await notes.keepLastPage(BOOK, 40);
    expect(await notes.lastPage(BOOK)).toBe(40);
    expect(await notes.lastPage(`${ROOT}/Atas/Outra.pdf`)).toBe(3);
    await expect(notes.keepLastPage(BOOK, 0)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('DocumentNotes on a revised board book', () => {
  let first: string[];
  let revised: string[];
  let known: BoardBookSentences;

  // Both versions are generated and read once for the whole group, as the tests do not change
  // them. The known sentences say where each one stands in the first version and, unless it was
  // deleted, in the revised one.
  beforeAll(async () => {
    first = (await pdfPageTexts(await boardBook({ pages: 30 }))).pages;
    revised = (await pdfPageTexts(await boardBook({ pages: 30, revised: true }))).pages;
    known = boardBookSentences(30);
  });

  // Highlights a known sentence on the first version and stores the sentence as the note's text
  // too, which later identifies notes whose place was lost. A sentence missing from its page
  // throws here, so a faulty book is not taken for a failed placement.
  async function noteOn(notes: DocumentNotes, sentence: KnownSentence): Promise<DocumentNote> {
    const page = first[sentence.page - 1] as string;
    const at = sentenceOffsets(page, sentence.text);
    if (!at) throw new Error(`"${sentence.text}" is not on page ${sentence.page}`);
    return notes.add({ ...highlight(page, sentence.page, at.start, at.end), text: sentence.text });
  }

  // Reads back what a note covers. The offsets hold only for the version the note names, so that
  // version's pages are used; runs of whitespace become one space, because a sentence may be
  // broken across lines in the page text.
  function shown(note: DocumentNote | undefined) {
    if (!note) return undefined;
    const text = (note.version === FIRST ? first : revised)[note.page - 1] as string;
    return { page: note.page, text: text.slice(note.start, note.end).replace(/\s+/g, ' ') };
  }

  it('places kept, moved and edited text on the new version and keeps deleted text unplaced', async () => {
    const { notes } = await start();
    const sentences = [
      ...known.kept.slice(0, 2),
      ...known.moved.slice(0, 2),
      ...known.edited.slice(0, 2),
      ...known.deleted.slice(0, 2),
    ];
    // Promise.all keeps the order of its input, so made[index] belongs to sentences[index]
    // whatever order the notes were stored in.
    const made = await Promise.all(sentences.map((sentence) => noteOn(notes, sentence)));
    const pin = await notes.add({ ...PIN, page: 30 });

    const placed = await notes.reanchor(BOOK, SECOND, revised);
    // The result comes in page order, not in the order of the sentences, so notes are looked up by
    // id.
    const byId = new Map(placed.map((note) => [note.id, note]));
    sentences.forEach((sentence, index) => {
      const note = byId.get((made[index] as DocumentNote).id);
      if (sentence.revised) {
        expect(shown(note)).toEqual({ page: sentence.revised.page, text: sentence.revised.text });
        expect(note).toMatchObject({ placed: true, version: SECOND });
        // The stored quote is the revised wording, so the next version is searched for the text as
        // it now stands and edits do not add up from the first version.
        expect(note?.quote?.exact.replace(/\s+/g, ' ')).toBe(sentence.revised.text);
      } else {
        // Everything it had, kept for the member to see, and tried again on the next version.
        expect(note).toEqual({ ...made[index], placed: false });
      }
    });
    expect(byId.get(pin.id)).toMatchObject({ page: 30, placed: true, version: SECOND });
    expect(placed.map((note) => note.page)).toEqual(
      [...placed.map((note) => note.page)].sort((a, b) => a - b),
    );

    // Placing on the same version again changes nothing; a shorter third version keeps the pin
    // within its pages and still cannot place the deleted text.
    expect(await notes.reanchor(BOOK, SECOND, revised)).toEqual(placed);
    // With 10 pages left, the pin from page 30 moves to page 10, the last there is.
    const third = await notes.reanchor(BOOK, THIRD, revised.slice(0, 10));
    expect(third.find((note) => note.id === pin.id)).toMatchObject({ page: 10, version: THIRD });
    // arrayContaining, because sentences that stood beyond page 10 may have lost their place as
    // well.
    expect(third.filter((note) => !note.placed).map((note) => note.text)).toEqual(
      expect.arrayContaining(known.deleted.slice(0, 2).map((sentence) => sentence.text)),
    );
  });

  it('leaves the notes of other documents alone', async () => {
    const { notes } = await start();
    const other = await notes.add({ ...PIN, documentUrl: `${ROOT}/Atas/Outra.pdf` });
    await notes.reanchor(BOOK, SECOND, revised);
    // Compared whole, so even a changed version on the other document's note would show.
    expect(await notes.list(`${ROOT}/Atas/Outra.pdf`)).toEqual([other]);
  });
});

describe('notes beside the library mirror', () => {
  const LIBRARY = {
    'Atas/Ata 1.pdf': 'ata 1',
    'Atas/Ata 2.pdf': 'ata 2',
    'Pautas/Livro do conselho.pdf': '%PDF-1.7 livro',
  };
  // The mirror's rows with their ids, which a rebuild gives out anew.
  const mirror = async (h: CatalogueHarness) =>
    (await h.rows('SELECT * FROM sharepoint ORDER BY id')) as unknown as CatalogueItem[];

  // A synced mirror with two notes and a last page. The pin on page 2 is added first, but kept
  // holds them as list() returns them, page 1 before page 2.
  async function usedCatalogue() {
    const started = await start(LIBRARY);
    await started.app.database.syncData();
    const pin = await started.notes.add(PIN);
    // Offsets 2 to 10 cover the word "conselho". The quote and the note's text are searched for
    // again after the wipe.
    const note = await started.notes.add({
      ...highlight('O conselho aprovou o orçamento.', 1, 2, 10),
      kind: 'note',
      text: 'Nota secreta do membro',
    });
    await started.notes.keepLastPage(BOOK, 7);
    return { ...started, kept: [note, pin] };
  }

  it('keeps them through a full sync that rebuilds the mirror and drops a stale cached copy', async () => {
    const { gateway, app, notes, kept } = await usedCatalogue();
    const book = (await mirror(app)).find((row) => row.ServerRelativeUrl === BOOK);
    if (!book) throw new Error('the book is not in the mirror');
    // Puts a copy in the cache and holds on to its path, to see it disappear once the book has a
    // newer version.
    const { path } = await app.sharepoint.downloadFileWithoutMessages(book);

    // A new version of the book, and a new file listed before it: every row gets a new id.
    const disk = join(gateway.libraryRoot, 'Pautas/Livro do conselho.pdf');
    await writeFile(disk, '%PDF-1.7 livro revisado');
    // Sets the modification time a minute ahead, so the new version differs from the first even
    // when both writes fall within the same second.
    await utimes(disk, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    await writeFile(join(gateway.libraryRoot, 'Atas/Ata 0.pdf'), 'ata 0');
    await app.database.syncData();
    // Waits for the work the sync leaves running before the cached file is looked for.
    await app.database.whenIdle();

    expect(await app.files.isRegularFile(path)).toBe(false);
    // The changed id proves that the rows were rebuilt; otherwise the notes' survival would show
    // nothing. They are found by the document's URL, which stays the same.
    expect((await mirror(app)).find((row) => row.ServerRelativeUrl === BOOK)?.id).not.toBe(book.id);
    expect(await notes.list(BOOK)).toEqual(kept);
    expect(await notes.lastPage(BOOK)).toBe(7);
  });

  it("keeps them when the login screen drops the mirror, and after the next start's sync", async () => {
    const { app, notes, kept } = await usedCatalogue();
    await app.database.deleteDatabase();
    // Confirms that the mirror is really gone before the notes are read from the same file.
    expect(await app.database.checkSharepointTable()).toBe(false);
    expect(await notes.list(BOOK)).toEqual(kept);
    await app.database.syncData();
    expect(await notes.list(BOOK)).toEqual(kept);
    expect(await notes.lastPage(BOOK)).toBe(7);
  });

  it('erases them with the wipe, to the last byte of the file, and takes new ones afterwards', async () => {
    const { app, notes } = await usedCatalogue();
    // Built from the app's real data, files and database, with navigation merely recorded, so the
    // wipe acts on the file examined below.
    const wipe = new DeviceWipe(
      app.userData,
      app.sharepoint,
      app.database,
      new RecordingNavigation(),
      app.toasts,
      new EventBus(),
    );
    await wipe.wipe();
    await app.database.whenIdle();

    expect(await notes.list(BOOK)).toEqual([]);
    expect(await notes.lastPage(BOOK)).toBeNull();
    // SQLite can leave deleted content in the file's free space, where a query does not show it,
    // so the raw bytes are searched. The words come from the note, the pin, the document's URL and
    // the quote.
    const raw = (await readFile(app.dbFile)).toString('utf8');
    for (const left of ['Nota secreta', 'Perguntar ao relator', 'Livro do conselho', 'orçamento']) {
      expect(raw).not.toContain(left);
    }
    // The wipe must leave a database the store can write to again, without reopening the app.
    const fresh = await notes.add(PIN);
    expect(await notes.list(BOOK)).toEqual([fresh]);
  });
});
