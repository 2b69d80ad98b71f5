import { Page } from 'playwright-core';

/**
 * Every text on screen that a box around it cuts off: for each element holding text of its own,
 * each box it sits in (across the kit's shadow roots) whose overflow is hidden and whose content
 * is wider or taller than the box. Scrolling boxes may be taller than they show, never wider.
 * Gives one line per cut: the box, its sizes, and the text.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ??
      node.parentElement ??
      ((node.parentNode as ShadowRoot | null)?.host || null);
    const name = (box: Element) =>
      `${box.tagName.toLowerCase()}${box.id ? `#${box.id}` : ''}${[...box.classList]
        .slice(0, 3)
        .map((c) => `.${c}`)
        .join('')}`;
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        const text = [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (!text || element.getClientRects().length === 0) continue;
        if (element.closest('.visually-hidden')) continue;
        for (let box: Element | null = element; box; box = parentOf(box)) {
          if (box.classList.contains('ion-page')) break;
          const style = getComputedStyle(box);
          const wider = box.scrollWidth > box.clientWidth + 1 && style.overflowX !== 'visible';
          const taller =
            box.scrollHeight > box.clientHeight + 1 &&
            (style.overflowY === 'hidden' || style.overflowY === 'clip');
          if (wider || taller) {
            found.add(
              `${name(box)} ${box.scrollWidth}x${box.scrollHeight} in ${box.clientWidth}x${box.clientHeight}: "${text}"`,
            );
          }
        }
      }
    };
    visit(document);
    return [...found];
  });
}
