/**
 * The bridge engine: makes one remote Bedrock server appear in the LAN list of the consoles on
 * this network. It pings the remote server periodically and keeps its last advertisement, answers
 * every discovery ping with that advertisement rewritten to point at this machine, and hands every
 * other datagram to one of two paths: the relay (every datagram forwarded to the remote server and
 * back, for the whole game) or the transfer front end (the console logs in locally and is sent on).
 *
 * Everything runs on the one event loop. The relay hot path (console → remote and back) is
 * synchronous once a session is open: no promise, no key string and no copy per datagram.
 */
import { IpAddress, PacketFormatException } from "../raknet/binary.js";
import type { BedrockMotd } from "../raknet/motd.js";
import { randomGuid, UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { BedrockPinger, PingException, PingFailureKind, resolveHost } from "../raknet/ping.js";
import type { RakNetConnection } from "../raknet/connection.js";
import type { Clock, Timer } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import { nodeResolver } from "../platform/node_resolver.js";
import { nodeUdpStack } from "../platform/node_udp.js";
import type { Resolver } from "../platform/resolver.js";
import type { UdpBindOptions, UdpSocket, UdpStack } from "../platform/udp.js";
import { _PendingSession, _Session, _SessionTable, clientKey } from "./relay.js";
import type { SpawnTemplates, TransferStage } from "./transfer.js";
import { TransferFront } from "./transfer_front.js";

/** How consoles that join are served. */
export const BridgeMode = {
  /** Every datagram passes through this machine for the whole game. */
  relay: "relay",
  /** This machine logs the console in and hands it over with a transfer packet. */
  transfer: "transfer",
} as const;
export type BridgeMode = (typeof BridgeMode)[keyof typeof BridgeMode];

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

/**
 * A failure of the engine's start. Its text form is the message alone; `cause` holds the failure
 * behind it (the `PingException` of an unreachable remote).
 */
export class BridgeException extends Error {
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "BridgeException";
  }

  override toString(): string {
    return this.message;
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
  /** Silence after which a relay session or a RakNet connection is dropped. */
  readonly idleTimeout: number;
  /** Period of the remote ping. */
  readonly refreshInterval: number;
  /** Time limit of one remote ping. */
  readonly pingTimeout: number;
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
  /** Round trip of the last successful remote ping (as the pinger measures it); kept on failure. */
  latency: number | undefined;
  /** Advertisement of the last successful remote ping; kept on failure. */
  remoteMotd: BedrockMotd | undefined;
  /** True after a successful remote ping, false after a failed one. */
  remoteReachable: boolean;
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
    latency: undefined,
    remoteMotd: undefined,
    remoteReachable: false,
  };
}

/** A listener registration on an event stream. */
export interface StreamSubscription {
  /** Stops delivery to this listener; events not yet delivered to it are dropped. */
  cancel(): Promise<void>;
}

/** A stream of events for any number of listeners, delivered asynchronously. */
export interface EventStream<T> {
  /** `onDone` runs once when the stream closes (after every event added before the close). */
  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription;
}

interface _Listener<T> {
  onData: (event: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

/**
 * A broadcast event source: events go to whoever listens when they are added, each listener in a
 * microtask of its own after the current handler (so a throwing listener disturbs no other one and
 * its failure reaches the process's handler of uncaught errors). Events added while nobody listens
 * are lost; nothing is added after `close`.
 */
class _Broadcast<T> implements EventStream<T> {
  private listeners: _Listener<T>[] = [];
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription {
    const listener: _Listener<T> = { onData, onDone, active: true };
    if (this.isClosed) {
      listener.active = false;
      if (onDone) queueMicrotask(onDone);
    } else {
      this.listeners = [...this.listeners, listener];
    }
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
        return Promise.resolve();
      },
    };
  }

  add(event: T): void {
    if (this.isClosed) return;
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (listener.active) listener.onData(event);
      });
    }
  }

  /** Closes the source; resolves once the events added before it have been delivered. */
  close(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    this.isClosed = true;
    const listeners = this.listeners;
    this.listeners = [];
    return new Promise((resolve) => {
      // Queued after every delivery already queued, so those still reach their listeners first.
      queueMicrotask(() => {
        for (const listener of listeners) {
          if (!listener.active) continue;
          listener.active = false;
          listener.onDone?.();
        }
        resolve();
      });
    });
  }
}

/** The world the engine works in; each part defaults to the Node implementation. */
export interface BridgeEnv {
  readonly udp?: UdpStack;
  readonly resolver?: Resolver;
  readonly clock?: Clock;
  /** Source of the engine's server GUID. */
  readonly guid?: () => bigint;
}

/**
 * The options of every socket of the engine: port reuse off, multicast TTL 1, no broadcast, and
 * address reuse on for the fixed ports (relay and discovery), so the bridge can share them with
 * other software that also asks for reuse.
 *
 * A bind on port 0 (upstream sockets, the relay's fallback) gets no address reuse: on Linux two
 * sockets that both ask for it can be given the same system-chosen port, and two consoles' sessions
 * would then share one upstream port, their traffic merged at the remote server and the answers
 * of both delivered to one of them.
 */
function socketOptions(family: UdpBindOptions["family"], port: number): UdpBindOptions {
  return { family, port, reuseAddress: port !== 0, reusePort: false, broadcast: false, multicastTtl: 1 };
}

/** The text a failure is shown by: its own message (the system's, for socket errors). */
export function errorText(error: unknown): string {
  if (error instanceof PacketFormatException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

const reapIntervalMs = 5_000;
const tickIntervalMs = 250;

/**
 * The bridge engine for one remote server. Construction binds nothing; `start` resolves and pings
 * the remote server, binds the relay socket (and a discovery socket when needed) and starts the
 * timers; `stop` releases all of it; `dispose` stops and closes both event streams.
 */
export class Tavrion {
  readonly config: BridgeConfig;
  /** The engine's RakNet server GUID: in pongs, in the advertisement, in open-connection replies. */
  readonly serverGuid: bigint;
  readonly stats: BridgeStats;
  /** True from the end of a successful `start` until `stop`. */
  running = false;
  /** The remote server's address as `start` resolved it. */
  remoteAddress: IpAddress | undefined;

  /** Log lines, for any number of listeners. */
  readonly log: EventStream<BridgeLogEntry>;
  /** "State or counters may have changed": read them again. */
  readonly changes: EventStream<void>;

  _refreshing = false;
  readonly _logController = new _Broadcast<BridgeLogEntry>();
  readonly _changeController = new _Broadcast<void>();
  _proxySocket: UdpSocket | undefined;
  _discoverySocket: UdpSocket | undefined;
  /** Cancels the receive handlers of the relay and discovery sockets. */
  _subscriptions: (() => Promise<void>)[] = [];
  /** Relay sessions by console endpoint (pending or open). */
  readonly _sessions = new _SessionTable();
  /** Transfer-mode connections by client key. */
  readonly _connections = new Map<string, RakNetConnection>();
  _tickTimer: Timer | undefined;
  _pongTimer: Timer | undefined;
  _reapTimer: Timer | undefined;

  readonly _udp: UdpStack;
  readonly _resolver: Resolver;
  readonly _clock: Clock;
  readonly _transferFront: TransferFront;

  // The pong text depends only on the advertisement and the relay port: built once per change.
  private _pongTextMotd: BedrockMotd | undefined;
  private _pongTextPort = -1;
  private _pongText = "";
  // Number of stop calls so far; a start compares it across its waits.
  private _stops = 0;
  // Remote address and port as the socket reports senders, for the per-datagram check.
  private _remoteText = "";
  private _remotePort = 0;

  constructor(config: BridgeConfig, env: BridgeEnv = {}) {
    this.config = config;
    this._udp = env.udp ?? nodeUdpStack;
    this._resolver = env.resolver ?? nodeResolver;
    this._clock = env.clock ?? systemClock;
    this.serverGuid = (env.guid ?? randomGuid)();
    this.stats = newBridgeStats();
    this.log = this._logController;
    this.changes = this._changeController;
    this._transferFront = new TransferFront({
      config,
      serverGuid: this.serverGuid,
      stats: this.stats,
      connections: this._connections,
      emit: (level, message) => this._emit(level, message),
      changed: () => this._changed(),
      clock: this._clock,
    });
  }

  /** The relay socket's port, or undefined when there is none. */
  get proxyPort(): number | undefined {
    return this._proxySocket?.port;
  }

  /**
   * The port on which discovery pings are answered: the discovery socket's when it exists, else
   * the relay socket's when that one got the LAN port, else undefined.
   */
  get discoveryPort(): number | undefined {
    if (this._discoverySocket) return this._discoverySocket.port;
    if (this._proxySocket && this._proxySocket.port === this.config.lanPort) return this._proxySocket.port;
    return undefined;
  }

  /**
   * Resolves and pings the remote server, opens the sockets and starts the timers. Does nothing
   * when running. Fails with the resolver's `PingException` unchanged, with `BridgeException`
   * "Remote server not reachable: …" or "Cannot open UDP port …", or with any other error. A failed
   * start may leave sockets bound: `stop` (or `dispose`) releases them. A `stop` or `dispose` while
   * the start waits makes it end without running, having released what it bound.
   */
  async start(): Promise<void> {
    if (this.running) return;
    // A stop or dispose while this start waits makes it give up, releasing what it bound: it
    // would otherwise bind the ports and start the timers of an engine nobody holds any more.
    const stops = this._stops;
    const address = await resolveHost(this.config.remoteHost, this._resolver);
    if (this._stops !== stops) return;
    this.remoteAddress = address;
    this._remoteText = address.text;
    this._remotePort = this.config.remotePort;
    this._emit(BridgeLogLevel.info, `Remote ${this.config.remoteHost} resolved to ${address.text}`);

    await this._refreshPong({ throwOnError: true });
    if (this._stops !== stops) return;

    let proxy: UdpSocket;
    try {
      proxy = await this._bindWithFallback("IPv4");
    } catch (error) {
      throw new BridgeException(`Cannot open UDP port ${this.config.relayPort}: ${errorText(error)}`);
    }
    if (this._stops !== stops) {
      proxy.close();
      return;
    }
    this._proxySocket = proxy;
    proxy.onDatagram((data, from, port) => this._onProxyEvent(data, from, port));
    this._subscriptions.push(() => {
      proxy.onDatagram(undefined);
      return Promise.resolve();
    });
    this._emit(BridgeLogLevel.info, `Relay listening on UDP ${proxy.port}`);

    const lanPort = this.config.lanPort;
    if (proxy.port !== lanPort) {
      try {
        const discovery = await this._udp.bind(socketOptions("IPv4", lanPort));
        if (this._stops !== stops) {
          // The stop has closed the relay socket already.
          discovery.close();
          return;
        }
        this._discoverySocket = discovery;
        discovery.onDatagram((data, from, port) => this._onDiscoveryEvent(data, from, port));
        this._subscriptions.push(() => {
          discovery.onDatagram(undefined);
          return Promise.resolve();
        });
        // The bound port: the same as lanPort, except that lanPort 0 (tests, benchmarks) gets any.
        this._emit(BridgeLogLevel.info, `LAN discovery listening on UDP ${discovery.port}`);
      } catch (error) {
        // A stop during this bind has released the relay socket already: nothing left to do.
        if (this._stops !== stops) return;
        this._emit(
          BridgeLogLevel.warning,
          `UDP ${lanPort} is busy (${errorText(error)}). Consoles will not see the bridge in the LAN list. ` +
            "Close other Minecraft apps or servers on this device.",
        );
      }
    }

    this.running = true;
    this._pongTimer = this._clock.setInterval(() => {
      // A failure other than a ping failure goes to the process's handler of uncaught errors.
      void this._refreshPong();
    }, this.config.refreshInterval);
    this._reapTimer = this._clock.setInterval(() => void this._reapIdleSessions(), reapIntervalMs);
    this._tickTimer = this._clock.setInterval(() => this._tickRakNet(), tickIntervalMs);
    this._changed();
  }

  /**
   * Stops the timers, says goodbye to the transfer-mode connections, closes every relay session
   * ("bridge stopped") and both sockets, and logs "Bridge stopped" last. Does nothing on an engine
   * that is not running and holds no relay socket. Never fails on account of the sessions.
   */
  async stop(): Promise<void> {
    this._stops++;
    if (!this.running && !this._proxySocket) return;
    this.running = false;
    this._pongTimer?.cancel();
    this._pongTimer = undefined;
    this._reapTimer?.cancel();
    this._reapTimer = undefined;
    this._tickTimer?.cancel();
    this._tickTimer = undefined;

    for (const connection of [...this._connections.values()]) {
      if (!connection.closed) connection.disconnect();
    }
    this._connections.clear();

    for (const cancel of this._subscriptions) await cancel();
    this._subscriptions = [];

    for (const entry of this._sessions.entries()) {
      const session = await entry.opening;
      // The entry may have been closed by a sweep that was waiting at the same time.
      if (session && this._sessions.delete(entry)) this._closeSession(session, "bridge stopped");
    }
    this._sessions.clear();

    this._proxySocket?.close();
    this._proxySocket = undefined;
    this._discoverySocket?.close();
    this._discoverySocket = undefined;
    this.stats.activeClients = 0;
    this._emit(BridgeLogLevel.info, "Bridge stopped");
    this._changed();
  }

  /** `stop`, then closes the log stream and then the change stream. Nothing is emitted afterwards. */
  async dispose(): Promise<void> {
    await this.stop();
    await this._logController.close();
    await this._changeController.close();
  }

  /** Binds on the relay port, or on a system-chosen port when that one is taken. */
  async _bindWithFallback(family: UdpBindOptions["family"]): Promise<UdpSocket> {
    try {
      return await this._udp.bind(socketOptions(family, this.config.relayPort));
    } catch {
      this._emit(BridgeLogLevel.warning, `UDP ${this.config.relayPort} is busy, using a random relay port`);
      return await this._udp.bind(socketOptions(family, 0));
    }
  }

  /**
   * Pings the remote server once and records the outcome. Skipped while a ping is in flight.
   * With `throwOnError` a ping failure becomes the `BridgeException` "Remote server not reachable:
   * …"; without, it is logged once when the remote goes from reachable to unreachable. Failures
   * other than ping failures are passed on.
   */
  async _refreshPong({ throwOnError = false }: { throwOnError?: boolean } = {}): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    try {
      const address = this.remoteAddress;
      if (!address) return;
      try {
        const result = await BedrockPinger.pingAddress(
          address,
          this.config.remotePort,
          this.config.pingTimeout,
          {
            udp: this._udp,
            clock: this._clock,
            resolver: this._resolver,
          },
        );
        if (!result.motd)
          throw new PingException("Remote answered, but not as a Bedrock server", PingFailureKind.notBedrock);
        const wasReachable = this.stats.remoteReachable;
        this.stats.remoteMotd = result.motd;
        this.stats.latency = result.latency;
        this.stats.remoteReachable = true;
        if (!wasReachable && this.running) this._emit(BridgeLogLevel.info, "Remote server reachable again");
      } catch (error) {
        if (!(error instanceof PingException)) throw error;
        if (throwOnError)
          throw new BridgeException(`Remote server not reachable: ${errorText(error)}`, { cause: error });
        if (this.stats.remoteReachable) {
          this._emit(BridgeLogLevel.warning, `Remote server stopped answering: ${errorText(error)}`);
        }
        this.stats.remoteReachable = false;
      }
    } finally {
      this._refreshing = false;
      this._changed();
    }
  }

  /** A datagram on the discovery socket: answered when it is a ping, else dropped. */
  _onDiscoveryEvent(data: Uint8Array, address: string, port: number): void {
    const socket = this._discoverySocket;
    if (!socket) return;
    this._answerPing(socket, data, address, port);
  }

  /** A datagram on the relay socket: pings are answered here, everything else goes down the mode's path. */
  _onProxyEvent(data: Uint8Array, address: string, port: number): void {
    const socket = this._proxySocket;
    if (!socket) return;
    if (this._answerPing(socket, data, address, port)) return;
    if (this.config.mode === BridgeMode.transfer) this._handleTransferDatagram(socket, data, address, port);
    else this._forwardToRemote(data, address, port);
  }

  /**
   * Answers an unconnected ping with the remote's rewritten advertisement. True when the datagram
   * was a ping, also when no answer could be given (the remote is not answering).
   */
  _answerPing(socket: UdpSocket, data: Uint8Array, address: string, port: number): boolean {
    // Cheap first-byte test so that game traffic never reaches the decoder.
    const id = data[0];
    if (id !== 0x01 && id !== 0x02) return false;
    const ping = UnconnectedPing.tryDecode(data);
    if (!ping) return false;
    const pong = this._buildPong(ping.time);
    if (pong) {
      socket.send(pong, address, port);
      this.stats.pongsSent++;
    }
    return true;
  }

  /**
   * The pong for a ping with `time`: the remote's advertisement with the LAN name, the relay port
   * in both port fields and the engine's GUID as unique id. Undefined while the remote is not
   * answering, so consoles drop the server from their list.
   */
  _buildPong(time: bigint): Uint8Array | undefined {
    const motd = this.stats.remoteMotd;
    if (!motd || !this.stats.remoteReachable) return undefined;
    const relayPort = this._proxySocket?.port;
    if (relayPort === undefined) return undefined;
    if (motd !== this._pongTextMotd || relayPort !== this._pongTextPort) {
      const lanName = this.config.lanName;
      this._pongText = motd
        .copyWith({
          ...(lanName ? { name: lanName } : {}),
          portV4: relayPort,
          portV6: relayPort,
          uniqueId: this.serverGuid.toString(),
        })
        .serialize();
      this._pongTextMotd = motd;
      this._pongTextPort = relayPort;
    }
    return new UnconnectedPong(time, this.serverGuid, this._pongText).encode();
  }

  // ---- relay sessions -------------------------------------------------------------------------

  /**
   * Sends a console's datagram to the remote server through the console's session, opening one
   * when the console has none. Returns at once; datagrams that arrive while the session opens are
   * sent in arrival order once it is open.
   */
  _forwardToRemote(data: Uint8Array, address: string, port: number): void {
    const entry = this._sessions.get(address, port);
    if (entry !== undefined) {
      const session = entry.session;
      if (session !== undefined) {
        this._sendUpstream(session, data);
        return;
      }
      // The socket may reuse its receive buffer once the handler returns: keep a copy.
      entry.queue?.push(data.slice());
      return;
    }
    // A stopping engine opens nothing; the stop sequence would only have to close it again.
    if (!this.running) return;
    this._startOpening(address, port).queue?.push(data.slice());
  }

  private _startOpening(address: string, port: number): _PendingSession {
    let settle!: (session: _Session | undefined) => void;
    const entry = new _PendingSession(
      address,
      port,
      new Promise<_Session | undefined>((resolve) => (settle = resolve)),
    );
    this._sessions.set(entry);
    this._openSession(address, port).then(
      (session) => {
        entry.session = session;
        const queue = entry.queue ?? [];
        entry.queue = undefined;
        for (const data of queue) this._sendUpstream(session, data);
        settle(session);
      },
      (error: unknown) => {
        entry.queue = undefined;
        this._sessions.delete(entry);
        this._emit(BridgeLogLevel.error, `Cannot open upstream socket for ${entry.key}: ${errorText(error)}`);
        this._changed();
        settle(undefined);
      },
    );
    return entry;
  }

  private _sendUpstream(session: _Session, data: Uint8Array): void {
    if (!this.running) return;
    session.lastSeen = this._clock.nowMicros();
    if (session.upstream.send(data, this._remoteText, this._remotePort) > 0) {
      this.stats.bytesToRemote += data.length;
      this.stats.datagramsToRemote++;
    }
  }

  /**
   * Opens the upstream socket of a console's session, on the remote server's address family,
   * port chosen by the system. Fails with the socket's bind failure.
   */
  async _openSession(address: string, port: number): Promise<_Session> {
    const family = this.remoteAddress?.family ?? "IPv4";
    const upstream = await this._udp.bind(socketOptions(family, 0));
    const session = new _Session(address, port, upstream, this._clock.nowMicros());
    upstream.onDatagram((data, from, fromPort) => this._onUpstreamDatagram(session, data, from, fromPort));
    session.subscription = () => upstream.onDatagram(undefined);
    this.stats.activeClients++;
    this.stats.totalClients++;
    this._emit(BridgeLogLevel.info, `Client ${session.key} connected`);
    this._changed();
    return session;
  }

  /** An answer on a session's upstream socket: forwarded to the console if it is the remote's. */
  _onUpstreamDatagram(session: _Session, data: Uint8Array, address: string, port: number): void {
    if (port !== this._remotePort || (address !== this._remoteText && !this._isRemote(address))) return;
    const proxy = this._proxySocket;
    if (!proxy) return;
    session.lastSeen = this._clock.nowMicros();
    if (proxy.send(data, session.address, session.port) > 0) {
      this.stats.bytesToClients += data.length;
      this.stats.datagramsToClients++;
    }
  }

  // Slow path for a sender text that differs from the resolved text only in spelling
  // (for example an IPv6 address written in another form).
  private _isRemote(address: string): boolean {
    const remote = this.remoteAddress;
    if (!remote) return false;
    try {
      return remote.equals(IpAddress.parse(address));
    } catch {
      return false;
    }
  }

  /**
   * Closes sessions silent for longer than the idle timeout ("idle"). Reads the time once and
   * judges every session against it; sessions still opening are waited for.
   */
  async _reapIdleSessions(): Promise<void> {
    const now = this._clock.nowMicros();
    const limit = this.config.idleTimeout * 1000;
    for (const entry of this._sessions.entries()) {
      const session = entry.session ?? (await entry.opening);
      if (!session) continue;
      if (now - session.lastSeen > limit && this._sessions.delete(entry)) {
        this._closeSession(session, "idle");
        this._changed();
      }
    }
  }

  /**
   * Releases one session: its upstream handler and socket, and its place in `activeClients`.
   * Does not touch `_sessions` nor announce a change: the callers do.
   */
  _closeSession(session: _Session, reason: string): void {
    session.subscription?.();
    session.subscription = undefined;
    session.upstream.close();
    if (this.stats.activeClients > 0) this.stats.activeClients--;
    this._emit(BridgeLogLevel.info, `Client ${session.key} disconnected (${reason})`);
  }

  // ---- transfer front end ---------------------------------------------------------------------

  /**
   * Transfer mode: a datagram of a console that is not a ping. Handshake requests are answered,
   * everything else goes to the console's RakNet connection (transfer_front.ts).
   */
  _handleTransferDatagram(socket: UdpSocket, data: Uint8Array, address: string, port: number): void {
    this._transferFront.handleDatagram(socket, data, address, port);
  }

  /** Makes and registers the connection and transfer session of a console. */
  _openRakNet(socket: UdpSocket, address: string, port: number, mtu: number): RakNetConnection {
    return this._transferFront.open(socket, address, port, mtu);
  }

  /** Every 250 ms in both modes: drives the transfer-mode connections (none in relay mode). */
  _tickRakNet(): void {
    this._transferFront.tick();
  }

  // ---- events ---------------------------------------------------------------------------------

  /** Adds a log line with the current time; nothing after `dispose`. */
  _emit(level: BridgeLogLevel, message: string): void {
    if (this._logController.closed) return;
    this._logController.add({ level, message, time: new Date(this._clock.wallMillis()) });
  }

  /** Announces that state or counters may have changed; nothing after `dispose`. */
  _changed(): void {
    if (this._changeController.closed) return;
    this._changeController.add();
  }
}

export { clientKey };
