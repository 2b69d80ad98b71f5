import { SahPoolEngine } from './sahpool-engine';
import { Envelope, WorkerReply } from './worker-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Envelope>) => void) | null;
  postMessage(reply: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const engine = new SahPoolEngine();
let turn: Promise<void> = Promise.resolve();

// Requests are answered strictly in the order they came, each after the one before has ended,
// also while the engine is still loading.
scope.onmessage = ({ data: { id, ...request } }) => {
  turn = turn.then(async () => {
    try {
      scope.postMessage({ id, ok: true, result: await engine.handle(request) });
    } catch (error) {
      scope.postMessage({ id, ok: false, message: messageOf(error) });
    }
  });
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
