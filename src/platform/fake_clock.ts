/**
 * A deterministic clock for tests: time moves only when `advance` is called, timers fire in
 * due-time order (ties in creation order), and pending promise callbacks run between timers so
 * that async code behaves as it would on the real event loop.
 */
import type { Clock, Timer } from "./clock.js";

interface Scheduled {
  due: number;
  seq: number;
  period: number | undefined;
  fn: () => void;
  cancelled: boolean;
}

/** Lets every queued promise callback (and what it chains) run. */
export async function flushMicrotasks(): Promise<void> {
  // setImmediate runs after the whole microtask queue has drained, including chains.
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}

export class FakeClock implements Clock {
  private nowMs: number;
  private seq = 0;
  private timers: Scheduled[] = [];

  constructor(
    startMillis = 0,
    private readonly wallStart = 1_800_000_000_000,
  ) {
    this.nowMs = startMillis;
  }

  /** Current fake time in milliseconds. */
  get now(): number {
    return this.nowMs;
  }

  nowMicros(): number {
    return this.nowMs * 1000;
  }

  wallMillis(): number {
    return this.wallStart + Math.floor(this.nowMs);
  }

  setTimeout(fn: () => void, ms: number): Timer {
    return this.schedule(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): Timer {
    return this.schedule(fn, ms, Math.max(ms, 1));
  }

  /** Number of timers still scheduled. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  private schedule(fn: () => void, ms: number, period: number | undefined): Timer {
    const t: Scheduled = { due: this.nowMs + Math.max(0, ms), seq: this.seq++, period, fn, cancelled: false };
    this.timers.push(t);
    return {
      cancel: () => {
        t.cancelled = true;
      },
    };
  }

  private next(limit: number): Scheduled | undefined {
    this.timers = this.timers.filter((t) => !t.cancelled);
    let best: Scheduled | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way, each at its own
   * due time, with microtasks flushed before the first and after every timer.
   */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await flushMicrotasks();
    for (;;) {
      const t = this.next(target);
      if (!t) break;
      this.nowMs = Math.max(this.nowMs, t.due);
      if (t.period !== undefined) {
        t.due += t.period;
        t.seq = this.seq++;
      } else {
        t.cancelled = true;
      }
      t.fn();
      await flushMicrotasks();
    }
    this.nowMs = target;
    await flushMicrotasks();
  }
}
