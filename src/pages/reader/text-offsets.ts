import { PageRuns } from './pdf-pages';

/** A stretch of one page's text, chosen on screen. */
export interface ChosenText {
  /** 1-based. */
  readonly page: number;
  readonly start: number;
  readonly end: number;
  /** Where it is on the page, 0..1 across and down (its first line's start). */
  readonly x: number;
  readonly y: number;
}

function textLength(node: Node): number {
  return node.textContent?.length ?? 0;
}

/** The run (one of `runs.divs`) that holds `node`, if any. */
function runOf(runs: PageRuns, node: Node): number {
  for (let at: Node | null = node; at && at !== runs.container; at = at.parentNode) {
    const index = runs.divs.indexOf(at as HTMLElement);
    if (index !== -1) return index;
  }
  return -1;
}

/** Characters of run `div` before the point (`node`, `offset`) inside it. */
function offsetInRun(div: HTMLElement, node: Node, offset: number): number {
  if (node.nodeType !== Node.TEXT_NODE) {
    let count = 0;
    node.childNodes.forEach((child, index) => {
      if (index < offset) count += textLength(child);
    });
    return count + (node === div ? 0 : offsetBefore(div, node));
  }
  return offsetBefore(div, node) + offset;
}

/** Characters of `div` that come before `node` in it. */
function offsetBefore(div: HTMLElement, node: Node): number {
  const walker = document.createTreeWalker(div, NodeFilter.SHOW_TEXT);
  let count = 0;
  for (let text = walker.nextNode(); text && text !== node; text = walker.nextNode()) {
    if (node.contains(text)) break;
    count += textLength(text);
  }
  return count;
}

/** The offset in the page's text of a point of the DOM, if it lies in the page's text layer. */
export function textOffset(runs: PageRuns, node: Node, offset: number): number | undefined {
  const run = runOf(runs, node);
  if (run !== -1) {
    const div = runs.divs[run] as HTMLElement;
    const within = Math.min(offsetInRun(div, node, offset), textLength(div));
    return (runs.starts[run] ?? 0) + within;
  }
  if (node !== runs.container) return undefined;
  // A point between the layer's children: the start of the next run, or the end of the text.
  const children = [...runs.container.childNodes].slice(offset);
  for (const child of children) {
    const index = runs.divs.indexOf(child as HTMLElement);
    if (index !== -1) return runs.starts[index];
  }
  return runs.text.length;
}

/** A DOM range over `start`..`end` of the page's text, through its runs' text nodes. */
export function rangeOf(runs: PageRuns, start: number, end: number): Range | undefined {
  const from = domPoint(runs, start, false);
  const to = domPoint(runs, end, true);
  if (!from || !to) return undefined;
  const range = document.createRange();
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  return range;
}

function domPoint(
  runs: PageRuns,
  offset: number,
  atEnd: boolean,
): { node: Node; offset: number } | undefined {
  // An offset on a line break between runs falls to the end of the run before it (for an end)
  // or the start of the run after it (for a start).
  let fallback: { node: Node; offset: number } | undefined;
  for (let run = 0; run < runs.divs.length; run++) {
    const div = runs.divs[run] as HTMLElement;
    const start = runs.starts[run] ?? 0;
    const length = textLength(div);
    const texts = textNodes(div);
    if (texts.length === 0) continue;
    if (offset < start) {
      if (!atEnd) return fallback ?? { node: texts[0] as Text, offset: 0 };
      return fallback;
    }
    const within = atEnd ? offset <= start + length : offset < start + length;
    if (within) {
      let left = offset - start;
      for (const text of texts) {
        const size = textLength(text);
        if (left < size || (atEnd && left === size)) return { node: text, offset: left };
        left -= size;
      }
    }
    const last = texts[texts.length - 1] as Text;
    fallback = atEnd ? { node: last, offset: textLength(last) } : undefined;
  }
  return fallback;
}

function textNodes(div: HTMLElement): Text[] {
  const walker = document.createTreeWalker(div, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let text = walker.nextNode(); text; text = walker.nextNode()) texts.push(text as Text);
  return texts;
}
