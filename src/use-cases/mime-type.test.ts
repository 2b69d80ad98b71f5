/*
 * Covers the MIME lookup and the extension rule it starts from. The rows run against the real mime
 * table; the unknown type is reached both without an extension and with one the table lacks.
 */
import { describe, expect, it } from 'vitest';

import { UNKNOWN_MIME_TYPE, extensionOf, mimeTypeOf } from './mime-type';

describe('mimeTypeOf', () => {
  it.each([
    ['opfs:/documents/ata-12.pdf', 'application/pdf'],
    [
      'file:///data/docs/PAUTA.DOCX',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['balancete.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['plano.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['antigo.doc', 'application/msword'],
    ['planilha.xls', 'application/vnd.ms-excel'],
    ['leia-me.txt', 'text/plain'],
    ['foto.jpg', 'image/jpeg'],
    ['gravacao.mp4', 'video/mp4'],
    ['relatorio.v2.final.pdf', 'application/pdf'],
    ['sem-extensao', UNKNOWN_MIME_TYPE],
    ['estranho.qqqzz', UNKNOWN_MIME_TYPE],
    ['pasta.pdf/arquivo', UNKNOWN_MIME_TYPE],
  ])('%s is %s', async (path, type) => {
    expect(await mimeTypeOf(path)).toBe(type);
  });

  // A dot at index 0 belongs to the name, so ".bashrc" has no extension. "a.b/c" is first cut to
  // "c", which drops the folder's dot.
  it.each([
    ['a/b/c.PDF', 'pdf'],
    ['.bashrc', ''],
    ['nome.', ''],
    ['a.b/c', ''],
  ])('the extension of %s is %j', (path, extension) => {
    expect(extensionOf(path)).toBe(extension);
  });
});
