import { CachedDocument, cacheFileName, createSlug } from './gateway/cache-file-name';
import { gatewayHeaders } from './gateway/credential-token';
import { GatewayEndpoints } from './gateway/gateway-endpoints';
import {
  DeviceWipedError,
  ensureSuccess,
  isWipeSignal,
  readJsonAnswer,
} from './gateway/gateway-errors';
import { escapeDownloadPath, escapeQueryValue } from './gateway/gateway-query';
import { DocumentFiles } from './ports/document-files';
import { HttpAnswer, HttpBytesAnswer, HttpTransport } from './ports/http-transport';
import { LoadingOverlays } from './ports/loading-overlays';
import { NetworkStatus } from './ports/network-status';
import { GatewayCredentials } from './user-data';

/** A download's body on its way: the cache name, "~", a random tag. No cache name holds "~". */
const PARTIAL_DOWNLOAD = /~[a-z0-9]*\.part$/;

/** The failure value of a download while the phone is offline; screens show their offline toast. */
export const OFFLINE = 'none';

export interface DownloadResult {
  /** Full path of the document in the cache. */
  readonly path: string;
}

/**
 * A listing asked for with the validator of the copy the app holds: either the gateway says that
 * copy is still current, or it sends the listing, with the validator of this one when it has one.
 */
export type ConditionalAnswer =
  | { readonly modified: false }
  | { readonly modified: true; readonly answer: unknown; readonly validator?: string };

/** An answer's body as it came: its text, or its UTF-8 bytes where the transport left them. */
export type AnswerBody = string | readonly Uint8Array[];

/** {@link ConditionalAnswer} with the answer's body as it came, JSON not yet read. */
export type ConditionalText =
  | { readonly modified: false }
  | { readonly modified: true; readonly body: AnswerBody; readonly validator?: string };

/** The status with which the gateway says that the copy named by If-None-Match is current. */
const NOT_MODIFIED = 304;

export interface CredentialSource {
  getToken(): Promise<GatewayCredentials>;
  /** The gateway answered a library request with the wipe signal: the device must be erased. */
  reportWipeSignal?(): void;
}

export class InvalidCacheNameError extends Error {
  constructor(document: CachedDocument) {
    super(`Document "${document.Name}" has no usable cache file name`);
    this.name = 'InvalidCacheNameError';
  }
}

/**
 * The app's only client of the library gateway, and owner of the document cache. Every gateway
 * operation makes its own auth request first, so nothing is shared between operations.
 */
export class SharepointData {
  /** Transfers in flight by full path: two documents that share a cache name share one download. */
  private readonly transfers = new Map<string, Promise<DownloadResult>>();
  /** Settles once the bodies of downloads cut by an earlier run are gone. */
  readonly swept: Promise<void>;

  constructor(
    private readonly session: CredentialSource,
    private readonly http: HttpTransport,
    private readonly files: DocumentFiles,
    private readonly network: NetworkStatus,
    private readonly overlays: LoadingOverlays,
    private readonly endpoints: GatewayEndpoints,
  ) {
    this.swept = this.sweepPartialDownloads();
  }

  /** The full listing; `path` comes already escaped ("Documentos%20Compartilhados"). */
  async load(path: string, type: string): Promise<unknown> {
    return this.requestData(
      `?path=${escapeQueryValue(path, false)}&type=${escapeQueryValue(type, false)}`,
    );
  }

  /** {@link load}, unless the listing still has the validator the app holds. */
  async loadIfChanged(path: string, type: string, validator?: string): Promise<ConditionalAnswer> {
    return this.requestIfChanged(
      `?path=${escapeQueryValue(path, false)}&type=${escapeQueryValue(type, false)}`,
      validator,
    );
  }

  /**
   * {@link loadIfChanged} with the listing's body left unread, for whoever takes it apart (a full
   * listing is large: reading it is best done where it is used).
   */
  async loadBodyIfChanged(
    path: string,
    type: string,
    validator?: string,
  ): Promise<ConditionalText> {
    return this.requestBodyIfChanged(
      `?path=${escapeQueryValue(path, false)}&type=${escapeQueryValue(type, false)}`,
      validator,
    );
  }

  /** {@link loadCalendar}, unless the meetings still have the validator the app holds. */
  async loadCalendarIfChanged(listName: string, validator?: string): Promise<ConditionalAnswer> {
    void listName;
    return this.requestIfChanged('?calendar=1&limited=1', validator);
  }

  /** The direct children of a folder; the request is made even without a folder. */
  async loadFolder(folder: string | undefined, type: string): Promise<unknown> {
    // Async so that a path that cannot be escaped fails like any other request, not in the caller.
    const folderUrl = escapeQueryValue(folder ?? '', true);
    return this.requestData(
      `?folderUrl=${folderUrl}&type=${escapeQueryValue(type, true)}&limited=1`,
    );
  }

  /** The meetings; the gateway has one calendar, so the list name is not sent. */
  async loadCalendar(listName: string): Promise<unknown> {
    void listName;
    return this.requestData('?calendar=1&limited=1');
  }

  createSlug(text: string): string {
    return createSlug(text);
  }

  /** Always fetches, replacing any cached copy only once the new one is complete. */
  async downloadFileHttp(document: CachedDocument): Promise<DownloadResult> {
    let credentials: GatewayCredentials;
    try {
      credentials = await this.session.getToken();
    } catch (error) {
      throw (await this.isOffline()) ? OFFLINE : error;
    }
    const path = await this.fullPath(document);
    if (await this.isOffline()) throw OFFLINE;
    const running = this.transfers.get(path);
    if (running) return running;
    const transfer = this.transfer(document, path, credentials).finally(() =>
      this.transfers.delete(path),
    );
    this.transfers.set(path, transfer);
    return transfer;
  }

  /** From the cache when there (no request, works offline), else fetched under an overlay. */
  async downloadFile(document: CachedDocument): Promise<DownloadResult> {
    const cached = await this.cached(document);
    if (cached) return cached;
    const overlay = await this.overlays.present('Baixando arquivo...');
    try {
      return await this.downloadFileHttp(document);
    } finally {
      await overlay.dismiss();
    }
  }

  async downloadFileWithoutMessages(document: CachedDocument): Promise<DownloadResult> {
    return (await this.cached(document)) ?? this.downloadFileHttp(document);
  }

  /**
   * Whether the document opens without the network. A transfer in progress writes under another
   * name, so only a complete copy counts; a document without a usable cache name is never cached.
   */
  async isCached(document: CachedDocument): Promise<boolean> {
    try {
      return (await this.cached(document)) !== undefined;
    } catch {
      return false;
    }
  }

  /**
   * Puts a file the app made (a meeting for the phone's calendar, say) into the cache, where the
   * viewer can reach it. Its name carries a "~", which no document's cache name can, so it never
   * takes a document's place; writing it again replaces it.
   */
  async storeGenerated(baseName: string, extension: string, text: string): Promise<DownloadResult> {
    const plain = baseName.normalize('NFD').replace(/\p{M}/gu, '');
    const slug = createSlug(plain).replace(/\./g, '').slice(0, 80) || 'arquivo';
    const path = `${await this.files.directory()}app~${slug}.${extension}`;
    await this.files.write(path, text);
    return { path };
  }

  async removeFile(document: CachedDocument): Promise<void> {
    const path = await this.fullPath(document);
    if (!(await this.files.isRegularFile(path))) return;
    try {
      await this.files.remove(path);
    } catch {
      throw new Error('Could not remove the cached document');
    }
  }

  /**
   * Empties the cache: every document, partial download and generated file. Downloads still
   * running may write after a first pass, so a second one follows once they have settled.
   * Fails when something could not be removed.
   */
  async removeAllFiles(): Promise<void> {
    await this.removeEveryName().catch(() => undefined);
    await Promise.allSettled([...this.transfers.values()]);
    await this.removeEveryName();
  }

  /** Directory plus cache name; refuses names that would not name a file inside the directory. */
  async fullPath(document: CachedDocument): Promise<string> {
    const name = cacheFileName(document);
    if (name === '' || name === '.' || name === '..') throw new InvalidCacheNameError(document);
    return (await this.files.directory()) + name;
  }

  private async cached(document: CachedDocument): Promise<DownloadResult | undefined> {
    const path = await this.fullPath(document);
    return (await this.files.isRegularFile(path)) ? { path } : undefined;
  }

  /**
   * A download cut by a killed app leaves its body under its partial name; nothing else would
   * ever remove it. Runs once, before this run's first transfer, so it never meets one of them.
   */
  private async sweepPartialDownloads(): Promise<void> {
    try {
      const directory = await this.files.directory();
      for (const name of await this.files.names()) {
        if (PARTIAL_DOWNLOAD.test(name)) {
          await this.files.remove(directory + name).catch(() => undefined);
        }
      }
    } catch (error) {
      console.error('Could not sweep partial downloads', error);
    }
  }

  private async removeEveryName(): Promise<void> {
    const directory = await this.files.directory();
    const names = await this.files.names();
    const outcomes = await Promise.allSettled(
      names.map((name) => this.files.remove(directory + name)),
    );
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async transfer(
    document: CachedDocument,
    path: string,
    credentials: GatewayCredentials,
  ): Promise<DownloadResult> {
    await this.swept;
    const url = `${this.endpoints.hostApi}?type=Download&path=${escapeDownloadPath(document.ServerRelativeUrl)}`;
    // The cache test takes any file under the cache name for a complete one, so the body goes to
    // a name no cache file can have ("~" never survives slugging) and is renamed when whole.
    const partial = `${path}~${Math.random().toString(36).slice(2)}.part`;
    try {
      await this.files.download(
        url,
        gatewayHeaders(credentials.token, credentials.cookie),
        partial,
      );
      await this.files.move(partial, path);
    } catch (error) {
      await this.files.remove(partial).catch(() => undefined);
      // A wipe marked after this operation's auth request reaches it on the download itself.
      if (error instanceof DeviceWipedError) this.session.reportWipeSignal?.();
      throw error;
    }
    return { path };
  }

  private async requestData(query: string): Promise<unknown> {
    const { token, cookie } = await this.session.getToken();
    const url = this.endpoints.hostApi + query;
    return readJsonAnswer(
      this.unlessWiped(await this.http.get(url, gatewayHeaders(token, cookie))),
      url,
    );
  }

  /** A wipe marked after this operation's auth request reaches it on the library request. */
  private unlessWiped<T extends HttpAnswer | HttpBytesAnswer>(answer: T): T {
    if (!isWipeSignal(answer)) return answer;
    this.session.reportWipeSignal?.();
    throw new DeviceWipedError();
  }

  private async requestIfChanged(query: string, validator?: string): Promise<ConditionalAnswer> {
    const answer = await this.requestBodyIfChanged(query, validator, false);
    if (!answer.modified) return answer;
    const { body, validator: kept } = answer;
    return {
      modified: true,
      answer: readJsonAnswer({ status: 200, body: String(body) }, this.endpoints.hostApi + query),
      ...(kept === undefined ? {} : { validator: kept }),
    };
  }

  private async requestBodyIfChanged(
    query: string,
    validator?: string,
    asBytes = true,
  ): Promise<ConditionalText> {
    const { token, cookie } = await this.session.getToken();
    const url = this.endpoints.hostApi + query;
    const plain = gatewayHeaders(token, cookie);
    const headers = validator === undefined ? plain : { ...plain, 'If-None-Match': validator };
    const answer = this.unlessWiped(
      asBytes && this.http.getBytes
        ? await this.http.getBytes(url, headers)
        : await this.http.get(url, headers),
    );
    // Only an answer to a validator the app sent can mean "keep yours".
    if (answer.status === NOT_MODIFIED && validator !== undefined) return { modified: false };
    ensureSuccess(answer, url);
    const etag = answer.headers?.['etag'];
    return {
      modified: true,
      body: 'chunks' in answer ? answer.chunks : answer.body,
      ...(etag ? { validator: etag } : {}),
    };
  }

  private async isOffline(): Promise<boolean> {
    return (await this.network.connectionType()) === OFFLINE;
  }
}
