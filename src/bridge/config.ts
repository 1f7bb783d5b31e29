/**
 * The vocabulary every part of the bridge shares: its settings, counters, log lines, the failure
 * of a start, and the context the engine hands each of its parts (clock, sockets, counters, log).
 */
import { PacketFormatException } from "../bedrock/binary.js";
import type { BedrockMotd } from "../bedrock/motd.js";
import type { Clock } from "../platform/clock.js";
import type { UdpBindOptions, UdpSocket, UdpStack } from "../platform/udp.js";
import type { Transport } from "../bedrock/transport.js";
import type { BridgeLimits } from "./limits.js";
import type { WorldLoad, YieldingPlace } from "./lan_services.js";
import type { NewerConsole, SpawnTemplates, TransferStage } from "./transfer.js";

/** How consoles that join are served. */
export const BridgeMode = {
  /** Every datagram passes through this machine for the whole game. */
  relay: "relay",
  /** This machine logs the console in and hands it over with a transfer packet. */
  transfer: "transfer",
} as const;
export type BridgeMode = (typeof BridgeMode)[keyof typeof BridgeMode];

/** The LAN transports the bridge answers discovery on. */
export const BridgeTransports = {
  raknet: "raknet",
  nethernet: "nethernet",
  both: "both",
} as const;
export type BridgeTransports = (typeof BridgeTransports)[keyof typeof BridgeTransports];

/**
 * Which transports answer LAN discovery under `config`. Relay mode forwards RakNet datagrams, so
 * it answers on RakNet only, whatever the setting.
 */
export function discoveryTransports(config: Pick<BridgeConfig, "mode" | "transports">): {
  readonly raknet: boolean;
  readonly nethernet: boolean;
} {
  if (config.mode === BridgeMode.relay) return { raknet: true, nethernet: false };
  const transports = config.transports ?? BridgeTransports.both;
  return {
    raknet: transports !== BridgeTransports.nethernet,
    nethernet: transports !== BridgeTransports.raknet,
  };
}

/** The log line (and bridge page note) of a relay-mode bridge. */
export const relayRakNetOnlyNote =
  "Relay mode answers LAN discovery on RakNet only: consoles on NetherNet (game version 1.26.50 and later) need transfer mode";

/** Severity of a log line, in increasing order (screens pick icons by this order). */
export const BridgeLogLevel = {
  info: "info",
  warning: "warning",
  error: "error",
} as const;
export type BridgeLogLevel = (typeof BridgeLogLevel)[keyof typeof BridgeLogLevel];

/** One line of the bridge log. */
export interface BridgeLogEntry {
  readonly level: BridgeLogLevel;
  /** English text. */
  readonly message: string;
  /** The moment the entry was made, from the engine's clock. */
  readonly time: Date;
}

/** Why a start failed, for whoever shows it in other words than the English message. */
export type BridgeFailureKind = "remoteUnreachable" | "portBusy" | "socket" | "nethernetRelay";

/**
 * A failure of the engine's start. Its text form is the message alone; `kind` says what failed;
 * `cause` holds the failure behind it (the `PingException` of an unreachable remote).
 */
export class BridgeException extends Error {
  constructor(
    message: string,
    readonly kind: BridgeFailureKind,
    options: { cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "BridgeException";
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A relay-mode start against a remote that answers only over NetherNet: the relay forwards RakNet
 * datagrams, and relaying NetherNet is not supported. Transfer mode serves such a server (the
 * console joins it over NetherNet itself).
 */
export class NetherNetRelayException extends BridgeException {
  constructor(readonly endpoint: string) {
    super(
      `Relaying NetherNet is not supported: ${endpoint} answers only over NetherNet. ` +
        "Bridge it in transfer mode instead.",
      "nethernetRelay",
    );
    this.name = "NetherNetRelayException";
  }
}

/** The bridge's settings for one start. Durations are in milliseconds. */
export interface BridgeConfig {
  /** Host name or IP address literal of the remote server. */
  readonly remoteHost: string;
  /** UDP port of the remote server. */
  readonly remotePort: number;
  readonly mode: BridgeMode;
  /** When a transfer session sends the transfer packet (default: after the player is initialized). */
  readonly transferStage?: TransferStage;
  /** Lookup of recorded spawn templates by protocol number; undefined when none could be loaded. */
  readonly templatesFor?: ((protocol: number) => SpawnTemplates | undefined) | undefined;
  /** Port the relay socket tries first (0: one chosen by the system). */
  readonly relayPort: number;
  /** Port of LAN discovery, which the consoles ping. */
  readonly lanPort: number;
  /** Name advertised instead of the remote server's own; undefined or empty keeps the remote's. */
  readonly lanName?: string | undefined;
  /** Transports discovery is answered on (default both); relay mode answers on RakNet only. */
  readonly transports?: BridgeTransports | undefined;
  /** Port of NetherNet discovery (default 7551; 0 in tests: one chosen by the system). */
  readonly nethernetPort?: number | undefined;
  /**
   * Addresses NetherNet connections gather ICE host candidates on besides the machine's interface
   * addresses; by default 127.0.0.1 on a machine with no address but loopback, else none.
   */
  readonly nethernetHostAddresses?: readonly string[] | undefined;
  /** Silence after which a relay session or a game connection (RakNet, NetherNet) is dropped. */
  readonly idleTimeout: number;
  /** Period of the remote ping. */
  readonly refreshInterval: number;
  /** Time limit of one remote ping. */
  readonly pingTimeout: number;
  /** Caps on sessions and connections; each one left out takes its default (limits.ts). */
  readonly limits?: Partial<BridgeLimits> | undefined;
}

/** The fixed values of a bridge configuration; callers give host, port, mode and LAN name. */
export const bridgeDefaults = {
  relayPort: 19132,
  lanPort: 19132,
  idleTimeout: 30_000,
  refreshInterval: 3_000,
  pingTimeout: 4_000,
} as const;

/** Counters and remote status, owned by the engine and read by the screens. */
export interface BridgeStats {
  /** Clients being served now; never below 0, 0 after stop. */
  activeClients: number;
  /** Clients ever served; never decreases. */
  totalClients: number;
  /** Relay mode: payload bytes of console datagrams handed to the remote server. */
  bytesToRemote: number;
  /** Payload bytes sent to consoles (relayed answers, or transfer-mode RakNet traffic). */
  bytesToClients: number;
  datagramsToRemote: number;
  datagramsToClients: number;
  /** Discovery answers sent, counted whether or not the send succeeded. */
  pongsSent: number;
  /** Consoles handed over to the remote server by a transfer packet. */
  transfers: number;
  /** Transfer mode: each transport's share of the client and transfer counters, by transport id. */
  byTransport: Partial<Record<Transport, TransportStats>>;
  /** NetherNet connections still in signaling (not yet open); 0 after stop. */
  nethernetSignaling: number;
  /** Round trip of the last successful remote ping (as the pinger measures it); kept on failure. */
  latency: number | undefined;
  /** Advertisement of the last successful remote ping; kept on failure. */
  remoteMotd: BedrockMotd | undefined;
  /** True after a successful remote ping, false after a failed one. */
  remoteReachable: boolean;
  /**
   * The way the remote is asked, settled by the start's ping: RakNet, or NetherNet for a server
   * that answers only its HTTP status. Undefined before.
   */
  remoteTransport?: Transport | undefined;
  /**
   * Why consoles will not find the bridge in their LAN list (a discovery port another program
   * holds), undefined while discovery answers: the warning state of bridge page, card and status.
   */
  lanWarning?: string | undefined;
  /** The transports whose discovery port is missing, with `lanWarning`. */
  lanWarningTransports?: readonly Transport[] | undefined;
  /**
   * The latest console newer than every recording (served with the newest one, which it may
   * refuse); undefined while none came. The bridge page's notice to update Tavrion.
   */
  newerConsole?: NewerConsole | undefined;
}

/** One transport's share of the counters of transfer mode. */
export interface TransportStats {
  /** Consoles on this transport being served now. */
  active: number;
  /** Consoles ever served on this transport. */
  total: number;
  /** Of those, consoles sent on by a transfer packet. */
  transfers: number;
}

/** The counters of `transport` in `stats`, made on first use. */
export function transportStats(stats: BridgeStats, transport: Transport): TransportStats {
  let found = stats.byTransport[transport];
  if (found === undefined) {
    found = { active: 0, total: 0, transfers: 0 };
    stats.byTransport[transport] = found;
  }
  return found;
}

/** The counters of a new engine: all zero, nothing measured yet. */
export function newBridgeStats(): BridgeStats {
  return {
    activeClients: 0,
    totalClients: 0,
    bytesToRemote: 0,
    bytesToClients: 0,
    datagramsToRemote: 0,
    datagramsToClients: 0,
    pongsSent: 0,
    transfers: 0,
    byTransport: {},
    nethernetSignaling: 0,
    latency: undefined,
    remoteMotd: undefined,
    remoteReachable: false,
    remoteTransport: undefined,
    lanWarning: undefined,
    lanWarningTransports: undefined,
    newerConsole: undefined,
  };
}

/** The text a failure is shown by: its own message (the system's, for socket errors). */
export function errorText(error: unknown): string {
  if (error instanceof PacketFormatException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The options of every socket of the bridge: no address or port reuse, multicast TTL 1, no
 * broadcast.
 *
 * Fixed ports (relay and discovery: 19132, 7551) without address reuse, so a port another program
 * holds is found taken: with reuse on both sides Linux lets the second socket bind it silently and
 * delivers each unicast datagram to only one of them, so the bridge would miss consoles' pings
 * without knowing. A bind on port 0 (upstream sockets, the relay's fallback) without reuse, because
 * on Linux two sockets that both ask for it can be given the same system-chosen port, and two
 * consoles' sessions would then share one upstream port.
 */
export function socketOptions(family: UdpBindOptions["family"], port: number): UdpBindOptions {
  return { family, port, reuseAddress: false, reusePort: false, broadcast: false, multicastTtl: 1 };
}

/**
 * What the engine hands each of its parts: the settings, the shared counters, the world (sockets,
 * clock) and the two event sinks. Parts never hold the engine itself.
 */
export interface BridgeContext {
  readonly config: BridgeConfig;
  /** The configured caps, defaults filled in. */
  readonly limits: BridgeLimits;
  readonly stats: BridgeStats;
  readonly udp: UdpStack;
  readonly clock: Clock;
  /** The engine's RakNet server GUID, also the unique id in every advertisement. */
  readonly serverGuid: bigint;
  /** True from the end of a successful start until the stop begins: nothing new opens otherwise. */
  readonly running: () => boolean;
  /** Adds a log line. */
  readonly emit: (level: BridgeLogLevel, message: string) => void;
  /** Announces that state or counters may have changed. */
  readonly changed: () => void;
  /**
   * What the machine's other worlds hold now, so that every cap also holds in total; none for a
   * bridge alone.
   */
  readonly elsewhere?: () => WorldLoad;
  /**
   * With the machine's total reached, closes an entry that has not proven itself in the world
   * that holds the most (`LanServices.makeRoom`); false when there is none.
   */
  readonly makeRoomInMachine?: (what: YieldingPlace) => boolean;
}

/**
 * Makes room for a newcomer of `what` once a cap in total is met: in this world's own table when
 * that is full (`ownFull`) or the world runs alone (`evictOwn`), else, the machine's total being
 * reached, in the world that holds the most. False when nothing gave its place.
 */
export function makeRoomFor(
  ctx: BridgeContext,
  what: YieldingPlace,
  ownFull: boolean,
  evictOwn: () => boolean,
): boolean {
  const inMachine = ctx.makeRoomInMachine;
  return ownFull || inMachine === undefined ? evictOwn() : inMachine(what);
}

/**
 * Where the relay socket's datagrams go once discovery has had its look: the relay (relay mode)
 * or the RakNet transfer front end (transfer mode).
 */
export interface RelaySocketPath {
  /** The relay socket is open: what goes to consoles leaves through it from now on. */
  attach(socket: UdpSocket): void;
  /** A console's datagram that is not a discovery ping. */
  handleDatagram(data: Uint8Array, address: string, port: number): void;
}
