import { Directive, computed, input } from '@angular/core';

/** Masks a PIN: one asterisk per digit typed, nothing for none. */
@Directive({
  selector: '[transformText]',
  host: { '[textContent]': 'asteristcs()' },
})
export class TransformText {
  readonly qty = input(0);
  readonly asteristcs = computed(() => '*'.repeat(Math.max(0, Math.trunc(this.qty()))));
}
