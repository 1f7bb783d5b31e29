/**
 * Waiting for a remote server instead of giving up: a bridge started at boot often comes up before
 * the network does (the name cannot be looked up, sends have no route) or while the remote is down.
 * `StartBackoff` runs a start attempt again after 5 s, then 10, 20, 40 and from then on every 60 s,
 * for as long as the attempt fails for a reason that time can cure (any ping failure, also behind a
 * failed bridge start), and passes every other failure on at once.
 *
 * It logs one line when it starts waiting and one each time the reason changes (no network →
 * remote silent), not one per try, so a bridge that waits all night leaves a short journal.
 */
import type { Clock, Timer } from "../platform/clock.js";
import { PingException, PingFailureKind, pingFailureKindOf } from "../bedrock/ping_failure.js";
import { ServerPinger } from "../status/server_ping.js";
import type { ServerPingEnv } from "../status/server_ping.js";
import { BridgeLogLevel, errorText } from "./bridge.js";

/** The first wait after a failed attempt. */
export const backoffInitialMs = 5_000;
/** The longest wait between two attempts. */
export const backoffMaxMs = 60_000;

/** The wait before attempt `retry` + 1 (retry 0 is the first retry): 5 s doubling up to 60 s. */
export function backoffDelayMs(retry: number, initialMs = backoffInitialMs, maxMs = backoffMaxMs): number {
  return Math.min(maxMs, initialMs * 2 ** Math.min(retry, 30));
}

/** Why a start failed, when waiting can help; null for a failure that a retry would only repeat. */
export function waitableReason(error: unknown): PingFailureKind | null {
  return pingFailureKindOf(error);
}

/**
 * One ping of the remote (over RakNet and NetherNet at once) that succeeds only with a Bedrock
 * advertisement, the test a bridge start makes first. Trying this (instead of whole starts) while
 * waiting keeps the engine's own start lines ("Remote … resolved to …") out of the log until the
 * remote is there.
 */
export async function probeRemote(host: string, port: number, env: ServerPingEnv = {}): Promise<void> {
  const result = await ServerPinger.ping(host, port, env);
  if (!result.motd)
    throw new PingException("Remote answered, but not as a Bedrock server", PingFailureKind.notBedrock);
}

export interface StartBackoffOptions {
  readonly clock: Clock;
  /** Gets the lines about waiting: a warning per new reason, info when the attempt succeeded. */
  readonly log: (level: BridgeLogLevel, message: string) => void;
  /** What is being waited for, in the log lines ("the remote server play.example:19132"). */
  readonly subject: string;
  readonly initialMs?: number;
  readonly maxMs?: number;
}

/** One start, tried again until it succeeds, fails for good, or is cancelled. */
export class StartBackoff {
  private cancelled = false;
  private wake: (() => void) | undefined;
  private timer: Timer | undefined;

  constructor(private readonly options: StartBackoffOptions) {}

  /** True once `cancel` was called. */
  get isCancelled(): boolean {
    return this.cancelled;
  }

  /**
   * Calls `attempt` until it resolves (answers true) or `cancel` is called (answers false; an
   * attempt under way is let finish and its outcome ignored). A failure that `waitableReason`
   * does not know is passed on at once. `attempt` receives the number of the try, from 1.
   */
  async run(attempt: (tryNumber: number) => Promise<void>): Promise<boolean> {
    let lastReason: PingFailureKind | null = null;
    for (let tryNumber = 1; ; tryNumber++) {
      if (this.cancelled) return false;
      try {
        await attempt(tryNumber);
        if (this.cancelled) return false;
        if (tryNumber > 1) {
          this.options.log(
            BridgeLogLevel.info,
            `${capitalized(this.options.subject)} answered after ${tryNumber} tries`,
          );
        }
        return true;
      } catch (error) {
        if (this.cancelled) return false;
        const reason = waitableReason(error);
        if (reason === null) throw error;
        const delay = backoffDelayMs(tryNumber - 1, this.options.initialMs, this.options.maxMs);
        if (reason !== lastReason) {
          const most = Math.round((this.options.maxMs ?? backoffMaxMs) / 1000);
          this.options.log(
            BridgeLogLevel.warning,
            `Waiting for ${this.options.subject}: ${errorText(error)}. ` +
              `Trying again in ${Math.round(delay / 1000)} s, then less often, at least every ${most} s.`,
          );
          lastReason = reason;
        }
        await this.sleep(delay);
      }
    }
  }

  /** Ends the waiting: a `run` under way answers false as soon as its current step is over. */
  cancel(): void {
    this.cancelled = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.wake?.();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      this.timer = this.options.clock.setTimeout(() => {
        this.timer = undefined;
        resolve();
      }, ms);
    });
  }
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
