/**
 * What the app needs of the machine it runs on besides sockets: permission to receive broadcasts
 * (a multicast lock where the system has one), the bridge service (keeping the process alive while
 * a bridge runs and telling the service manager what it does), the network's broadcast addresses
 * and this machine's own addresses. `NodeHostServices` (node_host_services.ts) is the
 * implementation; `FakeHostServices` (fake_host_services.ts) the one for tests.
 */
import { IpAddress } from "./ip_address.js";

/** What a running bridge service is doing, for the service manager's status line. */
export interface BridgeServiceStatus {
  /** The saved server's name. */
  readonly serverName: string;
  /** Relay mode: the game's traffic passes through this machine for as long as consoles play. */
  readonly relay: boolean;
}

export interface HostServices {
  /** Lets broadcast pings reach this machine, counted: each acquisition is released once. */
  acquireMulticastLock(): Promise<void>;
  releaseMulticastLock(): Promise<void>;
  /**
   * The bridge runs: keep the process alive and show `status` where the service manager shows
   * it. A second call while running only changes the status.
   */
  startBridgeService(status: BridgeServiceStatus): Promise<void>;
  stopBridgeService(): Promise<void>;
  /** Directed broadcast addresses of this machine's networks, never empty while it has an address. */
  broadcastAddresses(): Promise<IpAddress[]>;
  /**
   * This machine's own IPv4 addresses, loopback and link-local left out, in interface order.
   * Rejects with the system's failure when the interfaces cannot be listed.
   */
  localAddresses(): Promise<IpAddress[]>;
  /**
   * Whether an interface other than loopback has an IPv6 address (link-local ones count): a LAN
   * scan then also asks the IPv6 all-nodes group, as newer clients do.
   */
  hasIpv6(): Promise<boolean>;
}

/** An interface address as `os.networkInterfaces` reports it. */
export interface InterfaceAddressInfo {
  readonly address: string;
  readonly netmask: string;
  /** "IPv4"/"IPv6" (older Node versions reported 4/6). */
  readonly family: string | number;
  readonly internal: boolean;
}

/** Lists the interfaces with their addresses, in the system's order. */
export type InterfaceLister = () => Readonly<Record<string, readonly InterfaceAddressInfo[] | undefined>>;

function isIpv4(info: InterfaceAddressInfo): boolean {
  return info.family === "IPv4" || info.family === 4;
}

/** Whether an interface other than loopback has an IPv6 address. */
export function hasIpv6Interface(interfaces: InterfaceLister): boolean {
  return Object.values(interfaces()).some((infos) =>
    (infos ?? []).some((info) => (info.family === "IPv6" || info.family === 6) && !info.internal),
  );
}

/** The IPv4 addresses of the interfaces, without loopback and link-local ones, in order. */
export function ipv4InterfaceAddresses(
  interfaces: InterfaceLister,
): { address: IpAddress; netmask: string }[] {
  const found: { address: IpAddress; netmask: string }[] = [];
  for (const infos of Object.values(interfaces())) {
    for (const info of infos ?? []) {
      if (!isIpv4(info) || info.internal) continue;
      const address = IpAddress.tryParse(info.address);
      if (!address || address.family !== "IPv4") continue;
      const [a, b] = address.bytes;
      if (a === 127 || (a === 169 && b === 254)) continue;
      found.push({ address, netmask: info.netmask });
    }
  }
  return found;
}

/**
 * The directed broadcast address of every IPv4 network of this machine (address or not mask),
 * in interface order without duplicates. Point-to-point and single-host networks (/31, /32) have
 * none; where that leaves nothing (or a netmask does not parse), a.b.c.255 of each address
 * stands in, so a scan still reaches the usual home network.
 */
export function broadcastAddressesOf(interfaces: InterfaceLister): IpAddress[] {
  const locals = ipv4InterfaceAddresses(interfaces);
  const found: IpAddress[] = [];
  for (const { address, netmask } of locals) {
    const mask = IpAddress.tryParse(netmask);
    if (!mask || mask.family !== "IPv4") continue;
    const maskBits = mask.bytes.reduce((n, byte) => n * 256 + byte, 0);
    if (maskBits >= 0xfffffffe) continue;
    const broadcast = IpAddress.fromBytes(address.bytes.map((byte, i) => byte | (~mask.bytes[i]! & 0xff)));
    if (!found.some((known) => known.equals(broadcast))) found.push(broadcast);
  }
  if (found.length > 0) return found;
  return locals.map(({ address }) =>
    IpAddress.fromBytes(Uint8Array.of(...address.bytes.subarray(0, 3), 255)),
  );
}
