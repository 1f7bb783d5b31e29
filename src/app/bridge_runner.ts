/**
 * The lifecycle of the bridge engine: its start (with the check of a new remote before a running
 * bridge is replaced), its stop, its end on a failure of its own, its log, and its return after a
 * restart of the app once its server answers. One part of `AppController`.
 */
import type { BridgeConfig, BridgeEnv, BridgeLogEntry, StreamSubscription } from "../bridge/bridge.js";
import { BridgeLogLevel, BridgeMode, Tavrion, errorText } from "../bridge/bridge.js";
import { SpawnTemplateStore, TransferStage } from "../bridge/transfer.js";
import { nethernetDiscoveryPort } from "../bridge/nethernet_discovery.js";
import { StartBackoff, waitableReason } from "../bridge/start_backoff.js";
import { PingException, PingFailureKind, isPingFailureKind } from "../bedrock/ping_failure.js";
import type { Timer } from "../platform/clock.js";
import { endpointText } from "../platform/ip_address.js";
import { ServerPinger } from "../status/server_ping.js";
import { bridgeStateKey, decodeBridgeState, encodeBridgeState } from "./bridge_state.js";
import type { ControllerParts } from "./controller_parts.js";
import { isSocketError, pingEnvOf } from "./controller_parts.js";
import type { FailureKind, KindedFailure } from "./failure.js";
import { failureKind } from "./failure.js";
import type { SavedServer } from "./models.js";
import type { SavedServers } from "./saved_servers.js";

/** Most log entries kept; the oldest go first. */
export const maxLogEntries = 300;
/** Engine events are announced at most this often. */
export const notifyThrottleMs = 250;

const bridgePort = 19132;
const bridgeIdleTimeoutMs = 30_000;
const bridgeRefreshIntervalMs = 3_000;
const bridgePingTimeoutMs = 4_000;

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

/** The default engine. */
export const createTavrion: BridgeFactory = (config, env) => new Tavrion(config, env);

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

export class BridgeRunner {
  bridge: BridgeEngine | null = null;
  /** The server the last bridge start was given; kept after stop for the Bridge page. */
  activeServer: SavedServer | null = null;
  starting = false;
  bridgeError: string | null = null;
  /** What kind of failure `bridgeError` is; null exactly when `bridgeError` is. */
  bridgeErrorKind: FailureKind | null = null;
  /** Newest first, at most `maxLogEntries`. */
  log: readonly BridgeLogEntry[] = [];

  _templates: SpawnTemplateStore | null = null;
  _logSubscription: StreamSubscription | null = null;
  _changeSubscription: StreamSubscription | null = null;
  _notifyTimer: { timer: Timer; fired: boolean } | null = null;

  private readonly logListeners: ((entry: BridgeLogEntry) => void)[] = [];
  // The start under way, from its first step (the check of a new remote, the stop of the
  // previous bridge) to its end; a second start meanwhile does nothing.
  private startAttempt: StartAttempt | null = null;
  // The engine whose start completed, until it is torn down.
  private _startedEngine: BridgeEngine | null = null;
  private resumeWait: ResumeWait | null = null;
  private closed = false;

  constructor(
    private readonly parts: ControllerParts,
    private readonly list: SavedServers,
    private readonly createBridge: BridgeFactory,
    private readonly loadTemplateAsset: () => Promise<Uint8Array>,
  ) {}

  /**
   * The bridge that ran before the app stopped, while it waits for its server to answer; null
   * when none waits, and while its start is under way.
   */
  get waitingBridge(): WaitingBridge | null {
    const wait = this.resumeWait;
    if (wait === null || this.startAttempt !== null || this.bridge !== null) return null;
    const server = this.list.find(wait.serverId);
    if (server === undefined) return null;
    return { server, reason: wait.reason, reasonKind: wait.reasonKind };
  }

  /** True when a bridge exists and runs; false while a start is under way. */
  get bridgeRunning(): boolean {
    return this.bridge?.running === true;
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
        this.parts.onUncaughtError(error);
      }
    }
  }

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
          this.parts.notify();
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
      await ServerPinger.ping(server.host, server.port, pingEnvOf(this.parts));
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
    this.parts.notify();
    try {
      this._templates ??= await this._loadSpawnTemplates();
      if (attempt.cancelled) return;
      const engine = this.createBridge(this._bridgeConfig(server), {
        udp: this.parts.udp,
        http: this.parts.http,
        resolver: this.parts.resolver,
        clock: this.parts.clock,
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
      this.parts.notify();
    }
  }

  /** The guarded part of a start; on failure records the text and tears the engine down. */
  private async _runStart(engine: BridgeEngine, attempt: StartAttempt): Promise<void> {
    const { server } = attempt;
    // A stop while the start waits (for example removing the server) takes the engine out of
    // `bridge`; the start then ends without taking anything back into use.
    const stopped = () => this.bridge !== engine;
    try {
      await this.parts.host.acquireMulticastLock();
      if (stopped()) return;
      await engine.start();
      if (stopped()) {
        // The stop came while the engine was starting: release what the start opened since.
        await engine.dispose();
        return;
      }
      await this.parts.host.startBridgeService({ serverName: server.name, relay: server.relay });
      if (stopped()) {
        await this.parts.host.stopBridgeService();
        return;
      }
      this._startedEngine = engine;
      this._rememberBridge(server.id);
      this.parts.detach(this.list.refreshLocalAddresses());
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
    this.parts.detach(this._teardownBridge().finally(() => this.parts.notify()));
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
      if (attempt !== null || waiting) this.parts.notify();
      return;
    }
    await this._teardownBridge();
    this.parts.notify();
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
    if (this.bridge === null) return;
    await this._teardownBridge();
    this.parts.notify();
  }

  /**
   * Ends what belongs to the server with `id`: a wait to resume its bridge, a start under way for
   * it, its running bridge. A bridge or a start for another server goes on.
   */
  async stopBridgeOf(id: string): Promise<void> {
    const waiting = this.resumeWait?.serverId === id && this._cancelResume();
    const attempt = this.startAttempt;
    if (attempt?.server.id === id) attempt.cancelled = true;
    // Its bridge runs, or its start is past the check of its remote.
    const ours = this.activeServer?.id === id;
    if (waiting || ours) this._rememberBridge(null);
    if (ours && this.bridge !== null) await this._stopRunningBridge();
    else if (waiting || attempt?.server.id === id) this.parts.notify();
  }

  // ---- bringing the bridge back after a restart ----------------------------------------------

  /** Stores which server's bridge runs (null: none); a failed write is reported, not thrown. */
  private _rememberBridge(serverId: string | null): void {
    this.parts.detach(this.list.store.setString(bridgeStateKey, encodeBridgeState(serverId)));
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
  async resumeStoredBridge(firstPings: Promise<void>): Promise<void> {
    let id: string | null;
    try {
      id = decodeBridgeState(await this.list.store.getString(bridgeStateKey));
    } catch (error) {
      this.parts.onWarning(
        `The stored bridge state could not be read (${errorText(error)}); no bridge is started.`,
      );
      return;
    }
    const stored = id === null ? undefined : this.list.find(id);
    if (id === null || this.closed) return;
    if (stored === undefined) {
      this._rememberBridge(null);
      return;
    }
    const backoff = new StartBackoff({
      clock: this.parts.clock,
      subject: `${stored.name} (${endpointText(stored.host, stored.port)}) to start its bridge again`,
      log: (level, message) => {
        this._addLogEntry(level, message);
        this.parts.notify();
      },
    });
    const wait: ResumeWait = { serverId: stored.id, backoff, reason: null, reasonKind: null };
    this.resumeWait = wait;
    this.parts.notify();
    // The pages say why the bridge still waits; the log has one line per change of kind only.
    const waitingBecause = (failure: unknown): unknown => {
      const reason = errorText(failure);
      const reasonKind = failureKind(failure);
      if (reason !== wait.reason || reasonKind !== wait.reasonKind) {
        wait.reason = reason;
        wait.reasonKind = reasonKind;
        this.parts.notify();
      }
      return failure;
    };
    try {
      await backoff.run(async (tryNumber) => {
        // The server as it is now: the user may have edited it meanwhile.
        const server = this.list.find(stored.id);
        if (server === undefined) return backoff.cancel();
        if (tryNumber === 1) await firstPings.catch(() => undefined);
        else await this.list.ping(server);
        if (backoff.isCancelled) return;
        const status = this.list.statuses.get(server.id);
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
        this.parts.notify();
      }
    }
  }

  /** Puts one line of the controller's own into the bridge log. */
  private _addLogEntry(level: BridgeLogLevel, message: string): void {
    this._pushLog({ level, message, time: new Date(this.parts.clock.wallMillis()) });
  }

  /** Stops the running bridge, without announcing when there is none; a start under way goes on. */
  private async _stopRunningBridge(): Promise<void> {
    if (this.bridge === null) return;
    await this._teardownBridge();
    this.parts.notify();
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
    await this.parts.host.stopBridgeService();
    await this.parts.host.releaseMulticastLock();
  }

  /** Reads the spawn template asset; a failure is logged and answers null, so the next start tries again. */
  async _loadSpawnTemplates(): Promise<SpawnTemplateStore | null> {
    try {
      return SpawnTemplateStore.fromGzip(await this.loadTemplateAsset());
    } catch (error) {
      this._pushLog({
        level: BridgeLogLevel.error,
        message: `Spawn templates missing: ${errorText(error)}`,
        time: new Date(this.parts.clock.wallMillis()),
      });
      return null;
    }
  }

  /** Announces once, 250 ms after the first of a burst of engine events. */
  _throttledNotify(): void {
    if (this._notifyTimer !== null && !this._notifyTimer.fired) return;
    const pending = {
      fired: false,
      timer: this.parts.clock.setTimeout(() => {
        pending.fired = true;
        this.parts.notify();
      }, notifyThrottleMs),
    };
    this._notifyTimer = pending;
  }
}
