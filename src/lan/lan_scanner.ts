/**
 * The LAN scanner: finds the Bedrock worlds and servers of the local network as the game's own
 * LAN list does, for a few seconds on both LAN transports from one socket: RakNet unconnected
 * pings to 19132 and 19133, and NetherNet discovery requests to 7551. A world that answers on both
 * is one entry: same id (the RakNet GUID read as unsigned is the NetherNet network id), or the
 * same address and name. Where the machine has IPv6 on its LAN, the NetherNet request also goes
 * to the all-nodes group ff02::1 from an IPv6 socket, as newer clients ask; a world that answers
 * over both families is listed once, at the address of its first answer.
 */
import type { Clock, Timer } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import { nodeUdpStack } from "../platform/node_udp.js";
import type { UdpSocket, UdpStack } from "../platform/udp.js";
import type { AddressPort } from "../platform/ip_address.js";
import { IpAddress } from "../platform/ip_address.js";
import { BedrockMotd } from "../bedrock/motd.js";
import { randomGuid, UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { DiscoveryFormatException } from "../nethernet/discovery_error.js";
import {
  decodeDiscoveryPacket,
  discoveryPort,
  encodeDiscoveryPacket,
} from "../nethernet/discovery_packets.js";
import type { ServerData } from "../nethernet/server_data.js";
import { decodeServerData } from "../nethernet/server_data.js";
import { allTransports, Transport } from "../bedrock/transport.js";

/** How long one scan listens. */
export const scanDurationMs = 4_000;
/** The ports the game's LAN list pings. */
export const bedrockLanPorts: readonly number[] = [19132, 19133];

/** Time between two bursts of pings. */
export const scanIntervalMs = 800;
const limitedBroadcast = IpAddress.parse("255.255.255.255");
/** The IPv6 group newer clients send NetherNet discovery requests to (all nodes of the link). */
const allNodes6 = IpAddress.parse("ff02::1");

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
  /** Also send NetherNet discovery requests to each broadcast address; default true. */
  readonly nethernet?: boolean;
  /** Port of NetherNet discovery; default 7551. */
  readonly nethernetPort?: number;
  /**
   * Also send the NetherNet request to ff02::1 from an IPv6 socket; default off. Callers turn it
   * on where the machine has an IPv6 address on its LAN; where no IPv6 socket opens, the scan
   * goes on over IPv4.
   */
  readonly ipv6Multicast?: boolean;
}

/** One answering server of a scan. Immutable. */
export class DiscoveredServer {
  constructor(
    /** The address the pong came from. */
    readonly address: IpAddress,
    /** The port the pong came from (not one taken from the advertisement). */
    readonly port: number,
    /** Whole milliseconds the answer took, 0 or more. */
    readonly latencyMs: number,
    /** The pong's server GUID. */
    readonly guid: bigint,
    /** The advertisement, or null when the pong's text is not a Bedrock advertisement. */
    readonly motd: BedrockMotd | null,
    /** The transports the world answered on, RakNet first. */
    readonly transports: readonly Transport[] = [Transport.raknet],
    /** The NetherNet network id, when the world answered on NetherNet. */
    readonly nethernetId: bigint | undefined = undefined,
  ) {}

  /** The round trip in whole milliseconds; the same value as `latencyMs`. */
  get latency(): number {
    return this.latencyMs;
  }

  /**
   * "{address}:{port}", where the world answered. One machine may answer for several worlds from
   * one port (a bridge with several worlds); `id` tells them apart.
   */
  get key(): string {
    return endpointKey(this.address, this.port);
  }

  /** "{key}/{GUID unsigned}", the identity of a world within one scan: its endpoint and its id. */
  get id(): string {
    return worldId(this.address, this.port, this.guid);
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
  readonly nethernet: boolean;
  readonly nethernetPort: number;
  readonly ipv6Multicast: boolean;
  private readonly udp: UdpStack;
  private readonly clock: Clock;

  constructor(options: LanScannerOptions = {}, env: ScanEnv = {}) {
    this.ports = Object.freeze([...(options.ports ?? bedrockLanPorts)]);
    this.broadcasts = Object.freeze([...(options.broadcasts ?? [])]);
    this.extraTargets = Object.freeze([...(options.extraTargets ?? [])]);
    this.interval = options.interval ?? scanIntervalMs;
    this.nethernet = options.nethernet ?? true;
    this.nethernetPort = options.nethernetPort ?? discoveryPort;
    this.ipv6Multicast = options.ipv6Multicast ?? false;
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

  /** Where NetherNet requests go: 255.255.255.255 and each broadcast address, on 7551. */
  nethernetTargets(): AddressPort[] {
    if (!this.nethernet) return [];
    return [limitedBroadcast, ...this.broadcasts].map((address) => ({ address, port: this.nethernetPort }));
  }

  /** Where NetherNet requests go over IPv6: ff02::1 on 7551, when asked for. */
  nethernetTargets6(): AddressPort[] {
    if (!this.nethernet || !this.ipv6Multicast) return [];
    return [{ address: allNodes6, port: this.nethernetPort }];
  }

  /**
   * Pings every target once per `interval` for 4 seconds and returns the servers that answered,
   * sorted by name without regard to case, each with the values of its last answer. `onFound` is
   * called at once, from the receive handler, the first time each key answers. Fails only when the
   * socket cannot be opened (the platform's failure, unchanged); failed sends are skipped.
   */
  async scan(onFound: (server: DiscoveredServer) => void = () => {}): Promise<DiscoveredServer[]> {
    const socket = await this.udp.bind({ family: "IPv4", port: 0, broadcast: true });
    const targets6 = this.nethernetTargets6();
    let socket6: UdpSocket | undefined;
    if (targets6.length > 0) {
      try {
        socket6 = await this.udp.bind({ family: "IPv6", port: 0, multicastTtl: 1 });
      } catch {
        // No IPv6 here after all: every world also answers over IPv4.
      }
    }
    const sockets = [
      { socket, nethernetTargets: this.nethernetTargets(), targets: this.targets() },
      ...(socket6 ? [{ socket: socket6, nethernetTargets: targets6, targets: [] }] : []),
    ];
    const found = await new _Scan(sockets, this.clock, onFound).run(this.interval);
    return found.sort(_byName);
  }
}

/** The ServerData game types by number, as the RakNet advertisement names game modes. */
const gameModeNames = ["Survival", "Creative", "Adventure"];

/** A NetherNet world's advertisement in the RakNet advertisement's shape, so lists show both alike. */
export function motdFromServerData(data: ServerData, networkId: bigint): BedrockMotd {
  return new BedrockMotd({
    edition: "MCPE",
    name: data.serverName,
    protocol: data.protocol,
    version: data.gameVersion,
    players: data.players,
    maxPlayers: data.maxPlayers,
    uniqueId: networkId.toString(),
    levelName: data.levelName,
    gameMode: gameModeNames[data.gameType] ?? "Survival",
    gameModeId: data.gameType,
  });
}

/** `DiscoveredServer.key` of an answer from `address` and `port`. */
function endpointKey(address: IpAddress, port: number): string {
  return `${address.text}:${port}`;
}

/** `DiscoveredServer.id` of an answer from `address` and `port` with `guid`. */
function worldId(address: IpAddress, port: number, guid: bigint): string {
  return `${endpointKey(address, port)}/${BigInt.asUintN(64, guid)}`;
}

/** Worlds one scan can hold; a LAN host answering from many ports or ids cannot grow it further. */
const maxFound = 512;

/** One socket of a scan and what it sends each burst. */
interface _ScanSocket {
  readonly socket: UdpSocket;
  readonly targets: readonly AddressPort[];
  readonly nethernetTargets: readonly AddressPort[];
}

class _Scan {
  private readonly guid = randomGuid();
  private readonly nethernetId = BigInt.asUintN(64, randomGuid());
  private readonly startMicros: number;
  private readonly found = new Map<string, DiscoveredServer>();
  private burstTimer: Timer | undefined;
  private lastBurstMs = 0;
  // The times the bursts' pings carried, so a pong's time field can be told to be an echo of one.
  private readonly burstTimes = new Set<bigint>();

  constructor(
    private readonly sockets: readonly _ScanSocket[],
    private readonly clock: Clock,
    private readonly onFound: (server: DiscoveredServer) => void,
  ) {
    this.startMicros = clock.nowMicros();
  }

  async run(interval: number): Promise<DiscoveredServer[]> {
    let end: Timer | undefined;
    try {
      for (const { socket } of this.sockets)
        socket.onDatagram((data, address, port) => this._receive(data, address, port));
      this.burstTimer = this.clock.setInterval(() => this._sendAll(), interval);
      this._sendAll();
      await new Promise<void>((resolve) => (end = this.clock.setTimeout(resolve, scanDurationMs)));
    } finally {
      end?.cancel();
      this.burstTimer?.cancel();
      for (const { socket } of this.sockets) {
        socket.onDatagram(undefined);
        socket.close();
      }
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
    this.lastBurstMs = elapsed;
    this.burstTimes.add(BigInt(elapsed));
    const ping = new UnconnectedPing(BigInt(elapsed), this.guid, false).encode();
    const request = encodeDiscoveryPacket({ kind: "request", senderId: this.nethernetId });
    for (const { socket, targets, nethernetTargets } of this.sockets) {
      const sends = [
        ...targets.map((target) => ({ target, data: ping })),
        ...nethernetTargets.map((target) => ({ target, data: request })),
      ];
      for (const { target, data } of sends) {
        try {
          socket.send(data, target.address.text, target.port);
        } catch {
          // An unreachable target must not stop the burst.
        }
      }
    }
  }

  private _receive(data: Uint8Array, from: string, port: number): void {
    const address = IpAddress.tryParse(from);
    if (!address) return;
    const pong = UnconnectedPong.tryDecode(data);
    if (!pong) {
      this._receiveNetherNet(data, address, port);
      return;
    }
    // Some servers put their own clock in the time field instead of echoing the ping's; their
    // answer is then measured from the latest burst, as a NetherNet answer is.
    const sentMs = this.burstTimes.has(pong.time) ? Number(pong.time) : this.lastBurstMs;
    const latency = Math.max(0, this._elapsedMs() - sentMs);
    const motd = BedrockMotd.tryParse(pong.serverId) ?? null;
    const twin = this._twin(BigInt.asUintN(64, pong.serverGuid), address, motd, Transport.nethernet);
    if (twin) {
      // The world's RakNet entry takes the NetherNet one's place; RakNet's address and port join.
      this._replace(
        twin.id,
        new DiscoveredServer(address, port, latency, pong.serverGuid, motd, allTransports, twin.nethernetId),
      );
      return;
    }
    const earlier = this.found.get(worldId(address, port, pong.serverGuid));
    const server = new DiscoveredServer(
      address,
      port,
      latency,
      pong.serverGuid,
      motd,
      earlier?.transports,
      earlier?.nethernetId,
    );
    this._add(server);
  }

  private _receiveNetherNet(data: Uint8Array, address: IpAddress, port: number): void {
    let serverData: ServerData;
    let senderId: bigint;
    try {
      const packet = decodeDiscoveryPacket(data);
      if (packet.kind !== "response") return;
      senderId = packet.senderId;
      serverData = decodeServerData(packet.serverData);
    } catch (error) {
      if (error instanceof DiscoveryFormatException) return;
      throw error;
    }
    const latency = Math.max(0, this._elapsedMs() - this.lastBurstMs);
    const motd = motdFromServerData(serverData, senderId);
    // A world already merged keeps its RakNet entry; its later NetherNet answers add nothing.
    const known = [...this.found.values()].find((s) => s.nethernetId === senderId);
    if (known?.transports.includes(Transport.raknet)) return;
    // The same world answering over the other address family stays at its first address.
    if (known && known.key !== endpointKey(address, port)) return;
    const twin = this._twin(senderId, address, motd, Transport.raknet);
    if (twin) {
      this._replace(
        twin.id,
        new DiscoveredServer(
          twin.address,
          twin.port,
          twin.latencyMs,
          twin.guid,
          twin.motd,
          allTransports,
          senderId,
        ),
      );
      return;
    }
    this._add(new DiscoveredServer(address, port, latency, senderId, motd, [Transport.nethernet], senderId));
  }

  /**
   * The entry that is the same world seen on `other`: the same id (GUID read as unsigned, or
   * network id), or else the same address and name.
   */
  private _twin(
    id: bigint,
    address: IpAddress,
    motd: BedrockMotd | null,
    other: Transport,
  ): DiscoveredServer | undefined {
    const candidates = [...this.found.values()].filter(
      (s) =>
        s.transports.includes(other) &&
        !s.transports.includes(other === Transport.raknet ? Transport.nethernet : Transport.raknet),
    );
    const sameId = candidates.find((s) => (s.nethernetId ?? BigInt.asUintN(64, s.guid)) === id);
    if (sameId) return sameId;
    if (!motd) return undefined;
    return candidates.find(
      (s) => s.address.equals(address) && s.motd !== null && s.motd.plainName === motd.plainName,
    );
  }

  private _add(server: DiscoveredServer): void {
    const isNew = !this.found.has(server.id);
    if (isNew && this.found.size >= maxFound) return;
    this.found.set(server.id, server); // a Map keeps the key's first place on replacement
    if (isNew) this.onFound(server);
  }

  /** Puts `server` in the place of the entry under `oldId`; no new find is reported. */
  private _replace(oldId: string, server: DiscoveredServer): void {
    const entries = [...this.found.entries()].map(([k, v]) =>
      k === oldId ? ([server.id, server] as const) : ([k, v] as const),
    );
    this.found.clear();
    for (const [k, v] of entries) if (!this.found.has(k)) this.found.set(k, v);
  }
}
