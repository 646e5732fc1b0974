/*
 * Checks the market clock from its arithmetic up to its timer. The first groups hand in their own
 * samples, ping bodies, device clock and pings, so they leave no shared state behind. The last
 * group runs the real clock, whose offset, timer and listeners are module variables that outlive a
 * test, so one test walks through its whole life: unmeasured, started, refreshed, and refreshed
 * again with too small a change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CLOCK_REFRESH_MS,
  clockOffset,
  marketNow,
  measureClockOffset,
  pingTime,
  startGatewayClock,
  subscribeMarketClock,
} from './gatewayClock';

describe('clockOffset', () => {
  it.each([
    ['no samples', [], undefined],
    // Sent at 1000, back at 1100: the gateway wrote its time at the middle, 1050 on the device.
    ['one sample, half the round trip corrected', [[1000, 1100, 6050]], 5000],
    [
      'the median of an odd count ignores one slow answer',
      [
        [0, 100, 5050],
        [0, 4000, 9000],
        [0, 60, 5040],
      ],
      5010,
    ],
    [
      'the mean of the middle two of an even count',
      [
        [0, 0, -100],
        [0, 0, -300],
        [0, 0, -200],
        [0, 0, 900],
      ],
      -150,
    ],
  ])('%s', (_case, rows, expected) => {
    // Each row is sent, received, server time. In the odd case the offsets are 5000, 7000 and
    // 5010, so the median is 5010. In the even case they sort to -300, -200, -100 and 900, and the
    // middle two average -150.
    const samples = (rows as number[][]).map(([sentAt, receivedAt, serverTime]) => ({
      sentAt,
      receivedAt,
      serverTime,
    }));
    expect(clockOffset(samples)).toBe(expected);
  });
});

describe('pingTime', () => {
  it.each([
    [{ ok: true, time: 1766370000000 }, 1766370000000],
    [{ ok: true }, undefined],
    [{ time: '1766370000000' }, undefined],
    [{ time: Number.NaN }, undefined],
    [null, undefined],
  ])('reads %j as %s', (body, expected) => {
    expect(pingTime(body)).toBe(expected);
  });
});

describe('measureClockOffset', () => {
  it('pings one after another and leaves failed or unusable answers out', async () => {
    let device = 1000;
    const answers: Array<() => unknown> = [
      () => ({ time: device + 60_000 }),
      () => {
        throw new Error('down');
      },
      () => ({ ok: true }),
      () => ({ time: device + 60_000 }),
      () => ({ time: device + 60_000 }),
    ];
    let inFlight = 0;
    const ping = vi.fn(async () => {
      inFlight += 1;
      expect(inFlight).toBe(1);
      // Time passes equally before and after the answer is written, so the midpoint is exact. The
      // first ping leaves at 1000, is stamped at 1040 plus 60000 and returns at 1080: 61040 - 1040
      // = 60000.
      device += 40;
      const answer = answers[ping.mock.calls.length - 1]();
      device += 40;
      inFlight -= 1;
      return answer;
    });
    expect(await measureClockOffset({ ping }, () => device)).toBe(60_000);
    // A failed or unusable ping uses up its turn and is not retried.
    expect(ping).toHaveBeenCalledTimes(5);
  });

  it('gives nothing when no ping answers', async () => {
    const ping = async () => Promise.reject(new Error('down'));
    // Undefined, not zero: the clock then keeps the offset it had instead of falling back to the
    // device's time.
    expect(await measureClockOffset({ ping })).toBeUndefined();
  });
});

describe('startGatewayClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves the market clock to the gateway and measures again every few minutes', async () => {
    // The fake clock also stands behind Date.now and does not advance during a ping, so the
    // measured offset equals gatewayAhead exactly.
    vi.useFakeTimers({ now: 1_000_000 });
    let gatewayAhead = 3_600_000;
    const client = {
      baseUrl: '/api/market',
      ping: vi.fn(async () => ({ ok: true, time: Date.now() + gatewayAhead })),
      quote: vi.fn(),
      kline: vi.fn(),
      health: vi.fn(),
    };
    const moved = vi.fn();
    subscribeMarketClock(moved);
    expect(marketNow()).toBe(Date.now());
    startGatewayClock(client);
    // This call returns early, because the first one has already set the refresh timer.
    startGatewayClock(client);
    // Advancing by zero lets the chain of awaited pings finish without reaching the refresh
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(marketNow() - Date.now()).toBe(3_600_000);
    expect(moved).toHaveBeenCalledTimes(1);
    const pings = client.ping.mock.calls.length;
    gatewayAhead = -120_000;
    await vi.advanceTimersByTimeAsync(CLOCK_REFRESH_MS - 1);
    expect(client.ping.mock.calls.length).toBe(pings);
    await vi.advanceTimersByTimeAsync(1);
    // The new offset replaces the old one; the two are not added.
    expect(marketNow() - Date.now()).toBe(-120_000);
    expect(client.ping.mock.calls.length).toBe(pings * 2);
    expect(moved).toHaveBeenCalledTimes(2);
    // A measurement within a second of the last changes nothing.
    gatewayAhead = -120_400;
    // The change from -120000 to -120400 is 400 ms, under the 1000 ms threshold, so the old offset
    // stays and no listener is called.
    await vi.advanceTimersByTimeAsync(CLOCK_REFRESH_MS);
    expect(marketNow() - Date.now()).toBe(-120_000);
    expect(moved).toHaveBeenCalledTimes(2);
  });
});
