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

/**
 * Pairs of controls on the screen on top whose boxes cross where they show: keys, tiles, rows and
 * buttons must sit side by side, never over each other. A control inside another is not counted,
 * and the part of a control scrolled out of its content area is not looked at.
 */
export function overlappingControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    const top = pages[pages.length - 1];
    if (!top) return [];
    const controls = [
      ...top.querySelectorAll('button, ion-button, ion-back-button, ion-segment-button, ion-item'),
    ].filter((control) => control.getClientRects().length > 0);
    const label = (control: Element) =>
      `${control.tagName.toLowerCase()} "${(control.textContent ?? '').replace(/\s+/g, ' ').trim()}"`;
    const shown = (control: Element) => {
      // A kit button draws itself in its native part, which may spill out of its host.
      const drawn = control.shadowRoot?.querySelector('[part="native"]') ?? control;
      const box = drawn.getBoundingClientRect();
      const area = control.closest('ion-content')?.getBoundingClientRect() ?? {
        left: 0,
        top: 0,
        right: innerWidth,
        bottom: innerHeight,
      };
      return {
        left: Math.max(box.left, area.left),
        top: Math.max(box.top, area.top),
        right: Math.min(box.right, area.right),
        bottom: Math.min(box.bottom, area.bottom),
      };
    };
    const found: string[] = [];
    controls.forEach((one, at) => {
      const a = shown(one);
      for (const other of controls.slice(at + 1)) {
        if (one.contains(other) || other.contains(one)) continue;
        const b = shown(other);
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (across > 1 && down > 1) found.push(`${label(one)} over ${label(other)}`);
      }
    });
    return found;
  });
}
