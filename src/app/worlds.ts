/**
 * The worlds in the LAN: one bridge engine per server brought in ("Ins LAN bringen"), each with
 * its own start, stop, failure, log lines (tagged with its server) and return after a restart of
 * the app. All of them answer discovery through the machine's one socket per transport
 * (`LanServices`), each under its own GUID and network id; the first keeps 19132 as its game
 * port, later ones get ports of their own, remembered per server. One part of `AppController`.
 *
 * With `oneWorld` the app behaves as it did before several worlds could run: a start replaces the
 * running world once the new remote has answered a ping.
 */
import type { BridgeConfig, BridgeEnv, BridgeLogEntry, StreamSubscription } from "../bridge/bridge.js";
import { BridgeLogLevel, BridgeMode, Tavrion, errorText } from "../bridge/bridge.js";
import { pickGamePort } from "../bridge/bridge_host.js";
import { LanServices } from "../bridge/lan_services.js";
import { SpawnTemplateStore, TransferStage } from "../bridge/transfer.js";
import { nethernetDiscoveryPort } from "../bridge/nethernet_discovery.js";
import { StartBackoff, waitableReason } from "../bridge/start_backoff.js";
import { PingException, PingFailureKind, isPingFailureKind } from "../bedrock/ping_failure.js";
import type { Timer } from "../platform/clock.js";
import { endpointText } from "../platform/ip_address.js";
import { ServerPinger } from "../status/server_ping.js";
import type { StoredBridgeState } from "./bridge_state.js";
import { bridgeStateKey, decodeBridgeState, encodeBridgeState, noBridgeState } from "./bridge_state.js";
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
/** Worlds in the LAN at once unless a setting says otherwise. */
export const defaultMaxWorlds = 8;

/** The LAN port: RakNet discovery, and the first world's game port. */
const lanPort = 19132;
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

/** Makes the engine of one world; `env.lan` holds the discovery services every world shares. */
export type BridgeFactory = (config: BridgeConfig, env: BridgeEnv) => BridgeEngine;

/** The default engine. */
export const createTavrion: BridgeFactory = (config, env) => new Tavrion(config, env);

/** How many worlds may run, and whether a start replaces the running world. */
export interface WorldsSettings {
  /** Worlds in the LAN at once (default 8). */
  readonly maxWorlds?: number;
  /** One world at a time, a start replacing the running one, as before several could run. */
  readonly oneWorld?: boolean;
}

/** A line of the app's log: an engine's or the controller's, with the world it belongs to. */
export interface AppLogEntry extends BridgeLogEntry {
  /** The server whose world the line is about; absent for lines of the discovery services. */
  readonly serverId?: string;
  readonly serverName?: string;
}

/** A start refused because as many worlds as allowed are in the LAN already. */
export class TooManyWorldsException extends Error implements KindedFailure {
  readonly kind = "tooManyWorlds";

  constructor(readonly maxWorlds: number) {
    super(`At most ${maxWorlds} worlds can be in the LAN at once: stop one before bringing in another`);
    this.name = "TooManyWorldsException";
  }
}

/** Recorded when a running engine stops without the controller having stopped it. */
export class BridgeEndedException extends Error implements KindedFailure {
  readonly kind = "bridgeStopped";

  constructor(message: string) {
    super(message);
    this.name = "BridgeEndedException";
  }
}

/** The stored state as the worlds change it. */
interface MutableState {
  running: string[];
  gamePorts: Record<string, number>;
}

/** One start of a world; a stop or a removal of its server while it waits cancels it. */
interface StartAttempt {
  readonly server: SavedServer;
  cancelled: boolean;
  /** A start that brings back a world that ran before the app stopped. */
  readonly resumed?: boolean;
  /** Why the start failed, once it has. */
  failure?: unknown;
}

/** The wait for the remote of a world that ran before the app stopped. */
interface ResumeWait {
  readonly backoff: StartBackoff;
  /** Why the last try did not start the world (its text and kind); null before the first failed. */
  reason: string | null;
  reasonKind: FailureKind | null;
}

/** A world that comes back after a restart as soon as its server answers. */
export interface WaitingBridge {
  readonly server: SavedServer;
  /** Why the last try did not start it (the engine's text), or null before a try failed. */
  readonly reason: string | null;
  /** What kind of failure `reason` is; null exactly when `reason` is. */
  readonly reasonKind: FailureKind | null;
}

/** One server's world: from its start (or its wait after a restart) until it is stopped. */
export class World {
  engine: BridgeEngine | null = null;
  starting = false;
  /** Set while the world waits for its server after a restart. */
  wait: ResumeWait | null = null;
  attempt: StartAttempt | null = null;
  /** The engine whose start completed, until it is torn down. */
  startedEngine: BridgeEngine | null = null;
  /** The last error line of this world's engine, the cause of an end it did not ask for. */
  lastError: string | null = null;
  subscriptions: StreamSubscription[] = [];
  /** Whether this world holds one acquisition of the multicast lock. */
  lockHeld = false;

  constructor(
    /** The server as the latest start was given it. */
    public server: SavedServer,
    /** The game port it asks for (relay socket). */
    public gamePort: number,
  ) {}

  get running(): boolean {
    return this.engine?.running === true;
  }

  /** Why it waits for its server, while it does and no start of it is under way. */
  get waiting(): { readonly reason: string | null; readonly reasonKind: FailureKind | null } | null {
    if (this.wait === null || this.attempt !== null || this.engine !== null) return null;
    return { reason: this.wait.reason, reasonKind: this.wait.reasonKind };
  }
}

/**
 * The kind of a failed ping of a remote a world was to be started for: a remote that does not
 * answer (or not as a Bedrock server) is one the bridge cannot reach; a name or socket failure
 * keeps its own kind.
 */
function remoteFailureKind(error: unknown): FailureKind {
  const kind = failureKind(error);
  return kind === "timeout" || kind === "notBedrock" ? "remoteUnreachable" : kind;
}

export class Worlds {
  /** In the order they were started; every change puts a new list here. */
  worlds: readonly World[] = [];
  /** The server the last start was given; kept after stop for the Bridge page. */
  activeServer: SavedServer | null = null;
  /** Why the last start failed or a world ended (its text and kind), and whose it was. */
  bridgeError: string | null = null;
  bridgeErrorKind: FailureKind | null = null;
  bridgeErrorServer: SavedServer | null = null;
  /** Every world's lines and the discovery services', newest first, at most `maxLogEntries`. */
  log: readonly AppLogEntry[] = [];
  readonly maxWorlds: number;
  readonly oneWorld: boolean;
  /** The discovery services every world answers through. */
  readonly lan: LanServices;

  _templates: SpawnTemplateStore | null = null;
  _notifyTimer: { timer: Timer; fired: boolean } | null = null;

  private readonly logListeners: ((entry: AppLogEntry) => void)[] = [];
  // One-world mode: the start under way; a second start meanwhile does nothing.
  private oneWorldAttempt: StartAttempt | null = null;
  // The stored state, read once; a change before the read has completed waits for it.
  private state: Promise<MutableState> | undefined;
  private stateRead: MutableState | undefined;
  /** The last write of the stored state, settled either way: `close` waits for it. */
  private stateWritten: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly parts: ControllerParts,
    private readonly list: SavedServers,
    private readonly createBridge: BridgeFactory,
    private readonly loadTemplateAsset: () => Promise<Uint8Array>,
    settings: WorldsSettings = {},
  ) {
    this.oneWorld = settings.oneWorld ?? false;
    this.maxWorlds = this.oneWorld ? 1 : Math.max(1, settings.maxWorlds ?? defaultMaxWorlds);
    this.lan = new LanServices({
      udp: parts.udp,
      clock: parts.clock,
      raknetPort: lanPort,
      nethernetPort: nethernetDiscoveryPort,
      // After the engines' lines of the same moment, which reach their listeners a microtask later.
      log: (level, message) => {
        const time = new Date(parts.clock.wallMillis());
        queueMicrotask(() => {
          this.pushLog(null, { level, message, time });
          this._throttledNotify();
        });
      },
    });
  }

  // ---- what the pages read ---------------------------------------------------------------------

  /** The world of the server with `id`, if it has one. */
  worldOf(id: string): World | undefined {
    return this.worlds.find((world) => world.server.id === id);
  }

  /** The engine of the latest world that has one (starting or running). */
  get bridge(): BridgeEngine | null {
    for (let i = this.worlds.length - 1; i >= 0; i--) {
      const engine = this.worlds[i]!.engine;
      if (engine !== null) return engine;
    }
    return null;
  }

  /** True while at least one world runs. */
  get bridgeRunning(): boolean {
    return this.worlds.some((world) => world.running);
  }

  /** True while a world's start is under way. */
  get starting(): boolean {
    return this.worlds.some((world) => world.starting);
  }

  /** The first world that waits for its server after a restart; null when none waits. */
  get waitingBridge(): WaitingBridge | null {
    for (const world of this.worlds) {
      const waiting = world.waiting;
      if (waiting === null) continue;
      const server = this.list.find(world.server.id);
      if (server !== undefined) return { server, ...waiting };
    }
    return null;
  }

  /**
   * Registers `listener` for every log line as it is added, before any announcement: `log` keeps
   * only the newest lines and announcements come once per burst, so a terminal that must print
   * every line listens here. Returns the removal.
   */
  addLogListener(listener: (entry: AppLogEntry) => void): () => void {
    this.logListeners.push(listener);
    return () => {
      const index = this.logListeners.indexOf(listener);
      if (index >= 0) this.logListeners.splice(index, 1);
    };
  }

  /** Adds a line (of `world`, or of the services) to the newest-first log and tells the listeners. */
  private pushLog(world: World | null, entry: BridgeLogEntry): void {
    const tagged: AppLogEntry =
      world === null ? entry : { ...entry, serverId: world.server.id, serverName: world.server.name };
    if (world !== null && entry.level === BridgeLogLevel.error) world.lastError = entry.message;
    const next = [tagged, ...this.log];
    if (next.length > maxLogEntries) next.pop();
    this.log = next;
    for (const listener of [...this.logListeners]) {
      try {
        listener(tagged);
      } catch (error) {
        this.parts.onUncaughtError(error);
      }
    }
  }

  /** Puts one line of the controller's own into the log. */
  private addLogEntry(world: World | null, level: BridgeLogLevel, message: string): void {
    this.pushLog(world, { level, message, time: new Date(this.parts.clock.wallMillis()) });
  }

  /** Records why a start failed or a world ended (its text and kind), or none. */
  private setBridgeError(error: unknown, server: SavedServer | null = null): void {
    this.bridgeError = error === null ? null : errorText(error);
    this.bridgeErrorKind = error === null ? null : failureKind(error);
    this.bridgeErrorServer = error === null ? null : server;
  }

  // ---- start -------------------------------------------------------------------------------------

  /**
   * Brings `server`'s world into the LAN; does nothing while its start is under way or it runs.
   * Completes when the world runs or its start has failed (`bridgeError` then holds the text and
   * no engine, service or lock of it is left behind). Past the cap on worlds the start is refused
   * with `TooManyWorldsException` as `bridgeError`. A world that waits for its server after a
   * restart is started at once. Rejects only when tearing down a failed start fails in turn.
   *
   * In one-world mode a running world is replaced: the new remote is pinged first, and only when
   * it answers is the running world stopped; otherwise it stays and `bridgeError` says why the new
   * one was not started.
   *
   * A stop, or a removal of `server`, while the start waits (for the templates or the engine)
   * ends it without a world.
   */
  async startBridge(server: SavedServer): Promise<void> {
    if (this.oneWorld) return this.replaceWorld(server);
    let world = this.worldOf(server.id);
    if (world !== undefined) {
      if (world.attempt !== null || world.engine !== null) return;
      this.cancelWait(world);
      world.server = server;
    } else {
      if (this.worlds.length >= this.maxWorlds) {
        this.setBridgeError(new TooManyWorldsException(this.maxWorlds), server);
        this.parts.notify();
        return;
      }
      world = new World(server, await this.gamePortFor(server));
      // Two starts of one server in one turn: the first one's world serves.
      if (this.worldOf(server.id) !== undefined) return;
      this.worlds = [...this.worlds, world];
    }
    await this.runAttempt(world, { server, cancelled: false });
  }

  /** One-world mode's start: the running world makes way once the new remote has answered. */
  private async replaceWorld(server: SavedServer): Promise<void> {
    if (this.oneWorldAttempt !== null) return;
    const attempt: StartAttempt = { server, cancelled: false };
    this.oneWorldAttempt = attempt;
    try {
      // A world that waits for its server after a restart makes way at once.
      for (const world of this.worlds) {
        if (world.engine !== null || world.attempt !== null) continue;
        this.cancelWait(world);
        this.forgetRunning(world.server.id);
        this.dropWorld(world);
      }
      if (this.worlds.length > 0) {
        const failure = await this.pingBeforeReplacing(server);
        if (attempt.cancelled) return;
        if (failure !== null) {
          this.bridgeError = `${server.name}: Remote server not reachable: ${failure.message}`;
          this.bridgeErrorKind = remoteFailureKind(failure);
          this.bridgeErrorServer = server;
          this.parts.notify();
          return;
        }
        for (const world of [...this.worlds]) await this.stopWorld(world, false);
        if (attempt.cancelled) return;
      }
      const world = new World(server, lanPort);
      this.worlds = [world];
      await this.runAttempt(world, attempt);
    } finally {
      if (this.oneWorldAttempt === attempt) this.oneWorldAttempt = null;
    }
  }

  /** Pings the remote of `server`; answers null when it answered, else the failure. */
  private async pingBeforeReplacing(server: SavedServer): Promise<Error | null> {
    try {
      await ServerPinger.ping(server.host, server.port, pingEnvOf(this.parts));
      return null;
    } catch (error) {
      if (!(error instanceof PingException) && !isSocketError(error)) throw error;
      return error;
    }
  }

  /** The game port of a new world of `server`: the one it had before where no other world has it. */
  private async gamePortFor(server: SavedServer): Promise<number> {
    const taken = this.worlds.map((world) => world.gamePort);
    const { gamePorts } = await this.readState();
    return pickGamePort(taken, lanPort, gamePorts[server.id]);
  }

  /** A start of `world`'s engine; its world leaves the list again when the start fails. */
  private async runAttempt(world: World, attempt: StartAttempt): Promise<void> {
    const { server } = attempt;
    world.attempt = attempt;
    world.starting = true;
    world.lastError = null;
    this.setBridgeError(null);
    this.activeServer = server;
    // One world at a time: its log is the one world's, from its start.
    if (this.oneWorld) this.log = [];
    if (attempt.resumed) {
      this.addLogEntry(
        world,
        BridgeLogLevel.info,
        `Starting the bridge for ${server.name} again: it was running when Tavrion stopped`,
      );
    }
    this.parts.notify();
    try {
      this._templates ??= await this._loadSpawnTemplates(world);
      if (attempt.cancelled) return;
      const engine = this.createBridge(this.bridgeConfig(server, world.gamePort), {
        udp: this.parts.udp,
        http: this.parts.http,
        resolver: this.parts.resolver,
        clock: this.parts.clock,
        lan: this.lan,
      });
      world.subscriptions = [
        engine.log.listen((entry) => {
          this.pushLog(world, entry);
          this._throttledNotify();
        }),
        engine.changes.listen(() => {
          this.checkEngineEnded(world, engine);
          this._throttledNotify();
        }),
      ];
      world.engine = engine;
      await this.runStart(world, engine, attempt);
    } finally {
      world.starting = false;
      if (world.attempt === attempt) world.attempt = null;
      if (world.engine === null && world.wait === null) this.dropWorld(world);
      this.parts.notify();
    }
  }

  /** The guarded part of a start; on failure records the text and tears the engine down. */
  private async runStart(world: World, engine: BridgeEngine, attempt: StartAttempt): Promise<void> {
    const { server } = attempt;
    // A stop while the start waits (for example removing the server) takes the engine out of
    // the world; the start then ends without taking anything back into use.
    const stopped = () => world.engine !== engine || attempt.cancelled;
    try {
      await this.parts.host.acquireMulticastLock();
      world.lockHeld = true;
      if (stopped()) return;
      await engine.start();
      if (stopped()) {
        // The stop came while the engine was starting: release what the start opened since.
        await engine.dispose();
        return;
      }
      await this.updateBridgeService(engine);
      if (stopped()) return;
      world.startedEngine = engine;
      this.changeState((state) => {
        if (this.oneWorld) state.running = [server.id];
        else if (!state.running.includes(server.id)) state.running.push(server.id);
        state.gamePorts[server.id] = world.gamePort;
      });
      this.parts.detach(this.list.refreshLocalAddresses());
    } catch (error) {
      if (stopped()) return;
      attempt.failure = error;
      this.setBridgeError(error, server);
      // A world the user could not start is not running; one that comes back after a restart
      // stays wanted, so the next restart tries again.
      if (!attempt.resumed) this.forgetRunning(server.id);
      await this.teardown(world);
    }
  }

  /**
   * An engine that ran and now reports itself not running, while it is still its world's, ended
   * on a failure of its own: that becomes `bridgeError` (with the engine's last error line, if
   * any) and the world is torn down, so the pages do not show a world that is gone.
   */
  private checkEngineEnded(world: World, engine: BridgeEngine): void {
    if (world.startedEngine !== engine || world.engine !== engine || engine.running) return;
    world.startedEngine = null;
    const cause = world.lastError;
    this.setBridgeError(
      new BridgeEndedException(cause === null ? "Bridge stopped unexpectedly" : `Bridge stopped: ${cause}`),
      world.server,
    );
    this.parts.detach(
      this.teardown(world).finally(() => {
        this.dropWorld(world);
        this.parts.notify();
      }),
    );
  }

  /** The engine's settings for a start of `server` on `gamePort`. */
  bridgeConfig(server: SavedServer, gamePort: number): BridgeConfig {
    const templates = this._templates;
    return {
      remoteHost: server.host,
      remotePort: server.port,
      mode: server.relay ? BridgeMode.relay : BridgeMode.transfer,
      transferStage: TransferStage.afterInitialized,
      templatesFor: templates === null ? undefined : (protocol: number) => templates.forProtocol(protocol),
      relayPort: gamePort,
      lanPort,
      lanName: server.lanName === "" ? undefined : server.lanName,
      transports: server.transports,
      nethernetPort: nethernetDiscoveryPort,
      idleTimeout: bridgeIdleTimeoutMs,
      refreshInterval: bridgeRefreshIntervalMs,
      pingTimeout: bridgePingTimeoutMs,
    };
  }

  // ---- stop --------------------------------------------------------------------------------------

  /**
   * Stops `server`'s world (or, without one, every world): its engine, a start under way, a wait
   * for its server; then announces. The others go on. Failures of the host services in the
   * teardown are passed on.
   */
  async stopBridge(server?: SavedServer): Promise<void> {
    const attempt = this.oneWorldAttempt;
    if (server === undefined && attempt !== null) attempt.cancelled = true;
    const worlds =
      server === undefined ? [...this.worlds] : this.worlds.filter((w) => w.server.id === server.id);
    if (server !== undefined && attempt?.server.id === server.id) attempt.cancelled = true;
    for (const world of worlds) await this.stopWorld(world, true);
    if (worlds.length > 0 || attempt?.cancelled === true) this.parts.notify();
  }

  /** Ends what belongs to the server with `id` (it was removed from the list); the others go on. */
  async stopBridgeOf(id: string): Promise<void> {
    const attempt = this.oneWorldAttempt;
    if (attempt?.server.id === id) attempt.cancelled = true;
    this.forgetServer(id);
    const world = this.worldOf(id);
    if (world !== undefined) await this.stopWorld(world, false);
    else if (attempt?.server.id === id) this.parts.notify();
  }

  /** Stops one world and takes it out of the list; `forget` also stores it as stopped. */
  private async stopWorld(world: World, forget: boolean): Promise<void> {
    if (world.attempt !== null) world.attempt.cancelled = true;
    this.cancelWait(world);
    if (forget) this.forgetRunning(world.server.id);
    this.dropWorld(world);
    if (world.engine !== null) await this.teardown(world);
    this.parts.notify();
  }

  /**
   * Ends the controller's work for a shutdown of the app: gives up the starts and the waits, and
   * stops every world, keeping the stored state as it is, so the worlds that run now run again
   * after the next start. Failures of the host services in the teardown are passed on.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.oneWorldAttempt !== null) this.oneWorldAttempt.cancelled = true;
    const worlds = [...this.worlds];
    for (const world of worlds) {
      if (world.attempt !== null) world.attempt.cancelled = true;
      this.cancelWait(world);
      this.dropWorld(world);
    }
    const running = worlds.filter((world) => world.engine !== null);
    for (const world of running) await this.teardown(world);
    if (running.length > 0) this.parts.notify();
    // A start or stop just before is still being stored: the next run resumes what it says.
    await this.stateWritten;
  }

  private dropWorld(world: World): void {
    if (this.worlds.includes(world)) this.worlds = this.worlds.filter((w) => w !== world);
  }

  /** Ends a world's wait for its server, if it waits. */
  private cancelWait(world: World): void {
    const wait = world.wait;
    if (wait === null) return;
    world.wait = null;
    wait.backoff.cancel();
  }

  /**
   * Releases the world's engine, its subscriptions, its share of the bridge service and its
   * acquisition of the multicast lock, in that order, without announcing. The subscriptions end
   * after the engine's streams have closed, so what the engine logs while stopping ("Bridge
   * stopped", the consoles that were still playing) stays in `log`.
   */
  private async teardown(world: World): Promise<void> {
    const engine = world.engine;
    world.engine = null;
    world.startedEngine = null;
    const subscriptions = world.subscriptions;
    world.subscriptions = [];
    try {
      await engine?.dispose();
    } finally {
      for (const subscription of subscriptions) await subscription.cancel();
    }
    await this.updateBridgeService(null);
    if (world.lockHeld) {
      world.lockHeld = false;
      await this.parts.host.releaseMulticastLock();
    }
  }

  /**
   * Tells the host which worlds run (their names for the service's status line), or stops the
   * bridge service once none does. `starting` counts as running although it has not finished yet.
   */
  private async updateBridgeService(starting: BridgeEngine | null): Promise<void> {
    const running = this.worlds.filter(
      (world) => world.engine !== null && (world.engine === starting || world.startedEngine !== null),
    );
    if (running.length === 0) {
      await this.parts.host.stopBridgeService();
      return;
    }
    await this.parts.host.startBridgeService({
      serverName: running.map((world) => world.server.name).join(", "),
      relay: running.some((world) => world.server.relay),
    });
  }

  // ---- stored state and the return after a restart -----------------------------------------------

  /** The stored state, read once (an unreadable one counts as nothing running, with a warning). */
  private readState(): Promise<MutableState> {
    this.state ??= (async () => {
      let stored: StoredBridgeState;
      try {
        stored = decodeBridgeState(await this.list.store.getString(bridgeStateKey));
      } catch (error) {
        this.parts.onWarning(
          `The stored bridge state could not be read (${errorText(error)}); no bridge is started.`,
        );
        stored = noBridgeState;
      }
      this.stateRead ??= { running: [...stored.running], gamePorts: { ...stored.gamePorts } };
      return this.stateRead;
    })();
    return this.state;
  }

  /**
   * Changes the stored state and writes it, at once when it has been read (writes go out in the
   * order of the changes), else once the read has completed. A failed write is reported.
   */
  private changeState(change: (state: MutableState) => void): void {
    const write = (state: MutableState) => {
      change(state);
      return this.list.store.setString(bridgeStateKey, encodeBridgeState(state));
    };
    const read = this.stateRead;
    const written = read !== undefined ? write(read) : this.readState().then(write);
    this.stateWritten = written.catch(() => undefined);
    this.parts.detach(written);
  }

  /** Stores `id`'s world as stopped. */
  private forgetRunning(id: string): void {
    this.changeState((state) => {
      state.running = state.running.filter((entry) => entry !== id);
    });
  }

  /** Forgets everything stored of a removed server. */
  private forgetServer(id: string): void {
    this.changeState((state) => {
      state.running = state.running.filter((entry) => entry !== id);
      delete state.gamePorts[id];
    });
  }

  /**
   * Brings back every world that ran when the app last stopped, each once its server answered a
   * ping: first the ping of `load` (`firstPings`), then, while it does not answer (no network
   * yet, remote down), again with a backoff of its own, so that a silent server holds up no
   * other world. A start of the user's, a stop, or a removal of the server ends its wait.
   */
  async resumeStoredWorlds(firstPings: Promise<void>): Promise<void> {
    const { running } = await this.readState();
    if (this.closed) return;
    const wanted: SavedServer[] = [];
    for (const id of running) {
      const server = this.list.find(id);
      if (server === undefined) this.forgetServer(id);
      else wanted.push(server);
    }
    // More than may run now (the cap is lower, or one world at a time): the first ones come back.
    for (const server of wanted.slice(this.maxWorlds)) this.forgetRunning(server.id);
    const resumes = wanted.slice(0, this.maxWorlds).map((server) => this.resumeWorld(server, firstPings));
    await Promise.all(resumes);
  }

  private async resumeWorld(stored: SavedServer, firstPings: Promise<void>): Promise<void> {
    if (this.worldOf(stored.id) !== undefined || this.closed) return;
    const world = new World(stored, this.oneWorld ? lanPort : await this.gamePortFor(stored));
    if (this.worldOf(stored.id) !== undefined || this.closed) return;
    const backoff = new StartBackoff({
      clock: this.parts.clock,
      subject: `${stored.name} (${endpointText(stored.host, stored.port)}) to start its bridge again`,
      log: (level, message) => {
        this.addLogEntry(world, level, message);
        this.parts.notify();
      },
    });
    const wait: ResumeWait = { backoff, reason: null, reasonKind: null };
    world.wait = wait;
    this.worlds = [...this.worlds, world];
    this.parts.notify();
    // The pages say why the world still waits; the log has one line per change of kind only.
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
        // One world at a time: a start of the user's came first.
        if (this.oneWorld && this.worlds.some((w) => w !== world)) return backoff.cancel();
        world.server = server;
        const attempt: StartAttempt = { server, cancelled: false, resumed: true };
        await this.runAttempt(world, attempt);
        if (attempt.failure !== undefined && waitableReason(attempt.failure) !== null) {
          throw waitingBecause(attempt.failure);
        }
      });
    } finally {
      if (world.wait === wait) {
        world.wait = null;
        if (world.engine === null && world.attempt === null) this.dropWorld(world);
        this.parts.notify();
      }
    }
  }

  // ---- templates and announcements ---------------------------------------------------------------

  /** Reads the spawn template asset; a failure is logged and answers null, so the next start tries again. */
  async _loadSpawnTemplates(world: World): Promise<SpawnTemplateStore | null> {
    try {
      return SpawnTemplateStore.fromGzip(await this.loadTemplateAsset());
    } catch (error) {
      this.addLogEntry(world, BridgeLogLevel.error, `Spawn templates missing: ${errorText(error)}`);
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
