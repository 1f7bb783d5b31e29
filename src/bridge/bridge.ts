/**
 * The bridge engine: makes one remote Bedrock server appear in the LAN list of the consoles on
 * this network. The engine holds the order of start and stop, the timers and the event streams;
 * each job is a module of its own:
 *
 * - remote_refresh.ts: pings the remote server and keeps its advertisement (reachable or not);
 * - raknet_discovery.ts and nethernet_discovery.ts: answer LAN discovery with that
 *   advertisement, one responder per transport (transport_parts.ts has what each implements);
 * - relay.ts: relay mode, every datagram forwarded to the remote server and back;
 * - raknet_front.ts and nethernet_front.ts: transfer mode's transport
 *   side, one front end per transport, handing each console's game connection
 *   (game_connection.ts) to transfer_sessions.ts, which logs it in and sends it on with a
 *   transfer packet.
 *
 * The relay socket is the engine's: RakNet discovery answers the pings that arrive on it, and
 * every other datagram goes to the mode's path. Everything runs on the one event loop.
 */
import type { RtcPeerFactory } from "../nethernet/peer.js";
import { endpointText, type IpAddress } from "../platform/ip_address.js";
import { randomGuid } from "../raknet/packets.js";
import { resolveHost } from "../raknet/ping.js";
import type { Clock, Timer } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import type { HttpStack } from "../platform/http.js";
import { httpStackFor } from "../platform/node_http.js";
import { nodeResolver } from "../platform/node_resolver.js";
import { nodeUdpStack } from "../platform/node_udp.js";
import type { Resolver } from "../platform/resolver.js";
import type { UdpBindOptions, UdpSocket, UdpStack } from "../platform/udp.js";
import { Transport } from "../bedrock/transport.js";
import type { BridgeConfig, BridgeContext, BridgeLogEntry, BridgeStats, RelaySocketPath } from "./config.js";
import {
  BridgeException,
  BridgeLogLevel,
  BridgeMode,
  discoveryTransports,
  NetherNetRelayException,
  errorText,
  newBridgeStats,
  relayRakNetOnlyNote,
  socketOptions,
} from "./config.js";
import type { DiscoveryResponder, TransferFrontEnd } from "./transport_parts.js";
import { RakNetDiscovery } from "./raknet_discovery.js";
import type { EventStream } from "./events.js";
import { Broadcast } from "./events.js";
import { NetherNetDiscovery, nethernetDiscoveryPort } from "./nethernet_discovery.js";
import { LanServices } from "./lan_services.js";
import type { WorldLoad, YieldingPlace } from "./lan_services.js";
import { defaultBridgeLimits } from "./limits.js";
import { NetherNetTransferFront } from "./nethernet_front.js";
import { Relay } from "./relay.js";
import { RemoteRefresh } from "./remote_refresh.js";
import { RakNetTransferFront } from "./raknet_front.js";
import { TransferSessions } from "./transfer_sessions.js";

export type {
  BridgeConfig,
  BridgeContext,
  BridgeFailureKind,
  BridgeLogEntry,
  BridgeStats,
} from "./config.js";
export {
  BridgeException,
  BridgeLogLevel,
  BridgeMode,
  BridgeTransports,
  NetherNetRelayException,
  bridgeDefaults,
  discoveryTransports,
  errorText,
  newBridgeStats,
} from "./config.js";
export type { EventStream, StreamSubscription } from "./events.js";
export type { BridgeLimits } from "./limits.js";
export { defaultBridgeLimits } from "./limits.js";
export { clientKey } from "./relay.js";

/** The world the engine works in; each part defaults to the Node implementation. */
export interface BridgeEnv {
  readonly udp?: UdpStack;
  /** The remote's NetherNet status goes over it (default: `httpStackFor(udp)`). */
  readonly http?: HttpStack;
  readonly resolver?: Resolver;
  readonly clock?: Clock;
  /** Source of the engine's server GUID. */
  readonly guid?: () => bigint;
  /** The WebRTC stack of NetherNet connections; werift unless a test gives a fake. */
  readonly rtcPeers?: RtcPeerFactory;
  /**
   * The discovery services and caps this engine shares with the other worlds of the machine
   * (`BridgeHost` makes them); without it the engine makes its own, on its configured ports, and
   * its services' lines go to its log.
   */
  readonly lan?: LanServices;
}

const reapIntervalMs = 5_000;
const tickIntervalMs = 250;

/**
 * The bridge engine for one remote server: one world in the consoles' LAN list. Construction
 * binds nothing; `start` resolves and pings
 * the remote server, binds the relay socket, starts the discovery responders and transfer front
 * ends and the timers; `stop` releases all of it; `dispose` stops and closes both event streams.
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

  readonly _logController = new Broadcast<BridgeLogEntry>();
  readonly _changeController = new Broadcast<void>();
  _proxySocket: UdpSocket | undefined;

  readonly _refresh: RemoteRefresh;
  readonly _raknetDiscovery: RakNetDiscovery;
  readonly _nethernetDiscovery: NetherNetDiscovery;
  /** False when RakNet discovery is switched off: pings on the relay socket go unanswered too. */
  readonly _answersRakNet: boolean;
  /** Every transport's discovery responder, started in this order. */
  readonly _responders: readonly DiscoveryResponder[];
  readonly _relay: Relay;
  readonly _transferSessions: TransferSessions;
  readonly _raknetFront: RakNetTransferFront;
  /** Consoles on NetherNet; among the front ends only in transfer mode with NetherNet discovery. */
  readonly _nethernetFront: NetherNetTransferFront;
  /** Transfer mode: every transport's front end, started in this order; none in relay mode. */
  readonly _fronts: readonly TransferFrontEnd[];
  /** Where the relay socket's datagrams that are not pings go: the relay or the RakNet front end. */
  readonly _relayPath: RelaySocketPath;

  _tickTimer: Timer | undefined;
  _pongTimer: Timer | undefined;
  _reapTimer: Timer | undefined;

  readonly _udp: UdpStack;
  readonly _clock: Clock;
  readonly _resolver: Resolver;
  /** The discovery services and the caps in total, shared with the machine's other worlds. */
  readonly _lan: LanServices;

  // Number of stop calls so far; a start compares it across its waits.
  private _stops = 0;

  constructor(config: BridgeConfig, env: BridgeEnv = {}) {
    this.config = config;
    this._udp = env.udp ?? nodeUdpStack;
    this._resolver = env.resolver ?? nodeResolver;
    this._clock = env.clock ?? systemClock;
    this.serverGuid = (env.guid ?? randomGuid)();
    this.stats = newBridgeStats();
    this.log = this._logController;
    this.changes = this._changeController;
    this._lan =
      env.lan ??
      new LanServices({
        udp: this._udp,
        clock: this._clock,
        raknetPort: config.lanPort,
        nethernetPort: config.nethernetPort ?? nethernetDiscoveryPort,
        log: (level, message) => this._emit(level, message),
      });

    const ctx: BridgeContext = {
      config,
      limits: { ...defaultBridgeLimits, ...config.limits },
      stats: this.stats,
      udp: this._udp,
      clock: this._clock,
      serverGuid: this.serverGuid,
      running: () => this.running,
      emit: (level, message) => this._emit(level, message),
      changed: () => this._changed(),
      elsewhere: () => this._lan.elsewhere(this),
      makeRoomInMachine: (what) => this._lan.makeRoom(this, what),
    };
    this._refresh = new RemoteRefresh(ctx, this._resolver, env.http ?? httpStackFor(env.udp));
    this._raknetDiscovery = new RakNetDiscovery(
      ctx,
      {
        advertisement: () => this._refresh.advertisement,
        relaySocket: () => this._proxySocket,
      },
      this._lan.raknet,
    );
    this._nethernetDiscovery = new NetherNetDiscovery(
      ctx,
      { advertisement: () => this._refresh.advertisement },
      this._lan.nethernet,
    );
    const answer = discoveryTransports(config);
    this._answersRakNet = answer.raknet;
    this._responders = [
      ...(answer.raknet ? [this._raknetDiscovery] : []),
      ...(answer.nethernet ? [this._nethernetDiscovery] : []),
    ];
    this._relay = new Relay(ctx);
    this._transferSessions = new TransferSessions(ctx);
    this._raknetFront = new RakNetTransferFront(ctx, this._transferSessions);
    this._nethernetFront = new NetherNetTransferFront(
      ctx,
      this._transferSessions,
      this._nethernetDiscovery,
      env.rtcPeers,
    );
    const transfer = config.mode === BridgeMode.transfer;
    this._fronts = transfer ? [this._raknetFront, ...(answer.nethernet ? [this._nethernetFront] : [])] : [];
    this._relayPath = transfer ? this._raknetFront : this._relay;
  }

  /** The relay socket's port, or undefined when there is none. */
  get proxyPort(): number | undefined {
    return this._proxySocket?.port;
  }

  /**
   * The port on which RakNet discovery pings are answered (the machine's LAN port, whose socket
   * is the relay socket too when the relay got that port), else undefined.
   */
  get discoveryPort(): number | undefined {
    return this._answersRakNet ? this._raknetDiscovery.port : undefined;
  }

  /** The port on which NetherNet discovery requests are answered, or undefined when nowhere. */
  get nethernetDiscoveryPort(): number | undefined {
    // The service answers for the machine's other worlds too; this one only when it is among them.
    return this._responders.includes(this._nethernetDiscovery) ? this._nethernetDiscovery.port : undefined;
  }

  /** The network id the bridge answers NetherNet discovery as: its GUID read as unsigned. */
  get nethernetId(): bigint {
    return this._nethernetDiscovery.networkId;
  }

  /**
   * Resolves and pings the remote server (over RakNet and NetherNet at once), opens the relay
   * socket, starts the discovery responders, the transfer front ends and the timers. Does nothing
   * when running. Fails with the resolver's `PingException` unchanged, with `BridgeException`
   * "Remote server not reachable: …" or "Cannot open UDP port …", with `NetherNetRelayException` in
   * relay mode when the remote answers only over NetherNet, or with any other error. A failed start
   * may leave sockets bound: `stop` (or `dispose`) releases them. A `stop` or `dispose` while the
   * start waits makes it end without running, having released what it bound.
   */
  async start(): Promise<void> {
    if (this.running) return;
    // A stop or dispose while this start waits makes it give up, releasing what it bound: it
    // would otherwise bind the ports and start the timers of an engine nobody holds any more.
    const stops = this._stops;
    const address = await resolveHost(this.config.remoteHost, this._resolver);
    if (this._stops !== stops) return;
    this.remoteAddress = address;
    this._refresh.address = address;
    this._relay.setRemote(address, this.config.remotePort);
    this._emit(BridgeLogLevel.info, `Remote ${this.config.remoteHost} resolved to ${address.text}`);

    await this._refresh.refresh({ throwOnError: true });
    if (this._stops !== stops) return;
    if (this.config.mode === BridgeMode.relay && this._refresh.transport === Transport.nethernet) {
      throw new NetherNetRelayException(endpointText(address, this.config.remotePort));
    }

    let proxy: UdpSocket;
    try {
      proxy = await this._bindWithFallback("IPv4");
    } catch (error) {
      throw new BridgeException(
        `Cannot open UDP port ${this.config.relayPort}: ${errorText(error)}`,
        (error as { code?: unknown } | null)?.code === "EADDRINUSE" ? "portBusy" : "socket",
        { cause: error },
      );
    }
    if (this._stops !== stops) {
      proxy.close();
      return;
    }
    this._proxySocket = proxy;
    this._lan.enter(this);
    this._relayPath.attach(proxy);
    proxy.onDatagram((data, from, port) => this._onProxyEvent(data, from, port));
    // In transfer mode the port only takes the consoles' joins; nothing is relayed through it.
    this._emit(
      BridgeLogLevel.info,
      this.config.mode === BridgeMode.relay
        ? `Relay listening on UDP ${proxy.port}`
        : `Listening on UDP ${proxy.port} for consoles to join (transfer mode: each is sent on to the server)`,
    );

    // Each releases what it bound when a stop lands during its start.
    for (const responder of this._responders) {
      await responder.start();
      if (this._stops !== stops) return;
    }
    if (this.config.mode === BridgeMode.relay) this._emit(BridgeLogLevel.warning, relayRakNetOnlyNote);
    for (const front of this._fronts) {
      await front.start();
      if (this._stops !== stops) return;
    }

    this.running = true;
    this._pongTimer = this._clock.setInterval(() => {
      // A failure other than a ping failure goes to the process's handler of uncaught errors.
      void this._refresh.refresh();
    }, this.config.refreshInterval);
    this._reapTimer = this._clock.setInterval(() => void this._relay.sweep(), reapIntervalMs);
    this._tickTimer = this._clock.setInterval(() => this._tick(), tickIntervalMs);
    this._changed();
  }

  /**
   * Stops the timers, says goodbye to the transfer-mode connections, stops answering discovery,
   * closes every relay session ("bridge stopped") and the relay socket, and logs "Bridge stopped"
   * last. Does nothing on an engine that is not running and holds no relay socket. Never fails on
   * account of the sessions.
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

    for (const front of this._fronts) await front.stop();
    this._proxySocket?.onDatagram(undefined);
    for (const responder of this._responders) responder.stop();
    await this._relay.stop();

    this._proxySocket?.close();
    this._proxySocket = undefined;
    this._lan.leave(this);
    this.stats.activeClients = 0;
    for (const share of Object.values(this.stats.byTransport)) share.active = 0;
    this._emit(BridgeLogLevel.info, "Bridge stopped");
    this._changed();
  }

  /** `stop`, then closes the log stream and then the change stream. Nothing is emitted afterwards. */
  async dispose(): Promise<void> {
    await this.stop();
    await this._logController.close();
    await this._changeController.close();
  }

  /** Closes one entry of `what` that has not proven itself, for another world's newcomer. */
  giveUpPlace(what: YieldingPlace): boolean {
    switch (what) {
      case "relaySessions":
        return this._relay.giveUpPlace();
      case "raknetConnections":
        return this._raknetFront.evictHalfOpen();
      case "pendingHandshakes":
        return this._raknetFront.evictOldestHandshake();
      case "nethernetConnections":
        return this._nethernetFront.giveUpPlace();
    }
  }

  /** What this world holds now of each thing the caps bound. */
  load(): WorldLoad {
    return {
      relaySessions: this._relay.sessions.size,
      raknetConnections: this._raknetFront.connections.size,
      pendingHandshakes: this._raknetFront.pending.size,
      nethernetConnections: this._nethernetFront.connections.length,
    };
  }

  /**
   * Binds on the relay port, or on a system-chosen port when that one is taken. The machine's LAN
   * port is the RakNet discovery service's socket: the world that asks for it as its relay port
   * gets that socket, when no other world has it.
   */
  async _bindWithFallback(family: UdpBindOptions["family"]): Promise<UdpSocket> {
    const lanPort = this._lan.raknet.configuredPort;
    if (family === "IPv4" && lanPort !== 0 && this.config.relayPort === lanPort) {
      const lent = await this._lan.raknet.lendGamePort(this._raknetDiscovery);
      if (lent !== undefined) return lent;
    }
    try {
      return await this._udp.bind(socketOptions(family, this.config.relayPort));
    } catch {
      const what = this.config.mode === BridgeMode.relay ? "relay port" : "port for the consoles to join";
      this._emit(BridgeLogLevel.warning, `UDP ${this.config.relayPort} is busy, using a random ${what}`);
      return await this._udp.bind(socketOptions(family, 0));
    }
  }

  /** A datagram on the relay socket: pings are answered, everything else goes down the mode's path. */
  _onProxyEvent(data: Uint8Array, address: string, port: number): void {
    const socket = this._proxySocket;
    if (!socket) return;
    if (this._answersRakNet && this._raknetDiscovery.answer(socket, data, address, port)) return;
    this._relayPath.handleDatagram(data, address, port);
  }

  /** Every 250 ms in both modes: drives the transfer front ends (none in relay mode). */
  _tick(): void {
    for (const front of this._fronts) front.tick();
  }

  /** The responders' problems in one text, or undefined while every one of them answers. */
  _lanWarning(): string | undefined {
    let text: string | undefined;
    for (const responder of this._responders) {
      const problem = responder.problem;
      if (problem !== undefined) text = text === undefined ? problem : `${text} ${problem}`;
    }
    return text;
  }

  // ---- events ---------------------------------------------------------------------------------

  /** Adds a log line with the current time; nothing after `dispose`. */
  _emit(level: BridgeLogLevel, message: string): void {
    if (this._logController.closed) return;
    this._logController.add({ level, message, time: new Date(this._clock.wallMillis()) });
  }

  /** Announces that state or counters may have changed; nothing after `dispose`. */
  _changed(): void {
    this.stats.lanWarning = this._lanWarning();
    const missing = this._responders.filter((r) => r.problem !== undefined).map((r) => r.transport);
    this.stats.lanWarningTransports = missing.length > 0 ? missing : undefined;
    if (this._changeController.closed) return;
    this._changeController.add();
  }
}
