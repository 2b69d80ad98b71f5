import { PdfPages } from './pdf-pages';

/** Two taps closer than this, in time and in CSS pixels, are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 30;

interface Pinch {
  readonly distance: number;
  readonly zoom: number;
  ratio: number;
  centre: { x: number; y: number };
}

/**
 * Zoom by hand: pinch on a touch screen and ctrl+wheel (a trackpad's pinch) on a laptop; a double
 * tap fits the width again. During a pinch the column is only scaled by the compositor; the pages
 * are drawn again at the new size once the fingers lift.
 */
export class PdfGestures {
  private pinch: Pinch | undefined;
  private lastTap: { time: number; x: number; y: number } | undefined;
  private wheelZoom: { factor: number; x: number; y: number } | undefined;
  private frame = 0;

  constructor(
    private readonly scroller: HTMLElement,
    private readonly pages: PdfPages,
  ) {
    scroller.addEventListener('touchstart', this.touchStart, { passive: true });
    scroller.addEventListener('touchmove', this.touchMove, { passive: false });
    scroller.addEventListener('touchend', this.touchEnd, { passive: true });
    scroller.addEventListener('wheel', this.wheel, { passive: false });
  }

  stop(): void {
    this.scroller.removeEventListener('touchstart', this.touchStart);
    this.scroller.removeEventListener('touchmove', this.touchMove);
    this.scroller.removeEventListener('touchend', this.touchEnd);
    this.scroller.removeEventListener('wheel', this.wheel);
    cancelAnimationFrame(this.frame);
  }

  private readonly touchStart = (event: TouchEvent): void => {
    if (event.touches.length !== 2) return;
    const [a, b] = [event.touches[0]!, event.touches[1]!];
    this.pinch = {
      distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
      zoom: this.pages.zoomFactor,
      ratio: 1,
      centre: { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 },
    };
  };

  private readonly touchMove = (event: TouchEvent): void => {
    if (!this.pinch || event.touches.length !== 2) return;
    event.preventDefault();
    const [a, b] = [event.touches[0]!, event.touches[1]!];
    const distance = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
    this.pinch.ratio = distance / this.pinch.distance;
    this.pinch.centre = { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
    const column = this.scroller.firstElementChild as HTMLElement | null;
    if (column) column.style.transform = `scale(${this.pinch.ratio})`;
  };

  private readonly touchEnd = (event: TouchEvent): void => {
    if (this.pinch) {
      if (event.touches.length > 0) return;
      const { zoom, ratio, centre } = this.pinch;
      this.pinch = undefined;
      const column = this.scroller.firstElementChild as HTMLElement | null;
      if (column) column.style.transform = '';
      this.pages.setZoom(zoom * ratio, centre);
      return;
    }
    const touch = event.changedTouches[0];
    if (!touch || event.touches.length > 0) return;
    const tap = { time: event.timeStamp, x: touch.clientX, y: touch.clientY };
    const last = this.lastTap;
    if (
      last &&
      tap.time - last.time < DOUBLE_TAP_MS &&
      Math.hypot(tap.x - last.x, tap.y - last.y) < DOUBLE_TAP_DISTANCE
    ) {
      this.lastTap = undefined;
      this.pages.fit();
      return;
    }
    this.lastTap = tap;
  };

  private readonly wheel = (event: WheelEvent): void => {
    if (!event.ctrlKey) return;
    // The browser would zoom the whole app; here only the pages grow.
    event.preventDefault();
    const step = Math.exp(-event.deltaY / 300);
    this.wheelZoom = {
      factor: (this.wheelZoom?.factor ?? 1) * step,
      x: event.clientX,
      y: event.clientY,
    };
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      const zoom = this.wheelZoom;
      this.wheelZoom = undefined;
      if (zoom) this.pages.setZoom(this.pages.zoomFactor * zoom.factor, zoom);
    });
  };
}
