// What the benchmark adds to the page, as an init script that runs before the page's own scripts.
// None of it is in the product: it shifts the page's Date to the simulated session, counts the
// timers and event listeners left pending, collects long tasks and (when asked) frame times, and
// notes when each window has drawn its bars, judged from what the page shows (the HUD price filled
// in and candle-coloured pixels on the window's canvases). The harness reads it through `globalThis.__vantrelBench`.

export interface ProbeOptions {
  /** Added to the page's clock, so that the page and the simulated exchange agree on the time. */
  clockOffsetMs: number;
  /** The candle colours of the chart's style, as [r, g, b]. */
  candleColors: [number, number, number][];
}

export interface PendingHandles {
  timeouts: number;
  intervals: number;
  /** Listeners on targets that stay: the window, the document, connected elements, media queries… */
  listeners: number;
}

export interface StartMarks {
  /** Per window, ms after navigation start when it showed its bars; null while it has not. */
  drawnAt: (number | null)[];
  /** The page's ready mark, ms after navigation start. */
  readyAt: number | undefined;
  /** The page's mark of when its splash began to leave. */
  splashDismissAt: number | undefined;
  /** When the first answer to one of the page's own data requests began to arrive. */
  firstAnswerAt: number | undefined;
}

export interface BenchProbe {
  now(): number;
  startMarks(): StartMarks;
  /** Time spent in long tasks between two instants of `now()`. */
  longTaskMs(from: number, to: number): number;
  pending(): PendingHandles;
  /** Starts noting the time of every animation frame, forgetting earlier ones. */
  startFrames(): void;
  /** Stops noting frames; the gaps between the frames noted, ms. */
  stopFrames(): number[];
}

export type ProbeWindow = typeof globalThis & {
  __vantrelBench: BenchProbe;
  __OSPRA_READY_AT__?: number;
  __OSPRA_SPLASH_DISMISS_AT__?: number;
};

/** Runs in the page; every name it uses is its own. */
function installProbe({ clockOffsetMs, candleColors }: ProbeOptions): void {
  const RealDate = Date;
  // A function rather than a subclass, so that `Date()` called without `new` still works.
  function ShiftedDate(this: unknown, ...args: ConstructorParameters<DateConstructor>) {
    const shifted = args.length ? new RealDate(...args) : new RealDate(RealDate.now() + clockOffsetMs);
    return new.target ? shifted : shifted.toString();
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = () => RealDate.now() + clockOffsetMs;
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  globalThis.Date = ShiftedDate as unknown as DateConstructor;

  // Timers: a timeout is pending until it runs or is cleared, an interval until it is cleared.
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  const realSetTimeout = globalThis.setTimeout;
  const realSetInterval = globalThis.setInterval;
  const realClearTimeout = globalThis.clearTimeout;
  const realClearInterval = globalThis.clearInterval;
  const forget = (id: unknown) => {
    timeouts.delete(id);
    intervals.delete(id);
  };
  globalThis.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    if (typeof handler !== 'function') return realSetTimeout(handler, delay, ...args);
    const id = realSetTimeout(
      (...callArgs: unknown[]) => {
        timeouts.delete(id);
        handler(...callArgs);
      },
      delay,
      ...args,
    );
    timeouts.add(id);
    return id;
  }) as typeof setTimeout;
  globalThis.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = realSetInterval(handler, delay, ...args);
    intervals.add(id);
    return id;
  }) as typeof setInterval;
  globalThis.clearTimeout = ((id?: number) => {
    forget(id);
    realClearTimeout(id);
  }) as typeof clearTimeout;
  globalThis.clearInterval = ((id?: number) => {
    forget(id);
    realClearInterval(id);
  }) as typeof clearInterval;

  // Listeners, as the platform holds them: one per target, type, listener and capture flag.
  const targets = new Set<WeakRef<EventTarget>>();
  const registered = new WeakMap<EventTarget, Map<unknown, Set<string>>>();
  const proto = EventTarget.prototype;
  const realAdd = proto.addEventListener;
  const realRemove = proto.removeEventListener;
  const keyOf = (type: string, options?: boolean | EventListenerOptions) =>
    `${type}|${typeof options === 'boolean' ? options : !!options?.capture}`;
  const drop = (target: EventTarget, listener: unknown, key: string) => {
    registered.get(target)?.get(listener)?.delete(key);
  };
  proto.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    // A bare `addEventListener(...)` call reaches here without a receiver: it means the window.
    const target: EventTarget = this ?? globalThis;
    realAdd.call(target, type, listener, options);
    if (!listener) return;
    const settings = typeof options === 'object' ? options : undefined;
    if (settings?.signal?.aborted) return;
    let byListener = registered.get(target);
    if (!byListener) {
      byListener = new Map();
      registered.set(target, byListener);
      targets.add(new WeakRef(target));
    }
    const keys = byListener.get(listener) ?? new Set<string>();
    byListener.set(listener, keys);
    const key = keyOf(type, options);
    keys.add(key);
    if (settings?.once)
      realAdd.call(target, type, () => drop(target, listener, key), {
        once: true,
        capture: settings.capture,
      });
    if (settings?.signal)
      realAdd.call(settings.signal, 'abort', () => drop(target, listener, key), { once: true });
  };
  proto.removeEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) {
    const target: EventTarget = this ?? globalThis;
    realRemove.call(target, type, listener, options);
    drop(target, listener, keyOf(type, options));
  };
  const countListeners = () => {
    let count = 0;
    for (const ref of targets) {
      const target = ref.deref();
      if (!target) {
        targets.delete(ref);
        continue;
      }
      // A detached element goes with its listeners; only targets that stay can hold one back.
      if (target instanceof Node && !target.isConnected) continue;
      for (const keys of registered.get(target)?.values() ?? []) count += keys.size;
    }
    return count;
  };

  const longTasks: [number, number][] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });

  // A window has drawn its bars once its HUD (where it has one) shows a price and its canvases hold
  // candle pixels.
  // Candles are drawn on the candle pane, the largest canvases of the window; reading back only
  // those keeps the probe from taking main-thread time the page's own drawing would have had.
  const drawnAt: (number | null)[] = [];
  const candlePaneCanvases = (cell: Element) => {
    const canvases = [...cell.querySelectorAll<HTMLCanvasElement>('.cell-chart canvas')];
    const area = (canvas: HTMLCanvasElement) => canvas.width * canvas.height;
    const largest = Math.max(0, ...canvases.map(area));
    return canvases.filter((canvas) => largest > 0 && area(canvas) === largest);
  };
  // An opaque candle pixel as one 32-bit word in the platform's byte order: a frame's scan of
  // every waiting window then compares words, and takes no time from the drawing it waits for.
  const candleWords = new Uint32Array(
    new Uint8ClampedArray(candleColors.flatMap(([r, g, b]) => [r, g, b, 255])).buffer,
  );
  const hasCandles = (cell: Element) => {
    for (const canvas of candlePaneCanvases(cell)) {
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      if (!data) continue;
      const pixels = new Uint32Array(data.buffer, data.byteOffset, data.length / 4);
      let matches = 0;
      for (let i = 0; i < pixels.length; i++) {
        const word = pixels[i];
        for (let c = 0; c < candleWords.length; c++) if (word === candleWords[c]) matches += 1;
        if (matches >= 32) return true;
      }
    }
    return false;
  };
  const watchWindows = () => {
    const cells = document.querySelectorAll('#grid .cell');
    let waiting = cells.length === 0;
    cells.forEach((cell, index) => {
      if (drawnAt[index] != null) return;
      drawnAt[index] = null;
      // The bare reference has no HUD: its windows are judged by their canvases alone.
      const price = cell.querySelector('.hud-price');
      if ((!price || price.textContent !== '--') && hasCandles(cell)) drawnAt[index] = performance.now();
      else waiting = true;
    });
    if (waiting) requestAnimationFrame(watchWindows);
  };
  requestAnimationFrame(watchWindows);

  // Frame times, noted by a frame callback of the probe's own while asked to.
  let frameTimes: number[] = [];
  let noting = false;
  const noteFrame = (at: number) => {
    if (!noting) return;
    frameTimes.push(at);
    requestAnimationFrame(noteFrame);
  };

  const probe: BenchProbe = {
    now: () => performance.now(),
    startMarks() {
      const answers = performance
        .getEntriesByType('resource')
        .filter((entry) =>
          ['fetch', 'xmlhttprequest'].includes((entry as PerformanceResourceTiming).initiatorType),
        )
        .map((entry) => (entry as PerformanceResourceTiming).responseStart)
        .filter((at) => at > 0);
      return {
        drawnAt: [...drawnAt],
        readyAt: (globalThis as ProbeWindow).__OSPRA_READY_AT__,
        splashDismissAt: (globalThis as ProbeWindow).__OSPRA_SPLASH_DISMISS_AT__,
        firstAnswerAt: answers.length ? Math.min(...answers) : undefined,
      };
    },
    longTaskMs(from, to) {
      let total = 0;
      for (const [start, duration] of longTasks)
        total += Math.max(0, Math.min(to, start + duration) - Math.max(from, start));
      return total;
    },
    pending: () => ({ timeouts: timeouts.size, intervals: intervals.size, listeners: countListeners() }),
    startFrames() {
      frameTimes = [];
      if (noting) return;
      noting = true;
      requestAnimationFrame(noteFrame);
    },
    stopFrames() {
      noting = false;
      return frameTimes.slice(1).map((at, i) => at - frameTimes[i]);
    },
  };
  (globalThis as ProbeWindow).__vantrelBench = probe;
}

/**
 * The init script's source. tsx compiles this file with esbuild's keepNames, which wraps named
 * functions in a `__name` helper that exists only in Node; the page gets a stand-in.
 */
export function probeScript(options: ProbeOptions): string {
  return `(() => { const __name = (target) => target; (${installProbe.toString()})(${JSON.stringify(options)}); })();`;
}
