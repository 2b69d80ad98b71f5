/** A stretch of a page's text, as offsets into it. */
export interface TextHit {
  readonly start: number;
  readonly end: number;
}

export interface PageHits {
  /** 1-based. */
  readonly page: number;
  readonly hits: readonly TextHit[];
}

const MARKS = /\p{M}+/gu;

/**
 * The text folded for finding: lower case, without accents, one character for one, so offsets
 * found in the folded text are offsets in the page's own.
 */
export function foldForFinding(text: string): string {
  let folded = '';
  for (const char of text) {
    const plain = char.normalize('NFD').replace(MARKS, '').toLowerCase();
    // Keep the length: a character that folds to more or fewer code units stays as it is.
    folded += plain.length === char.length ? plain : char;
  }
  return folded;
}

/** Every place `query` occurs in each page, ignoring case and accents; pages without any left out. */
export function findHits(pages: readonly string[], query: string): PageHits[] {
  const needle = foldForFinding(query.trim());
  if (needle === '') return [];
  const found: PageHits[] = [];
  pages.forEach((text, index) => {
    const hay = foldForFinding(text);
    const hits: TextHit[] = [];
    for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) {
      hits.push({ start: at, end: at + needle.length });
    }
    if (hits.length > 0) found.push({ page: index + 1, hits });
  });
  return found;
}

/** "N resultados", as the find bar says it. */
export function resultsText(count: number): string {
  return count === 1 ? '1 resultado' : `${count} resultados`;
}
