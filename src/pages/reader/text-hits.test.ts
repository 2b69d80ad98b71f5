/*
 * Checks the page-text search: hits carry 1-based page numbers and start/end offsets with the end
 * exclusive, folding keeps offsets valid in the unfolded text, and the count is worded in
 * Portuguese.
 */
import { describe, expect, it } from 'vitest';

import { findHits, foldForFinding, resultsText } from './text-hits';

describe('finding in the page texts', () => {
  it.each([
    ['case and accents ignored', ['Reunião do CONSELHO', 'sem nada'], 'reuniao', [[1, 0, 7]]],
    [
      'every hit on every page',
      ['ata e ata', 'x', 'uma ata'],
      'ata',
      [
        [1, 0, 3],
        [1, 6, 9],
        [3, 4, 7],
      ],
    ],
    ['across a line break not matched as a space', ['orça\nmento'], 'orçamento', []],
    ['blank query: nothing', ['ata'], '  ', []],
    [
      'hits do not overlap',
      ['aaaa'],
      'aa',
      [
        [1, 0, 2],
        [1, 2, 4],
      ],
    ],
  ])('%s', (_c, pages, query, expected) => {
    // Each hit becomes a [page, start, end] triple, so a page without hits adds nothing.
    const flat = findHits(pages, query).flatMap((page) =>
      page.hits.map((hit) => [page.page, hit.start, hit.end]),
    );
    expect(flat).toEqual(expected);
  });

  it('folds one character for one, so offsets stay those of the page', () => {
    // The ligature and ß have no canonical decomposition, so each stays one character; spelling
    // them out as two letters would shift every later offset.
    const text = 'Ação ÉTICA ﬁnal ß';
    expect(foldForFinding(text)).toHaveLength(text.length);
    expect(foldForFinding('Ação ÉTICA')).toBe('acao etica');
  });

  it.each([
    [0, '0 resultados'],
    [1, '1 resultado'],
    [250, '250 resultados'],
  ])('%i hits read "%s"', (count, text) => {
    expect(resultsText(count)).toBe(text);
  });
});
