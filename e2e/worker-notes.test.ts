/*
 * Drives note storage and re-anchoring through a real browser page and compares the results with
 * values worked out here in Node. The page texts of a generated twelve-page book, in a first and a
 * revised edition, are extracted once and shared by both tests. Notes are cut from the first
 * edition by noteOn, then handed to the page's notesHarness to be stored, listed or placed again.
 * The harness server lasts for the whole suite, while each test gets its own temporary profile
 * folder. The browser starts on demand in openPage, so a test can close it, search the profile's
 * files and reopen the same data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { NewDocumentNote } from '../src/providers/notes/document-note';
import { describeQuote } from '../src/providers/notes/text-quote';
import { boardBook, boardBookSentences, pdfPageTexts, sentenceOffsets } from './support/board-book';
import { launchChromiumProfile } from './support/chromium';
import { HarnessServer, serveHarness } from './support/harness-server';
import { profileFilesHolding } from './support/profile-files';
// The harness page's functions on window.
import type {} from './harness/notes-harness';

/**
 * The file name matters: the first test searches the closed profile for 'Livro secreto', so a new
 * title here needs the same change there.
 */
const BOOK = '/Documentos Compartilhados/Pautas/Livro secreto do conselho.pdf';
const FIRST = '2027-01-04T10:00:00Z';
const SECOND = '2027-01-09T16:30:00Z';
const NOTE_TEXT = 'Lembrete particular: votar contra a proposta';

/**
 * The notes on the catalogue's engine in its worker, in chromium with its profile on disk: what
 * the notes' jobs store there comes back whole after a reload, is placed on a revised version
 * by the worker, and never lies in the profile in the clear.
 */
describe('notes in the catalogue worker', () => {
  let harness: HarnessServer;
  let profile: string;
  // Undefined means no browser is running on the profile; whoever closes the context must also
  // reset this, or openPage would reuse a closed one.
  let context: BrowserContext | undefined;
  // Page texts indexed from zero, while notes count pages from one: page 9 is first[8].
  let first: string[];
  let revised: string[];

  beforeAll(async () => {
    harness = await serveHarness('e2e/harness/notes-harness.ts');
    first = (await pdfPageTexts(await boardBook({ pages: 12 }))).pages;
    revised = (await pdfPageTexts(await boardBook({ pages: 12, revised: true }))).pages;
  });
  afterAll(async () => {
    await harness?.close();
  });
  beforeEach(async () => {
    profile = await mkdtemp(path.join(tmpdir(), 'tarvio-notes-profile-'));
  });
  // The browser is closed before its profile folder is removed, since it keeps files open there.
  // The optional call covers a test that failed before launching or had already closed it.
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await rm(profile, { recursive: true, force: true });
  });

  /** A page of the harness in the browser of the test's profile, started when it is not running. */
  async function openPage(): Promise<Page> {
    context ??= await launchChromiumProfile(profile);
    const page = await context.newPage();
    await page.goto(harness.url);
    // Navigation may finish before the harness has set itself up, and a call to notesHarness made
    // too early would fail.
    await page.waitForFunction(() => window.harnessReady);
    return page;
  }

  // Builds a note from the first edition: the sentence's offsets in that page's text give start,
  // end and quote together, so they agree. Empty text makes a highlight, any other text a note. A
  // sentence not found on the page throws here rather than storing a wrong position.
  function noteOn(page: number, sentence: string, text = ''): NewDocumentNote {
    const pageText = first[page - 1] as string;
    const at = sentenceOffsets(pageText, sentence);
    if (!at) throw new Error(`"${sentence}" is not on page ${page}`);
    return {
      documentUrl: BOOK,
      version: FIRST,
      kind: text ? 'note' : 'highlight',
      text,
      quote: describeQuote(pageText, at.start, at.end),
      page,
      start: at.start,
      end: at.end,
      x: 0.137,
      y: 0.862,
    };
  }

  it('keeps notes and the last page across a reload, and nothing of them in the clear', async () => {
    const known = boardBookSentences(12);
    const [kept] = known.kept;
    if (!kept) throw new Error('the book has no kept sentence');
    let page = await openPage();
    const added = await page.evaluate(
      async ([highlight, pin]) => {
        // Added one after the other, not in parallel, so that the order of the returned array can
        // be compared with what list gives back.
        const made = [await window.notesHarness.add(highlight), await window.notesHarness.add(pin)];
        await window.notesHarness.keepLastPage(highlight.documentUrl, 9);
        return made;
      },
      [
        noteOn(kept.page, kept.text, NOTE_TEXT),
        {
          ...noteOn(kept.page, kept.text),
          kind: 'pin',
          quote: null,
          page: 11,
          start: 0,
          end: 0,
          text: 'Alfinete do membro',
        },
      ] as const,
    );
    await page.reload();
    await page.waitForFunction(() => window.harnessReady);
    const after = await page.evaluate(
      async (url) => ({
        notes: await window.notesHarness.list(url),
        lastPage: await window.notesHarness.lastPage(url),
      }),
      BOOK,
    );
    expect(after).toEqual({ notes: added, lastPage: 9 });
    // The comparison above would still pass if add itself had altered a value, so position and
    // text are also checked against what was put in.
    expect(after.notes[0]).toMatchObject({ x: 0.137, y: 0.862, text: NOTE_TEXT });

    await page.close();
    // The whole browser goes, not just the page, so that the files are searched with nothing
    // running on them and the next openPage has to launch anew from disk.
    await context?.close();
    context = undefined;
    const quoteWords = kept.text.slice(0, 30);
    expect(
      await profileFilesHolding(profile, [
        NOTE_TEXT,
        'Alfinete do membro',
        'Livro secreto',
        quoteWords,
      ]),
    ).toEqual([]);
    // Reading the notes back after the relaunch shows that the search found nothing although the
    // notes really were on disk.
    page = await openPage();
    expect(await page.evaluate((url) => window.notesHarness.list(url), BOOK)).toEqual(added);
  });

  it('places the notes on a revised version in the worker, keeping what it cannot place', async () => {
    const { moved, edited, deleted } = boardBookSentences(12);
    // One sentence for each fate in the revised edition, so both placed and unplaced notes can be
    // met.
    const chosen = [moved[0], edited[0], deleted[0]];
    const page = await openPage();
    const placed = await page.evaluate(
      async ([notes, pages, version]) => {
        for (const note of notes) await window.notesHarness.add(note);
        return window.notesHarness.reanchor(notes[0]?.documentUrl ?? '', version, pages);
      },
      [
        chosen.map((sentence) => {
          if (!sentence) throw new Error('the book lacks a known sentence');
          // The sentence doubles as the note's text, which ties each result to its sentence
          // whatever order the results come in.
          return noteOn(sentence.page, sentence.text, sentence.text);
        }),
        revised,
        SECOND,
      ] as const,
    );
    // For a placed note the shown words are cut from the revised page by the new offsets, so a
    // wrong offset fails even when the page is right; an unplaced one shows its stored quote. Runs
    // of whitespace become one space because line breaks in the extracted text may fall inside a
    // sentence.
    const outcome = placed.map((note) => ({
      text: note.text,
      placed: note.placed,
      page: note.page,
      shown: note.placed
        ? (revised[note.page - 1] as string).slice(note.start, note.end).replace(/\s+/g, ' ')
        : note.quote?.exact.replace(/\s+/g, ' '),
    }));
    // A sentence whose revised entry is null must come back unplaced, with its old page and
    // wording. The order of the results does not matter.
    expect(outcome).toEqual(
      expect.arrayContaining(
        chosen.map((sentence) => ({
          text: sentence?.text,
          placed: sentence?.revised !== null,
          page: sentence?.revised?.page ?? sentence?.page,
          shown: sentence?.revised?.text ?? sentence?.text,
        })),
      ),
    );
  });
});
