/*
 * Checks the list filter as a plain object, without a template: matching ignores case, only the
 * condition's first field is used, and a missing list becomes an empty one.
 */
import { describe, expect, it } from 'vitest';

import { ArrayFilterPipe } from './array-filter.pipe';

/**
 * The last item has no Title on purpose: it survives an empty query but is dropped by any other
 * query on that field.
 */
const meetings = [
  { Title: 'Reunião ORDINÁRIA', EventDate: '2027-01-19' },
  { Title: 'assembleia geral', EventDate: '2027-03-02' },
  { EventDate: '2027-04-01' },
];

describe('ArrayFilterPipe', () => {
  // One instance serves every case, since transform keeps nothing between calls.
  const filter = new ArrayFilterPipe();

  it.each([
    ['an empty query keeps every item', meetings, { Title: '' }, meetings],
    ['no condition keeps every item', meetings, undefined, meetings],
    ['upper-case query finds lower-case text', meetings, { Title: 'GERAL' }, [meetings[1]]],
    ['lower-case query finds upper-case text', meetings, { Title: 'ordinária' }, [meetings[0]]],
    [
      'an item without the field is dropped once a query is set',
      meetings,
      { Title: 'e' },
      [meetings[0], meetings[1]],
    ],
    [
      'only the first field of the condition counts',
      meetings,
      { Title: 'geral', EventDate: '2027-01' },
      [meetings[1]],
    ],
    ['a query nothing holds keeps nothing', meetings, { Title: 'extraordinária' }, []],
    ['a missing list gives an empty list', undefined, { Title: '' }, []],
    ['a null list gives an empty list', null, { Title: 'x' }, []],
  ])('%s', (_case, items, condition, expected) => {
    expect(filter.transform(items, condition)).toEqual(expected);
  });
});
