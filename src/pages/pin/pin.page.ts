import { Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { TransformText } from '../../directives/transform-text/transform-text';
import { Menus } from '../../providers/ports/menus';
import { Navigation } from '../../providers/ports/navigation';
import { Toasts } from '../../providers/ports/toasts';
import { UserData } from '../../providers/user-data';

/** Keys of the keypad, row by row. */
export const KEYPAD: readonly (readonly string[])[] = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
  ['Limpar', '0', 'OK'],
];

/** The keys of a physical keyboard that work the keypad, besides the digits. */
const KEYBOARD_KEYS: Readonly<Record<string, string>> = {
  Backspace: 'Limpar',
  Delete: 'Limpar',
  Enter: 'OK',
};

/**
 * Registers a PIN (`pin` false or absent) or asks for the stored one (`pin` true), with three
 * tries before the session ends.
 */
@Component({
  selector: 'app-pin-page',
  templateUrl: './pin.page.html',
  styleUrl: './pin.page.scss',
  host: { '(document:keydown)': 'typeKey($event)' },
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    TransformText,
  ],
})
export class PinPage implements OnInit, OnDestroy {
  private readonly session = inject(UserData);
  private readonly toasts = inject(Toasts);
  private readonly navigation = inject(Navigation);
  private readonly menus = inject(Menus);

  /** True asks for the stored PIN; false or absent registers a new one. */
  // The screen's parameter and its typed digits are both called "pin"; only the input is renamed.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly pinParam = input<boolean | undefined>(undefined, { alias: 'pin' });
  /** True: the PIN locks an app left alone, above the screen that comes back after it. */
  readonly unlock = input<boolean | undefined>(undefined);

  readonly keypad = KEYPAD;
  readonly hasPin = signal(false);
  readonly pin = signal('');
  readonly tentatives = signal(3);
  /**
   * An "OK" whose check or navigation is still running: a second tap must not count a second try
   * (against the already emptied entry) or build a second dashboard.
   */
  private okRunning = false;

  ngOnInit(): void {
    this.hasPin.set(this.pinParam() === true);
    // Nobody reaches the menus past a locked app.
    this.menus.setAvailable(false);
    if (this.hasPin()) {
      void this.session.getPinTries().then(
        (tries) => this.tentatives.set(tries),
        () => undefined,
      );
    }
  }

  ngOnDestroy(): void {
    this.menus.setAvailable(true);
  }

  tap(key: string): void {
    if (key === 'Limpar') this.clearNumber();
    else if (key === 'OK') void this.okNumber();
    else this.addNumber(key);
  }

  /** A laptop's keyboard works the keypad as the keys on the screen do. */
  typeKey(event: KeyboardEvent): void {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const key = /^[0-9]$/.test(event.key) ? event.key : KEYBOARD_KEYS[event.key];
    if (!key) return;
    // Enter on a focused control already activates that control; it must not also count as "OK".
    const target = event.target instanceof Element ? event.target : null;
    if (event.key === 'Enter' && (event.repeat || target?.closest('button, ion-button, a'))) return;
    event.preventDefault();
    this.tap(key);
  }

  addNumber(digit: string): void {
    this.pin.update((typed) => typed + digit);
  }

  clearNumber(): void {
    this.pin.set('');
  }

  async okNumber(): Promise<void> {
    if (this.okRunning) return;
    this.okRunning = true;
    try {
      await (this.hasPin() ? this.validatePin() : this.registerPin());
    } finally {
      this.okRunning = false;
    }
  }

  async registerPin(): Promise<void> {
    // An empty PIN would lock nothing: the next start would let anybody register a new one.
    if (this.pin() === '') return;
    this.session.registerPin(this.pin());
    await this.navigation.setRoot('dashboard');
  }

  async validatePin(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.session.getPin();
    } catch {
      return;
    }
    if (stored === this.pin()) {
      this.tentatives.set(3);
      this.session.resetPinTries();
      await (this.unlock() === true ? this.navigation.pop() : this.navigation.setRoot('dashboard'));
      return;
    }
    this.pin.set('');
    this.tentatives.update((tries) => tries - 1);
    const left = this.tentatives();
    if (left <= 0) {
      this.session.logout();
      void this.toasts.show('PIN inválido, faça o seu login novamente.');
      await this.navigation.setRoot('login');
      return;
    }
    this.session.setPinTries(left);
    // Not waited for: the next entry's "OK" must count while the toast is still showing.
    void this.toasts.show(`PIN incorreto, você tem mais ${left} tentativas.`);
  }
}
