import { Component, OnInit, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList, IonText } from '@ionic/angular';

import { Database } from '../../providers/database/database';
import { DeviceWipedError } from '../../providers/gateway/gateway-errors';
import { LoadingOverlays } from '../../providers/ports/loading-overlays';
import { DeviceStorage } from '../../providers/ports/device-storage';
import { Navigation } from '../../providers/ports/navigation';
import { Toasts } from '../../providers/ports/toasts';
import { UserData } from '../../providers/user-data';

/** Why a signed-in device is asked to sign in again. */
export const OFFLINE_EXPIRED_TEXT =
  'Este aparelho ficou tempo demais sem se conectar ao servidor. Faça o login novamente.';

/** Sign-in with e-mail and password; routes on to the PIN (or the dashboard when one is set). */
@Component({
  selector: 'app-login-page',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonText, IonButton],
})
export class LoginPage implements OnInit {
  private readonly session = inject(UserData);
  private readonly catalogue = inject(Database);
  private readonly overlays = inject(LoadingOverlays);
  private readonly toasts = inject(Toasts);
  private readonly navigation = inject(Navigation);
  private readonly storage = inject(DeviceStorage);

  readonly username = signal('');
  readonly password = signal('');
  readonly submitted = signal(false);
  /** A sign-in (and the navigation it starts) under way: a second tap must not send a second. */
  private signingIn = false;

  /**
   * True when the device went past the gateway's offline policy: the sign-in only renews the
   * session, so the catalogue the board member already holds stays.
   */
  readonly renew = input<boolean | undefined>(undefined);

  ngOnInit(): void {
    if (this.renew() === true) {
      void this.toasts.show(OFFLINE_EXPIRED_TEXT);
      return;
    }
    // Every login starts from a fresh mirror of the library; the calendar and the cache stay.
    this.catalogue
      .openDatabase()
      .then(() => this.catalogue.deleteDatabase())
      .catch(() => undefined);
  }

  async onLogin(): Promise<void> {
    if (this.signingIn) return;
    this.submitted.set(true);
    if (this.username() === '' || this.password() === '') return;
    this.signingIn = true;
    try {
      await this.signIn();
    } finally {
      this.signingIn = false;
    }
  }

  private async signIn(): Promise<void> {
    const overlay = await this.overlays.present('Autenticando...');
    let pin: string | undefined;
    try {
      await this.session.login(this.username(), this.password());
    } catch (error) {
      await overlay.dismiss();
      // The wipe that answer started brings its own screen and message.
      if (error instanceof DeviceWipedError) return;
      // Not waited for: the button must take the next try while the toast is still showing.
      void this.toasts.show('Usuário ou senha inválido');
      return;
    }
    try {
      pin = await this.session.getPin();
    } catch {
      pin = undefined;
    }
    await overlay.dismiss();
    // Asked now, once the member has shown they mean to use the app here: some browsers clear
    // a site's data after a while unless it holds persistent storage.
    void this.storage.askToKeep();
    void this.toasts.show('Autenticado com sucesso!');
    await (pin
      ? this.navigation.setRoot('dashboard')
      : this.navigation.setRoot('pin', { pin: false }));
  }

  fieldText(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }
}
