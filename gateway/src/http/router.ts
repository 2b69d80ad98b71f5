import type { IncomingMessage, ServerResponse } from 'node:http';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/**
 * Exact paths, one handler per method; everything else goes to the fallback. A path that answers
 * GET answers HEAD with the same handler, as HTTP asks: the answers leave out their body for HEAD.
 */
export class Router {
  private readonly routes = new Map<string, Map<string, Handler>>();

  constructor(private readonly fallback: Handler) {}

  on(method: string, path: string, handler: Handler): this {
    const methods = this.routes.get(path) ?? new Map<string, Handler>();
    methods.set(method, handler);
    if (method === 'GET' && !methods.has('HEAD')) methods.set('HEAD', handler);
    this.routes.set(path, methods);
    return this;
  }

  /** The methods a path answers, for a 405's Allow header; undefined for unrouted paths. */
  allowed(path: string): string[] | undefined {
    const methods = this.routes.get(path);
    return methods === undefined ? undefined : [...methods.keys()];
  }

  find(method: string, url: URL): Handler | 'wrong-method' {
    const methods = this.routes.get(url.pathname);
    if (methods === undefined) return this.fallback;
    return methods.get(method) ?? 'wrong-method';
  }
}
