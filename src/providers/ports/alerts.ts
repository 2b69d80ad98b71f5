export interface AlertButton {
  readonly text: string;
  /** Runs when the button is chosen; the alert closes either way. */
  readonly handler?: () => void;
}

/** A modal question with buttons, shown in the order given. */
export abstract class Alerts {
  /** Resolves once the alert is on screen. */
  abstract show(title: string, message: string, buttons: readonly AlertButton[]): Promise<void>;
}
