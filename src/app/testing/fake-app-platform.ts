import { AppPlatform } from '../../providers/ports/app-platform';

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
}
