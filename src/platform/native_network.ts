/**
 * The calls into the app's native side (multicast lock, the bridge service with its ongoing
 * notification, the network's broadcast addresses) and the enumeration of this machine's own
 * addresses.
 *
 * The native side is reached through one method channel. On Node it is `NodeNativeChannel`
 * (node_native.ts); without a channel every call behaves as if no native handler were installed,
 * which the rules below tolerate.
 */
import { networkInterfaces } from "node:os";
import { IpAddress } from "../raknet/binary.js";

/** Name of the method channel: the application identifier followed by "/network". */
export const nativeChannelName = "app.tavrion/network";

/** Title of the bridge service's notification. */
export const bridgeServiceTitle = "Tavrion aktiv";

/** One invocation target on the native side. */
export interface MethodChannel {
  /**
   * Invokes `method` and resolves with the native answer (undefined or null for none). Rejects
   * with `MissingPluginException` when no handler is installed and with `NativeCallException`
   * when the native side reports an error.
   */
  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** No native handler answers the method (the native part is missing). */
export class MissingPluginException extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${nativeChannelName}`);
    this.name = "MissingPluginException";
  }
}

/** The native side ran the method and reported a failure. */
export class NativeCallException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "NativeCallException";
  }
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

export interface NativeNetworkOptions {
  /** The channel to the native side; none behaves as a missing native handler. */
  readonly channel?: MethodChannel | undefined;
  readonly interfaces?: InterfaceLister;
}

function isIpv4(info: InterfaceAddressInfo): boolean {
  return info.family === "IPv4" || info.family === 4;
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
 * The native services as the controller uses them. The four calls without result complete
 * normally when no native handler is installed; every other native failure goes to the caller.
 */
export class NativeNetwork {
  private readonly channel: MethodChannel | undefined;
  private readonly interfaces: InterfaceLister;

  constructor(options: NativeNetworkOptions = {}) {
    this.channel = options.channel;
    this.interfaces = options.interfaces ?? networkInterfaces;
  }

  /** Lets broadcast pings reach this machine (a no-op where the system needs no lock). */
  acquireMulticastLock(): Promise<void> {
    return this._call("acquireMulticastLock");
  }

  releaseMulticastLock(): Promise<void> {
    return this._call("releaseMulticastLock");
  }

  /** Keeps the app running in the background with an ongoing notice titled "Tavrion aktiv". */
  startBridgeService(text: string): Promise<void> {
    return this._call("startBridgeService", { title: bridgeServiceTitle, text });
  }

  stopBridgeService(): Promise<void> {
    return this._call("stopBridgeService");
  }

  /**
   * Directed broadcast addresses of this machine's networks, as the native side reports them;
   * where it reports none that parse, fails as native side or has none, one a.b.c.255 per local
   * address. Other failures go to the caller.
   */
  async broadcastAddresses(): Promise<IpAddress[]> {
    let answer: unknown;
    try {
      answer = await this.invoke("getBroadcastAddresses");
    } catch (err) {
      if (err instanceof MissingPluginException || err instanceof NativeCallException) {
        return this._fallbackBroadcasts();
      }
      throw err;
    }
    const texts: unknown[] = Array.isArray(answer) ? (answer as unknown[]) : [];
    const parsed: IpAddress[] = [];
    for (const text of texts) {
      const address = typeof text === "string" ? IpAddress.tryParse(text) : undefined;
      if (address) parsed.push(address);
    }
    return parsed.length > 0 ? parsed : this._fallbackBroadcasts();
  }

  /**
   * This machine's own IPv4 addresses, loopback and link-local left out, in interface order.
   * Rejects with the system's failure when the interfaces cannot be listed.
   */
  localAddresses(): Promise<IpAddress[]> {
    try {
      return Promise.resolve(ipv4InterfaceAddresses(this.interfaces).map((entry) => entry.address));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  /** a.b.c.255 for every local address a.b.c.d, in order, duplicates included. */
  async _fallbackBroadcasts(): Promise<IpAddress[]> {
    const locals = await this.localAddresses();
    return locals.map((local) => IpAddress.fromBytes(Uint8Array.of(...local.bytes.subarray(0, 3), 255)));
  }

  /** Invokes and ignores the answer; a missing native handler is not a failure here. */
  async _call(method: string, args?: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      await this.invoke(method, args);
    } catch (err) {
      if (err instanceof MissingPluginException) return;
      throw err;
    }
  }

  private invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (!this.channel) return Promise.reject(new MissingPluginException(method));
    return this.channel.invokeMethod(method, args);
  }
}
