/** The app's private, flat folder of downloaded documents. */
export abstract class DocumentFiles {
  /** Full path of the cache folder, ending with the platform's separator. */
  abstract directory(): Promise<string>;
  /** True only for an existing regular file (a folder of that name does not count). */
  abstract isRegularFile(path: string): Promise<boolean>;
  /** Removes the file; rejects when it cannot be removed. */
  abstract remove(path: string): Promise<void>;
  /** Writes a small text the app made itself (UTF-8) to `path`, replacing any file there. */
  abstract write(path: string, text: string): Promise<void>;
  /**
   * The whole cached document's bytes, unsealed, in memory only: nothing plain is written
   * anywhere on the way. Rejects when there is no such file or it cannot be opened.
   */
  abstract read(path: string): Promise<Uint8Array>;
  /** The names of the entries directly in the cache folder. */
  abstract names(): Promise<string[]>;
  /**
   * Renames a file, replacing any file at `to`. Atomic for `isRegularFile`: a failed or cut move
   * never leaves a file at `to` that passes for a complete one.
   */
  abstract move(from: string, to: string): Promise<void>;
  /**
   * GETs `url` with `headers` straight into the file at `path`, never holding the whole body in
   * memory. Rejects on a non-2xx status (`DeviceWipedError` for the gateway's wipe signal), a
   * broken transfer, or a transfer silent for longer than the adapter's limit
   * (`GatewayTimeoutError`); the file may then hold a partial body, which the caller removes.
   */
  abstract download(
    url: string,
    headers: Readonly<Record<string, string>>,
    path: string,
  ): Promise<void>;
}
