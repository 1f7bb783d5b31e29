/**
 * The retake of a LAN port another program holds: the discovery responders of both transports
 * keep the bridge running without their port and try to take it back on a fixed period.
 */
import type { Clock, Timer } from "../platform/clock.js";

/** How often a LAN port held by another program is tried again. */
export const retakePortMillis = 5_000;

/**
 * Tries to take a LAN port back every 5 s while another program holds it. `attempt` answers true
 * once it has the port (the tries end then); a false answer or a rejection waits for the next
 * period, without a line each time. One try runs at a time.
 */
export class PortRetake {
  private timer: Timer | undefined;
  private trying = false;

  constructor(private readonly clock: Clock) {}

  /** Starts trying, in place of any tries before. */
  start(attempt: () => Promise<boolean>): void {
    this.cancel();
    this.timer = this.clock.setInterval(() => void this.once(attempt), retakePortMillis);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private async once(attempt: () => Promise<boolean>): Promise<void> {
    if (this.trying) return;
    this.trying = true;
    try {
      if (await attempt()) this.cancel();
    } catch {
      // Still held: the next period tries again.
    } finally {
      this.trying = false;
    }
  }
}
