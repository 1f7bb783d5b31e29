/**
 * Time for the portable code: a monotonic clock, a wall clock and timers. Owners take a `Clock`
 * at construction (default `systemClock`), so tests drive them with `FakeClock`.
 */

export interface Timer {
  /** Stops the timer; safe to call more than once. */
  cancel(): void;
}

export interface Clock {
  /** Monotonic local time in microseconds (fractional), for latencies and idle checks. */
  nowMicros(): number;
  /** Milliseconds since the Unix epoch. */
  wallMillis(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
}

/** Node's timers and clocks. Timers are unref'd only where a caller asks: they keep the loop alive. */
export const systemClock: Clock = {
  nowMicros: () => performance.now() * 1000,
  wallMillis: () => Date.now(),
  setTimeout(fn, ms) {
    const h = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(h) };
  },
  setInterval(fn, ms) {
    const h = setInterval(fn, ms);
    return { cancel: () => clearInterval(h) };
  },
};

/** Resolves after `ms` on `clock`. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
