import { ComponentFixture } from '@angular/core/testing';

import { settle } from './screen-harness';

/** Lets pending promise chains and zero-delay timers run, then waits for the redraw. */
export async function redrawn(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let round = 0; round < 4; round++) await settle();
  await fixture.whenStable();
}

/** The texts of the elements matching `selector`, each one's text pieces joined by one blank. */
export function textsOf(fixture: ComponentFixture<unknown>, selector: string): string[] {
  const root = fixture.nativeElement as HTMLElement;
  return [...root.querySelectorAll(selector)].map((node) => {
    const pieces: string[] = [];
    const walker = node.ownerDocument.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const piece = (text.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (piece) pieces.push(piece);
    }
    return pieces.join(' ');
  });
}
