/** One piece of a page's text, as PDF.js `getTextContent()` gives it. */
export interface PageTextItem {
  readonly str: string;
  readonly hasEOL?: boolean;
}

/**
 * A page's text laid out as its text layer lays it out: the pieces in order, a line break after
 * each piece that ends a line. Notes keep their offsets into this text, so the reader and the
 * notes must build it the same way.
 */
export function pageText(items: readonly PageTextItem[]): string {
  let text = '';
  for (const item of items) {
    text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return text;
}
