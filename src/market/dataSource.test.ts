/*
 * Checks which name and flags the user is shown for the source of market data. Both modules that
 * servingSource reads are mocked: the gateway's state and last answer come from two variables each
 * case sets, and the direct source is fixed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayState } from './gateway';

let state: GatewayState = 'up';
let meta: unknown;
// The functions read the variables when called, not when the mock is made, so each case can change
// them without loading the module again.
vi.mock('./gateway', () => ({ gatewayState: () => state, lastMarketMeta: () => meta }));
vi.mock('./sources', () => ({ currentSource: () => ({ key: 'tencent', label: '腾讯行情' }) }));

/**
 * Imported after the variables above are initialised, with the mocks in place.
 */
const { servingSource } = await import('./dataSource');

describe('servingSource', () => {
  beforeEach(() => {
    state = 'up';
    meta = undefined;
  });

  // The gateway's source counts only when it is up and its last answer is no error. An unlisted
  // source gets the general gateway name, so its raw text is not shown.
  it.each<[string, GatewayState, unknown, object]>([
    [
      'the simulated exchange behind the gateway',
      'up',
      { kind: 'kline', gateway: true, source: 'sim', stale: false },
      { name: '模拟交易所', simulated: true, delayed: false },
    ],
    [
      'Eastmoney behind the gateway, from its cache',
      'up',
      { kind: 'quote', gateway: true, source: 'eastmoney', stale: true },
      { name: '东方财富', simulated: false, delayed: true },
    ],
    [
      'a gateway answer naming no known source',
      'up',
      { kind: 'quote', gateway: true, source: '<b>x</b>' },
      { name: '行情网关', simulated: false, delayed: false },
    ],
    [
      'a gateway that is down: the direct source',
      'down',
      { kind: 'kline', gateway: true, source: 'sim' },
      { name: '腾讯行情', simulated: false, delayed: false },
    ],
    [
      'a gateway whose last call failed',
      'up',
      { kind: 'gateway-error', gateway: true, error: 'TIMEOUT' },
      { name: '腾讯行情', simulated: false, delayed: false },
    ],
    ['no gateway answer yet', 'up', undefined, { name: '腾讯行情', simulated: false, delayed: false }],
  ])('%s', (_case, gateway, last, expected) => {
    state = gateway;
    meta = last;
    expect(servingSource()).toEqual(expected);
  });
});
