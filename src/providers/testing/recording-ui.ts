import { LoadingOverlay, LoadingOverlays } from '../ports/loading-overlays';
import { Toasts } from '../ports/toasts';

/** Everything the UI was asked to show, in order, e.g. "present:Baixando arquivo...", "dismiss". */
export class UiLog {
  readonly events: string[] = [];
}

export class RecordingOverlays extends LoadingOverlays {
  /** Overlays presented and not yet dismissed. */
  open = 0;

  constructor(readonly log = new UiLog()) {
    super();
  }

  override async present(text: string): Promise<LoadingOverlay> {
    this.open++;
    this.log.events.push(`present:${text}`);
    let dismissed = false;
    return {
      setText: (next: string) => void this.log.events.push(`text:${next}`),
      dismiss: async () => {
        if (dismissed) return;
        dismissed = true;
        this.open--;
        this.log.events.push('dismiss');
      },
    };
  }
}

export class RecordingToasts extends Toasts {
  readonly messages: string[] = [];

  constructor(readonly log = new UiLog()) {
    super();
  }

  override async show(message: string): Promise<void> {
    this.messages.push(message);
    this.log.events.push(`toast:${message}`);
  }
}
