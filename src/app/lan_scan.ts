/**
 * The app's LAN scan: one scan at a time, its results as they arrive, its failure. One part of
 * `AppController`.
 */
import { errorText } from "../bridge/bridge.js";
import type { DiscoveredServer } from "../lan/lan_scanner.js";
import { LanScanner } from "../lan/lan_scanner.js";
import type { ControllerParts } from "./controller_parts.js";
import { isSocketError } from "./controller_parts.js";
import type { FailureKind } from "./failure.js";
import { failureKind } from "./failure.js";

const lanPorts = [19132, 19133] as const;
const scanIntervalMs = 800;

export class LanScan {
  discovered: readonly DiscoveredServer[] = [];
  scanning = false;
  scanError: string | null = null;
  /** What kind of failure `scanError` is; null exactly when `scanError` is. */
  scanErrorKind: FailureKind | null = null;
  /** When the last scan completed without a socket error. */
  lastScan: Date | null = null;

  constructor(private readonly parts: ControllerParts) {}

  /**
   * One LAN scan; does nothing while one runs. A socket error becomes `scanError` and keeps the
   * servers found so far; any other failure is passed on after the scan state is reset. The
   * multicast lock is counted: the scan gives back the acquisition it took, and a running bridge
   * keeps its own.
   */
  async scanLan(): Promise<void> {
    if (this.scanning) return;
    const { host, clock } = this.parts;
    this.scanning = true;
    this.setScanError(null);
    this.discovered = [];
    this.parts.notify();
    try {
      await host.acquireMulticastLock();
    } catch (error) {
      // Without the lock nothing was scanned and nothing is to be given back.
      this.setScanError(error);
      this.scanning = false;
      this.parts.notify();
      return;
    }
    try {
      const broadcasts = await host.broadcastAddresses();
      const ipv6Multicast = await host.hasIpv6();
      const scanner = new LanScanner(
        { ports: [...lanPorts], broadcasts, extraTargets: [], interval: scanIntervalMs, ipv6Multicast },
        { udp: this.parts.udp, clock },
      );
      const found = await scanner.scan((server) => {
        this.discovered = [...this.discovered, server];
        this.parts.notify();
      });
      this.discovered = found;
      this.lastScan = new Date(clock.wallMillis());
    } catch (error) {
      if (!isSocketError(error)) throw error;
      this.setScanError(error);
    } finally {
      try {
        await host.releaseMulticastLock();
      } finally {
        this.scanning = false;
        this.parts.notify();
      }
    }
  }

  /** Records the failure of the last scan (its text and kind), or none. */
  private setScanError(error: unknown): void {
    this.scanError = error === null ? null : errorText(error);
    this.scanErrorKind = error === null ? null : failureKind(error);
  }
}
