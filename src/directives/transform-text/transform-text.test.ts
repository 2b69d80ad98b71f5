import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { TransformText } from './transform-text';

@Component({
  imports: [TransformText],
  template: `<span transformText [qty]="qty()"></span>`,
})
class MaskHost {
  readonly qty = signal(0);
}

describe('TransformText', () => {
  it.each([
    [0, ''],
    [1, '*'],
    [12, '************'],
  ])('shows %i digits as %j and follows each change', async (qty, shown) => {
    const fixture = TestBed.createComponent(MaskHost);
    fixture.componentInstance.qty.set(3);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe('***');
    fixture.componentInstance.qty.set(qty);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toBe(shown);
  });
});
