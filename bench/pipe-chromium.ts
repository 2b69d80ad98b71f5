/**
 * Chromium driven over its own DevTools pipe, with nothing watching the page but what the
 * benchmark asks for. A page driven by playwright has playwright's network watch on it, which
 * keeps a copy of every response body (up to some 200 MB, a full listing each time) and decodes
 * each one as text on the page's main thread when it ends: figures of memory and of the longest
 * main-thread task taken there are that watch's as much as the app's.
 */
import { ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

import { QUIET_ARGS, chromiumPath } from '../e2e/support/chromium';

type Params = Record<string, unknown>;
type Listener = (params: Params) => void;

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Params;
  readonly sessionId?: string;
  readonly result?: Params;
  readonly error?: { readonly message: string };
}

/** One DevTools session: the browser's, or a page's. */
export interface PipeSession {
  send<T = Params>(method: string, params?: Params): Promise<T>;
  on(method: string, listener: Listener): void;
}

export class PipeChromium {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(result: Params): void; reject(error: Error): void }
  >();
  private readonly listeners = new Map<string, Listener[]>();
  private buffered = '';

  private constructor(private readonly child: ChildProcess) {
    const output = child.stdio[4] as Readable;
    output.setEncoding('utf8');
    output.on('data', (text: string) => this.receive(text));
    output.on('error', () => undefined);
    (child.stdio[3] as Writable).on('error', () => undefined);
    child.once('exit', (code, signal) => {
      const error = new Error(`chromium ended (${signal ?? code})`);
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    });
  }

  /** Headless chromium with its profile in `profileDir` on disk, as a user's is. */
  static async launch(
    profileDir: string,
    extraArgs: readonly string[] = [],
  ): Promise<PipeChromium> {
    const child = spawn(
      chromiumPath(),
      [
        ...QUIET_ARGS,
        ...extraArgs,
        '--headless',
        // As playwright runs it: this machine runs as root, where chromium's sandbox cannot start.
        '--no-sandbox',
        // A page in a window nobody looks at is not to be slowed down.
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        '--remote-debugging-pipe',
        `--user-data-dir=${profileDir}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new PipeChromium(child);
    await browser.session().send('Browser.getVersion');
    return browser;
  }

  /** The browser's session, or the session of an attached target. */
  session(sessionId?: string): PipeSession {
    return {
      send: <T>(method: string, params: Params = {}) =>
        new Promise<T>((resolve, reject) => {
          const id = this.nextId++;
          this.waiting.set(id, { resolve: resolve as (result: Params) => void, reject });
          const message = { id, method, params, ...(sessionId ? { sessionId } : {}) };
          (this.child.stdio[3] as Writable).write(`${JSON.stringify(message)}\0`);
        }),
      on: (method, listener) => {
        const key = `${sessionId ?? ''}:${method}`;
        this.listeners.set(key, [...(this.listeners.get(key) ?? []), listener]);
      },
    };
  }

  /**
   * The page chromium opened with, attached, its runtime and page events on: the one page, so
   * that its renderer is the only one doing anything and is easily told from the others.
   */
  async firstPage(): Promise<PipePage> {
    const browser = this.session();
    let page: { targetId: string } | undefined;
    while (!page) {
      const { targetInfos } = await browser.send<{
        targetInfos: { targetId: string; type: string }[];
      }>('Target.getTargets');
      page = targetInfos.find((target) => target.type === 'page');
      if (!page) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    const attached = new PipePage(this.session(sessionId));
    await attached.start();
    return attached;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.session()
      .send('Browser.close')
      .catch(() => this.child.kill());
    await exited;
  }

  private receive(text: string): void {
    this.buffered += text;
    for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
      const message = JSON.parse(this.buffered.slice(0, end)) as Message;
      this.buffered = this.buffered.slice(end + 1);
      if (message.id !== undefined) {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? {});
      } else if (message.method) {
        const key = `${message.sessionId ?? ''}:${message.method}`;
        for (const listener of this.listeners.get(key) ?? []) listener(message.params ?? {});
      }
    }
  }
}

interface RemoteResult {
  readonly result: { readonly value?: unknown };
  readonly exceptionDetails?: {
    readonly text: string;
    readonly exception?: { readonly description?: string };
  };
}

/** A page of a {@link PipeChromium}. */
export class PipePage {
  /** Uncaught errors, console warnings and errors the page reported. */
  readonly problems: string[] = [];

  constructor(readonly session: PipeSession) {}

  async start(): Promise<void> {
    this.session.on('Runtime.exceptionThrown', (params) => {
      const details = params['exceptionDetails'] as RemoteResult['exceptionDetails'];
      this.problems.push(details?.exception?.description ?? details?.text ?? 'page error');
    });
    this.session.on('Runtime.consoleAPICalled', (params) => {
      const type = String(params['type']);
      if (type !== 'warning' && type !== 'error') return;
      const args = (params['args'] as { value?: unknown; description?: string }[]) ?? [];
      this.problems.push(args.map((arg) => String(arg.value ?? arg.description)).join(' '));
    });
    await Promise.all([this.session.send('Page.enable'), this.session.send('Runtime.enable')]);
  }

  async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) =>
      this.session.on('Page.loadEventFired', () => resolve()),
    );
    await this.session.send('Page.navigate', { url });
    await loaded;
  }

  /** `run(arg)` in the page, awaited; its result as JSON carries it. */
  async evaluate<A, R>(run: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const { result, exceptionDetails } = await this.session.send<RemoteResult>('Runtime.evaluate', {
      expression: `(${run.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as R;
  }

  /** Waits until `check()` holds in the page. */
  async waitFor(check: () => boolean): Promise<void> {
    for (;;) {
      if (await this.evaluate(check)) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
