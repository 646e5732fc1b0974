/*
 * Runs the calendar fetch against a fake gateway and watches its effect on the calendar in force,
 * the market clock and the note for unknown years. A whole answer is installed through
 * useCalendar, which tells the subscribers; a failed or unusable one must leave the earlier
 * calendar in place. That calendar is module state shared by the tests, so it is put back after
 * each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aShareSessionState } from '../chart/marketClock';
import { fetchGatewayCalendar } from './calendarFeed';
import {
  BUILT_IN_SERVED,
  calendarInForce,
  subscribeCalendar,
  unknownYearNote,
  useCalendar,
} from './calendarInForce';
import type { GatewayHttpFunction, GatewayHttpInit } from './gateway';
import { createGatewayClient } from './gateway';

/**
 * A Monday at 10:00 in Shanghai, inside the morning session. Only a calendar that lists the day as
 * closed turns the state to closed, so it tells the two calendars apart.
 */
const MONDAY_4_JANUARY_2027 = Date.parse('2027-01-04T10:00:00+08:00');
const SERVED = {
  years: [2025, 2026, 2027],
  closed: ['2026-10-01', '2027-01-01', '2027-01-04'],
  updatedAt: 1_767_000_000_000,
  source: 'file',
};

/** A gateway whose calendar route answers `status` and `body`; every request's options are kept. */
function gatewayAnswering(status: number, body: unknown) {
  const asked: { url: string; init: GatewayHttpInit }[] = [];
  const http: GatewayHttpFunction = async (url, init) => {
    asked.push({ url, init });
    // A string body is sent as it stands, which lets a case answer with text that is not JSON.
    return { status, text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) };
  };
  return { client: createGatewayClient('/api/market', http), asked };
}

/**
 * Replaces the gateway's own health check, so the recorded requests are the calendar's alone.
 */
const up = async () => true;

// Puts back the very same object, which the identity checks below depend on.
afterEach(() => useCalendar(BUILT_IN_SERVED));

describe("the page's exchange calendar", () => {
  it('is the built-in table until the gateway answers: 2027 is unknown and its weekdays trade', () => {
    expect(calendarInForce().source).toBe('built-in');
    expect(aShareSessionState(MONDAY_4_JANUARY_2027)).toBe('morning');
    expect(unknownYearNote(MONDAY_4_JANUARY_2027)).toBe('交易日历未包含 2027 年，节假日按工作日处理');
    expect(aShareSessionState(Date.parse('2026-10-01T10:00:00+08:00'))).toBe('closed');
  });

  it("switches to the gateway's calendar when it arrives, asked so the browser may keep it", async () => {
    const { client, asked } = gatewayAnswering(200, SERVED);
    const heard = vi.fn();
    const stop = subscribeCalendar(heard);
    expect(await fetchGatewayCalendar(client, up)).toBe(true);
    // Unsubscribing before the checks keeps the reset in afterEach from reaching this listener.
    stop();
    expect(asked.map(({ url, init }) => [new URL(url).pathname, init.cache])).toEqual([
      ['/api/market/calendar', 'default'],
    ]);
    expect(calendarInForce()).toEqual(SERVED);
    expect(heard).toHaveBeenCalledOnce();
    expect(aShareSessionState(MONDAY_4_JANUARY_2027)).toBe('closed');
    expect(unknownYearNote(MONDAY_4_JANUARY_2027)).toBe('');
  });

  it('tells nobody again when the answer says what is in force', async () => {
    useCalendar(SERVED);
    const heard = vi.fn();
    const stop = subscribeCalendar(heard);
    // The spread makes a new object with equal content, so staying silent shows that calendars are
    // compared by what they say, not by identity.
    await fetchGatewayCalendar(gatewayAnswering(200, { ...SERVED }).client, up);
    stop();
    expect(heard).not.toHaveBeenCalled();
  });

  it.each([
    ['an older gateway without the route', 404, { error: { code: 'NOT_FOUND', message: 'no such route' } }],
    ['a failing gateway', 502, { error: { code: 'UPSTREAM_ERROR', message: 'x' } }],
    ['a spoiled answer', 200, { ...SERVED, closed: ['2027-13-01'] }],
    ['an answer that is not JSON', 200, '<html>busy</html>'],
  ])('keeps the table in force with %s', async (_case, status, body) => {
    expect(await fetchGatewayCalendar(gatewayAnswering(status, body).client, up)).toBe(false);
    // Identity, not equality: a failure must not install even an equal copy.
    expect(calendarInForce()).toBe(BUILT_IN_SERVED);
  });

  it('does not ask a gateway that is down', async () => {
    const { client, asked } = gatewayAnswering(200, SERVED);
    expect(await fetchGatewayCalendar(client, async () => false)).toBe(false);
    // The check comes before the request, so a gateway that is down costs no calendar call.
    expect(asked).toEqual([]);
    expect(calendarInForce()).toBe(BUILT_IN_SERVED);
  });
});
