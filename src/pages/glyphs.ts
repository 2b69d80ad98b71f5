/**
 * The styling an ionicons drawing expects from its icon component: without it, outline icons come
 * out as filled shapes. Black, since a mask reads only where the drawing is opaque.
 */
const ICON_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

/**
 * Icons drawn by CSS masks, for lists that can hold hundreds of rows: an icon component per row
 * costs more than the row itself. A screen sets these variables on a container once, from
 * ionicons' data URLs; a row then draws `<span class="glyph glyph-NAME">` in the text colour (see
 * src/pages/_glyphs.scss).
 */
export function glyphVariables(icons: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(icons).map(([name, dataUrl]) => [
      `--glyph-${name}`,
      `url("${styled(dataUrl)}")`,
    ]),
  );
}

function styled(dataUrl: string): string {
  const open = dataUrl.indexOf('>', dataUrl.indexOf('<svg'));
  return open < 0 ? dataUrl : dataUrl.slice(0, open + 1) + ICON_STYLE + dataUrl.slice(open + 1);
}
