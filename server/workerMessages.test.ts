/*
 * Pins down what forwardAnswer puts in the record sent to a worker, using one fixed reply and a
 * copy whose storage time each case sets. An order without heldAt gets the reply's body and the
 * copy, while a refresh gets an empty body and a copy if that is newer.
 */
import { describe, expect, it } from 'vitest';
import type { HitCopy } from './workerMessages';
import { forwardAnswer } from './workerMessages';

const body = new TextEncoder().encode('{"ticker":"600519"}');
const reply = { status: 200, headers: { 'content-type': 'application/json' }, body };
const copyAt = (storedAt: number): HitCopy => ({
  route: {
    key: 'quote:1.600519',
    rule: { of: 'quote' },
    kind: 'quote',
    route: '/api/market/quote',
    served: true,
  },
  answer: body,
  storedAt,
});

describe('forwardAnswer', () => {
  // The columns after the title are heldAt, the copy's storedAt, the expected body length and the
  // storedAt of the copy shipped. Equal times, 1000 and 1000, ship nothing.
  it.each([
    ['a request the worker passed on: the reply and the copy', undefined, 1000, body.length, 1000],
    ['a refresh that brought a newer answer: the copy alone', 900, 1000, 0, 1000],
    ['a refresh that found the answer the worker holds: nothing to ship', 1000, 1000, 0, undefined],
  ] as const)('%s', (_case, heldAt, storedAt, bodyBytes, keptAt) => {
    const answer = forwardAnswer({ id: 7, heldAt }, reply, copyAt(storedAt));
    expect(answer).toMatchObject({ type: 'answer', id: 7, status: 200, headers: reply.headers });
    expect(answer.body.length).toBe(bodyBytes);
    expect(answer.hit?.storedAt).toBe(keptAt);
  });

  it('ships no copy of an answer that is not kept', () => {
    expect(forwardAnswer({ id: 1 }, { ...reply, status: 404 }, undefined).hit).toBeUndefined();
  });
});
