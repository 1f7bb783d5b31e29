/**
 * What travels between the app process and a browser over the control WebSocket.
 *
 * The process owns the one `AppController`; after every announcement it pushes a snapshot of
 * everything the pages read, and the browser's mirror (`ControllerView`) replaces its state with
 * it. The browser acts only through calls, each answered once when the controller's operation
 * has completed. This module holds types and constants only, so both sides can import it.
 *
 * 64-bit values (GUIDs) are decimal strings; durations carry their unit in the name; times are
 * epoch milliseconds.
 */
import type { FailureKind } from "../app/failure.js";
import type { BedrockMotdPlain } from "../bedrock/motd.js";
import type { PingFailureKind } from "../bedrock/ping_failure.js";
import type { Transport } from "../bedrock/transport.js";

export type { Transport };

export type { PingFailureKind };

export type { FailureKind } from "../app/failure.js";

/** Path of the WebSocket endpoint. */
export const controlPath = "/control";

/** The advertisement's fixed fields; absent ports are null. */
export type MotdView = BedrockMotdPlain;

/** One transport that answered a ping, with its round trip in microseconds (fractional). */
export interface TransportAnswerView {
  readonly transport: Transport;
  readonly latencyMicros: number;
}

export interface PingResultView {
  /** Round trip of the answered ping, microseconds (fractional). */
  readonly latencyMicros: number;
  readonly motd: MotdView | null;
  /** The transports that answered, RakNet first; `latencyMicros` is the first one's. */
  readonly transports: readonly TransportAnswerView[];
}

export interface ServerStatusView {
  readonly busy: boolean;
  readonly result: PingResultView | null;
  /** The engine's English text of the last ping's failure. */
  readonly error: string | null;
  /** What kind of failure `error` is (the UI words it by kind); null exactly when `error` is. */
  readonly errorKind: FailureKind | null;
}

/** The LAN transports a bridge answers discovery on. */
export type TransportsView = "raknet" | "nethernet" | "both";

export interface SavedServerView {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: number;
  readonly lanName: string;
  readonly relay: boolean;
  readonly transports: TransportsView;
}

export interface DiscoveredServerView {
  readonly address: string;
  readonly port: number;
  /** "{address}:{port}" where it answered; several worlds of one machine share it (`guid` differs). */
  readonly key: string;
  /** The advertised name without colour codes, or `key`. */
  readonly name: string;
  /** Whole milliseconds. */
  readonly latencyMs: number;
  /** The pong's server GUID, decimal. */
  readonly guid: string;
  /** The transports the world answered on, RakNet first. */
  readonly transports: readonly Transport[];
  readonly motd: MotdView | null;
}

export type BridgeLogLevelView = "info" | "warning" | "error";

export interface BridgeLogEntryView {
  readonly level: BridgeLogLevelView;
  readonly message: string;
  /** Creation time, epoch milliseconds. */
  readonly timeMs: number;
  /** The saved server whose world the line is about; absent for the discovery services' lines. */
  readonly serverId?: string;
}

export interface BridgeConfigView {
  readonly mode: "relay" | "transfer";
  readonly remoteHost: string;
  readonly remotePort: number;
  readonly lanName: string | null;
  /** The transports discovery is answered on as configured (relay mode: RakNet only). */
  readonly transports: TransportsView;
}

export interface BridgeStatsView {
  readonly activeClients: number;
  readonly totalClients: number;
  readonly bytesToRemote: number;
  readonly bytesToClients: number;
  readonly datagramsToRemote: number;
  readonly datagramsToClients: number;
  readonly pongsSent: number;
  readonly transfers: number;
  /** Transfer mode: consoles on NetherNet being served now, and of the transfers theirs. */
  readonly nethernetClients: number;
  readonly nethernetTransfers: number;
  /** NetherNet consoles still setting up their WebRTC connection. */
  readonly nethernetSignaling: number;
  /** Last successful remote round trip, microseconds; null before the first. */
  readonly latencyMicros: number | null;
  readonly remoteMotd: MotdView | null;
  readonly remoteReachable: boolean;
  /** The way the remote is asked (settled at start); null before. */
  readonly remoteTransport: Transport | null;
  /** Why consoles will not find the bridge in their LAN list (engine text); null while they can. */
  readonly lanWarning?: string | null;
  /** The transports whose discovery port another program holds. */
  readonly lanWarningTransports?: readonly Transport[];
  /** The latest console newer than every recording Tavrion has; null while none came. */
  readonly newerConsole?: NewerConsoleView | null;
}

/** A console of a newer game version than Tavrion knows: what the bridge page's notice names. */
export interface NewerConsoleView {
  readonly protocol: number;
  /** As the console's login names it; null when unreadable. */
  readonly gameVersion: string | null;
  /** The newest recording, which served it. */
  readonly newestProtocol: number;
  readonly newestGameVersion: string | null;
}

export interface BridgeView {
  readonly running: boolean;
  /** The engine's GUID, decimal: the LAN page recognises the bridge's own entry by it. */
  readonly serverGuid: string;
  readonly config: BridgeConfigView;
  readonly stats: BridgeStatsView;
  readonly proxyPort: number | null;
  readonly discoveryPort: number | null;
  /** Where NetherNet discovery is answered; null when nowhere. */
  readonly nethernetDiscoveryPort: number | null;
  readonly remoteAddress: string | null;
}

/** The bridge that ran before the app stopped, waiting for its server to answer before it starts. */
export interface WaitingBridgeView {
  readonly server: SavedServerView;
  /** Why the last try did not start it (the engine's English text); null before a try failed. */
  readonly reason: string | null;
  /** What kind of failure `reason` is; null exactly when `reason` is. */
  readonly reasonKind: FailureKind | null;
}

/** One server's world in the LAN: starting, running, or waiting for its server after a restart. */
export interface WorldView {
  readonly server: SavedServerView;
  /** Its engine while it has one (starting or running); null while it waits. */
  readonly bridge: BridgeView | null;
  readonly starting: boolean;
  /** While it waits for its server after a restart: why (the engine's text and kind); else null. */
  readonly waiting: { readonly reason: string | null; readonly reasonKind: FailureKind | null } | null;
}

/** Everything the pages read, as of one announcement. */
export interface ControllerSnapshot {
  readonly servers: readonly SavedServerView[];
  /** By server id; a server without entry was never pinged. */
  readonly statuses: Readonly<Record<string, ServerStatusView>>;
  readonly discovered: readonly DiscoveredServerView[];
  readonly scanning: boolean;
  readonly scanError: string | null;
  readonly scanErrorKind: FailureKind | null;
  readonly lastScanMs: number | null;
  /** The worlds in the LAN, in the order they were started. */
  readonly worlds: readonly WorldView[];
  /** Worlds in the LAN at once (1 in one-world mode). */
  readonly maxWorlds: number;
  /** One world at a time: "Ins LAN bringen" replaces the running world. */
  readonly oneWorld: boolean;
  /** The latest world's engine (the only one in one-world mode); null when none has one. */
  readonly bridge: BridgeView | null;
  /** True while at least one world runs. */
  readonly bridgeRunning: boolean;
  /** The server the last start was given. */
  readonly activeServer: SavedServerView | null;
  readonly starting: boolean;
  readonly bridgeError: string | null;
  readonly bridgeErrorKind: FailureKind | null;
  /** The server whose start failed or whose world ended, with `bridgeError`; null without one. */
  readonly bridgeErrorServer: SavedServerView | null;
  /** Every world's lines (tagged with its server) and the discovery services', newest first, at most 300. */
  readonly log: readonly BridgeLogEntryView[];
  readonly localAddresses: readonly string[];
  /**
   * Why the stored server list could not be read (the system's text), or null once it was read.
   * While set, `servers` is empty and every change to the list is refused.
   */
  readonly listError: string | null;
  /** The name of the machine the app runs on ("" when unknown): the UI says where the bridge runs. */
  readonly hostName: string;
  /**
   * The bridge that comes back by itself after a restart, while it waits for its server to answer
   * (a stop ends the wait and keeps it stopped); null when none waits. Absent from older processes.
   */
  readonly waitingBridge?: WaitingBridgeView | null;
}

/** The controller's state before anything happened (no servers, no scan, no bridge). */
export const emptySnapshot: ControllerSnapshot = Object.freeze({
  servers: [],
  statuses: {},
  discovered: [],
  scanning: false,
  scanError: null,
  scanErrorKind: null,
  lastScanMs: null,
  worlds: [],
  maxWorlds: 8,
  oneWorld: false,
  bridge: null,
  bridgeRunning: false,
  activeServer: null,
  starting: false,
  bridgeError: null,
  bridgeErrorKind: null,
  bridgeErrorServer: null,
  log: [],
  localAddresses: [],
  listError: null,
  hostName: "",
  waitingBridge: null,
});

/** The controller operations a browser may call, with their arguments. */
export interface ControllerCalls {
  ping: { serverId: string };
  pingAll: Record<string, never>;
  /**
   * `serverId` is the new entry's id, made by the browser once per entry it means to add: an add
   * whose entry is already in the list adds nothing, so a retry never makes a second one.
   */
  addServer: {
    name: string;
    host: string;
    port: number;
    lanName: string;
    relay: boolean;
    serverId?: string;
    /** Default both. */
    transports?: TransportsView;
    /**
     * Refused (kind alreadySaved) when a saved server has this host and port: a world saved from
     * the LAN tab is saved once. Default false.
     */
    unlessSaved?: boolean;
  };
  updateServer: { server: SavedServerView };
  removeServer: { serverId: string };
  scanLan: Record<string, never>;
  startBridge: { serverId: string };
  /** Stops that server's world; without `serverId`, every world. */
  stopBridge: { serverId?: string };
  /** Pings a host and port that need not be saved (the editor's test); answers the result. */
  testPing: { host: string; port: number };
}

/** What a completed call answers with, per operation; operations left out answer nothing. */
export interface ControllerCallValues {
  testPing: PingResultView;
}

/** The value call `N` answers with. */
export type CallValue<N extends CallName> = N extends keyof ControllerCallValues
  ? ControllerCallValues[N]
  : void;

export type CallName = keyof ControllerCalls;

export const callNames: readonly CallName[] = [
  "ping",
  "pingAll",
  "addServer",
  "updateServer",
  "removeServer",
  "scanLan",
  "startBridge",
  "stopBridge",
  "testPing",
];

/** Browser → process. `id` is chosen by the browser and echoed in the answer. */
export interface CallMessage<N extends CallName = CallName> {
  readonly type: "call";
  readonly id: number;
  readonly op: N;
  readonly args: ControllerCalls[N];
}

/** Process → browser: the answer to one call, sent when the operation has completed. */
export type ResultMessage =
  | {
      readonly type: "result";
      readonly id: number;
      readonly ok: true;
      /** The operation's answer, for operations that have one (`ControllerCallValues`). */
      readonly value?: unknown;
    }
  | {
      readonly type: "result";
      readonly id: number;
      readonly ok: false;
      readonly error: string;
      /** What kind of failure `error` is; absent from older processes (then "unknown"). */
      readonly kind?: FailureKind;
    };

/** Process → browser: the state after an announcement (and once right after connecting). */
export interface SnapshotMessage {
  readonly type: "snapshot";
  readonly snapshot: ControllerSnapshot;
}

/**
 * Process → browser: the answer to a message that carries no usable call id (not JSON, not an
 * object, or an id that is not a whole number), so no `ResultMessage` can name it.
 */
export interface ErrorMessage {
  readonly type: "error";
  readonly error: string;
}

export type ServerMessage = ResultMessage | SnapshotMessage | ErrorMessage;
