/**
 * The bridge's caps on what outside senders can make it hold, and the two helpers that enforce
 * them. Every cap is far above what a home ever needs (a few consoles, each with one endpoint at a
 * time) and far below what exhausts the machine: a sender that reaches one is not a console.
 * Over a cap, new arrivals are dropped; what is already served keeps working, and so do new
 * consoles from other addresses until the total is reached.
 */
import { maxNetherNetConnections } from "../nethernet/server.js";
import type { AnswerBudgetRates } from "./answer_budget.js";

/** Caps on relay sessions, RakNet and NetherNet state, in total and (RakNet) per source address. */
export interface BridgeLimits {
  /** Relay sessions at once (each holds one upstream socket, a file descriptor). */
  readonly relaySessions: number;
  readonly relaySessionsPerAddress: number;
  /** Transfer-mode RakNet connections at once. */
  readonly raknetConnections: number;
  readonly raknetConnectionsPerAddress: number;
  /** Endpoints that sent open connection request 1 and not yet request 2. */
  readonly pendingHandshakes: number;
  readonly pendingHandshakesPerAddress: number;
  /**
   * NetherNet connections at once, in signaling and open (each holds a WebRTC peer with its own
   * UDP sockets, one per host address).
   */
  readonly nethernetConnections: number;
  /**
   * New NetherNet attempts (CONNECTREQUESTs of a new id) one source address may start at once,
   * and per second after that. A console starts one per join; each attempt costs a WebRTC peer
   * with its sockets and a key exchange (about 2 ms of CPU), which a flood would otherwise repeat
   * without end.
   */
  readonly nethernetAttemptsAtOnce: number;
  readonly nethernetAttemptsPerSecond: number;
  /**
   * The same over all worlds of the machine together: each world's front end starts an attempt
   * only within its own limits and these, counted over every world (the NetherNet discovery
   * service holds the count). Without them one address could start as many attempts more as
   * there are worlds.
   */
  readonly nethernetTotalAttemptsAtOnce: number;
  readonly nethernetTotalAttemptsPerSecond: number;
}

/**
 * The defaults: 512 sessions with one descriptor each stay well inside the common limit of 1 024
 * open files, leaving room for the remote ping, the store and the control plane.
 */
export const defaultBridgeLimits: BridgeLimits = {
  relaySessions: 512,
  relaySessionsPerAddress: 64,
  raknetConnections: 512,
  raknetConnectionsPerAddress: 64,
  pendingHandshakes: 1024,
  pendingHandshakesPerAddress: 64,
  nethernetConnections: maxNetherNetConnections,
  nethernetAttemptsAtOnce: 16,
  nethernetAttemptsPerSecond: 4,
  // Twice one world's: a console joins one world at a time with one attempt (a few when it tries
  // again), so it gets in at once even right after it has used up one world's whole allowance;
  // a flood from one address starts at most 32 WebRTC peers at once and 8 a second in total,
  // whether the machine runs one world or eight (the default cap), not 8 × 16 and 8 × 4.
  nethernetTotalAttemptsAtOnce: 32,
  nethernetTotalAttemptsPerSecond: 8,
};

/**
 * The attempt limits of `limits` as answer budget rates, one unit per attempt: a world's own,
 * and the machine's in total.
 */
export function attemptRates(limits: BridgeLimits): { world: AnswerBudgetRates; total: AnswerBudgetRates } {
  return {
    world: { burstBytes: limits.nethernetAttemptsAtOnce, bytesPerSecond: limits.nethernetAttemptsPerSecond },
    total: {
      burstBytes: limits.nethernetTotalAttemptsAtOnce,
      bytesPerSecond: limits.nethernetTotalAttemptsPerSecond,
    },
  };
}

/** How long a source that met a cap stays silent in the log. */
export const capLogIntervalMillis = 60_000;
/** How long a source's malformed datagrams stay at one log line. */
export const malformedLogIntervalMillis = 10_000;
/** Sources remembered by one log limiter; beyond it the oldest windows are forgotten early. */
const maxLimitedSources = 4096;

/** Counts entries per source address, for the per-address caps. */
export class AddressCounter {
  private readonly counts = new Map<string, number>();
  private sum = 0;

  /** All entries counted. */
  get total(): number {
    return this.sum;
  }

  count(address: string): number {
    return this.counts.get(address) ?? 0;
  }

  add(address: string): void {
    this.counts.set(address, this.count(address) + 1);
    this.sum++;
  }

  remove(address: string): void {
    const n = this.counts.get(address);
    if (n === undefined) return;
    if (n <= 1) this.counts.delete(address);
    else this.counts.set(address, n - 1);
    this.sum--;
  }

  clear(): void {
    this.counts.clear();
    this.sum = 0;
  }

  /**
   * Which cap a new entry from `address` would pass: "total", "address", or undefined when it
   * fits both.
   */
  over(address: string, total: number, perAddress: number): "total" | "address" | undefined {
    if (this.sum >= total) return "total";
    if (this.count(address) >= perAddress) return "address";
    return undefined;
  }
}

/**
 * At most one log line per source per interval. Lines of a source within its interval are
 * counted, and the next line that passes says how many were left out.
 */
export class SourceLogLimiter {
  private readonly windows = new Map<string, { until: number; dropped: number }>();

  constructor(
    private readonly intervalMillis: number,
    private readonly nowMillis: () => number,
  ) {}

  /**
   * The line to log for `source`, with the count of lines left out since its last one, or
   * undefined when the source has had its line in this interval.
   */
  pass(source: string, line: string): string | undefined {
    const now = this.nowMillis();
    const window = this.windows.get(source);
    if (window !== undefined && now < window.until) {
      window.dropped++;
      return undefined;
    }
    const dropped = window?.dropped ?? 0;
    this.windows.delete(source);
    if (this.windows.size >= maxLimitedSources) this.forgetExpired(now);
    this.windows.set(source, { until: now + this.intervalMillis, dropped: 0 });
    return dropped > 0 ? `${line} (${dropped} more from this source left out)` : line;
  }

  /** Forgets the windows that have ended, and the oldest ones while there are too many. */
  forgetExpired(now: number = this.nowMillis()): void {
    for (const [source, window] of this.windows) {
      if (now >= window.until || this.windows.size >= maxLimitedSources) this.windows.delete(source);
    }
  }
}
