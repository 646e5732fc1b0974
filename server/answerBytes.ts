// A cached answer kept as the bytes it is sent as. Its JSON is written once, and compressed at most
// once per content encoding; only the last few fields (stale, cacheAge, updatedAt) change from
// request to request, and they are appended to the stored compressed head as an uncompressed final
// block, so a cached answer is never compressed again. Every byte an answer holds is counted.

import { Buffer } from 'node:buffer';
import { brotliCompressSync, constants, crc32, deflateRawSync } from 'node:zlib';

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

interface EncodedHead {
  bytes: Buffer;
  /** CRC-32 of the uncompressed head, for the gzip trailer. */
  crc: number;
}

export class AnswerBytes {
  private readonly encoded = new Map<ContentEncoding, EncodedHead>();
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

  /** The answer with its per-request fields, in `encoding` when the head is large enough to compress. */
  body(
    tailFields: string,
    encoding: ContentEncoding | undefined,
  ): { bytes: Buffer; encoding?: ContentEncoding } {
    const tail = Buffer.from(`${tailFields}}`);
    if (encoding === undefined || this.head.length < COMPRESS_THRESHOLD)
      return { bytes: Buffer.concat([this.head, tail]) };
    const head = this.encodedHead(encoding);
    if (encoding === 'br')
      return { bytes: Buffer.concat([head.bytes, brotliStored(tail), BROTLI_LAST_EMPTY]), encoding };
    const trailer = Buffer.allocUnsafe(8);
    trailer.writeUInt32LE(crc32(tail, head.crc), 0);
    trailer.writeUInt32LE((this.head.length + tail.length) % 2 ** 32, 4);
    return { bytes: Buffer.concat([head.bytes, deflateStoredFinal(tail), trailer]), encoding };
  }

  private encodedHead(encoding: ContentEncoding): EncodedHead {
    let head = this.encoded.get(encoding);
    if (!head) {
      head = { bytes: ownBytes(compressOpen(this.head, encoding)), crc: crc32(this.head) };
      this.encoded.set(encoding, head);
      this.encodedBytes += head.bytes.length;
    }
    return head;
  }
}

/** The head compressed and flushed to a byte boundary, its stream left open for more blocks. */
function compressOpen(head: Buffer, encoding: ContentEncoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(head, {
      finishFlush: constants.BROTLI_OPERATION_FLUSH,
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: head.length,
      },
    });
  }
  const deflated = deflateRawSync(head, { finishFlush: constants.Z_SYNC_FLUSH });
  return Buffer.concat([GZIP_HEADER, deflated]);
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
