// Fairness between clients, before anything is asked upstream or even routed: a token bucket per
// client address for the API (answered 429 with Retry-After in the error shape), and a cap on the
// open connections of one address. A client's address is its connection's, unless that connection
// comes from a proxy `TRUST_PROXY` names: then it is the address that proxy appended to
// X-Forwarded-For (the right-most entry that is not itself a trusted proxy), never one a client wrote
// further left. A trusted proxy's own connections are not capped: it carries many clients.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { BlockList, isIP } from 'node:net';

export interface ClientLimits {
  /** API requests a second per client address; 0 turns the bucket off. */
  perSecond: number;
  /** Requests a client may make at once before the rate applies. */
  burst: number;
  /** Open connections per address; 0 turns the cap off. */
  maxConnections: number;
  /** Addresses and subnets ("10.0.0.0/8") of the proxies whose X-Forwarded-For is believed. */
  trustedProxies: readonly string[];
}

export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  perSecond: 20,
  burst: 60,
  maxConnections: 64,
  trustedProxies: [],
};

export type RejectReason = 'rate' | 'connections';

/** Buckets kept before idle (full) ones are forgotten. */
const MAX_BUCKETS = 10_000;

/** "::ffff:10.0.0.1" is 10.0.0.1. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** The trusted proxies as a block list; an entry that is no address or subnet is refused. */
export function trustedProxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? undefined : Number(prefix);
    const maxBits = family === 6 ? 128 : 32;
    if (
      !family ||
      extra !== undefined ||
      (bits !== undefined && !(Number.isInteger(bits) && bits >= 0 && bits <= maxBits))
    )
      throw new Error(`TRUST_PROXY: "${entry}" is not an address or a subnet such as 10.0.0.0/8`);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
  }
  return list;
}

function trusted(list: BlockList | undefined, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list !== undefined && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * The client's address: the connection's own, or, for a connection from a trusted proxy, the
 * right-most X-Forwarded-For entry that is not a trusted proxy (an entry that is no address ends
 * the walk at the hop before it).
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  proxies: BlockList | undefined,
): string {
  let address = plainAddress(socketAddress ?? '');
  if (!trusted(proxies, address) || forwardedFor === undefined) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = plainAddress(hops[i].trim());
    if (!isIP(hop)) return address;
    address = hop;
    if (!trusted(proxies, hop)) return hop;
  }
  return address;
}

/** Token buckets by address: `take` answers 0 when a request may go, else the seconds to wait. */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {}

  take(address: string): number {
    const now = this.now();
    const bucket = this.buckets.get(address);
    const tokens = bucket
      ? Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond)
      : this.burst;
    if (tokens < 1) {
      if (bucket) Object.assign(bucket, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / this.perSecond));
    }
    // A known address's bucket is taken from in place: this runs before every API request.
    if (bucket) {
      bucket.tokens = tokens - 1;
      bucket.at = now;
      return 0;
    }
    this.buckets.set(address, { tokens: tokens - 1, at: now });
    if (this.buckets.size > MAX_BUCKETS) this.forgetFull(now);
    return 0;
  }

  private forgetFull(now: number): void {
    for (const [address, { tokens, at }] of this.buckets)
      if (tokens + ((now - at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(address);
  }
}

export interface ClientGuard {
  /** Whether the request may go on; otherwise it has been answered 429. */
  admit(request: IncomingMessage, response: ServerResponse): boolean;
  /** Counts a new connection; one over its address's cap has its requests answered 429 and is closed. */
  connection(socket: Socket): void;
}

export interface ClientGuardOptions {
  limits: ClientLimits;
  now: () => number;
  /** Headers of every answer (security headers). */
  headers: Record<string, string>;
  onReject: (reason: RejectReason) => void;
}

function refusal(message: string): string {
  return JSON.stringify({ error: { code: 'TOO_MANY_REQUESTS', message }, attempts: [] });
}

const RATE_BODY = refusal('too many requests from this address: wait as Retry-After says');
const CONNECTIONS_BODY = refusal('too many open connections from this address');

export function createClientGuard(options: ClientGuardOptions): ClientGuard {
  const { limits } = options;
  const proxies = limits.trustedProxies.length ? trustedProxyList(limits.trustedProxies) : undefined;
  const buckets =
    limits.perSecond > 0 ? new TokenBuckets(limits.perSecond, limits.burst, options.now) : undefined;
  const open = new Map<string, number>();
  const overCap = new WeakSet<Socket>();
  const fixed = Object.entries({
    ...options.headers,
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  }).flat();
  const refuse = (response: ServerResponse, body: string, extra: string[]) => {
    response.writeHead(429, [...fixed, ...extra, 'content-length', String(body.length)]);
    response.end(body);
    return false;
  };

  return {
    admit(request, response) {
      if (overCap.has(request.socket)) {
        options.onReject('connections');
        return refuse(response, CONNECTIONS_BODY, ['connection', 'close']);
      }
      if (!buckets || !request.url?.startsWith('/api/market/')) return true;
      const address = clientAddress(
        request.socket.remoteAddress,
        request.headers['x-forwarded-for'],
        proxies,
      );
      const wait = buckets.take(address);
      if (!wait) return true;
      options.onReject('rate');
      return refuse(response, RATE_BODY, ['retry-after', String(wait)]);
    },

    connection(socket) {
      if (limits.maxConnections <= 0) return;
      const address = plainAddress(socket.remoteAddress ?? '');
      if (trusted(proxies, address)) return;
      const count = open.get(address) ?? 0;
      if (count >= limits.maxConnections) {
        overCap.add(socket);
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    },
  };
}
