/** Every toast of the app stays this long. */
export const TOAST_DURATION_MS = 3000;

export abstract class Toasts {
  /** Shows a transient message for {@link TOAST_DURATION_MS}; resolves once it is shown. */
  abstract show(message: string): Promise<void>;
}
