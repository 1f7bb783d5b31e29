/**
 * The native side of the app on Node: the handler behind the method channel of native_network.ts.
 *
 * Desktop systems deliver broadcasts without a multicast lock, so the lock calls do nothing. The
 * bridge service holds the event loop open (like a foreground service keeps a phone app alive)
 * and shows its title and text on the terminal. Broadcast addresses come from each IPv4
 * interface's address and netmask.
 */
import { networkInterfaces } from "node:os";
import { IpAddress } from "../raknet/binary.js";
import type { InterfaceLister, MethodChannel } from "./native_network.js";
import { MissingPluginException, NativeCallException, ipv4InterfaceAddresses } from "./native_network.js";

/** Something that keeps the process running until released. */
export interface KeepAlive {
  release(): void;
}

export interface NodeNativeOptions {
  readonly interfaces?: InterfaceLister;
  /** Shows a line of the bridge service (default: standard error). */
  readonly show?: (line: string) => void;
  /** Holds the event loop open (default: a referenced timer). */
  readonly keepAlive?: () => KeepAlive;
}

function holdEventLoop(): KeepAlive {
  // A referenced timer is the cheapest handle that keeps Node's loop from ending.
  const handle = setInterval(() => undefined, 0x7fffffff);
  return { release: () => clearInterval(handle) };
}

/**
 * The directed broadcast address of every IPv4 network of this machine (address or not mask),
 * in interface order without duplicates. Point-to-point and single-host networks (/31, /32) have
 * none and are left out, as are loopback and link-local addresses.
 */
export function directedBroadcasts(interfaces: InterfaceLister): string[] {
  const found: string[] = [];
  for (const { address, netmask } of ipv4InterfaceAddresses(interfaces)) {
    const mask = IpAddress.tryParse(netmask);
    if (!mask || mask.family !== "IPv4") continue;
    const maskBits = mask.bytes.reduce((n, byte) => n * 256 + byte, 0);
    if (maskBits >= 0xfffffffe) continue;
    const broadcast = IpAddress.fromBytes(address.bytes.map((byte, i) => byte | (~mask.bytes[i]! & 0xff)));
    if (!found.includes(broadcast.text)) found.push(broadcast.text);
  }
  return found;
}

/** The Node implementation of the native side. One instance serves the whole app. */
export class NodeNativeChannel implements MethodChannel {
  private readonly interfaces: InterfaceLister;
  private readonly show: (line: string) => void;
  private readonly keepAlive: () => KeepAlive;
  private hold: KeepAlive | undefined;
  private text: string | undefined;

  constructor(options: NodeNativeOptions = {}) {
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.show = options.show ?? ((line) => void process.stderr.write(`${line}\n`));
    this.keepAlive = options.keepAlive ?? holdEventLoop;
  }

  /** True while the bridge service runs. */
  get serviceRunning(): boolean {
    return this.hold !== undefined;
  }

  /** The text of the running service's notice, or undefined. */
  get serviceText(): string | undefined {
    return this.text;
  }

  invokeMethod(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    try {
      return Promise.resolve(this.handle(method, args));
    } catch (err) {
      return Promise.reject(err as Error);
    }
  }

  private handle(method: string, args: Readonly<Record<string, unknown>> | undefined): unknown {
    switch (method) {
      case "acquireMulticastLock":
      case "releaseMulticastLock":
        return null;
      case "startBridgeService": {
        const title = args?.["title"];
        const text = args?.["text"];
        if (typeof title !== "string" || typeof text !== "string") {
          throw new NativeCallException("bad-arguments", "startBridgeService needs a title and a text");
        }
        // A second start while running only changes the notice, as a foreground service does.
        this.hold ??= this.keepAlive();
        this.text = text;
        this.show(`${title}: ${text}`);
        return null;
      }
      case "stopBridgeService":
        this.hold?.release();
        this.hold = undefined;
        this.text = undefined;
        return null;
      case "getBroadcastAddresses":
        return directedBroadcasts(this.interfaces);
      default:
        throw new MissingPluginException(method);
    }
  }
}
