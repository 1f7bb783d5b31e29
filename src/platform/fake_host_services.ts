/**
 * Host services for tests: every call that changes something (lock, service) is recorded in
 * `events`, the lock and the service are counted, broadcast and own addresses are what the test
 * sets, and a call fails when told to.
 */
import { IpAddress } from "./ip_address.js";
import type { BridgeServiceStatus, HostServices } from "./host_services.js";

type Method = keyof HostServices;

export class FakeHostServices implements HostServices {
  locks = 0;
  service: BridgeServiceStatus | null = null;
  broadcasts: string[] = ["192.168.1.255"];
  addresses: string[] = [];
  /** Whether the machine shows IPv6 on its LAN (the scan then also asks ff02::1). */
  ipv6 = false;
  /** The next call of a method rejects with this error (once). */
  failNext: Partial<Record<Method, Error>> = {};

  constructor(readonly events: string[] = []) {}

  private record(method: Method): void {
    if (!method.endsWith("Addresses") && method !== "hasIpv6") this.events.push(`host ${method}`);
    const failure = this.failNext[method];
    if (failure) {
      delete this.failNext[method];
      throw failure;
    }
  }

  private call<T>(method: Method, body: () => T): Promise<T> {
    try {
      this.record(method);
      return Promise.resolve(body());
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  acquireMulticastLock(): Promise<void> {
    return this.call("acquireMulticastLock", () => void this.locks++);
  }

  releaseMulticastLock(): Promise<void> {
    return this.call("releaseMulticastLock", () => void this.locks--);
  }

  startBridgeService(status: BridgeServiceStatus): Promise<void> {
    return this.call("startBridgeService", () => void (this.service = status));
  }

  stopBridgeService(): Promise<void> {
    return this.call("stopBridgeService", () => void (this.service = null));
  }

  broadcastAddresses(): Promise<IpAddress[]> {
    return this.call("broadcastAddresses", () => this.broadcasts.map((text) => IpAddress.parse(text)));
  }

  hasIpv6(): Promise<boolean> {
    return this.call("hasIpv6", () => this.ipv6);
  }

  localAddresses(): Promise<IpAddress[]> {
    return this.call("localAddresses", () => this.addresses.map((text) => IpAddress.parse(text)));
  }
}
