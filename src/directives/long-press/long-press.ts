import { Directive, OnDestroy, input, output } from '@angular/core';

/** How far a finger may drift while holding before it counts as a scroll instead. */
const DRIFT_PX = 10;

/**
 * Reports a press held still for `holdMs`. A phone's browser also reports a long press as a
 * context menu (and a desktop as a right click): that counts too, once per press, and the
 * browser's own menu is kept away.
 */
@Directive({
  selector: '[appLongPress]',
  host: {
    '(pointerdown)': 'press($event)',
    '(pointermove)': 'drift($event)',
    '(pointerup)': 'release()',
    '(pointercancel)': 'release()',
    '(pointerleave)': 'release()',
    '(contextmenu)': 'contextMenu($event)',
  },
})
export class LongPress implements OnDestroy {
  readonly holdMs = input(500);
  readonly appLongPress = output<void>();

  private timer: ReturnType<typeof setTimeout> | undefined;
  private origin: { x: number; y: number } | undefined;
  private reported = false;

  press(event: PointerEvent): void {
    this.release();
    this.reported = false;
    if (event.button !== 0) return;
    this.origin = { x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => this.report(), this.holdMs());
  }

  drift(event: PointerEvent): void {
    if (!this.origin) return;
    const moved = Math.hypot(event.clientX - this.origin.x, event.clientY - this.origin.y);
    if (moved > DRIFT_PX) this.release();
  }

  release(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.origin = undefined;
  }

  contextMenu(event: Event): void {
    event.preventDefault();
    this.report();
  }

  ngOnDestroy(): void {
    this.release();
  }

  private report(): void {
    this.release();
    if (this.reported) return;
    this.reported = true;
    this.appLongPress.emit();
  }
}
