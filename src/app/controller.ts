/**
 * The one state holder of the app: the saved servers and their ping statuses, the results of the
 * last LAN scan, and the lifecycle of the one bridge engine. Screens read its fields, call its
 * operations, and rebuild whenever it announces a change.
 *
 * "None" is `null` in every field (`scanError`, `lastScan`, `bridge`, `activeServer`,
 * `bridgeError`, and a status's `result` and `error`); a server without an entry in `statuses`
 * has not been pinged yet.
 *
 * Everything runs on the one event loop and interleaves only at the awaits. Lists handed out
 * (`servers`, `discovered`, `log`) are never changed in place: every change puts a new list in
 * the field, so a list a screen holds stays as it was.
 */
import { hostname } from "node:os";
import type { BridgeConfig, BridgeEnv, BridgeLogEntry, StreamSubscription } from "../bridge/bridge.js";
import { BridgeLogLevel, BridgeMode, Tavrion, errorText } from "../bridge/bridge.js";
import { SpawnTemplateStore, TransferStage } from "../bridge/transfer.js";
import { readPackagedTemplates } from "../bridge/spawn_templates.js";
import type { Clock, Timer } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import { FileStore } from "../platform/file_store.js";
import type { HostServices } from "../platform/host_services.js";
import { NodeHostServices } from "../platform/node_host_services.js";
import { nodeResolver } from "../platform/node_resolver.js";
import { nodeUdpStack } from "../platform/node_udp.js";
import type { Resolver } from "../platform/resolver.js";
import type { HttpStack } from "../platform/http.js";
import { httpStackFor } from "../platform/node_http.js";
import { ServerPinger } from "../status/server_ping.js";
import type { ServerPingResult } from "../status/server_ping.js";
import type { ServerPingEnv } from "../status/server_ping.js";
import type { KeyValueStore } from "../platform/store.js";
import type { UdpStack } from "../platform/udp.js";
import type { IpAddress } from "../platform/ip_address.js";
import { endpointText } from "../platform/ip_address.js";
import type { DiscoveredServer } from "../lan/lan_scanner.js";
import { LanScanner } from "../lan/lan_scanner.js";
import { PingException, PingFailureKind, isPingFailureKind } from "../bedrock/ping_failure.js";
import { StartBackoff, waitableReason } from "../bridge/start_backoff.js";
import { bridgeStateKey, decodeBridgeState, encodeBridgeState } from "./bridge_state.js";
import type { FailureKind, KindedFailure } from "./failure.js";
import { failureKind } from "./failure.js";
import { SavedServer, ServerStatus, StoredListFormatException, decodeList, encodeList } from "./models.js";
import type { ServerTransports } from "./models.js";
import { nethernetDiscoveryPort } from "../bridge/nethernet_discovery.js";
import type { ServerAddress } from "./settings.js";
import { builtInDefaultServer, resolveDataDir } from "./settings.js";

/** The key the list is stored under. Beside it only the bridge state is stored (bridge_state.ts). */
export const serversKey = "servers.v1";
/** Most log entries kept; the oldest go first. */
export const maxLogEntries = 300;
/** Engine events are announced at most this often. */
export const notifyThrottleMs = 250;

const lanPorts = [19132, 19133] as const;
const scanIntervalMs = 800;
const bridgePort = 19132;
const bridgeIdleTimeoutMs = 30_000;
const bridgeRefreshIntervalMs = 3_000;
const bridgePingTimeoutMs = 4_000;
/** How often a store that could not be read at start is tried again. */
export const listReadRetryMs = 5_000;

/** What the controller needs of a bridge engine; `Tavrion` is one. */
export type BridgeEngine = Pick<
  Tavrion,
  | "config"
  | "running"
  | "log"
  | "changes"
  | "start"
  | "dispose"
  | "serverGuid"
  | "stats"
  | "proxyPort"
  | "discoveryPort"
  | "remoteAddress"
>;

/** Makes the engine of one bridge start. */
export type BridgeFactory = (config: BridgeConfig, env: BridgeEnv) => BridgeEngine;

/** The world the controller works in; each part left out takes the Node implementation. */
export interface AppControllerOptions {
  /** Where the list is kept (default: the store file in the default data folder). */
  readonly store?: KeyValueStore;
  /** Multicast lock, bridge service, broadcast and own addresses (default: `NodeHostServices`). */
  readonly hostServices?: HostServices;
  readonly udp?: UdpStack;
  /** Where NetherNet status pings go (default: Node's HTTP with Node's UDP, none otherwise). */
  readonly http?: HttpStack;
  readonly resolver?: Resolver;
  readonly clock?: Clock;
  /** Reads the gzipped spawn template asset (default: assets/spawn_templates.json.gz of the package). */
  readonly loadTemplateAsset?: () => Promise<Uint8Array>;
  /** The server seeded into an empty store (default: the built-in public server, port 19132). */
  readonly defaultServer?: ServerAddress;
  readonly createBridge?: BridgeFactory;
  /**
   * Gets the failures of operations the controller starts without waiting for them (the pings
   * and address refresh after `load`, the ping after an add or update, the address refresh after
   * a bridge start) and of listeners that throw. Default: `console.error`.
   */
  readonly onUncaughtError?: (error: unknown) => void;
  /** Told where an unreadable stored list was kept. Default: `console.warn`. */
  readonly onWarning?: (message: string) => void;
  /** Source of the random part of new ids (0 ≤ x < 1). */
  readonly random?: () => number;
  /** The machine's name as the UI shows it (default: the system's host name). */
  readonly hostName?: string;
}

/**
 * A change to the list was refused because the stored list has not been read: saving now would
 * replace the stored servers with the incomplete list in memory.
 */
export class ListUnreadableException extends Error implements KindedFailure {
  readonly kind = "listUnreadable";

  constructor(readonly reason: string) {
    super(`The stored server list could not be read (${reason}); nothing was changed`);
    this.name = "ListUnreadableException";
  }
}

/** One start of a bridge; a stop or a removal of its server while it waits cancels it. */
interface StartAttempt {
  readonly server: SavedServer;
  cancelled: boolean;
  /** A start that brings back the bridge that ran before the app stopped. */
  readonly resumed?: boolean;
  /** Why the start failed, once it has. */
  failure?: unknown;
}

/** The wait for the remote of the bridge that ran before the app stopped. */
interface ResumeWait {
  readonly serverId: string;
  readonly backoff: StartBackoff;
  /** Why the last try did not start the bridge (its text and kind); null before the first failed. */
  reason: string | null;
  reasonKind: FailureKind | null;
}

/** A bridge that comes back after a restart as soon as its server answers. */
export interface WaitingBridge {
  readonly server: SavedServer;
  /** Why the last try did not start it (the engine's text), or null before a try failed. */
  readonly reason: string | null;
  /** What kind of failure `reason` is; null exactly when `reason` is. */
  readonly reasonKind: FailureKind | null;
}

/** Socket failures carry the system's error code; their message is the system's text. */
function isSocketError(error: unknown): error is Error {
  return error instanceof Error && typeof (error as { code?: unknown }).code === "string";
}

/**
 * The kind of a failed ping of a remote the bridge was to be started for: a remote that does not
 * answer (or not as a Bedrock server) is one the bridge cannot reach; a name or socket failure
 * keeps its own kind.
 */
function remoteFailureKind(error: unknown): FailureKind {
  const kind = failureKind(error);
  return kind === "timeout" || kind === "notBedrock" ? "remoteUnreachable" : kind;
}

/** Recorded when a running engine stops without the controller having stopped it. */
export class BridgeEndedException extends Error implements KindedFailure {
  readonly kind = "bridgeStopped";

  constructor(message: string) {
    super(message);
    this.name = "BridgeEndedException";
  }
}

/** The observable application state. One instance lives as long as the app. */
export class AppController {
  servers: readonly SavedServer[] = [];
  /** By server id; one map for the controller's life, changed in place. */
  readonly statuses = new Map<string, ServerStatus>();
  discovered: readonly DiscoveredServer[] = [];
  scanning = false;
  scanError: string | null = null;
  /** What kind of failure `scanError` is; null exactly when `scanError` is. */
  scanErrorKind: FailureKind | null = null;
  /** When the last scan completed without a socket error. */
  lastScan: Date | null = null;
  bridge: BridgeEngine | null = null;
  /** The server the last bridge start was given; kept after stop for the Bridge page. */
  activeServer: SavedServer | null = null;
  starting = false;
  bridgeError: string | null = null;
  /** What kind of failure `bridgeError` is; null exactly when `bridgeError` is. */
  bridgeErrorKind: FailureKind | null = null;
  /** Newest first, at most `maxLogEntries`. */
  log: readonly BridgeLogEntry[] = [];
  localAddresses: readonly IpAddress[] = [];
  /**
   * Why the stored list could not be read (the system's text), or null. While set, the list is
   * empty, every change to it is refused, and the store is read again every `listReadRetryMs`.
   */
  listError: string | null = null;
  /** The name of the machine the bridge runs on, for the UI's texts. */
  readonly hostName: string;

  readonly _prefs: KeyValueStore;
  _templates: SpawnTemplateStore | null = null;
  _logSubscription: StreamSubscription | null = null;
  _changeSubscription: StreamSubscription | null = null;
  _notifyTimer: { timer: Timer; fired: boolean } | null = null;

  private readonly listeners: (() => void)[] = [];
  private readonly host: HostServices;
  private readonly logListeners: ((entry: BridgeLogEntry) => void)[] = [];
  private readonly udp: UdpStack;
  private readonly http: HttpStack;
  private readonly resolver: Resolver;
  private readonly clock: Clock;
  private readonly loadTemplateAsset: () => Promise<Uint8Array>;
  private readonly defaultServer: ServerAddress;
  private readonly createBridge: BridgeFactory;
  private readonly onUncaughtError: (error: unknown) => void;
  private readonly onWarning: (message: string) => void;
  private readonly random: () => number;
  // Text under `serversKey` that could not be read and is not yet kept elsewhere: no save may
  // overwrite it until it is.
  private unkeptText: string | null = null;
  // The start under way, from its first step (the check of a new remote, the stop of the
  // previous bridge) to its end; a second start meanwhile does nothing.
  private startAttempt: StartAttempt | null = null;
  // Loads and list changes run one after the other, each from the list the previous one left.
  private listQueue: Promise<unknown> = Promise.resolve();
  // False until the stored list has been read: no save may replace what it holds before that.
  private listRead = false;
  private listRetry: Timer | null = null;
  // The engine whose start completed, until it is torn down.
  private _startedEngine: BridgeEngine | null = null;
  // The stored bridge state is looked at once, after the first load that read the list.
  private resumeChecked = false;
  private resumeWait: ResumeWait | null = null;
  private closed = false;

  constructor(options: AppControllerOptions = {}) {
    this._prefs = options.store ?? new FileStore({ dir: resolveDataDir(undefined) });
    this.host = options.hostServices ?? new NodeHostServices();
    this.udp = options.udp ?? nodeUdpStack;
    this.http = options.http ?? httpStackFor(options.udp);
    this.resolver = options.resolver ?? nodeResolver;
    this.clock = options.clock ?? systemClock;
    this.loadTemplateAsset = options.loadTemplateAsset ?? readPackagedTemplates;
    this.defaultServer = options.defaultServer ?? { host: builtInDefaultServer, port: 19132 };
    this.createBridge = options.createBridge ?? ((config, env) => new Tavrion(config, env));
    this.onUncaughtError = options.onUncaughtError ?? ((error) => console.error(error));
    this.onWarning = options.onWarning ?? ((message) => console.warn(message));
    this.random = options.random ?? Math.random;
    this.hostName = options.hostName ?? hostname();
  }

  /**
   * The bridge that ran before the app stopped, while it waits for its server to answer; null
   * when none waits, and while its start is under way.
   */
  get waitingBridge(): WaitingBridge | null {
    const wait = this.resumeWait;
    if (wait === null || this.startAttempt !== null || this.bridge !== null) return null;
    const server = this.servers.find((entry) => entry.id === wait.serverId);
    if (server === undefined) return null;
    return { server, reason: wait.reason, reasonKind: wait.reasonKind };
  }

  /** True when a bridge exists and runs; false while a start is under way. */
  get bridgeRunning(): boolean {
    return this.bridge?.running === true;
  }

  /** Registers a listener; it is called synchronously on every announcement, in registration order. */
  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Removes one registration of `listener`. */
  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /**
   * Registers `listener` for every log line as it is added, before any announcement: `log` keeps
   * only the newest lines and announcements come once per burst, so a terminal that must print
   * every line listens here. Returns the removal.
   */
  addLogListener(listener: (entry: BridgeLogEntry) => void): () => void {
    this.logListeners.push(listener);
    return () => {
      const index = this.logListeners.indexOf(listener);
      if (index >= 0) this.logListeners.splice(index, 1);
    };
  }

  /** Adds a line to the newest-first log and tells the log listeners. */
  private _pushLog(entry: BridgeLogEntry): void {
    const next = [entry, ...this.log];
    if (next.length > maxLogEntries) next.pop();
    this.log = next;
    for (const listener of [...this.logListeners]) {
      try {
        listener(entry);
      } catch (error) {
        this.onUncaughtError(error);
      }
    }
  }

  /** Announces a change. A listener that throws is reported and the others still run. */
  _notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.onUncaughtError(error);
      }
    }
  }

  /** Starts an operation without waiting for it; its failure goes to the uncaught-error handler. */
  private detach(operation: Promise<unknown>): void {
    operation.catch((error: unknown) => this.onUncaughtError(error));
  }

  // ---- saved servers -----------------------------------------------------------------------

  /**
   * Reads the stored list (seeding the default server on first start), announces, and starts the
   * pings and the address refresh. A stored text that is not JSON gives an empty list. An entry of
   * the wrong type ends `load` with the list empty, without announcing or pinging, rejecting with
   * that `TypeError`. In both cases the unreadable text is first kept apart from the store
   * (`KeyValueStore.keepUnreadable`), and no save overwrites it until that has succeeded.
   *
   * A store that cannot be read at all (EACCES, EIO) leaves the list empty with `listError` set,
   * announces, and is read again every `listReadRetryMs` until it succeeds; until then every change
   * to the list is refused, so the stored servers are never overwritten by the empty list.
   */
  load(): Promise<void> {
    return this._serially(() => this._load());
  }

  private async _load(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this._prefs.getString(serversKey);
    } catch (error) {
      this._listUnreadable(errorText(error));
      return;
    }
    this.listRead = true;
    if (this.listError !== null) {
      this.listError = null;
      this.onWarning("The stored server list could be read again.");
    }
    if (text === undefined) {
      const { host, port } = this.defaultServer;
      const seeded = [new SavedServer(this._newId(), host, host, port, "", false)];
      await this._save(seeded);
      this.servers = seeded;
    } else {
      let decoded: SavedServer[];
      try {
        decoded = decodeList(text);
      } catch (error) {
        this.servers = [];
        this.unkeptText = text;
        await this._keepUnreadableText();
        if (!(error instanceof StoredListFormatException)) throw error;
        decoded = [];
      }
      this.servers = decoded;
    }
    this._notify();
    const pings = this.pingAll();
    this.detach(pings);
    this.detach(this._refreshLocalAddresses());
    if (!this.resumeChecked) {
      this.resumeChecked = true;
      this.detach(this._resumeStoredBridge(pings));
    }
  }

  /** Records a failed read of the store and reads it again later. */
  private _listUnreadable(reason: string): void {
    if (this.listError === null) {
      this.onWarning(`The stored server list could not be read (${reason}); trying again.`);
    }
    this.listError = reason;
    this._notify();
    this.listRetry?.cancel();
    this.listRetry = this.clock.setTimeout(() => {
      this.listRetry = null;
      this.detach(this.load());
    }, listReadRetryMs);
  }

  private async _keepUnreadableText(): Promise<void> {
    const text = this.unkeptText;
    if (text === null) return;
    const where = await this._prefs.keepUnreadable(serversKey, text);
    if (this.unkeptText === text) this.unkeptText = null;
    this.onWarning(`The stored server list could not be read; its text was kept in ${where}.`);
  }

  /** Stores `list` (default: the current one); rejects with the store's failure. */
  async _save(list: readonly SavedServer[] = this.servers): Promise<void> {
    await this._keepUnreadableText();
    await this._prefs.setString(serversKey, encodeList(list));
  }

  /** Runs loads and list changes one at a time, in the order they were asked for. */
  private _serially(operation: () => Promise<void>): Promise<void> {
    const run = this.listQueue.then(operation);
    this.listQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Saves `next` and only then makes it the list, so a refused save changes nothing (memory,
   * announcements, the next save). Rejects with `ListUnreadableException` while the stored list
   * has not been read, and with the store's failure.
   */
  private async _commit(next: readonly SavedServer[]): Promise<void> {
    if (!this.listRead) throw new ListUnreadableException(this.listError ?? "not read yet");
    await this._save(next);
    this.servers = next;
  }

  /** Decimal microseconds since the epoch, a hyphen, and a random number below 2^20. */
  _newId(): string {
    let micros = Math.floor(this.clock.wallMillis() * 1000);
    const random = Math.floor(this.random() * 0x100000);
    // Two ids made in the same millisecond differ only by chance; never hand out a taken one.
    while (this.servers.some((server) => server.id === `${micros}-${random}`)) micros++;
    return `${micros}-${random}`;
  }

  /**
   * Appends a server (names and host trimmed; a blank name becomes the host), saves, announces,
   * pings it. With `id` (chosen by the caller once per entry it means to add) a repeated add of an
   * entry that is already in the list does nothing, so a retried add never adds a second entry.
   */
  addServer(
    name: string,
    host: string,
    port: number,
    lanName: string,
    relay: boolean,
    id?: string,
    transports: ServerTransports = "both",
  ): Promise<void> {
    return this._serially(async () => {
      if (id !== undefined && this.servers.some((entry) => entry.id === id)) return;
      const trimmedHost = host.trim();
      const trimmedName = name.trim();
      const server = new SavedServer(
        id ?? this._newId(),
        trimmedName === "" ? trimmedHost : trimmedName,
        trimmedHost,
        port,
        lanName.trim(),
        relay,
        transports,
      );
      await this._commit([...this.servers, server]);
      this._notify();
      this.detach(this.ping(server));
    });
  }

  /** Replaces the entries with the server's id by it, as given; saves, announces, pings it. */
  updateServer(server: SavedServer): Promise<void> {
    return this._serially(async () => {
      await this._commit(this.servers.map((entry) => (entry.id === server.id ? server : entry)));
      this._notify();
      this.detach(this.ping(server));
    });
  }

  /**
   * Removes the entries with the server's id, saves, and then stops its bridge (or gives up its
   * start), and announces. A refused save leaves the list and the bridge as they were.
   */
  removeServer(server: SavedServer): Promise<void> {
    return this._serially(async () => {
      await this._commit(this.servers.filter((entry) => entry.id !== server.id));
      this.statuses.delete(server.id);
      await this._stopBridgeOf(server.id);
      this._notify();
    });
  }

  /**
   * Pings one server. While it runs the status is busy with the previous result; afterwards it
   * holds the new result, or the failure text and no result. Failures other than a ping failure
   * or a socket error are passed on and leave the status busy.
   */
  async ping(server: SavedServer): Promise<void> {
    const id = server.id;
    const previous = this.statuses.get(id)?.result ?? null;
    this.statuses.set(id, new ServerStatus(true, previous, null));
    this._notify();
    try {
      const result = await ServerPinger.ping(server.host, server.port, this._pingEnv());
      this.statuses.set(id, new ServerStatus(false, result, null));
    } catch (error) {
      if (!(error instanceof PingException) && !isSocketError(error)) throw error;
      this.statuses.set(id, new ServerStatus(false, null, error.message, failureKind(error)));
    }
    this._notify();
  }

  /**
   * Pings `host` and `port` over RakNet and NetherNet at once, as a saved server's ping does, for
   * an entry that is still being typed: nothing is saved, no status changes. Rejects with the
   * ping's failure (`PingException`, a socket error).
   */
  testPing(host: string, port: number): Promise<ServerPingResult> {
    return ServerPinger.ping(host, port, this._pingEnv());
  }

  /** Sockets, HTTP, clock and resolver of the controller's pings. */
  private _pingEnv(): ServerPingEnv {
    return { udp: this.udp, http: this.http, clock: this.clock, resolver: this.resolver };
  }

  /** Pings every saved server at once; completes when all have ended (rejecting with the first failure). */
  async pingAll(): Promise<void> {
    const outcomes = await Promise.allSettled(this.servers.map((server) => this.ping(server)));
    const failed = outcomes.find((outcome) => outcome.status === "rejected");
    if (failed) throw failed.reason;
  }

  /** Reads this machine's addresses into `localAddresses`; a socket error leaves them as they were. */
  async _refreshLocalAddresses(): Promise<void> {
    let addresses: IpAddress[];
    try {
      addresses = await this.host.localAddresses();
    } catch (error) {
      if (isSocketError(error)) return;
      throw error;
    }
    this.localAddresses = addresses;
    this._notify();
  }

  // ---- LAN scan ------------------------------------------------------------------------------

  /**
   * One LAN scan; does nothing while one runs. A socket error becomes `scanError` and keeps the
   * servers found so far; any other failure is passed on after the scan state is reset. The
   * multicast lock is counted: the scan gives back the acquisition it took, and a running bridge
   * keeps its own.
   */
  async scanLan(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    this._setScanError(null);
    this.discovered = [];
    this._notify();
    try {
      await this.host.acquireMulticastLock();
    } catch (error) {
      // Without the lock nothing was scanned and nothing is to be given back.
      this._setScanError(error);
      this.scanning = false;
      this._notify();
      return;
    }
    try {
      const broadcasts = await this.host.broadcastAddresses();
      const ipv6Multicast = await this.host.hasIpv6();
      const scanner = new LanScanner(
        { ports: [...lanPorts], broadcasts, extraTargets: [], interval: scanIntervalMs, ipv6Multicast },
        { udp: this.udp, clock: this.clock },
      );
      const found = await scanner.scan((server) => {
        this.discovered = [...this.discovered, server];
        this._notify();
      });
      this.discovered = found;
      this.lastScan = new Date(this.clock.wallMillis());
    } catch (error) {
      if (!isSocketError(error)) throw error;
      this._setScanError(error);
    } finally {
      try {
        await this.host.releaseMulticastLock();
      } finally {
        this.scanning = false;
        this._notify();
      }
    }
  }

  /** Records the failure of the last scan (its text and kind), or none. */
  private _setScanError(error: unknown): void {
    this.scanError = error === null ? null : errorText(error);
    this.scanErrorKind = error === null ? null : failureKind(error);
  }

  // ---- bridge --------------------------------------------------------------------------------

  /** Records why the last bridge start failed or the bridge ended (its text and kind), or none. */
  private _setBridgeError(error: unknown): void {
    this.bridgeError = error === null ? null : errorText(error);
    this.bridgeErrorKind = error === null ? null : failureKind(error);
  }

  /**
   * Starts a bridge for `server`; does nothing while a start is under way. Completes when the
   * bridge runs or the start has failed (`bridgeError` then holds the text and no engine, service
   * or lock is left behind). Rejects only when tearing down a failed start fails in turn.
   *
   * While another bridge runs, the new remote is pinged first: only when it answers is the running
   * bridge stopped and the new one started; otherwise the running bridge stays and `bridgeError`
   * says why the new one was not started. A stop, or a removal of `server`, while the start waits
   * (for that ping, the previous bridge's stop, the templates or the engine) ends it without a
   * bridge.
   */
  async startBridge(server: SavedServer): Promise<void> {
    if (this.startAttempt !== null) return;
    this._cancelResume();
    await this._startAttempt({ server, cancelled: false });
  }

  private async _startAttempt(attempt: StartAttempt): Promise<void> {
    const { server } = attempt;
    this.startAttempt = attempt;
    try {
      if (this.bridge !== null) {
        const failure = await this._pingBeforeReplacing(server);
        if (attempt.cancelled) return;
        if (failure !== null) {
          this.bridgeError = `${server.name}: Remote server not reachable: ${failure.message}`;
          this.bridgeErrorKind = remoteFailureKind(failure);
          this._notify();
          return;
        }
        await this._stopRunningBridge();
        if (attempt.cancelled) return;
      }
      await this._startNew(attempt);
    } finally {
      if (this.startAttempt === attempt) this.startAttempt = null;
    }
  }

  /** Pings the remote of `server`; answers null when it answered, else the failure. */
  private async _pingBeforeReplacing(server: SavedServer): Promise<Error | null> {
    try {
      await ServerPinger.ping(server.host, server.port, this._pingEnv());
      return null;
    } catch (error) {
      if (!(error instanceof PingException) && !isSocketError(error)) throw error;
      return error;
    }
  }

  /** The start proper, with no bridge left running. */
  private async _startNew(attempt: StartAttempt): Promise<void> {
    const { server } = attempt;
    this.starting = true;
    this._setBridgeError(null);
    this.activeServer = server;
    this.log = [];
    if (attempt.resumed) {
      this._addLogEntry(
        BridgeLogLevel.info,
        `Starting the bridge for ${server.name} again: it was running when Tavrion stopped`,
      );
    }
    this._notify();
    try {
      this._templates ??= await this._loadSpawnTemplates();
      if (attempt.cancelled) return;
      const engine = this.createBridge(this._bridgeConfig(server), {
        udp: this.udp,
        http: this.http,
        resolver: this.resolver,
        clock: this.clock,
      });
      this._logSubscription = engine.log.listen((entry) => {
        this._pushLog(entry);
        this._throttledNotify();
      });
      this._changeSubscription = engine.changes.listen(() => {
        this._checkEngineEnded(engine);
        this._throttledNotify();
      });
      this.bridge = engine;
      await this._runStart(engine, attempt);
    } finally {
      this.starting = false;
      this._notify();
    }
  }

  /** The guarded part of a start; on failure records the text and tears the engine down. */
  private async _runStart(engine: BridgeEngine, attempt: StartAttempt): Promise<void> {
    const { server } = attempt;
    // A stop while the start waits (for example removing the server) takes the engine out of
    // `bridge`; the start then ends without taking anything back into use.
    const stopped = () => this.bridge !== engine;
    try {
      await this.host.acquireMulticastLock();
      if (stopped()) return;
      await engine.start();
      if (stopped()) {
        // The stop came while the engine was starting: release what the start opened since.
        await engine.dispose();
        return;
      }
      await this.host.startBridgeService({ serverName: server.name, relay: server.relay });
      if (stopped()) {
        await this.host.stopBridgeService();
        return;
      }
      this._startedEngine = engine;
      this._rememberBridge(server.id);
      this.detach(this._refreshLocalAddresses());
    } catch (error) {
      if (stopped()) return;
      attempt.failure = error;
      this._setBridgeError(error);
      // A bridge the user could not start is not running; one that comes back after a restart
      // stays wanted, so the next restart tries again.
      if (!attempt.resumed) this._rememberBridge(null);
      await this._teardownBridge();
    }
  }

  /**
   * An engine that ran and now reports itself not running, while it is still the controller's
   * bridge, ended on a failure of its own: that becomes `bridgeError` (with the engine's last
   * error line, if any) and the bridge is torn down, so the pages do not show a bridge that is gone.
   */
  private _checkEngineEnded(engine: BridgeEngine): void {
    if (this._startedEngine !== engine || this.bridge !== engine || engine.running) return;
    this._startedEngine = null;
    const cause = this.log.find((entry) => entry.level === BridgeLogLevel.error);
    this._setBridgeError(
      new BridgeEndedException(
        cause === undefined ? "Bridge stopped unexpectedly" : `Bridge stopped: ${cause.message}`,
      ),
    );
    this.detach(this._teardownBridge().finally(() => this._notify()));
  }

  /** The engine's settings for a start of `server`. */
  _bridgeConfig(server: SavedServer): BridgeConfig {
    const templates = this._templates;
    return {
      remoteHost: server.host,
      remotePort: server.port,
      mode: server.relay ? BridgeMode.relay : BridgeMode.transfer,
      transferStage: TransferStage.afterInitialized,
      templatesFor: templates === null ? undefined : (protocol: number) => templates.forProtocol(protocol),
      relayPort: bridgePort,
      lanPort: bridgePort,
      lanName: server.lanName === "" ? undefined : server.lanName,
      transports: server.transports,
      nethernetPort: nethernetDiscoveryPort,
      idleTimeout: bridgeIdleTimeoutMs,
      refreshInterval: bridgeRefreshIntervalMs,
      pingTimeout: bridgePingTimeoutMs,
    };
  }

  /**
   * Stops the bridge if there is one, and gives up a start under way; then announces. Failures
   * of the host services in the teardown are passed on.
   */
  async stopBridge(): Promise<void> {
    const attempt = this.startAttempt;
    if (attempt !== null) attempt.cancelled = true;
    const waiting = this._cancelResume();
    if (this.bridge !== null || attempt !== null || waiting) this._rememberBridge(null);
    if (this.bridge === null) {
      if (attempt !== null || waiting) this._notify();
      return;
    }
    await this._teardownBridge();
    this._notify();
  }

  /**
   * Ends the controller's work for a shutdown of the app: gives up a start or a wait for a remote,
   * and stops the bridge, keeping the stored state as it is, so the bridge that runs now runs
   * again after the next start. Failures of the host services in the teardown are passed on.
   */
  async close(): Promise<void> {
    this.closed = true;
    this._cancelResume();
    if (this.startAttempt !== null) this.startAttempt.cancelled = true;
    this.listRetry?.cancel();
    this.listRetry = null;
    if (this.bridge === null) return;
    await this._teardownBridge();
    this._notify();
  }

  /**
   * Ends what belongs to the server with `id`: a wait to resume its bridge, a start under way for
   * it, its running bridge. A bridge or a start for another server goes on.
   */
  private async _stopBridgeOf(id: string): Promise<void> {
    const waiting = this.resumeWait?.serverId === id && this._cancelResume();
    const attempt = this.startAttempt;
    if (attempt?.server.id === id) attempt.cancelled = true;
    // Its bridge runs, or its start is past the check of its remote.
    const ours = this.activeServer?.id === id;
    if (waiting || ours) this._rememberBridge(null);
    if (ours && this.bridge !== null) await this._stopRunningBridge();
    else if (waiting || attempt?.server.id === id) this._notify();
  }

  // ---- bringing the bridge back after a restart ----------------------------------------------

  /** Stores which server's bridge runs (null: none); a failed write is reported, not thrown. */
  private _rememberBridge(serverId: string | null): void {
    this.detach(this._prefs.setString(bridgeStateKey, encodeBridgeState(serverId)));
  }

  /** Ends a wait for the remote of the stored bridge; answers whether one was under way. */
  private _cancelResume(): boolean {
    const wait = this.resumeWait;
    if (wait === null) return false;
    this.resumeWait = null;
    wait.backoff.cancel();
    return true;
  }

  /**
   * Starts the bridge that ran when the app last stopped, once its server answered a ping: first
   * the ping of `load` (`firstPings`), then, while it does not answer (no network yet, remote
   * down), again with the backoff of a waiting bridge, its status card following each try. A
   * start of the user's, a stop, or a removal of the server ends the wait.
   */
  private async _resumeStoredBridge(firstPings: Promise<void>): Promise<void> {
    let id: string | null;
    try {
      id = decodeBridgeState(await this._prefs.getString(bridgeStateKey));
    } catch (error) {
      this.onWarning(
        `The stored bridge state could not be read (${errorText(error)}); no bridge is started.`,
      );
      return;
    }
    const stored = this.servers.find((entry) => entry.id === id);
    if (id === null || this.closed) return;
    if (stored === undefined) {
      this._rememberBridge(null);
      return;
    }
    const backoff = new StartBackoff({
      clock: this.clock,
      subject: `${stored.name} (${endpointText(stored.host, stored.port)}) to start its bridge again`,
      log: (level, message) => {
        this._addLogEntry(level, message);
        this._notify();
      },
    });
    const wait: ResumeWait = { serverId: stored.id, backoff, reason: null, reasonKind: null };
    this.resumeWait = wait;
    this._notify();
    // The pages say why the bridge still waits; the log has one line per change of kind only.
    const waitingBecause = (failure: unknown): unknown => {
      const reason = errorText(failure);
      const reasonKind = failureKind(failure);
      if (reason !== wait.reason || reasonKind !== wait.reasonKind) {
        wait.reason = reason;
        wait.reasonKind = reasonKind;
        this._notify();
      }
      return failure;
    };
    try {
      await backoff.run(async (tryNumber) => {
        // The server as it is now: the user may have edited it meanwhile.
        const server = this.servers.find((entry) => entry.id === stored.id);
        if (server === undefined) return backoff.cancel();
        if (tryNumber === 1) await firstPings.catch(() => undefined);
        else await this.ping(server);
        if (backoff.isCancelled) return;
        const status = this.statuses.get(server.id);
        if (status === undefined || status.result === null) {
          throw waitingBecause(
            new PingException(
              status?.error ?? "No answer yet",
              isPingFailureKind(status?.errorKind) ? status.errorKind : PingFailureKind.timeout,
            ),
          );
        }
        // A start of the user's comes first; it ended the wait already.
        if (this.startAttempt !== null || this.bridge !== null) return backoff.cancel();
        const attempt: StartAttempt = { server, cancelled: false, resumed: true };
        await this._startAttempt(attempt);
        if (attempt.failure !== undefined && waitableReason(attempt.failure) !== null) {
          throw waitingBecause(attempt.failure);
        }
      });
    } finally {
      if (this.resumeWait === wait) {
        this.resumeWait = null;
        this._notify();
      }
    }
  }

  /** Puts one line of the controller's own into the bridge log. */
  private _addLogEntry(level: BridgeLogLevel, message: string): void {
    this._pushLog({ level, message, time: new Date(this.clock.wallMillis()) });
  }

  /** Stops the running bridge, without announcing when there is none; a start under way goes on. */
  private async _stopRunningBridge(): Promise<void> {
    if (this.bridge === null) return;
    await this._teardownBridge();
    this._notify();
  }

  /**
   * Releases the engine, its subscriptions, the bridge service and the multicast lock, in that
   * order, without announcing. The subscriptions end after the engine's streams have closed, so
   * what the engine logs while stopping ("Bridge stopped", the consoles that were still playing)
   * stays in `log`.
   */
  async _teardownBridge(): Promise<void> {
    const engine = this.bridge;
    this.bridge = null;
    this._startedEngine = null;
    const logSubscription = this._logSubscription;
    const changeSubscription = this._changeSubscription;
    this._logSubscription = null;
    this._changeSubscription = null;
    try {
      await engine?.dispose();
    } finally {
      await logSubscription?.cancel();
      await changeSubscription?.cancel();
    }
    await this.host.stopBridgeService();
    await this.host.releaseMulticastLock();
  }

  /** Reads the spawn template asset; a failure is logged and answers null, so the next start tries again. */
  async _loadSpawnTemplates(): Promise<SpawnTemplateStore | null> {
    try {
      return SpawnTemplateStore.fromGzip(await this.loadTemplateAsset());
    } catch (error) {
      this._pushLog({
        level: BridgeLogLevel.error,
        message: `Spawn templates missing: ${errorText(error)}`,
        time: new Date(this.clock.wallMillis()),
      });
      return null;
    }
  }

  /** Announces once, 250 ms after the first of a burst of engine events. */
  _throttledNotify(): void {
    if (this._notifyTimer !== null && !this._notifyTimer.fired) return;
    const pending = {
      fired: false,
      timer: this.clock.setTimeout(() => {
        pending.fired = true;
        this._notify();
      }, notifyThrottleMs),
    };
    this._notifyTimer = pending;
  }
}
