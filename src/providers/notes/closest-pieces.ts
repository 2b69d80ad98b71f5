import { editDistances } from './edit-distance';
import { SpacedText, inWord } from './spaced-text';

/**
 * The search for an edited quote: the stretches of a book's text that the fewest edits make into
 * it, when few enough do.
 */

/** Edits allowed per character of the quote for it to count as found in an edited text. */
const ERROR_RATE = 0.25;
/** Pages on each side of the note's own searched in full for an edited quote. */
const NEAR_PAGES = 2;
/** Pieces of the quote looked up as they are to find an edited quote on pages further away. */
const SHORTEST_PIECE = 12;

/** A stretch of one page's spaced text. */
export interface PageSpan {
  /** 0-based, and offsets into the page's spaced text. */
  readonly page: number;
  readonly start: number;
  readonly end: number;
}

/**
 * The pieces with the fewest edits from `exact`, if those are few enough. The pages around the
 * hint go first; further pages only need looking at for a piece closer still, which needs fewer
 * edits and so longer untouched pieces of the quote: far fewer places to compare.
 */
export function closestPieces(
  book: readonly SpacedText[],
  exact: string,
  hintPage: number,
): PageSpan[] {
  const allowed = Math.floor(exact.length * ERROR_RATE);
  let fewest = allowed + 1;
  let hits: PageSpan[] = [];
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
