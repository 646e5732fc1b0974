// The frame-rate sampler: one reading a second from the frames actually drawn, at most 600 kept.
// A second that spans a hidden page or a stall of more than a second is dropped, so a pause never
// shows as a low rate. Starting it starts the long-task monitor too.

import { LongTaskMonitor } from './longTasks';

const MAX_FRAME_SAMPLES = 600;
const SAMPLE_WINDOW_MS = 1000;
/** A pause between two frames longer than this (a stalled or throttled page) ends the window. */
const FRAME_GAP_MS = 1000;

export interface FrameRateReading {
  running: boolean;
  current: number | null;
  min: number | null;
  max: number | null;
  samples: number;
  hidden: boolean;
}

/** Whether the page is in the background, where the browser draws no frames. */
export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

let fpsRunning = false;
let frameRequest: number | null = null;
let frames = 0;
let lastSampleAt = 0;
let lastFrameAt = 0;
let current = 0;
let minimum = Infinity;
let maximum = 0;
const frameSamples: number[] = [];

function restartWindow(): void {
  frames = 0;
  lastSampleAt = 0;
  lastFrameAt = 0;
}

function onFrame(t: number): void {
  frameRequest = null;
  if (!fpsRunning) return;
  // A window that spans a hidden page or a long stall measures the pause, not the display.
  if (pageHidden()) {
    restartWindow();
  } else if (lastSampleAt === 0 || t - lastFrameAt > FRAME_GAP_MS) {
    // This frame opens the window; the frames after it are counted.
    frames = 0;
    lastSampleAt = lastFrameAt = t;
  } else {
    lastFrameAt = t;
    frames += 1;
    if (t - lastSampleAt >= SAMPLE_WINDOW_MS) {
      const value = Math.round((frames * 1000) / (t - lastSampleAt));
      current = value;
      minimum = Math.min(minimum, value);
      maximum = Math.max(maximum, value);
      frameSamples.push(value);
      if (frameSamples.length > MAX_FRAME_SAMPLES) frameSamples.shift();
      frames = 0;
      lastSampleAt = t;
    }
  }
  frameRequest = requestAnimationFrame(onFrame);
}

export const FrameRateSampler = Object.freeze({
  start(): void {
    if (fpsRunning || typeof requestAnimationFrame !== 'function') return;
    FrameRateSampler.reset();
    LongTaskMonitor.start();
    fpsRunning = true;
    frameRequest = requestAnimationFrame(onFrame);
  },
  stop(): void {
    fpsRunning = false;
    if (frameRequest !== null) cancelAnimationFrame(frameRequest);
    frameRequest = null;
  },
  reset(): void {
    restartWindow();
    current = 0;
    minimum = Infinity;
    maximum = 0;
    frameSamples.length = 0;
  },
  isRunning(): boolean {
    return fpsRunning;
  },
  read(): FrameRateReading {
    return {
      running: fpsRunning,
      current: current || null,
      min: frameSamples.length > 0 ? minimum : null,
      max: maximum || null,
      samples: frameSamples.length,
      hidden: pageHidden(),
    };
  },
});
