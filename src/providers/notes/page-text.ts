/** One piece of a page's text, as PDF.js `getTextContent()` gives it. */
export interface PageTextItem {
  readonly str: string;
  readonly hasEOL?: boolean;
}

/**
 * A page's text laid out as its text layer lays it out: the pieces in order, a line break after
 * each piece that ends a line. Notes keep their offsets into this text, so the reader and the
 * notes must build it the same way. The marks of marked content that PDF.js lists among the
 * pieces (they have no `str`) hold no text and are passed over.
 */
export function pageText(items: readonly (PageTextItem | { readonly type: string })[]): string {
  let text = '';
  for (const item of items) {
    if (!('str' in item)) continue;
    text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return text;
}
