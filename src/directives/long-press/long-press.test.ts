import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LongPress } from './long-press';

@Component({
  imports: [LongPress],
  template: `<div class="target" (appLongPress)="pressed = pressed + 1"></div>`,
})
class PressHost {
  pressed = 0;
}

type Step =
  | ['down' | 'move' | 'up' | 'cancel', number?, number?]
  | ['wait', number]
  | ['menu']
  | ['right-down'];

function run(steps: Step[]): { pressed: number; menuKept: boolean[] } {
  const fixture = TestBed.createComponent(PressHost);
  fixture.detectChanges();
  const target = fixture.nativeElement.querySelector('.target') as HTMLElement;
  const menuKept: boolean[] = [];
  const pointer = (type: string, x = 0, y = 0, button = 0) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, button, clientX: x, clientY: y }));
  for (const [kind, a, b] of steps) {
    if (kind === 'down') pointer('pointerdown', a, b);
    else if (kind === 'right-down') pointer('pointerdown', 0, 0, 2);
    else if (kind === 'move') pointer('pointermove', a, b);
    else if (kind === 'up') pointer('pointerup');
    else if (kind === 'cancel') pointer('pointercancel');
    else if (kind === 'wait') vi.advanceTimersByTime(a ?? 0);
    else {
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      target.dispatchEvent(menu);
      menuKept.push(!menu.defaultPrevented);
    }
  }
  return { pressed: fixture.componentInstance.pressed, menuKept };
}

describe('LongPress', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[], number]>([
    ['a press held still for half a second', [['down'], ['wait', 500]], 1],
    ['a press let go before', [['down'], ['wait', 499], ['up'], ['wait', 1000]], 0],
    [
      'a press the system took over (a scroll)',
      [['down'], ['wait', 200], ['cancel'], ['wait', 500]],
      0,
    ],
    [
      'a finger drifting a few pixels',
      [
        ['down', 10, 10],
        ['move', 16, 14],
        ['wait', 500],
      ],
      1,
    ],
    [
      'a finger moving away: a scroll',
      [
        ['down', 10, 10],
        ['move', 10, 40],
        ['wait', 500],
      ],
      0,
    ],
    ['the browser’s own long press (context menu)', [['down'], ['wait', 300], ['menu']], 1],
    ['both the timer and the context menu, once', [['down'], ['wait', 500], ['menu'], ['up']], 1],
    ['a right click', [['right-down'], ['menu'], ['wait', 600]], 1],
    ['two long presses', [['down'], ['wait', 500], ['up'], ['down'], ['wait', 500]], 2],
  ])('%s', (_case, steps, pressed) => {
    expect(run(steps).pressed).toBe(pressed);
  });

  it('keeps the browser’s menu away', () => {
    expect(run([['down'], ['menu']]).menuKept).toEqual([false]);
  });
});
