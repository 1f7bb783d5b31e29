/**
 * The one state holder of the app: the saved servers and their ping statuses, the results of the
 * last LAN scan, and the worlds in the LAN (one bridge engine per server brought in). Screens read its fields, call its
 * operations, and rebuild whenever it announces a change.
 *
 * Each job is a part of its own behind this one face: `SavedServers` (saved_servers.ts), `LanScan`
 * (lan_scan.ts) and `Worlds` (worlds.ts). The controller holds the listeners, makes the parts and
 * wires them: a removed server ends its world, the first read of the list brings back the worlds
 * that ran before.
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
import { readPackagedTemplates } from "../bridge/spawn_templates.js";
import type { DiscoveredServer } from "../lan/lan_scanner.js";
import type { Clock } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import { FileStore } from "../platform/file_store.js";
import type { HostServices } from "../platform/host_services.js";
import type { HttpStack } from "../platform/http.js";
import type { IpAddress } from "../platform/ip_address.js";
import { NodeHostServices } from "../platform/node_host_services.js";
import { httpStackFor } from "../platform/node_http.js";
import { nodeResolver } from "../platform/node_resolver.js";
import { nodeUdpStack } from "../platform/node_udp.js";
import type { Resolver } from "../platform/resolver.js";
import type { KeyValueStore } from "../platform/store.js";
import type { UdpStack } from "../platform/udp.js";
import type { ServerPingResult } from "../status/server_ping.js";
import type {
  AppLogEntry,
  BridgeEngine,
  BridgeFactory,
  WaitingBridge,
  World,
  WorldsSettings,
} from "./worlds.js";
import { Worlds, createTavrion } from "./worlds.js";
import type { ControllerParts } from "./controller_parts.js";
import type { FailureKind } from "./failure.js";
import { LanScan } from "./lan_scan.js";
import type { SavedServer, ServerStatus, ServerTransports } from "./models.js";
import { SavedServers } from "./saved_servers.js";
import type { ServerAddress } from "./settings.js";
import { builtInDefaultServer, resolveDataDir } from "./settings.js";

export type {
  AppLogEntry,
  BridgeEngine,
  BridgeFactory,
  WaitingBridge,
  World,
  WorldsSettings,
} from "./worlds.js";
export {
  BridgeEndedException,
  TooManyWorldsException,
  defaultMaxWorlds,
  maxLogEntries,
  notifyThrottleMs,
} from "./worlds.js";
export { ListUnreadableException, listReadRetryMs, serversKey } from "./saved_servers.js";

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
  /** The cap on worlds in the LAN at once, and one-world mode (default: 8, off). */
  readonly worlds?: WorldsSettings;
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

/** The observable application state. One instance lives as long as the app. */
export class AppController {
  /** The name of the machine the bridge runs on, for the UI's texts. */
  readonly hostName: string;

  readonly _list: SavedServers;
  readonly _scan: LanScan;
  readonly _worlds: Worlds;

  private readonly listeners: (() => void)[] = [];
  private readonly onUncaughtError: (error: unknown) => void;

  constructor(options: AppControllerOptions = {}) {
    const onUncaughtError = options.onUncaughtError ?? ((error: unknown) => console.error(error));
    this.onUncaughtError = onUncaughtError;
    const parts: ControllerParts = {
      udp: options.udp ?? nodeUdpStack,
      http: options.http ?? httpStackFor(options.udp),
      resolver: options.resolver ?? nodeResolver,
      clock: options.clock ?? systemClock,
      host: options.hostServices ?? new NodeHostServices(),
      notify: () => this._notify(),
      detach: (operation) => void operation.catch((error: unknown) => onUncaughtError(error)),
      onUncaughtError,
      onWarning: options.onWarning ?? ((message) => console.warn(message)),
    };
    this.hostName = options.hostName ?? hostname();
    this._list = new SavedServers(
      parts,
      options.store ?? new FileStore({ dir: resolveDataDir(undefined) }),
      options.defaultServer ?? { host: builtInDefaultServer, port: 19132 },
      options.random ?? Math.random,
      {
        onFirstRead: (pings) => parts.detach(this._worlds.resumeStoredWorlds(pings)),
        onRemoved: (id) => this._worlds.stopBridgeOf(id),
      },
    );
    this._scan = new LanScan(parts);
    this._worlds = new Worlds(
      parts,
      this._list,
      options.createBridge ?? createTavrion,
      options.loadTemplateAsset ?? readPackagedTemplates,
      options.worlds,
    );
  }

  // ---- what the pages read ---------------------------------------------------------------------

  get servers(): readonly SavedServer[] {
    return this._list.servers;
  }
  /** By server id; one map for the controller's life, changed in place. */
  get statuses(): Map<string, ServerStatus> {
    return this._list.statuses;
  }
  get localAddresses(): readonly IpAddress[] {
    return this._list.localAddresses;
  }
  /**
   * Why the stored list could not be read (the system's text), or null. While set, the list is
   * empty, every change to it is refused, and the store is read again every `listReadRetryMs`.
   */
  get listError(): string | null {
    return this._list.listError;
  }
  get discovered(): readonly DiscoveredServer[] {
    return this._scan.discovered;
  }
  get scanning(): boolean {
    return this._scan.scanning;
  }
  get scanError(): string | null {
    return this._scan.scanError;
  }
  /** What kind of failure `scanError` is; null exactly when `scanError` is. */
  get scanErrorKind(): FailureKind | null {
    return this._scan.scanErrorKind;
  }
  /** When the last scan completed without a socket error. */
  get lastScan(): Date | null {
    return this._scan.lastScan;
  }
  /** The worlds in the LAN, starting, running or waiting for their server, in start order. */
  get worlds(): readonly World[] {
    return this._worlds.worlds;
  }
  /** Worlds in the LAN at once (a setting; 1 in one-world mode). */
  get maxWorlds(): number {
    return this._worlds.maxWorlds;
  }
  /** One world at a time, a start replacing the running one. */
  get oneWorld(): boolean {
    return this._worlds.oneWorld;
  }
  /** The engine of the latest world that has one. */
  get bridge(): BridgeEngine | null {
    return this._worlds.bridge;
  }
  /** True while at least one world runs; false while the only one is still starting. */
  get bridgeRunning(): boolean {
    return this._worlds.bridgeRunning;
  }
  /** The server the last bridge start was given; kept after stop for the Bridge page. */
  get activeServer(): SavedServer | null {
    return this._worlds.activeServer;
  }
  /** True while a world's start is under way. */
  get starting(): boolean {
    return this._worlds.starting;
  }
  /** Why the last start failed or a world ended; null when nothing failed since. */
  get bridgeError(): string | null {
    return this._worlds.bridgeError;
  }
  /** What kind of failure `bridgeError` is; null exactly when `bridgeError` is. */
  get bridgeErrorKind(): FailureKind | null {
    return this._worlds.bridgeErrorKind;
  }
  /** The server whose start failed or whose world ended, with `bridgeError`. */
  get bridgeErrorServer(): SavedServer | null {
    return this._worlds.bridgeErrorServer;
  }
  /** Every world's lines and the discovery services', newest first, at most `maxLogEntries`. */
  get log(): readonly AppLogEntry[] {
    return this._worlds.log;
  }
  /**
   * The bridge that ran before the app stopped, while it waits for its server to answer; null
   * when none waits, and while its start is under way.
   */
  get waitingBridge(): WaitingBridge | null {
    return this._worlds.waitingBridge;
  }

  // ---- announcements ---------------------------------------------------------------------------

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
  addLogListener(listener: (entry: AppLogEntry) => void): () => void {
    return this._worlds.addLogListener(listener);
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

  // ---- saved servers (saved_servers.ts) --------------------------------------------------------

  /** Reads the stored list and starts the pings; see `SavedServers.load`. */
  load(): Promise<void> {
    return this._list.load();
  }

  addServer(
    name: string,
    host: string,
    port: number,
    lanName: string,
    relay: boolean,
    id?: string,
    transports: ServerTransports = "both",
    unlessSaved = false,
  ): Promise<void> {
    return this._list.addServer(name, host, port, lanName, relay, id, transports, unlessSaved);
  }

  updateServer(server: SavedServer): Promise<void> {
    return this._list.updateServer(server);
  }

  /** Removes the server, then stops its bridge (or gives up its start or its wait). */
  removeServer(server: SavedServer): Promise<void> {
    return this._list.removeServer(server);
  }

  ping(server: SavedServer): Promise<void> {
    return this._list.ping(server);
  }

  pingAll(): Promise<void> {
    return this._list.pingAll();
  }

  testPing(host: string, port: number): Promise<ServerPingResult> {
    return this._list.testPing(host, port);
  }

  // ---- LAN scan (lan_scan.ts) ------------------------------------------------------------------

  scanLan(): Promise<void> {
    return this._scan.scanLan();
  }

  // ---- the worlds (worlds.ts) ------------------------------------------------------------------

  /** Brings `server`'s world into the LAN; see `Worlds.startBridge`. */
  startBridge(server: SavedServer): Promise<void> {
    return this._worlds.startBridge(server);
  }

  /** Stops `server`'s world (or gives up its start or its wait); without one, every world. */
  stopBridge(server?: SavedServer): Promise<void> {
    return this._worlds.stopBridge(server);
  }

  /**
   * Ends the controller's work for a shutdown of the app: gives up a start or a wait for a remote,
   * and stops the bridge, keeping the stored state as it is, so the bridge that runs now runs
   * again after the next start. Failures of the host services in the teardown are passed on.
   */
  async close(): Promise<void> {
    this._list.close();
    await this._worlds.close();
  }
}
