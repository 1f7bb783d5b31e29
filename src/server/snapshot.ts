/**
 * What the control plane reads from and calls on the app's controller, and the snapshot it
 * builds from it for the browser.
 *
 * `ControlledApp` is structural on purpose: the real `AppController` satisfies it, and the
 * control-plane tests drive a small fake instead of a whole controller with sockets and timers.
 */
import type { FailureKind } from "../app/failure.js";
import { motdPlain, type BedrockMotdFields } from "../bedrock/motd.js";
import type {
  BridgeLogEntryView,
  BridgeLogLevelView,
  BridgeView,
  ControllerSnapshot,
  DiscoveredServerView,
  MotdView,
  PingResultView,
  SavedServerView,
  ServerStatusView,
  TransportAnswerView,
  TransportsView,
  WaitingBridgeView,
  WorldView,
} from "./protocol.js";
import type { Transport } from "../bedrock/transport.js";

/** A saved server as the controller holds it; `copyWith` keeps the `id`. */
export interface ControlledServer {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly lanName: string;
  readonly relay: boolean;
  readonly transports: TransportsView;
  copyWith(
    name: string,
    host: string,
    port: number,
    lanName: string,
    relay: boolean,
    transports?: TransportsView,
  ): ControlledServer;
}

export type ControlledMotd = Omit<BedrockMotdFields, "extra">;

export interface ControlledPingResult {
  /** Round trip, microseconds. */
  readonly latencyMicros: number;
  readonly motd: ControlledMotd | null;
  /** The RakNet answer, null when none came; a result that names neither came over RakNet. */
  readonly raknet?: { readonly latencyMicros: number } | null;
  /** The NetherNet status answer, null when none came. */
  readonly nethernet?: { readonly latencyMicros: number } | null;
}

export interface ControlledStatus {
  readonly busy: boolean;
  readonly result: ControlledPingResult | null;
  readonly error: string | null;
  readonly errorKind: FailureKind | null;
}

export interface ControlledDiscovered {
  readonly address: { readonly text: string };
  readonly port: number;
  readonly key: string;
  readonly name: string;
  /** Whole milliseconds. */
  readonly latencyMs: number;
  readonly guid: bigint;
  readonly transports: readonly Transport[];
  readonly motd: ControlledMotd | null;
}

export interface ControlledLogEntry {
  readonly level: BridgeLogLevelView;
  readonly message: string;
  readonly time: Date;
  readonly serverId?: string;
}

/** One world as the controller holds it. */
export interface ControlledWorld {
  readonly server: ControlledServer;
  readonly engine: ControlledBridge | null;
  readonly starting: boolean;
  readonly waiting: { readonly reason: string | null; readonly reasonKind: FailureKind | null } | null;
}

/** Counters are read with `Number(...)`, so either numbers or bigints will do. "None" may be null or undefined. */
export interface ControlledStats {
  readonly activeClients: number | bigint;
  readonly totalClients: number | bigint;
  readonly bytesToRemote: number | bigint;
  readonly bytesToClients: number | bigint;
  readonly datagramsToRemote: number | bigint;
  readonly datagramsToClients: number | bigint;
  readonly pongsSent: number | bigint;
  readonly transfers: number | bigint;
  /** Each transport's share of the transfer-mode counters, by transport id. */
  readonly byTransport?: Readonly<
    Partial<Record<Transport, { readonly active: number; readonly transfers: number }>>
  >;
  readonly nethernetSignaling?: number;
  /** Last successful remote round trip, microseconds; none before the first. */
  readonly latency: number | null | undefined;
  readonly remoteMotd: ControlledMotd | null | undefined;
  readonly remoteReachable: boolean;
  readonly remoteTransport?: Transport | null | undefined;
  readonly lanWarning?: string | undefined;
  readonly lanWarningTransports?: readonly Transport[] | undefined;
  readonly newerConsole?:
    | {
        readonly protocol: number;
        readonly gameVersion: string | undefined;
        readonly newest: { readonly protocol: number; readonly gameVersion: string | undefined };
      }
    | undefined;
}

export interface ControlledBridge {
  readonly running: boolean;
  readonly serverGuid: bigint;
  readonly config: {
    readonly mode: "relay" | "transfer";
    readonly remoteHost: string;
    readonly remotePort: number;
    /** None or empty: the remote server's own name is advertised. */
    readonly lanName?: string | null | undefined;
    /** None: both. */
    readonly transports?: TransportsView | undefined;
  };
  readonly stats: ControlledStats;
  readonly proxyPort: number | null | undefined;
  readonly discoveryPort: number | null | undefined;
  readonly nethernetDiscoveryPort?: number | null | undefined;
  readonly remoteAddress: { readonly text: string } | null | undefined;
}

/**
 * The controller as the control plane sees it: the fields the pages read, the operations a
 * browser may call, and listener registration. Listeners are called synchronously on every
 * announcement.
 */
export interface ControlledApp {
  readonly servers: readonly ControlledServer[];
  readonly statuses: ReadonlyMap<string, ControlledStatus>;
  readonly discovered: readonly ControlledDiscovered[];
  readonly scanning: boolean;
  readonly scanError: string | null;
  readonly scanErrorKind?: FailureKind | null;
  readonly lastScan: Date | null;
  /** None: the only world is `bridge`'s, if there is one. */
  readonly worlds?: readonly ControlledWorld[];
  readonly maxWorlds?: number;
  readonly oneWorld?: boolean;
  readonly bridge: ControlledBridge | null;
  readonly bridgeRunning: boolean;
  readonly activeServer: ControlledServer | null;
  readonly starting: boolean;
  readonly bridgeError: string | null;
  readonly bridgeErrorKind?: FailureKind | null;
  readonly bridgeErrorServer?: ControlledServer | null;
  /** Newest first. */
  readonly log: readonly ControlledLogEntry[];
  readonly localAddresses: readonly { readonly text: string }[];
  readonly listError: string | null;
  /** The machine's name; none: "". */
  readonly hostName?: string;
  /** The bridge that comes back after a restart once its server answers; none: null. */
  readonly waitingBridge?: {
    readonly server: ControlledServer;
    readonly reason: string | null;
    readonly reasonKind: FailureKind | null;
  } | null;

  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;

  ping(server: ControlledServer): Promise<void>;
  pingAll(): Promise<void>;
  addServer(
    name: string,
    host: string,
    port: number,
    lanName: string,
    relay: boolean,
    id?: string,
    transports?: TransportsView,
    /** Refuse the add when a saved server has this host and port (a world saved from the LAN tab). */
    unlessSaved?: boolean,
  ): Promise<void>;
  updateServer(server: ControlledServer): Promise<void>;
  removeServer(server: ControlledServer): Promise<void>;
  scanLan(): Promise<void>;
  startBridge(server: ControlledServer): Promise<void>;
  /** Stops `server`'s world; without one, every world. */
  stopBridge(server?: ControlledServer): Promise<void>;
  /** Pings `host` and `port` as a saved server's ping does, without saving or showing anything. */
  testPing(host: string, port: number): Promise<ControlledPingResult>;
}

function motdView(motd: ControlledMotd | null | undefined): MotdView | null {
  return motd === null || motd === undefined ? null : motdPlain(motd);
}

/** The plain fields of a saved server (a class instance would also carry its methods' owner). */
export function serverView(server: ControlledServer): SavedServerView {
  return {
    id: server.id,
    name: server.name,
    host: server.host,
    port: server.port,
    lanName: server.lanName,
    relay: server.relay,
    transports: server.transports,
  };
}

function transportsView(result: ControlledPingResult): TransportAnswerView[] {
  const { raknet, nethernet } = result;
  if (!raknet && !nethernet) return [{ transport: "raknet", latencyMicros: result.latencyMicros }];
  const answers: TransportAnswerView[] = [];
  if (raknet) answers.push({ transport: "raknet", latencyMicros: raknet.latencyMicros });
  if (nethernet) answers.push({ transport: "nethernet", latencyMicros: nethernet.latencyMicros });
  return answers;
}

/** A ping's result as the browser reads it (also the answer of the editor's test ping). */
export function pingResultView(result: ControlledPingResult): PingResultView;
export function pingResultView(result: ControlledPingResult | null): PingResultView | null;
export function pingResultView(result: ControlledPingResult | null): PingResultView | null {
  if (result === null) return null;
  return {
    latencyMicros: result.latencyMicros,
    motd: motdView(result.motd),
    transports: transportsView(result),
  };
}

function statusView(status: ControlledStatus): ServerStatusView {
  return {
    busy: status.busy,
    result: pingResultView(status.result),
    error: status.error,
    errorKind: status.error === null ? null : (status.errorKind ?? "unknown"),
  };
}

function discoveredView(server: ControlledDiscovered): DiscoveredServerView {
  return {
    address: server.address.text,
    port: server.port,
    key: server.key,
    name: server.name,
    latencyMs: server.latencyMs,
    guid: server.guid.toString(),
    transports: [...server.transports],
    motd: motdView(server.motd),
  };
}

function logView(entry: ControlledLogEntry): BridgeLogEntryView {
  const view = { level: entry.level, message: entry.message, timeMs: entry.time.getTime() };
  return entry.serverId === undefined ? view : { ...view, serverId: entry.serverId };
}

function worldView(world: ControlledWorld): WorldView {
  return {
    server: serverView(world.server),
    bridge: world.engine === null ? null : bridgeView(world.engine),
    starting: world.starting,
    waiting:
      world.waiting === null
        ? null
        : {
            reason: world.waiting.reason,
            reasonKind: world.waiting.reason === null ? null : (world.waiting.reasonKind ?? "unknown"),
          },
  };
}

/** A controller that names no worlds: its one bridge, if it has one, is the one world. */
function worldsOf(app: ControlledApp): readonly ControlledWorld[] {
  if (app.worlds !== undefined) return app.worlds;
  if (app.activeServer === null || (app.bridge === null && !app.starting)) return [];
  return [{ server: app.activeServer, engine: app.bridge, starting: app.starting, waiting: null }];
}

function bridgeView(bridge: ControlledBridge): BridgeView {
  const { config, stats } = bridge;
  return {
    running: bridge.running,
    serverGuid: bridge.serverGuid.toString(),
    config: {
      mode: config.mode,
      remoteHost: config.remoteHost,
      remotePort: config.remotePort,
      lanName: config.lanName === undefined || config.lanName === "" ? null : config.lanName,
      transports: config.transports ?? "both",
    },
    stats: {
      activeClients: Number(stats.activeClients),
      totalClients: Number(stats.totalClients),
      bytesToRemote: Number(stats.bytesToRemote),
      bytesToClients: Number(stats.bytesToClients),
      datagramsToRemote: Number(stats.datagramsToRemote),
      datagramsToClients: Number(stats.datagramsToClients),
      pongsSent: Number(stats.pongsSent),
      transfers: Number(stats.transfers),
      nethernetClients: stats.byTransport?.nethernet?.active ?? 0,
      nethernetTransfers: stats.byTransport?.nethernet?.transfers ?? 0,
      nethernetSignaling: stats.nethernetSignaling ?? 0,
      latencyMicros: stats.latency ?? null,
      remoteMotd: motdView(stats.remoteMotd),
      remoteReachable: stats.remoteReachable,
      remoteTransport: stats.remoteTransport ?? null,
      lanWarning: stats.lanWarning ?? null,
      lanWarningTransports: stats.lanWarningTransports ? [...stats.lanWarningTransports] : [],
      newerConsole: stats.newerConsole
        ? {
            protocol: stats.newerConsole.protocol,
            gameVersion: stats.newerConsole.gameVersion ?? null,
            newestProtocol: stats.newerConsole.newest.protocol,
            newestGameVersion: stats.newerConsole.newest.gameVersion ?? null,
          }
        : null,
    },
    proxyPort: bridge.proxyPort ?? null,
    discoveryPort: bridge.discoveryPort ?? null,
    nethernetDiscoveryPort: bridge.nethernetDiscoveryPort ?? null,
    remoteAddress: bridge.remoteAddress?.text ?? null,
  };
}

function waitingBridgeView(waiting: ControlledApp["waitingBridge"] | null): WaitingBridgeView | null {
  if (waiting === null || waiting === undefined) return null;
  return {
    server: serverView(waiting.server),
    reason: waiting.reason,
    reasonKind: waiting.reason === null ? null : (waiting.reasonKind ?? "unknown"),
  };
}

/**
 * Everything the pages read, copied out of the controller as plain JSON-safe values: GUIDs as
 * decimal strings, times as epoch milliseconds, counters as numbers. Reads only; never fails for
 * a controller that keeps to `ControlledApp`.
 */
export function snapshotOf(app: ControlledApp): ControllerSnapshot {
  // No prototype: an id read from a stored list could be "__proto__".
  const statuses = Object.create(null) as Record<string, ServerStatusView>;
  for (const [id, status] of app.statuses) statuses[id] = statusView(status);
  return {
    servers: app.servers.map(serverView),
    statuses,
    discovered: app.discovered.map(discoveredView),
    scanning: app.scanning,
    scanError: app.scanError,
    scanErrorKind: app.scanError === null ? null : (app.scanErrorKind ?? "unknown"),
    lastScanMs: app.lastScan === null ? null : app.lastScan.getTime(),
    worlds: worldsOf(app).map(worldView),
    maxWorlds: app.maxWorlds ?? 8,
    oneWorld: app.oneWorld ?? false,
    bridge: app.bridge === null ? null : bridgeView(app.bridge),
    bridgeRunning: app.bridgeRunning,
    activeServer: app.activeServer === null ? null : serverView(app.activeServer),
    starting: app.starting,
    bridgeError: app.bridgeError,
    bridgeErrorKind: app.bridgeError === null ? null : (app.bridgeErrorKind ?? "unknown"),
    bridgeErrorServer:
      app.bridgeError === null || !app.bridgeErrorServer ? null : serverView(app.bridgeErrorServer),
    log: app.log.map(logView),
    localAddresses: app.localAddresses.map((address) => address.text),
    listError: app.listError,
    hostName: app.hostName ?? "",
    waitingBridge: waitingBridgeView(app.waitingBridge ?? null),
  };
}
