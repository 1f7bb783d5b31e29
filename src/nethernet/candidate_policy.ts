/**
 * Which ICE candidates of a console the bridge lets its WebRTC stack try. The stack sends
 * connectivity checks, with retries, to every address a candidate names: a LAN host could point
 * them anywhere (another network, the internet, a broadcast or multicast group). The bridge
 * serves consoles on its own LAN, so a candidate is taken only when it is a unicast address on a
 * network of one of this machine's interfaces, or the very address the console's signaling came
 * from; never an unspecified, broadcast or multicast address, nor a network's own or broadcast
 * address. Pure apart from the interface list it is given.
 */
import ipaddr from "ipaddr.js";

import type { InterfaceAddressInfo, InterfaceLister } from "../platform/host_services.js";

/** One network of this machine: an interface's address and prefix length. */
export interface LocalNetwork {
  readonly address: ipaddr.IPv4 | ipaddr.IPv6;
  readonly prefixLength: number;
}

/** The networks of the interfaces `interfaces` lists (loopback too). */
export function localNetworks(interfaces: InterfaceLister): LocalNetwork[] {
  const networks: LocalNetwork[] = [];
  for (const infos of Object.values(interfaces())) {
    for (const info of infos ?? []) {
      const network = networkOf(info);
      if (network !== undefined) networks.push(network);
    }
  }
  return networks;
}

function networkOf(info: InterfaceAddressInfo): LocalNetwork | undefined {
  const address = parse(info.address);
  if (address === undefined) return undefined;
  let prefixLength: number | null = null;
  try {
    prefixLength = ipaddr.parse(info.netmask).prefixLengthFromSubnetMask();
  } catch {
    // A mask that is not one: the interface's own address alone.
  }
  return { address, prefixLength: prefixLength ?? (address.kind() === "ipv4" ? 32 : 128) };
}

/** A numeric address without zone, IPv4-mapped IPv6 as IPv4; undefined for anything else. */
function parse(text: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  const zoneless = text.includes("%") ? text.slice(0, text.indexOf("%")) : text;
  if (!ipaddr.isValid(zoneless)) return undefined;
  const address = ipaddr.parse(zoneless);
  return address.kind() === "ipv6" && (address as ipaddr.IPv6).isIPv4MappedAddress()
    ? (address as ipaddr.IPv6).toIPv4Address()
    : address;
}

const neverRanges: ReadonlySet<string> = new Set(["unspecified", "broadcast", "multicast"]);

/**
 * Whether a console's candidate at `candidate` may be tried: a unicast address on one of
 * `networks` (not that network's own address nor its broadcast address), or `source`, the
 * address its signaling came from.
 */
export function candidateAllowed(
  candidate: string,
  networks: readonly LocalNetwork[],
  source: string,
): boolean {
  const address = parse(candidate);
  if (address === undefined || neverRanges.has(address.range())) return false;
  const from = parse(source);
  if (from !== undefined && from.kind() === address.kind() && from.toString() === address.toString())
    return true;
  return networks.some((network) => onNetwork(address, network));
}

function onNetwork(address: ipaddr.IPv4 | ipaddr.IPv6, network: LocalNetwork): boolean {
  if (address.kind() !== network.address.kind()) return false;
  if (!address.match(network.address, network.prefixLength)) return false;
  if (address.kind() === "ipv6" || network.prefixLength > 30) return true;
  const cidr = `${network.address.toString()}/${network.prefixLength}`;
  const text = address.toString();
  return (
    text !== ipaddr.IPv4.networkAddressFromCIDR(cidr).toString() &&
    text !== ipaddr.IPv4.broadcastAddressFromCIDR(cidr).toString()
  );
}
