/*
 * Checks the alert tone without real audio: a fake AudioContext notes the frequency, start and
 * stop of every oscillator the module makes. Tests install the fake, load a fresh module, then
 * play or prime the sound and read the notes. Other cases remove the class or make its constructor
 * throw, and expect silence instead of an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A Web Audio context that records the tones it was asked to play. */
function installAudio(state: AudioContextState = 'running') {
  const tones: { hz: number; start: number; stop: number }[] = [];
  const resume = vi.fn(async () => {});
  class FakeContext {
    /**
     * The right-hand side is the function's parameter, not the field being set.
     */
    state = state;
    currentTime = 10;
    destination = {};
    resume = resume;
    createGain() {
      const param = {
        setValueAtTime: vi.fn(),
        linearRampToValueAtTime: vi.fn(),
        exponentialRampToValueAtTime: vi.fn(),
      };
      // Returning the next node, as Web Audio's connect does, lets the module chain oscillator to
      // gain to destination.
      return { gain: param, connect: (next: unknown) => next };
    }
    createOscillator() {
      const tone = { hz: 0, start: 0, stop: 0 };
      tones.push(tone);
      return {
        type: '',
        frequency: {
          set value(hz: number) {
            tone.hz = hz;
          },
        },
        connect: (next: unknown) => next,
        start: (at: number) => (tone.start = at),
        stop: (at: number) => (tone.stop = at),
      };
    }
  }
  vi.stubGlobal('AudioContext', FakeContext);
  return { tones, resume };
}

async function load() {
  // The module keeps its audio context in a module variable. Without a reset, a later test would
  // reuse the context of an earlier fake and its own tones would stay empty.
  vi.resetModules();
  return import('./alertSound');
}

afterEach(() => vi.unstubAllGlobals());

describe('the alert tone', () => {
  it('is two short rising tones, one after the other', async () => {
    const { tones } = installAudio();
    (await load()).playAlertSound();
    expect(tones.map((tone) => tone.hz)).toEqual([880, 1320]);
    expect(tones[0].start).toBe(10);
    // The first tone stops at 10 + 0.14 + 0.01 = 10.15 and the second starts at 10.16, so they do
    // not overlap. The 0.01 leaves room for rounding.
    expect(tones[1].start).toBeGreaterThan(tones[0].stop - 0.01);
    expect(tones[1].stop - tones[1].start).toBeLessThan(0.2);
  });

  it('wakes a context the browser holds suspended, when the user sets an alert', async () => {
    const { resume } = installAudio('suspended');
    (await load()).primeAlertSound();
    expect(resume).toHaveBeenCalledOnce();
  });

  it('stays silent without Web Audio or when the context cannot be made', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const without = await load();
    expect(() => without.playAlertSound()).not.toThrow();
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('NotAllowedError');
        }
      },
    );
    const sound = await load();
    expect(() => sound.playAlertSound()).not.toThrow();
  });
});
