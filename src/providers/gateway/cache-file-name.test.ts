import { describe, expect, it } from 'vitest';

import { cacheFileName, createSlug } from './cache-file-name';

describe('cache file name', () => {
  it.each([
    ['2017-03-21T18:40:12Z', 'Ata da Reunião 12.pdf', '20170321184012ata-da-reunio-12.pdf'],
    [
      '2017-03-21T18:40:12Z',
      'PAUTA DA REUNIÃO - 12-03.pdf',
      '20170321184012paua-da-reunio-1203.pdf',
    ],
    [
      '2017-11-07T09:05:00Z',
      'Relatório_Anual, Versão Final.DOCX',
      '20171107090500relatorio-anual-verso-final.docx',
    ],
    ['2017-11-07T09:05:00Z', 'ZONA TÉCNICA.xlsx', '20171107090500ona-ecnica.xlsx'],
    // lower-case t and z stay; only the upper-case time separators go
    ['2017-11-07T09:05:00Z', 'tz.pdf', '20171107090500tz.pdf'],
    // "_", ",", ";", "/" and "·" become "-", runs collapse
    ['2020-01-01T00:00:00Z', 'a_b,c;d/e·f.pdf', '20200101000000a-b-c-d-e-f.pdf'],
    // only the table's accents are folded; ã, õ, å, ý vanish
    [
      '2020-01-01T00:00:00Z',
      'àáäâèéëêìíïîòóöôùúüûñç ãõåý',
      '20200101000000aaaaeeeeiiiioooouuuunc-',
    ],
    // nothing of the name survives: the digits of the time alone
    ['2020-01-01T00:00:00Z', '€€ ãã', '20200101000000-'],
    ['2020-01-01T00:00:00Z', 'ÃÕ', '20200101000000'],
    // tabs and line breaks are removed, not turned into "-"
    ['2020-01-01T00:00:00Z', 'a\tb\nc.pdf', '20200101000000abc.pdf'],
    ['', '  Relatório  .pdf ', 'relatorio-.pdf'],
  ])('%s + %j → %s', (time, name, expected) => {
    expect(cacheFileName({ TimeLastModified: time, Name: name })).toBe(expected);
  });

  it('gives names that differ only in case, removed characters or unmapped accents one cache file', () => {
    const time = '2021-05-09T09:05:00Z';
    const names = ['Reunião.pdf', 'REUNIÃO.pdf', 'Reunião!.pdf', 'Reuniõo.pdf'].map((Name) =>
      cacheFileName({ TimeLastModified: time, Name }),
    );
    expect(new Set(names)).toEqual(new Set(['20210509090500reunio.pdf']));
  });

  it('trims only before slugging and keeps no length limit', () => {
    expect(createSlug('  Olá Mundo  ')).toBe('ola-mundo');
    expect(createSlug('x'.repeat(500))).toHaveLength(500);
  });
});
