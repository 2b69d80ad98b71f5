/*
 * Checks the pipe's transform by calling it directly, with no Angular template, on a table of
 * inputs and exact results.
 */
import { describe, expect, it } from 'vitest';

import { ReplacePipe } from './replace.pipe';

describe('ReplacePipe', () => {
  // One instance can serve all the cases: transform builds a new RegExp on each call and keeps no
  // state between them.
  const replace = new ReplacePipe();

  it.each([
    [
      'every match',
      '/Documentos Compartilhados/Atas/Documentos Compartilhados/',
      '/Documentos Compartilhados/',
      '',
      'Atas',
    ],
    [
      'without regard to case',
      '/documentos compartilhados/Atas',
      '/Documentos Compartilhados/',
      '',
      'Atas',
    ],
    ['as a regular expression', 'Ata 12, Ata 13', 'Ata \\d+', 'X', 'X, X'],
    ['an empty text passes', '', 'a', 'b', ''],
    ['a missing text passes', undefined, 'a', 'b', ''],
  ])('replaces %s', (_case, text, pattern, replacement, expected) => {
    expect(replace.transform(text, pattern, replacement)).toBe(expected);
  });
});
