/*
 * Checks the exact escaped form of folder and download paths, then decodes most of them with
 * URLSearchParams to show that the original name comes back.
 */
import { describe, expect, it } from 'vitest';

import { escapeDownloadPath, escapeQueryValue } from './gateway-query';

describe('query values', () => {
  it.each([
    [
      '/Documentos Compartilhados/PRÓXIMA REUNIÃO',
      '/Documentos%20Compartilhados/PR%C3%93XIMA%20REUNI%C3%83O',
    ],
    // the query's own syntax is escaped so a standard decoder gives the name back
    ['/D/P&D #1 + 2', '/D/P%26D%20%231%20%2B%202'],
    ['/D/100%', '/D/100%25'],
    ["/D/(a)'!~*;,:@=$?", "/D/(a)'!~*;,:@=$?"],
    ['/D/tab\there', '/D/tab%09here'],
  ])('folder path %j → %s', (value, wire) => {
    expect(escapeQueryValue(value, true)).toBe(wire);
    // The round trip shows why the extra escapes matter: left bare, the "&" in "P&D #1 + 2" would
    // end the value and the "+" would decode to a blank.
    expect(new URLSearchParams(`folderUrl=${wire}`).get('folderUrl')).toBe(value);
  });

  it('leaves the percent of an already escaped value alone', () => {
    // With true, the "%20" would become "%2520" and decode to a literal "%20" instead of a blank.
    expect(escapeQueryValue('Documentos%20Compartilhados', false)).toBe(
      'Documentos%20Compartilhados',
    );
  });

  it.each([
    ['/Documentos Compartilhados/Ó.pdf', '/Documentos%20Compartilhados/%C3%93.pdf'],
    ['/D/50% & 2#+.pdf', '/D/50%25%20%26%202%23%2B.pdf'],
    ["/D/a-_.!~*'();,/?:@=$b.pdf", "/D/a-_.!~*'();,/?:@=$b.pdf"],
    ['/D/"quoted" <x>.pdf', '/D/%22quoted%22%20%3Cx%3E.pdf'],
  ])('download path %j → %s', (path, wire) => {
    expect(escapeDownloadPath(path)).toBe(wire);
    expect(new URLSearchParams(`path=${wire}`).get('path')).toBe(path);
  });
});
