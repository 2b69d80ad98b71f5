import { AppPlatform } from '../ports/app-platform';

export class FakeAppPlatform extends AppPlatform {
  title = 'Tarvio';
  splashHidden = false;
  private signalReady!: () => void;
  private readonly readySignal = new Promise<void>((done) => (this.signalReady = done));

  /** The platform reports ready only when the test says so. */
  becomeReady(): void {
    this.signalReady();
  }

  override ready(): Promise<void> {
    return this.readySignal;
  }

  override async hideSplash(): Promise<void> {
    this.splashHidden = true;
  }

  override setTitle(title: string): void {
    this.title = title;
  }

  /** The back handler the shell registered, for a test to press back. */
  back?: () => void;
  /** Each leave() asked for: whether it was from the first screen. */
  readonly left: boolean[] = [];

  override onBack(handler: () => void): void {
    this.back = handler;
  }

  override leave(fromFirstScreen: boolean): void {
    this.left.push(fromFirstScreen);
  }
}
