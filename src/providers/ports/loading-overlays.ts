/** A modal overlay that keeps the user from acting during long work. */
export interface LoadingOverlay {
  /** Replaces the shown text. */
  setText(text: string): void;
  dismiss(): Promise<void>;
}

export abstract class LoadingOverlays {
  /** Shows an overlay with `text`; resolves once it is on screen. */
  abstract present(text: string): Promise<LoadingOverlay>;
}
