/*
 * Checks the exact string that `pageText` builds from lists of pieces: `Pauta` and an empty piece
 * that both end a line give two breaks before `Item 1`, and marks without `str` add nothing, not
 * even a break.
 */
import { describe, expect, it } from 'vitest';

import { pageText } from './page-text';

describe('pageText', () => {
  it.each<[string, Parameters<typeof pageText>[0], string]>([
    ['no pieces', [], ''],
    [
      'pieces of one line, joined as they are',
      [{ str: 'Ata ' }, { str: 'da reunião' }],
      'Ata da reunião',
    ],
    [
      'a line break after each piece that ends a line, an empty one too',
      [{ str: 'Pauta', hasEOL: true }, { str: '', hasEOL: true }, { str: 'Item 1' }],
      'Pauta\n\nItem 1',
    ],
    [
      'marked content passed over',
      [
        { type: 'beginMarkedContent' },
        { str: 'Anexo', hasEOL: true },
        { type: 'endMarkedContent' },
      ],
      'Anexo\n',
    ],
  ])('%s', (_name, items, text) => {
    expect(pageText(items)).toBe(text);
  });
});
