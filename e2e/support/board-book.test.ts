import { describe, expect, it } from 'vitest';

import {
  DEFAULT_BOOK_TITLE,
  boardBook,
  boardBookPageSentences,
  boardBookSentences,
  pdfPageTexts,
  sentenceOffsets,
} from './board-book';

const folded = (text: string) => text.replace(/\s+/g, ' ');

describe('boardBook', () => {
  it('writes 300 pages of its sentences, chapters and a Title, at a real book’s weight', async () => {
    const bytes = await boardBook({ pages: 300, title: 'Pauta de 15 de janeiro' });
    expect(bytes.length).toBeGreaterThan(18 * 1024 * 1024);
    expect(bytes.length).toBeLessThan(24 * 1024 * 1024);
    const read = await pdfPageTexts(bytes);
    expect(read.title).toBe('Pauta de 15 de janeiro');
    expect(read.outline).toEqual([
      'Capítulo 1: Abertura e quórum',
      'Capítulo 2: Relatório da diretoria',
      'Capítulo 3: Demonstrações financeiras',
      'Capítulo 4: Auditoria e riscos',
      'Capítulo 5: Pessoas e remuneração',
      'Capítulo 6: Assuntos gerais',
    ]);
    expect(read.pages).toHaveLength(300);
    const sentences = boardBookPageSentences({ pages: 300 });
    const missing = sentences.flatMap((list, index) =>
      list.filter((sentence) => !folded(read.pages[index] as string).includes(sentence)),
    );
    expect(missing).toEqual([]);
    // Distinct sentences: a note on one of them means one place.
    const all = sentences.flat();
    expect(new Set(all).size).toBe(all.length);
    expect(read.pages[41]).toContain('Página 42 de 300');
  });

  it('moves, deletes and edits the known sentences in the revised version', async () => {
    const [first, revised] = await Promise.all(
      [false, true].map(
        async (isRevised) =>
          (await pdfPageTexts(await boardBook({ pages: 40, revised: isRevised }))).pages,
      ),
    );
    const known = boardBookSentences(40);
    expect(known.moved).toHaveLength(4);
    expect(known.deleted).toHaveLength(4);
    expect(known.edited).toHaveLength(4);
    expect(known.kept).toHaveLength(8);
    const where = (pages: string[] | undefined, text: string) =>
      (pages ?? []).flatMap((page, index) => (folded(page).includes(text) ? [index + 1] : []));
    for (const sentence of [...known.kept, ...known.moved, ...known.edited, ...known.deleted]) {
      expect(where(first, sentence.text)).toEqual([sentence.page]);
      expect(sentenceOffsets(first?.[sentence.page - 1] ?? '', sentence.text)).toBeDefined();
      if (sentence.revised) {
        expect(where(revised, sentence.revised.text)).toEqual([sentence.revised.page]);
      }
      if (sentence.revised?.text !== sentence.text)
        expect(where(revised, sentence.text)).toEqual([]);
    }
    for (const { text, revised: now } of known.edited) {
      expect(now?.text).not.toBe(text);
      expect(now?.text.split(' ').length).toBe(text.split(' ').length);
    }
    expect(DEFAULT_BOOK_TITLE).toBe((await pdfPageTexts(await boardBook({ pages: 1 }))).title);
  });
});
