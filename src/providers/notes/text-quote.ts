import { editDistances } from './edit-distance';
import { SpacedText, spaced, spacedText } from './spaced-text';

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

/** Edits allowed per character of the quote for it to count as found in an edited text. */
const ERROR_RATE = 0.25;
/** A shorter quote is found as it was or not at all: a few edits would make it anything. */
const SHORTEST_APPROXIMATE = 12;
/** Pages on each side of the note's own searched in full for an edited quote. */
const NEAR_PAGES = 2;
/** Pieces of the quote looked up as they are to find an edited quote on pages further away. */
const SHORTEST_PIECE = 12;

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

interface Hit {
  /** 0-based, and offsets into the page's spaced text. */
  readonly page: number;
  readonly start: number;
  readonly end: number;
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
  const closest = closestHits(book, exact, hintPage);
  if (closest.length === 0) return null;
  return located(book, wholeWords(best(closest, book, quote, near), book, quote), false);
}

function exactHits(book: readonly SpacedText[], exact: string): Hit[] {
  const hits: Hit[] = [];
  book.forEach(({ text }, page) => {
    for (let at = text.indexOf(exact); at >= 0; at = text.indexOf(exact, at + 1)) {
      hits.push({ page, start: at, end: at + exact.length });
    }
  });
  return hits;
}

/**
 * The pieces with the fewest edits from `exact`, if those are few enough. The pages around the
 * hint go first; further pages only need looking at for a piece closer still, which needs fewer
 * edits and so longer untouched pieces of the quote: far fewer places to compare.
 */
function closestHits(book: readonly SpacedText[], exact: string, hintPage: number): Hit[] {
  const allowed = Math.floor(exact.length * ERROR_RATE);
  let fewest = allowed + 1;
  let hits: Hit[] = [];
  const compare = ([page, from, to]: Stretch) => {
    const text = (book[page] as SpacedText).text.slice(from, to);
    const scores = editDistances(exact, text);
    for (let j = 0; j < scores.length; j++) {
      const score = scores[j] as number;
      // Of a run of ends with the same count, the first: the later ones only take in more text.
      if (score > fewest || (j > 0 && score === scores[j - 1])) continue;
      const end = from + j + 1;
      const hit = { page, start: end - startBack(exact, text.slice(0, j + 1)), end };
      if (score < fewest) hits = [];
      fewest = score;
      if (!hits.some((seen) => seen.page === page && seen.end === end)) hits.push(hit);
    }
  };
  const first = Math.max(0, hintPage - NEAR_PAGES);
  const last = Math.min(book.length - 1, hintPage + NEAR_PAGES);
  for (let page = first; page <= last; page++) {
    compare([page, 0, (book[page] as SpacedText).text.length]);
  }
  const further = hits.length > 0 ? fewest - 1 : allowed;
  if (further >= 0) {
    for (const stretch of farStretches(book, exact, further, [first, last])) compare(stretch);
  }
  return hits;
}

/**
 * How far back from its end the closest piece starts: of the pieces ending there that the
 * fewest edits make into `exact`, the one that starts a word when `exact` does (a changed first
 * letter costs what a space taken in its place costs), then the one nearest its length.
 */
function startBack(exact: string, before: string): number {
  const reach = Math.min(before.length, exact.length * 2);
  const reversed = [...before.slice(before.length - reach)].reverse().join('');
  const backwards = editDistances([...exact].reverse().join(''), reversed, true);
  const startsWord = inWord(exact, 0);
  const rank = (length: number): [number, number, number] => {
    const at = before.length - length;
    const wordStart = inWord(before, at) && !inWord(before, at - 1);
    return [
      backwards[length - 1] as number,
      startsWord && !wordStart ? 1 : 0,
      Math.abs(length - exact.length),
    ];
  };
  let length = 1;
  let best = rank(1);
  for (let candidate = 2; candidate <= backwards.length; candidate++) {
    const ranked = rank(candidate);
    const better = ranked.findIndex((value, i) => value !== best[i]);
    if (better >= 0 && (ranked[better] as number) < (best[better] as number)) {
      length = candidate;
      best = ranked;
    }
  }
  return length;
}

/** A page (0-based) and the offsets of a stretch of its spaced text. */
type Stretch = [page: number, from: number, to: number];

/**
 * The stretches of the pages outside `skipped` (first and last page) worth comparing with
 * `exact` in full: around each place that holds one of the quote's pieces as it was. When no
 * more than `allowed` edits were made, at least one of `allowed + 1` pieces comes through
 * untouched; pieces are never shorter than a few words' worth, or every page would match.
 */
function farStretches(
  book: readonly SpacedText[],
  exact: string,
  allowed: number,
  [skipFrom, skipTo]: [number, number],
): Stretch[] {
  const stretches: Stretch[] = [];
  const pieceLength = Math.max(SHORTEST_PIECE, Math.floor(exact.length / (allowed + 1)));
  const pieces: [string, number][] = [];
  for (let at = 0; at + pieceLength <= exact.length; at += pieceLength) {
    pieces.push([exact.slice(at, at + pieceLength), at]);
  }
  book.forEach(({ text }, page) => {
    if (page >= skipFrom && page <= skipTo) return;
    const spans: [number, number][] = [];
    for (const [piece, offset] of pieces) {
      for (let at = text.indexOf(piece); at >= 0; at = text.indexOf(piece, at + 1)) {
        const from = Math.max(0, at - offset - allowed);
        spans.push([from, Math.min(text.length, at - offset + exact.length + allowed)]);
      }
    }
    spans.sort((a, b) => a[0] - b[0]);
    let open: [number, number] | undefined;
    for (const span of spans) {
      if (open && span[0] <= open[1]) open[1] = Math.max(open[1], span[1]);
      else {
        if (open) stretches.push([page, open[0], open[1]]);
        open = [...span];
      }
    }
    if (open) stretches.push([page, open[0], open[1]]);
  });
  return stretches;
}

/** The hit whose surroundings match the quote's best; among equals, the nearest to the hint. */
function best(
  hits: readonly Hit[],
  book: readonly SpacedText[],
  quote: TextQuote,
  near: (hit: Hit) => number,
): Hit {
  const prefix = spaced(quote.prefix);
  const suffix = spaced(quote.suffix);
  let chosen = hits[0] as Hit;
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

const WORD_CHARACTER = /[\p{L}\p{N}]/u;

function inWord(text: string, at: number): boolean {
  return WORD_CHARACTER.test(text[at] ?? '');
}

/**
 * A quote that began and ended at the edges of words (as a selection of words does) is placed on
 * whole words too: the closest piece may stop inside an edited word ("est" of "estimada" is
 * closer to "prevista" than the whole word is), which would highlight half a word.
 */
function wholeWords(hit: Hit, book: readonly SpacedText[], quote: TextQuote): Hit {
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
): (hit: Hit) => number {
  const hintPage = Math.min(Math.max(hint.page, 1), book.length) - 1;
  return (hit) => {
    const pages = Math.abs(hit.page - hintPage);
    if (pages > 0) return pages;
    const start = (book[hit.page] as SpacedText).origin[hit.start] as number;
    // Within the page: below one, so any hit on the page comes before one on the next.
    return Math.abs(start - hint.start) / (Math.abs(start - hint.start) + 1);
  };
}

function located(book: readonly SpacedText[], hit: Hit, exact: boolean): QuotePlace {
  const { origin } = book[hit.page] as SpacedText;
  const start = origin[hit.start] as number;
  const end = hit.end > hit.start ? (origin[hit.end - 1] as number) + 1 : start;
  return { page: hit.page + 1, start, end, exact };
}
