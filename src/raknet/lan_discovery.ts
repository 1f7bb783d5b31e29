/**
 * The LAN scanner: finds the Bedrock worlds and servers of the local network as the game's own
 * LAN list does, by broadcasting unconnected pings for a few seconds and collecting the pongs.
 */
import type { Clock, Timer } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import { nodeUdpStack } from "../platform/node_udp.js";
import type { UdpSocket, UdpStack } from "../platform/udp.js";
import { IpAddress } from "./binary.js";
import type { AddressPort } from "./binary.js";
import { BedrockMotd } from "./motd.js";
import { randomGuid, UnconnectedPing, UnconnectedPong } from "./packets.js";

/** How long one scan listens. */
export const scanDurationMs = 4_000;
/** The ports the game's LAN list pings. */
export const bedrockLanPorts: readonly number[] = [19132, 19133];
/** Time between two bursts of pings. */
export const scanIntervalMs = 800;
// A pong can only echo a time the scan sent; anything beyond this is a forged or stray answer.
const maxLatencyMs = 2 ** 30;
const limitedBroadcast = IpAddress.parse("255.255.255.255");

/** Where a scan gets its socket and time; each left out takes the Node default. */
export interface ScanEnv {
  readonly udp?: UdpStack;
  readonly clock?: Clock;
}

/** What to ping. Every field may be left out: the defaults are what the game's LAN list uses. */
export interface LanScannerOptions {
  /** Ports pinged on every broadcast address; default 19132 and 19133. */
  readonly ports?: readonly number[];
  /** The IPv4 directed broadcast addresses of this machine's networks; default none. */
  readonly broadcasts?: readonly IpAddress[];
  /** Further targets, pinged after the broadcasts; default none. */
  readonly extraTargets?: readonly AddressPort[];
  /** Milliseconds between bursts; default 800. */
  readonly interval?: number;
}

/** One answering server of a scan. Immutable. */
export class DiscoveredServer {
  constructor(
    /** The address the pong came from. */
    readonly address: IpAddress,
    /** The port the pong came from (not one taken from the advertisement). */
    readonly port: number,
    /** Whole milliseconds the answer took, 0 to 2^30. */
    readonly latencyMs: number,
    /** The pong's server GUID. */
    readonly guid: bigint,
    /** The advertisement, or null when the pong's text is not a Bedrock advertisement. */
    readonly motd: BedrockMotd | null,
  ) {}

  /** The round trip in whole milliseconds; the same value as `latencyMs`. */
  get latency(): number {
    return this.latencyMs;
  }

  /** "{address}:{port}", the identity of a server within one scan. */
  get key(): string {
    return `${this.address.text}:${this.port}`;
  }

  /** The advertised name without colour codes, or `key` when there is none. */
  get name(): string {
    const plain = this.motd ? BedrockMotd.stripFormatting(this.motd.name) : "";
    return plain === "" ? this.key : plain;
  }
}

/** Sorts by name without regard to case, comparing UTF-16 code units; equal names keep their order. */
function _byName(a: DiscoveredServer, b: DiscoveredServer): number {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A scan configuration. `scan` may be called more than once; each call owns its own socket. */
export class LanScanner {
  readonly ports: readonly number[];
  readonly broadcasts: readonly IpAddress[];
  readonly extraTargets: readonly AddressPort[];
  readonly interval: number;
  private readonly udp: UdpStack;
  private readonly clock: Clock;

  constructor(options: LanScannerOptions = {}, env: ScanEnv = {}) {
    this.ports = Object.freeze([...(options.ports ?? bedrockLanPorts)]);
    this.broadcasts = Object.freeze([...(options.broadcasts ?? [])]);
    this.extraTargets = Object.freeze([...(options.extraTargets ?? [])]);
    this.interval = options.interval ?? scanIntervalMs;
    this.udp = env.udp ?? nodeUdpStack;
    this.clock = env.clock ?? systemClock;
  }

  /** 255.255.255.255 on each port, then each broadcast address on each port, then the extra targets. */
  targets(): AddressPort[] {
    const out: AddressPort[] = [];
    for (const address of [limitedBroadcast, ...this.broadcasts]) {
      for (const port of this.ports) out.push({ address, port });
    }
    return [...out, ...this.extraTargets];
  }

  /**
   * Pings every target once per `interval` for 4 seconds and returns the servers that answered,
   * sorted by name without regard to case, each with the values of its last answer. `onFound` is
   * called at once, from the receive handler, the first time each key answers. Fails only when the
   * socket cannot be opened (the platform's failure, unchanged); failed sends are skipped.
   */
  async scan(onFound: (server: DiscoveredServer) => void = () => {}): Promise<DiscoveredServer[]> {
    const socket = await this.udp.bind({ family: "IPv4", port: 0, broadcast: true });
    const found = await new _Scan(socket, this.clock, this.targets(), onFound).run(this.interval);
    return found.sort(_byName);
  }
}

class _Scan {
  private readonly guid = randomGuid();
  private readonly startMicros: number;
  private readonly found = new Map<string, DiscoveredServer>();
  private burstTimer: Timer | undefined;

  constructor(
    private readonly socket: UdpSocket,
    private readonly clock: Clock,
    private readonly targets: readonly AddressPort[],
    private readonly onFound: (server: DiscoveredServer) => void,
  ) {
    this.startMicros = clock.nowMicros();
  }

  async run(interval: number): Promise<DiscoveredServer[]> {
    let end: Timer | undefined;
    try {
      this.socket.onDatagram((data, address, port) => this._receive(data, address, port));
      this.burstTimer = this.clock.setInterval(() => this._sendAll(), interval);
      this._sendAll();
      await new Promise<void>((resolve) => (end = this.clock.setTimeout(resolve, scanDurationMs)));
    } finally {
      end?.cancel();
      this.burstTimer?.cancel();
      this.socket.onDatagram(undefined);
      this.socket.close();
    }
    return [...this.found.values()];
  }

  private _elapsedMs(): number {
    return Math.floor((this.clock.nowMicros() - this.startMicros) / 1000);
  }

  private _sendAll(): void {
    const elapsed = this._elapsedMs();
    // A tick due at the very end of the scan would only draw answers nobody reads.
    if (elapsed >= scanDurationMs) return;
    const ping = new UnconnectedPing(BigInt(elapsed), this.guid, false).encode();
    for (const target of this.targets) {
      try {
        this.socket.send(ping, target.address.text, target.port);
      } catch {
        // An unreachable target must not stop the burst.
      }
    }
  }

  private _receive(data: Uint8Array, from: string, port: number): void {
    const pong = UnconnectedPong.tryDecode(data);
    if (!pong) return;
    const address = IpAddress.tryParse(from);
    if (!address) return;
    const diff = BigInt(this._elapsedMs()) - pong.time;
    const latency = diff < 0n ? 0 : diff > BigInt(maxLatencyMs) ? maxLatencyMs : Number(diff);
    const server = new DiscoveredServer(
      address,
      port,
      latency,
      pong.serverGuid,
      BedrockMotd.tryParse(pong.serverId) ?? null,
    );
    const isNew = !this.found.has(server.key);
    this.found.set(server.key, server); // a Map keeps the key's first place on replacement
    if (isNew) this.onFound(server);
  }
}
