// A cached answer kept as the bytes it is sent as. Its JSON is written once, and compressed at most
// once per content encoding, off the event loop; only the last few fields (stale, cacheAge,
// updatedAt) change from request to request, and they are appended to the stored compressed head as
// an uncompressed final block, so a cached answer is never compressed again. Every byte an answer
// holds is counted.

import { Buffer } from 'node:buffer';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/** Heads shorter than this are sent uncompressed, as the other answers below the compression threshold. */
export const COMPRESS_THRESHOLD = 1024;
/** What an entry costs besides its bytes: its record, its key and the cache's bookkeeping. */
const ENTRY_OVERHEAD = 256;

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const BROTLI_LAST_EMPTY = Buffer.from([0x03]);

/** Bytes of their own: a slice of a shared pool or of a larger output chunk would keep all of it alive. */
function ownBytes(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

export interface AnswerParts {
  chunks: Buffer[];
  /** Their bytes in all. */
  length: number;
  encoding?: ContentEncoding;
}

function partsOf(chunks: Buffer[], encoding?: ContentEncoding): AnswerParts {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  return encoding ? { chunks, length, encoding } : { chunks, length };
}

interface EncodedHead {
  bytes: Buffer;
  /** CRC-32 of the uncompressed head, for the gzip trailer. */
  crc: number;
}

export class AnswerBytes {
  private readonly encoded = new Map<ContentEncoding, EncodedHead>();
  private readonly compressing = new Map<ContentEncoding, Promise<void>>();
  private encodedBytes = 0;

  /**
   * @param found false for "the sources do not list it", which has no body.
   * @param name the instrument's name in the answer.
   * @param head the answer's JSON up to and including the comma before the per-request fields.
   */
  private constructor(
    readonly found: boolean,
    readonly name: string,
    private readonly head: Buffer,
  ) {}

  static of(record: object, name: string): AnswerBytes {
    const json = JSON.stringify(record);
    return new AnswerBytes(true, name, ownBytes(Buffer.from(`${json.slice(0, -1)},`)));
  }

  static notFound(): AnswerBytes {
    return new AnswerBytes(false, '', Buffer.alloc(0));
  }

  /** The answer as other instances read it back (`fromShared`): found, the name's length and bytes, the head. */
  toShared(): Buffer {
    const name = Buffer.from(this.name);
    const lead = Buffer.allocUnsafe(3);
    lead[0] = this.found ? 1 : 0;
    lead.writeUInt16BE(name.length, 1);
    return Buffer.concat([lead, name, this.head]);
  }

  static fromShared(bytes: Buffer): AnswerBytes {
    if (bytes.length < 3 || bytes[0] > 1) throw new Error('not a shared answer');
    const nameEnd = 3 + bytes.readUInt16BE(1);
    if (nameEnd > bytes.length) throw new Error('shared answer cut short');
    const name = bytes.toString('utf8', 3, nameEnd);
    return new AnswerBytes(bytes[0] === 1, name, ownBytes(bytes.subarray(nameEnd)));
  }

  /** Every byte held, plus a fixed allowance for the entry itself. */
  get size(): number {
    return ENTRY_OVERHEAD + this.name.length * 2 + this.head.length + this.encodedBytes;
  }

  /** Whether an answer in `encoding` still needs its head compressed (and so grows the entry). */
  needsEncoding(encoding: ContentEncoding | undefined): boolean {
    return encoding !== undefined && this.head.length >= COMPRESS_THRESHOLD && !this.encoded.has(encoding);
  }

  /**
   * Compresses the head for `encoding` on zlib's thread pool, once however many requests ask at the
   * same time: a large answer never holds the event loop while it is compressed.
   */
  encode(encoding: ContentEncoding): Promise<void> {
    if (!this.needsEncoding(encoding)) return Promise.resolve();
    let pending = this.compressing.get(encoding);
    if (!pending) {
      pending = compressOpen(this.head, encoding)
        .then(
          (bytes) => void this.keepEncoded(encoding, bytes),
          // Left to parts(), which then compresses on this thread.
          () => undefined,
        )
        .finally(() => this.compressing.delete(encoding));
      this.compressing.set(encoding, pending);
    }
    return pending;
  }

  /**
   * The answer with its per-request fields, in `encoding` when the head is large enough to compress,
   * as the chunks to write in order: the stored head itself (never copied) and a few bytes after it.
   */
  parts(tailFields: string, encoding: ContentEncoding | undefined): AnswerParts {
    const tail = Buffer.from(`${tailFields}}`);
    if (encoding === undefined || this.head.length < COMPRESS_THRESHOLD) return partsOf([this.head, tail]);
    const head = this.encodedHead(encoding);
    if (encoding === 'br') return partsOf([head.bytes, brotliStored(tail), BROTLI_LAST_EMPTY], encoding);
    const trailer = Buffer.allocUnsafe(8);
    trailer.writeUInt32LE(crc32(tail, head.crc), 0);
    trailer.writeUInt32LE((this.head.length + tail.length) % 2 ** 32, 4);
    return partsOf([head.bytes, deflateStoredFinal(tail), trailer], encoding);
  }

  /** `parts` as one buffer. */
  body(
    tailFields: string,
    encoding: ContentEncoding | undefined,
  ): { bytes: Buffer; encoding?: ContentEncoding } {
    const { chunks, length, encoding: used } = this.parts(tailFields, encoding);
    return { bytes: Buffer.concat(chunks, length), encoding: used };
  }

  private encodedHead(encoding: ContentEncoding): EncodedHead {
    return this.encoded.get(encoding) ?? this.keepEncoded(encoding, compressOpenSync(this.head, encoding));
  }

  private keepEncoded(encoding: ContentEncoding, compressed: Buffer): EncodedHead {
    const known = this.encoded.get(encoding);
    if (known) return known;
    const head = { bytes: ownBytes(compressed), crc: crc32(this.head) };
    this.encoded.set(encoding, head);
    this.encodedBytes += head.bytes.length;
    return head;
  }
}

const BROTLI_OPEN = (size: number) => ({
  finishFlush: constants.BROTLI_OPERATION_FLUSH,
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: size },
});
const DEFLATE_OPEN = { finishFlush: constants.Z_SYNC_FLUSH };
const brotliOpen = promisify(brotliCompress);
const deflateOpen = promisify(deflateRaw);

/** The head compressed and flushed to a byte boundary, its stream left open for more blocks. */
async function compressOpen(head: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  if (encoding === 'br') return brotliOpen(head, BROTLI_OPEN(head.length));
  return Buffer.concat([GZIP_HEADER, await deflateOpen(head, DEFLATE_OPEN)]);
}

function compressOpenSync(head: Buffer, encoding: ContentEncoding): Buffer {
  if (encoding === 'br') return brotliCompressSync(head, BROTLI_OPEN(head.length));
  return Buffer.concat([GZIP_HEADER, deflateRawSync(head, DEFLATE_OPEN)]);
}

/** A final deflate block of stored (uncompressed) bytes. */
function deflateStoredFinal(bytes: Buffer): Buffer {
  const header = Buffer.allocUnsafe(5);
  header[0] = 0x01; // BFINAL = 1, BTYPE = 00 (stored)
  header.writeUInt16LE(bytes.length, 1);
  header.writeUInt16LE(~bytes.length & 0xffff, 3);
  return Buffer.concat([header, bytes]);
}

/** A brotli meta-block of uncompressed bytes (not the last; BROTLI_LAST_EMPTY ends the stream). */
function brotliStored(bytes: Buffer): Buffer {
  // Bits from the lowest: ISLAST = 0, MNIBBLES = 0 (four nibbles), MLEN - 1 in 16 bits, ISUNCOMPRESSED = 1.
  const bits = ((bytes.length - 1) << 3) | (1 << 19);
  const header = Buffer.from([bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff]);
  return Buffer.concat([header, bytes]);
}

const chosenEncodings = new Map<string, ContentEncoding | undefined>();

/** The encoding to answer in: brotli, else gzip, as the client accepts them; none for identity. */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  if (!acceptEncoding) return undefined;
  // Clients send the same few headers on every request: each is read once.
  if (chosenEncodings.has(acceptEncoding)) return chosenEncodings.get(acceptEncoding);
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: ContentEncoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
  const chosen = weight('br') > 0 ? 'br' : weight('gzip') > 0 ? 'gzip' : undefined;
  if (chosenEncodings.size >= 256) chosenEncodings.clear();
  chosenEncodings.set(acceptEncoding, chosen);
  return chosen;
}
