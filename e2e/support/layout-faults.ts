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

/**
 * Icons of the screen on top (and of an open side menu) drawn at less than 3:1 against what lies
 * behind them, the least a picture that means something needs to be made out. Icons over a
 * picture or a gradient are not judged here.
 */
export function faintIcons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const opaque = (colour: string) => {
      const [, , , alpha = 1] = channels(colour);
      return alpha >= 0.99;
    };
    const parentOf = (node: Element): Element | null =>
      node.assignedSlot ??
      node.parentElement ??
      ((node.parentNode as ShadowRoot | null)?.host || null);
    /** The colour behind `icon`, or undefined when a picture or gradient is behind it. */
    const behind = (icon: Element): string | undefined => {
      // A search field's icons sit beside its input, over the input's colour.
      const field = icon.closest('ion-searchbar')?.querySelector('.searchbar-input');
      if (field) return getComputedStyle(field).backgroundColor;
      for (let box = parentOf(icon); box; box = parentOf(box)) {
        const layers = [
          box.shadowRoot?.querySelector('.toolbar-background, [part="native"]'),
          box,
        ].filter((layer): layer is Element => !!layer);
        for (const layer of layers) {
          const style = getComputedStyle(layer);
          if (style.backgroundImage !== 'none') return undefined;
          if (opaque(style.backgroundColor)) return style.backgroundColor;
        }
      }
      return 'rgb(255, 255, 255)';
    };
    const screens = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    const roots = [screens[screens.length - 1], document.querySelector('ion-menu.show-menu')];
    const found: string[] = [];
    for (const root of roots) {
      if (!root) continue;
      for (const icon of root.querySelectorAll('ion-icon, .glyph')) {
        if (icon.getClientRects().length === 0) continue;
        const back = behind(icon);
        if (!back) continue;
        const [a, b] = [
          luminance(channels(getComputedStyle(icon).color)),
          luminance(channels(back)),
        ];
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        if (ratio < 3) {
          const name = icon.getAttribute('name') ?? icon.className;
          found.push(`${name}: ${getComputedStyle(icon).color} on ${back}, ${ratio.toFixed(2)}:1`);
        }
      }
    }
    return found;
  });
}
