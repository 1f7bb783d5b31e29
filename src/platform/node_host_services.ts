/**
 * The host services on Node. Desktop and server systems deliver broadcasts without a multicast
 * lock, so the lock is only counted. The bridge service holds the event loop open while a bridge
 * runs and prints one English status line for each change: under systemd that line is what
 * `systemctl status` shows as the unit's latest output; in a terminal it sits among the log lines.
 */
import { networkInterfaces } from "node:os";
import type { IpAddress } from "./ip_address.js";
import type { BridgeServiceStatus, HostServices, InterfaceLister } from "./host_services.js";
import { broadcastAddressesOf, hasIpv6Interface, ipv4InterfaceAddresses } from "./host_services.js";

/** Something that keeps the process running until released. */
export interface KeepAlive {
  release(): void;
}

export interface NodeHostServicesOptions {
  readonly interfaces?: InterfaceLister;
  /** Prints a status line (default: standard output). */
  readonly show?: (line: string) => void;
  /** Holds the event loop open (default: a referenced timer). */
  readonly keepAlive?: () => KeepAlive;
}

function holdEventLoop(): KeepAlive {
  // A referenced timer is the cheapest handle that keeps Node's loop from ending.
  const handle = setInterval(() => undefined, 0x7fffffff);
  return { release: () => clearInterval(handle) };
}

/** The status line of a running bridge. */
export function bridgeStatusLine(status: BridgeServiceStatus): string {
  return status.relay
    ? `Bridge for ${status.serverName} running in relay mode: the game goes through this machine, keep it running while consoles play`
    : `Bridge for ${status.serverName} running in transfer mode: consoles find it in their LAN list and are sent on to the server`;
}

export class NodeHostServices implements HostServices {
  private readonly interfaces: InterfaceLister;
  private readonly show: (line: string) => void;
  private readonly keepAlive: () => KeepAlive;
  private hold: KeepAlive | undefined;
  private locks = 0;
  private status: BridgeServiceStatus | undefined;

  constructor(options: NodeHostServicesOptions = {}) {
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.show = options.show ?? ((line) => void process.stdout.write(`${line}\n`));
    this.keepAlive = options.keepAlive ?? holdEventLoop;
  }

  /** The status of the running bridge service, or undefined. */
  get serviceStatus(): BridgeServiceStatus | undefined {
    return this.status;
  }

  /** Acquisitions not yet released. */
  get multicastLocks(): number {
    return this.locks;
  }

  acquireMulticastLock(): Promise<void> {
    this.locks++;
    return Promise.resolve();
  }

  releaseMulticastLock(): Promise<void> {
    if (this.locks > 0) this.locks--;
    return Promise.resolve();
  }

  startBridgeService(status: BridgeServiceStatus): Promise<void> {
    this.hold ??= this.keepAlive();
    this.status = status;
    this.show(bridgeStatusLine(status));
    return Promise.resolve();
  }

  stopBridgeService(): Promise<void> {
    if (this.hold === undefined) return Promise.resolve();
    this.hold.release();
    this.hold = undefined;
    this.status = undefined;
    this.show("No bridge running");
    return Promise.resolve();
  }

  broadcastAddresses(): Promise<IpAddress[]> {
    try {
      return Promise.resolve(broadcastAddressesOf(this.interfaces));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  hasIpv6(): Promise<boolean> {
    try {
      return Promise.resolve(hasIpv6Interface(this.interfaces));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  localAddresses(): Promise<IpAddress[]> {
    try {
      return Promise.resolve(ipv4InterfaceAddresses(this.interfaces).map((entry) => entry.address));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }
}
