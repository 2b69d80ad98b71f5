import { describe, expect, it } from 'vitest';

import { CatalogueItem } from './catalogue-records';
import { detectChanges, storedFlag } from './change-detection';
import { ListedItem, readListing } from './remote-answers';

const T1 = '2026-01-01T10:00:00Z';
const T2 = '2026-02-01T10:00:00Z';

let nextId = 1;
function row(
  Name: string,
  TimeLastModified: string,
  updated: number,
  Type = 'File',
): CatalogueItem {
  const ServerRelativeUrl = `/Documentos Compartilhados/${Name}`;
  return {
    id: nextId++,
    Name,
    NameOrder: `${Type} ${Name}`,
    Type,
    ServerRelativeUrl,
    TimeLastModified,
    Length: '1',
    parent: '',
    updated,
  };
}

function entry(Name: string, TimeLastModified: string, Type = 'File', url?: string): ListedItem {
  return {
    Name,
    Type,
    ServerRelativeUrl: url ?? `/Documentos Compartilhados/${Name}`,
    TimeLastModified,
    Length: '1',
    Parent: '',
  };
}

describe('detectChanges', () => {
  it.each<[string, CatalogueItem[], ListedItem[], (0 | 1 | undefined)[], string[]]>([
    ['unchanged and read', [row('a', T1, 0)], [entry('a', T1)], [0], []],
    ['unchanged and unread', [row('a', T1, 1)], [entry('a', T1)], [1], []],
    ['changed time', [row('a', T1, 0)], [entry('a', T2)], [1], ['a']],
    ['no time listed', [row('a', T1, 0)], [entry('a', '')], [1], ['a']],
    ['gone', [row('a', T1, 0)], [], [], ['a']],
    ['new', [], [entry('a', T1)], [undefined], []],
    ['case of the name', [row('a', T1, 0)], [entry('A', T1)], [undefined], ['a']],
    [
      'same name, other path',
      [row('a', T1, 0)],
      [entry('a', T1, 'File', '/x/a')],
      [undefined],
      ['a'],
    ],
    [
      'changed folder: no removal',
      [row('f', T1, 0, 'Folder')],
      [entry('f', T2, 'Folder')],
      [1],
      [],
    ],
    ['gone folder: removal', [row('f', T1, 0, 'Folder')], [], [], ['f']],
  ])('%s', (_case, oldRows, listing, flags, removed) => {
    const result = detectChanges(oldRows, listing);
    expect(result.flags).toEqual(flags);
    expect(result.removals.map((r) => r.Name)).toEqual(removed);
  });

  it('lets the later of two matching rows decide, and keeps a row-by-row removal order', () => {
    const readFirst = row('dup', T1, 1);
    const readLater = row('dup', T1, 0);
    const stale = row('stale', T1, 0);
    const gone = row('gone', T1, 0);
    const twice = [entry('stale', T2), entry('stale', T2)];
    const result = detectChanges([stale, readFirst, gone, readLater], [entry('dup', T1), ...twice]);
    expect(result.flags).toEqual([0, 1, 1]);
    expect(result.removals.map((r) => r.id)).toEqual([stale.id, stale.id, gone.id]);
  });

  // [case, old row (updated, revised) or none, listed time, new flag, new version]
  it.each<[string, [number, number | undefined] | undefined, string, 0 | 1 | undefined, 0 | 1]>([
    ['read, then changed', [0, 0], T2, 1, 1],
    ['read, unchanged', [0, 0], T1, 0, 0],
    ['never read, changed', [1, 0], T2, 1, 0],
    ['never read, unchanged', [1, 0], T1, 1, 0],
    ['a new version still unread, unchanged', [1, 1], T1, 1, 1],
    ['a new version still unread, changed again', [1, 1], T2, 1, 1],
    ['a new version read since, unchanged', [0, 1], T1, 0, 0],
    ['a row of 1.0.2 (no column), read, changed', [0, undefined], T2, 1, 1],
    ['new to the mirror', undefined, T2, undefined, 0],
  ])('new version: %s', (_case, old, time, flag, revised) => {
    const oldRows = old ? [{ ...row('a', T1, old[0]), revised: old[1] }] : [];
    const result = detectChanges(oldRows, [entry('a', time)]);
    expect([result.flags[0], result.revised[0]]).toEqual([flag, revised]);
  });

  it('never takes a folder for a new version, and lets the later matching row decide', () => {
    const folder = detectChanges([row('f', T1, 0, 'Folder')], [entry('f', T2, 'Folder')]);
    expect(folder.revised).toEqual([0]);
    const readFirst = { ...row('dup', T1, 0), revised: 0 };
    const unreadLater = { ...row('dup', T1, 1), revised: 0 };
    expect(detectChanges([readFirst, unreadLater], [entry('dup', T2)]).revised).toEqual([0]);
    expect(detectChanges([unreadLater, readFirst], [entry('dup', T2)]).revised).toEqual([1]);
  });

  it.each<[string, 0 | 1 | undefined, number]>([
    ['File', 0, 0],
    ['File', 1, 1],
    ['File', undefined, 1],
    ['Folder', 1, 0],
    ['Folder', undefined, 0],
  ])('stores a %s with flag %s as %s', (Type, flag, stored) => {
    expect(storedFlag(entry('x', T1, Type), flag)).toBe(stored);
  });
});

describe('readListing', () => {
  it('takes every field as text, absent ones as empty text and sizes as digits', () => {
    const answer = {
      data: {
        documents: [
          { Name: 'Ata.pdf', Type: 'File', ServerRelativeUrl: '/D/Ata.pdf', Length: 1234 },
          { Name: 'Atas', Type: 'Folder', ServerRelativeUrl: '/D/Atas', Parent: '', Length: '0' },
        ],
      },
    };
    expect(readListing(answer)).toEqual([
      {
        Name: 'Ata.pdf',
        Type: 'File',
        ServerRelativeUrl: '/D/Ata.pdf',
        TimeLastModified: '',
        Length: '1234',
        Parent: '',
      },
      {
        Name: 'Atas',
        Type: 'Folder',
        ServerRelativeUrl: '/D/Atas',
        TimeLastModified: '',
        Length: '0',
        Parent: '',
      },
    ]);
  });
});
