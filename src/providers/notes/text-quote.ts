import { PageSpan, closestPieces } from './closest-pieces';
import { SpacedText, inWord, spaced, spacedText } from './spaced-text';

/**
 * A piece of a page's text with what comes just before and after it, as the Web Annotation
 * model's text-quote selector keeps it: enough to find the piece again in a revised text, and to
 * tell apart two places that hold the same words.
 */
export interface TextQuote {
  exact: string;
  prefix: string;
  suffix: string;
}

/** Characters of context kept on each side. */
export const QUOTE_CONTEXT = 32;

/** A shorter quote is found as it was or not at all: a few edits would make it anything. */
const SHORTEST_APPROXIMATE = 12;
export interface QuotePlace {
  /** 1-based. */
  page: number;
  start: number;
  end: number;
  /** Whether the quote was found as it was (white space aside). */
  exact: boolean;
}

export function describeQuote(pageText: string, start: number, end: number): TextQuote {
  const from = Math.max(0, Math.min(start, pageText.length));
  const to = Math.max(from, Math.min(end, pageText.length));
  return {
    exact: pageText.slice(from, to),
    prefix: pageText.slice(Math.max(0, from - QUOTE_CONTEXT), from),
    suffix: pageText.slice(to, to + QUOTE_CONTEXT),
  };
}

/** The book's pages in their compared form, made once for all the notes placed on it. */
const spacedBooks = new WeakMap<readonly string[], readonly SpacedText[]>();

function spacedPages(pages: readonly string[]): readonly SpacedText[] {
  let book = spacedBooks.get(pages);
  if (!book) spacedBooks.set(pages, (book = pages.map(spacedText)));
  return book;
}

/**
 * Where `quote` is in `pages` (each page's text, the first page first): where it stands as it was
 * (white space aside), the place whose surroundings match best when it stands in several, the one
 * nearest `hint` (the place it had) among equals. Failing that, the piece closest to it, when few
 * enough edits make one into the other; null when no piece is close enough.
 */
export function placeQuote(
  pages: readonly string[],
  quote: TextQuote,
  hint: { page: number; start: number },
): QuotePlace | null {
  const exact = spaced(quote.exact);
  if (exact.trim() === '' || pages.length === 0) return null;
  const book = spacedPages(pages);
  const near = nearness(book, hint);
  const found = exactHits(book, exact);
  if (found.length > 0) return located(book, best(found, book, quote, near), true);
  if (exact.length < SHORTEST_APPROXIMATE) return null;
  const hintPage = Math.min(Math.max(hint.page, 1), book.length) - 1;
  const closest = closestPieces(book, exact, hintPage);
  if (closest.length === 0) return null;
  return located(book, wholeWords(best(closest, book, quote, near), book, quote), false);
}

function exactHits(book: readonly SpacedText[], exact: string): PageSpan[] {
  const hits: PageSpan[] = [];
  book.forEach(({ text }, page) => {
    for (let at = text.indexOf(exact); at >= 0; at = text.indexOf(exact, at + 1)) {
      hits.push({ page, start: at, end: at + exact.length });
    }
  });
  return hits;
}

/** The hit whose surroundings match the quote's best; among equals, the nearest to the hint. */
function best(
  hits: readonly PageSpan[],
  book: readonly SpacedText[],
  quote: TextQuote,
  near: (hit: PageSpan) => number,
): PageSpan {
  const prefix = spaced(quote.prefix);
  const suffix = spaced(quote.suffix);
  let chosen = hits[0] as PageSpan;
  let chosenFit = -1;
  let chosenDistance = Number.MAX_VALUE;
  for (const hit of hits) {
    const { text } = book[hit.page] as SpacedText;
    const fit =
      sharedEnd(text.slice(Math.max(0, hit.start - prefix.length), hit.start), prefix) +
      sharedStart(text.slice(hit.end, hit.end + suffix.length), suffix);
    const distance = near(hit);
    if (fit > chosenFit || (fit === chosenFit && distance < chosenDistance)) {
      chosen = hit;
      chosenFit = fit;
      chosenDistance = distance;
    }
  }
  return chosen;
}

function sharedEnd(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
  return n;
}

function sharedStart(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

/**
 * A quote that began and ended at the edges of words (as a selection of words does) is placed on
 * whole words too: the closest piece may stop inside an edited word ("est" of "estimada" is
 * closer to "prevista" than the whole word is), which would highlight half a word.
 */
function wholeWords(hit: PageSpan, book: readonly SpacedText[], quote: TextQuote): PageSpan {
  const { text } = book[hit.page] as SpacedText;
  const exact = spaced(quote.exact);
  let { start, end } = hit;
  if (inWord(exact, 0) && !inWord(quote.prefix, quote.prefix.length - 1)) {
    while (start > 0 && inWord(text, start - 1) && inWord(text, start)) start--;
  }
  if (inWord(exact, exact.length - 1) && !inWord(quote.suffix, 0)) {
    while (end < text.length && inWord(text, end - 1) && inWord(text, end)) end++;
  }
  return { page: hit.page, start, end };
}

/** How far a hit lies from the hint: pages first, then characters within the page. */
function nearness(
  book: readonly SpacedText[],
  hint: { page: number; start: number },
): (hit: PageSpan) => number {
  const hintPage = Math.min(Math.max(hint.page, 1), book.length) - 1;
  return (hit) => {
    const pages = Math.abs(hit.page - hintPage);
    if (pages > 0) return pages;
    const start = (book[hit.page] as SpacedText).origin[hit.start] as number;
    // Within the page: below one, so any hit on the page comes before one on the next.
    return Math.abs(start - hint.start) / (Math.abs(start - hint.start) + 1);
  };
}

function located(book: readonly SpacedText[], hit: PageSpan, exact: boolean): QuotePlace {
  const { origin } = book[hit.page] as SpacedText;
  const start = origin[hit.start] as number;
  const end = hit.end > hit.start ? (origin[hit.end - 1] as number) + 1 : start;
  return { page: hit.page + 1, start, end, exact };
}
