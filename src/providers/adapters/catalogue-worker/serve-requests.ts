import type { CatalogueEngine } from './catalogue-engine';
import { Envelope, WorkerReply } from './worker-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Envelope>) => void) | null;
  postMessage(reply: WorkerReply): void;
}

/**
 * Answers the page's requests with `engine`, strictly in the order they came, each after the one
 * before has ended, also while the engine is still loading.
 */
export function serveRequests(engine: CatalogueEngine): void {
  const scope = self as unknown as WorkerScope;
  let turn: Promise<void> = Promise.resolve();
  scope.onmessage = ({ data: { id, ...request } }) => {
    turn = turn.then(async () => {
      try {
        scope.postMessage({ id, ok: true, result: await engine.handle(request) });
      } catch (error) {
        scope.postMessage({ id, ok: false, message: messageOf(error) });
      }
    });
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
