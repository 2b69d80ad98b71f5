import { joinedBytes } from '../shared/joined-bytes';

/** The first bytes of every sealed file: the format and its version. */
const MAGIC = new Uint8Array([0x54, 0x56, 0x53, 0x31]); // "TVS1"
/** Plain bytes per sealed chunk: big enough that the cipher's own cost dominates. */
const CHUNK = 256 * 1024;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEALED_CHUNK = IV_BYTES + CHUNK + TAG_BYTES;

export class UnreadableSealError extends Error {
  constructor(reason: string) {
    super(`The cached document cannot be opened: ${reason}`);
    this.name = 'UnreadableSealError';
  }
}

/**
 * Seals the web app's cached documents at rest: AES-GCM under a key the browser will not export,
 * in chunks, so a download is sealed as it streams and never lies whole in memory on its way in.
 * Each chunk has its own random IV and is bound to its position and to whether it is the last,
 * so chunks cannot be reordered, dropped or cut off without the whole document failing to open.
 */
export class WebDocumentSeal {
  constructor(private readonly key: () => Promise<CryptoKey>) {}

  /** A stream that turns the plain bytes of a document into its sealed file. */
  sealing(): TransformStream<Uint8Array, Uint8Array> {
    let pending: Uint8Array = new Uint8Array(0);
    let index = 0;
    let started = false;
    const emit = async (
      controller: TransformStreamDefaultController<Uint8Array>,
      plain: Uint8Array,
      last: boolean,
    ) => {
      if (!started) {
        controller.enqueue(MAGIC);
        started = true;
      }
      controller.enqueue(await this.sealChunk(plain, index++, last));
    };
    return new TransformStream<Uint8Array, Uint8Array>({
      transform: async (bytes, controller) => {
        pending = joinedBytes([pending, bytes]);
        while (pending.length > CHUNK) {
          await emit(controller, pending.subarray(0, CHUNK), false);
          pending = pending.slice(CHUNK);
        }
      },
      // The last chunk may be empty: every file ends with one marked last.
      flush: (controller) => emit(controller, pending, true),
    });
  }

  async seal(plain: Uint8Array): Promise<Uint8Array> {
    const sealed = new Response(new Blob([plain as BlobPart]).stream().pipeThrough(this.sealing()));
    return new Uint8Array(await sealed.arrayBuffer());
  }

  /** The plain document, in memory only. */
  async open(file: Blob): Promise<Uint8Array> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (!hasMagic(bytes)) throw new UnreadableSealError('not sealed');
    const chunks: { from: number; to: number; last: boolean }[] = [];
    let offset = MAGIC.length;
    for (;;) {
      const left = bytes.length - offset;
      if (left < IV_BYTES + TAG_BYTES) throw new UnreadableSealError('cut short');
      const last = left <= SEALED_CHUNK;
      const size = last ? left : SEALED_CHUNK;
      chunks.push({ from: offset, to: offset + size, last });
      offset += size;
      if (last) break;
    }
    // All chunks at once: the browser deciphers them side by side, off the page's thread.
    const opening = chunks.map((chunk, index) =>
      this.openChunk(bytes.subarray(chunk.from, chunk.to), index, chunk.last),
    );
    const parts = await Promise.all(opening);
    return parts.length === 1 ? (parts[0] as Uint8Array) : joinedBytes(parts);
  }

  /** Whether a file starts as a sealed one; plain files from before sealing do not. */
  async isSealed(file: Blob): Promise<boolean> {
    return hasMagic(new Uint8Array(await file.slice(0, MAGIC.length).arrayBuffer()));
  }

  private async sealChunk(plain: Uint8Array, index: number, last: boolean): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: position(index, last) as BufferSource },
      await this.key(),
      plain as BufferSource,
    );
    return joinedBytes([iv, new Uint8Array(sealed)]);
  }

  private async openChunk(chunk: Uint8Array, index: number, last: boolean): Promise<Uint8Array> {
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: chunk.subarray(0, IV_BYTES) as BufferSource,
          additionalData: position(index, last) as BufferSource,
        },
        await this.key(),
        chunk.subarray(IV_BYTES) as BufferSource,
      );
      return new Uint8Array(plain);
    } catch {
      throw new UnreadableSealError('damaged, cut short or sealed under another key');
    }
  }
}

function position(index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(5);
  new DataView(bytes.buffer).setUint32(0, index);
  bytes[4] = last ? 1 : 0;
  return bytes;
}

function hasMagic(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((byte, i) => bytes[i] === byte);
}
