// A lean HTTP/1.1 GET client for the load generators of the reference figures: one keep-alive
// connection, one request at a time, written as fixed bytes and read back by status line and
// Content-Length alone, so a client process costs a fraction of what the server it measures does
// (Node's own client costs about as much as the server). An answer without a Content-Length, or
// a connection that closes, counts as failed.

import { connect } from 'node:net';
import type { Socket } from 'node:net';

const HEAD_END = Buffer.from('\r\n\r\n');
const LENGTH = /\r\ncontent-length:\s*(\d+)/i;

export class RawConnection {
  private readonly socket: Socket;
  private readonly request: Buffer;
  private pending: Buffer = Buffer.alloc(0);
  private waiting?: (ok: boolean) => void;
  private broken = false;

  constructor(url: URL, acceptEncoding: string) {
    this.request = Buffer.from(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\naccept: application/json\r\n` +
        `accept-encoding: ${acceptEncoding}\r\nconnection: keep-alive\r\n\r\n`,
    );
    this.socket = connect(Number(url.port), url.hostname);
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    const fail = () => {
      this.broken = true;
      this.settle(false);
    };
    this.socket.on('error', fail);
    this.socket.on('close', fail);
  }

  /** Whether one GET was answered 200 (false for any other status or a broken connection). */
  get(): Promise<boolean> {
    if (this.broken) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.socket.write(this.request);
    });
  }

  get usable(): boolean {
    return !this.broken;
  }

  close(): void {
    this.socket.destroy();
  }

  private read(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const headEnd = this.pending.indexOf(HEAD_END);
    if (headEnd < 0) return;
    const head = this.pending.toString('latin1', 0, headEnd);
    const length = LENGTH.exec(head);
    if (!length) {
      this.broken = true;
      this.socket.destroy();
      return;
    }
    const end = headEnd + HEAD_END.length + Number(length[1]);
    if (this.pending.length < end) return;
    const ok = head.startsWith('HTTP/1.1 200');
    this.pending = this.pending.subarray(end);
    this.settle(ok);
  }

  private settle(ok: boolean): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(ok);
  }
}
