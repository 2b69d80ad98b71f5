import { describe, expect, it } from 'vitest';

import { glyphVariables } from './glyphs';

const OUTLINE =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' " +
  "class='ionicon'><path d='M244 400 100 256' class='ionicon-fill-none'/></svg>";

describe('glyphVariables', () => {
  it('names one variable per icon, the drawing given the styling its icon component would', () => {
    const variables = glyphVariables({ back: OUTLINE });
    expect(Object.keys(variables)).toEqual(['--glyph-back']);
    const url = variables['--glyph-back']!;
    expect(url.startsWith('url("data:image/svg+xml;utf8,<svg ')).toBe(true);
    expect(url).toContain("class='ionicon'><style>.ionicon{fill:black;stroke:black}");
    expect(url).toContain('.ionicon-fill-none{fill:none}');
    expect(url.endsWith('</svg>")')).toBe(true);
    // Inside the quoted url(), a double quote or a "#" would end or cut the drawing.
    expect(url.slice(5, -2)).not.toMatch(/["#]/);
  });
});
