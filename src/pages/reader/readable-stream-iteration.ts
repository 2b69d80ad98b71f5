/**
 * PDF.js reads a page's text with `for await` over a ReadableStream. WebKit (Safari, the iOS
 * web view, WebKitGTK) has no async iteration of streams, so there the text, and with it the
 * page, would never be drawn. This gives streams the standard iterator where it is missing.
 */
export function ensureReadableStreamIteration(): void {
  const prototype = ReadableStream.prototype as ReadableStream<unknown> & {
    [Symbol.asyncIterator]?: unknown;
  };
  if (typeof prototype[Symbol.asyncIterator] === 'function') return;
  Object.defineProperty(prototype, Symbol.asyncIterator, {
    configurable: true,
    writable: true,
    value: async function* iterate<T>(this: ReadableStream<T>): AsyncGenerator<T, void> {
      const reader = this.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
  });
}
