/**
 * The member's notes: `npx tsx bench/notes-bench.ts`, or runNotesBench() from bench/run.ts.
 *
 * A generated 300-page board book (e2e/support/board-book.ts, some 20 MB) and its revision, each
 * page's text read by PDF.js as the reader reads it. 100 notes are made on known sentences of the
 * first version (40 left alone by the revision, 20 moved to another page, 20 edited, 20
 * deleted), then:
 *
 * - a note saved durable: one `DocumentNotes.add` until its commit is on disk, each of the 100
 *   timed (median and slowest); goal < 10 ms;
 * - re-anchoring: `DocumentNotes.reanchor` of the 100 notes on the revised version (reading
 *   them, placing each quote, writing the new places, one transaction); goal < 1 s. The run fails
 *   unless exactly the 80 that are still there are placed.
 *
 * Both in Node on better-sqlite3 over a file, and in headless chromium with its profile on disk,
 * on the app's catalogue worker and its sealed store (e2e/harness/notes-harness.ts), where the
 * time includes handing the 300 pages' text to the worker.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  BoardBookSentences,
  boardBook,
  boardBookSentences,
  pdfPageTexts,
  sentenceOffsets,
} from '../e2e/support/board-book';
import { launchChromiumProfile } from '../e2e/support/chromium';
import { serveHarness } from '../e2e/support/harness-server';
import type { NewDocumentNote } from '../src/providers/notes/document-note';
import { DocumentNotes } from '../src/providers/notes/document-notes';
import { describeQuote } from '../src/providers/notes/text-quote';
import { BetterSqliteConnection } from '../src/providers/testing/better-sqlite-connection';
import { median, row } from './figures';
import { ms } from './goals';
// The harness page's functions on window.
import type {} from '../e2e/harness/notes-harness';

const PAGES = 300;
const SAVE_GOAL_MS = 10;
const REANCHOR_GOAL_MS = 1_000;
const REANCHOR_RUNS = 5;
const FIRST = '2027-01-04T10:00:00Z';
const REVISED = '2027-01-09T16:30:00Z';

interface Figures {
  readonly saves: number[];
  readonly reanchors: number[];
  readonly placed: number;
}

/** The 100 notes of one run, on a document of its own so that each run starts afresh. */
function notesOn(first: readonly string[], known: BoardBookSentences, run: number) {
  const sentences = [
    ...known.kept.slice(0, 40),
    ...known.moved.slice(0, 20),
    ...known.edited.slice(0, 20),
    ...known.deleted.slice(0, 20),
  ];
  const documentUrl = `/Documentos Compartilhados/Pautas/Livro do conselho ${run}.pdf`;
  const notes = sentences.map((sentence): NewDocumentNote => {
    const page = first[sentence.page - 1] as string;
    const at = sentenceOffsets(page, sentence.text);
    if (!at) throw new Error(`"${sentence.text}" is not on page ${sentence.page}`);
    return {
      documentUrl,
      version: FIRST,
      kind: 'note',
      text: `Nota ${sentence.page}`,
      quote: describeQuote(page, at.start, at.end),
      page: sentence.page,
      start: at.start,
      end: at.end,
      x: 0.1,
      y: 0.5,
    };
  });
  const stillThere = sentences.filter((sentence) => sentence.revised !== null).length;
  return { documentUrl, notes, stillThere };
}

async function nodeFigures(
  first: readonly string[],
  revised: readonly string[],
  known: BoardBookSentences,
): Promise<Figures> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvio-notes-bench-'));
  const connection = new BetterSqliteConnection(path.join(dir, 'data.db'));
  try {
    const notes = new DocumentNotes(connection);
    await notes.lastPage('/');
    const saves: number[] = [];
    const reanchors: number[] = [];
    let placed = 0;
    for (let run = 0; run < REANCHOR_RUNS; run++) {
      const { documentUrl, notes: made, stillThere } = notesOn(first, known, run);
      for (const note of made) {
        const started = performance.now();
        await notes.add(note);
        if (run === 0) saves.push(performance.now() - started);
      }
      const started = performance.now();
      const after = await notes.reanchor(documentUrl, REVISED, revised);
      reanchors.push(performance.now() - started);
      placed = after.filter((note) => note.placed).length;
      if (placed !== stillThere) throw new Error(`${placed} notes placed of ${stillThere}`);
    }
    return { saves, reanchors, placed };
  } finally {
    await connection.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function chromiumFigures(
  first: readonly string[],
  revised: readonly string[],
  known: BoardBookSentences,
): Promise<Figures> {
  const profile = await mkdtemp(path.join(tmpdir(), 'tarvio-notes-bench-profile-'));
  const harness = await serveHarness('e2e/harness/notes-harness.ts');
  const context = await launchChromiumProfile(profile);
  try {
    const page = await context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => window.harnessReady);
    // The worker started and the store opened, as the reader finds them.
    await page.evaluate(() => window.notesHarness.lastPage('/'));
    let saves: number[] = [];
    const reanchors: number[] = [];
    let placed = 0;
    for (let run = 0; run < REANCHOR_RUNS; run++) {
      const { documentUrl, notes, stillThere } = notesOn(first, known, run);
      const times = await page.evaluate((list) => window.notesHarness.timedAdds(list), notes);
      if (run === 0) saves = times;
      const outcome = await page.evaluate(
        ([url, version, pages]) => window.notesHarness.timedReanchor(url, version, pages),
        [documentUrl, REVISED, [...revised]] as const,
      );
      reanchors.push(outcome.ms);
      placed = outcome.placed;
      if (placed !== stillThere) throw new Error(`${placed} notes placed of ${stillThere}`);
    }
    return { saves, reanchors, placed };
  } finally {
    await context.close();
    await harness.close();
    await rm(profile, { recursive: true, force: true });
  }
}

function verdict(value: number, goal: number): string {
  return `goal < ${goal} ms: ${value < goal ? 'met' : 'MISSED'}`;
}

export async function runNotesBench(): Promise<void> {
  const made = performance.now();
  const [firstBook, revisedBook] = await Promise.all([
    boardBook({ pages: PAGES }),
    boardBook({ pages: PAGES, revised: true }),
  ]);
  const madeMs = performance.now() - made;
  const first = (await pdfPageTexts(firstBook)).pages;
  const revised = (await pdfPageTexts(revisedBook)).pages;
  const known = boardBookSentences(PAGES);
  const characters = revised.reduce((sum, text) => sum + text.length, 0);
  console.info(
    `  ${PAGES}-page board book, ${(firstBook.length / 1024 / 1024).toFixed(1)} MB, both versions` +
      ` generated in ${ms(madeMs)} ms; revised text ${(characters / 1000).toFixed(0)}k characters`,
  );
  const widths = [34, 12, 12, 18];
  console.info(row(['100 notes', 'save median', 'save slowest', 're-anchor median'], widths));
  for (const [label, figures] of [
    ['Node, better-sqlite3 on a file', await nodeFigures(first, revised, known)],
    ['chromium, catalogue worker', await chromiumFigures(first, revised, known)],
  ] as const) {
    const save = median(figures.saves);
    const reanchor = median(figures.reanchors);
    console.info(
      row(
        [label, `${ms(save)} ms`, `${ms(Math.max(...figures.saves))} ms`, `${ms(reanchor)} ms`],
        widths,
      ),
    );
    console.info(
      `    save: ${verdict(save, SAVE_GOAL_MS)}; re-anchor (${figures.placed} of 100 placed): ` +
        verdict(reanchor, REANCHOR_GOAL_MS),
    );
  }
}

if (require.main === module) {
  void runNotesBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
