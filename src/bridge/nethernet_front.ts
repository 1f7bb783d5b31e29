/**
 * The NetherNet transfer front end: consoles of game version 1.26.50 and later that join the
 * bridge over WebRTC data channels. Their signaling texts arrive through NetherNet discovery (the
 * responder on UDP 7551 owns that socket); a `NetherNetServer` keeps one connection per console
 * attempt, and each connection whose reliable channel opens is handed to the transfer sessions
 * like a RakNet one: same login, same recorded world, same transfer packet.
 *
 * A connection is dropped when silent for the idle timeout, and abandoned by its own timers when
 * its signaling does not come through, releasing its sockets either way. A console whose join
 * failed (never opened, or sent nothing once open) gets one warning line that says at which step
 * and why; a source that fails over and over gets one such line a minute, with a count, and so
 * does one whose requests are refused.
 */
import { networkInterfaces } from "node:os";

import type { LocalNetwork } from "../nethernet/candidate_policy.js";
import { candidateAllowed, localNetworks } from "../nethernet/candidate_policy.js";
import type { NetherNetConnection, NetherNetStep } from "../nethernet/connection.js";
import type { RtcPeerFactory } from "../nethernet/peer.js";
import { NetherNetServer } from "../nethernet/server.js";
import type { SignalHandler, SignalReply, SignalSender } from "../nethernet/signal_channel.js";
import { weriftPeerFactory } from "../nethernet/werift_peer.js";
import { PacketFormatException } from "../bedrock/binary.js";
import type { InterfaceLister } from "../platform/host_services.js";
import { AnswerBudget } from "./answer_budget.js";
import type { BridgeContext } from "./config.js";
import { BridgeLogLevel, errorText, makeRoomFor } from "./config.js";
import { attemptRates, capLogIntervalMillis, SourceLogLimiter } from "./limits.js";
import type { GameConnection, GameConnectionHandler } from "./game_connection.js";
import { countToClient } from "./game_connection.js";
import type { TransferFrontEnd } from "./transport_parts.js";
import { Transport } from "../bedrock/transport.js";
import type { TransferSessions } from "./transfer_sessions.js";

/** Where the front end's signaling texts come from and go: NetherNet discovery. */
export interface SignalingPort {
  readonly signalSender: SignalSender;
  setSignalHandler(handler: SignalHandler | undefined): void;
  /**
   * The new attempts each source may start in all worlds of the machine together (the discovery
   * service's); this world's own budget is within it. None: this world's limits alone.
   */
  readonly attemptBudget?: AnswerBudget;
}

/** A NetherNet connection as the game layer sees it. */
class NetherNetGameConnection implements GameConnection {
  readonly transport = Transport.nethernet;

  constructor(
    readonly key: string,
    private readonly connection: NetherNetConnection,
    private readonly ctx: BridgeContext,
  ) {}

  get closed(): boolean {
    return this.connection.closed;
  }

  sendGame(batch: Uint8Array): void {
    const before = this.connection.counters.bytesOut;
    this.connection.sendGame(batch);
    const sent = this.connection.counters.bytesOut - before;
    if (sent > 0) countToClient(this.ctx.stats, sent);
  }

  disconnect(): void {
    this.connection.disconnect();
  }
}

/** How long the list of this machine's networks is used before it is made again. */
const interfacesListMillis = 10_000;

/** The steps of a NetherNet join as the failure line names them. */
const stepNames: Record<NetherNetStep, string> = {
  offer: "the offer",
  answer: "the answer",
  connecting: "connecting",
  channels: "the data channels",
  "first message": "the first message",
};

/** Serves consoles over NetherNet in transfer mode. */
export class NetherNetTransferFront implements TransferFrontEnd, SignalHandler {
  readonly transport = Transport.nethernet;
  private readonly server: NetherNetServer;
  /** The game layer's handler of each open connection. */
  private readonly handlers = new Map<NetherNetConnection, GameConnectionHandler>();
  private started = false;
  private readonly failureLog: SourceLogLimiter;
  private readonly refusalLog: SourceLogLimiter;
  /** New attempts each source address may still start, one unit each. */
  private readonly attempts: AnswerBudget;
  private readonly interfaces: InterfaceLister;
  private readonly peerFactory: RtcPeerFactory;
  /** This machine's networks as last listed, and when. */
  private listed: { networks: LocalNetwork[]; atMillis: number } | undefined;

  constructor(
    private readonly ctx: BridgeContext,
    private readonly sessions: TransferSessions,
    private readonly port: SignalingPort,
    peerFactory?: RtcPeerFactory,
    interfaces: InterfaceLister = networkInterfaces,
  ) {
    this.interfaces = interfaces;
    // The answer budget's bucket, counted in attempts: one unit each. The machine's total is
    // judged by this world's limits, as its other caps are.
    const rates = attemptRates(ctx.limits);
    this.attempts = new AnswerBudget(
      () => ctx.clock.nowMicros() / 1000,
      rates.world,
      port.attemptBudget,
      rates.total,
    );
    this.failureLog = new SourceLogLimiter(capLogIntervalMillis, () => ctx.clock.nowMicros() / 1000);
    this.refusalLog = new SourceLogLimiter(capLogIntervalMillis, () => ctx.clock.nowMicros() / 1000);
    const hostAddresses = ctx.config.nethernetHostAddresses;
    this.peerFactory = peerFactory ?? weriftPeerFactory(hostAddresses ? { hostAddresses } : {});
    this.server = new NetherNetServer({
      networkId: port.signalSender.networkId,
      sendSignal: (to, text) => {
        // A console whose address discovery has forgotten times out like one that vanished.
        port.signalSender.sendSignal(to, text);
      },
      peerFactory: this.peerFactory,
      clock: ctx.clock,
      // The bridge log has no debug level: what a stray LAN host sends is not worth a line.
      log: (level, text) => {
        if (level !== "debug") ctx.emit(level, text);
      },
      handlers: {
        opened: (c) => this.opened(c),
        gamePacket: (c, batch) => this.gamePacket(c, batch),
        closed: (c, reason) => this.closed(c, reason),
        refused: (source, reason) => {
          const line = this.refusalLog.pass(source, reason);
          if (line !== undefined) ctx.emit(BridgeLogLevel.warning, line);
        },
      },
      maxConnections: () => ctx.limits.nethernetConnections - (ctx.elsewhere?.().nethernetConnections ?? 0),
      acceptsCandidate: (address, source) => candidateAllowed(address, this.networks(), source),
      mayStart: (source) => this.attempts.take(source, 1),
      // With this world's own table full its own attempt goes; with the machine's total reached,
      // one of the world that holds the most, so a flood sent to one world's network id shuts no
      // console out of the others.
      makeRoom: () => {
        const ownFull = this.server.connections.length >= ctx.limits.nethernetConnections;
        return makeRoomFor(ctx, "nethernetConnections", ownFull, () => this.server.giveUpPlace());
      },
    });
  }

  /**
   * The networks of this machine's interfaces, listed again at most every 10 s (a console's
   * candidates are judged against them).
   */
  private networks(): LocalNetwork[] {
    const now = this.ctx.clock.nowMicros() / 1000;
    if (this.listed === undefined || now - this.listed.atMillis >= interfacesListMillis) {
      this.listed = { networks: localNetworks(this.interfaces), atMillis: now };
    }
    return this.listed.networks;
  }

  /**
   * Closes the attempt that has not proven itself from the source holding the most (its oldest),
   * for a newcomer of this world or another; false when there is none.
   */
  giveUpPlace(): boolean {
    return this.server.giveUpPlace();
  }

  /** The live connections, in signaling and open. */
  get connections(): readonly NetherNetConnection[] {
    return this.server.connections;
  }

  /** Takes the signaling texts that discovery receives. */
  start(): Promise<void> {
    this.started = true;
    this.port.setSignalHandler(this);
    return Promise.resolve();
  }

  onSignal(senderNetworkId: bigint, text: string, _reply: SignalReply, address: string): void {
    if (!this.started) return;
    this.server.handleSignal(senderNetworkId, this.port.signalSender.networkId, text, address);
    this.countSignaling();
  }

  /** A NetherNet client looks for LAN worlds: the WebRTC stack gets ready for its offer. */
  onSearch(): void {
    if (this.started) this.peerFactory.prepare?.();
  }

  /** Every tick: open connections silent for longer than the idle timeout are disconnected. */
  tick(): void {
    const now = this.ctx.clock.nowMicros();
    const limit = this.ctx.config.idleTimeout * 1000;
    for (const connection of this.server.connections) {
      if (connection.state === "open" && now - connection.lastSeen > limit) connection.disconnect();
    }
  }

  /** Says goodbye to every console and takes no more signaling. */
  stop(): Promise<void> {
    this.started = false;
    this.attempts.clear();
    this.port.setSignalHandler(undefined);
    this.server.stop();
    this.ctx.stats.nethernetSignaling = 0;
    return Promise.resolve();
  }

  private opened(connection: NetherNetConnection): void {
    const key = String(connection.remoteNetworkId);
    const game = new NetherNetGameConnection(key, connection, this.ctx);
    this.handlers.set(connection, this.sessions.attach(game, "connected over NetherNet"));
    this.countSignaling();
  }

  /**
   * One batch for the console's session. A malformed packet is the warning "Bad packet from
   * {key}: …", as on RakNet; any other failure is an error line and ends the connection, so
   * nothing thrown reaches the WebRTC stack that delivered the message.
   */
  private gamePacket(connection: NetherNetConnection, batch: Uint8Array): void {
    const key = String(connection.remoteNetworkId);
    try {
      this.handlers.get(connection)?.onGamePacket(batch);
    } catch (error) {
      if (error instanceof PacketFormatException) {
        this.ctx.emit(BridgeLogLevel.warning, `Bad packet from ${key}: ${error.message}`);
        return;
      }
      this.ctx.emit(BridgeLogLevel.error, `NetherNet client ${key}: ${errorText(error)}`);
      connection.disconnect();
    }
  }

  private closed(connection: NetherNetConnection, reason: string): void {
    const handler = this.handlers.get(connection);
    this.handlers.delete(connection);
    const failure = connection.failure;
    if (failure !== undefined) {
      const line = this.failureLog.pass(
        connection.remoteAddress,
        `NetherNet join of ${connection.remoteNetworkId} from ${connection.remoteAddress} failed at ${stepNames[failure.step]}: ${failure.why}`,
      );
      if (line !== undefined) this.ctx.emit(BridgeLogLevel.warning, line);
    }
    handler?.onClose(reason);
    this.countSignaling();
  }

  private countSignaling(): void {
    const signaling = this.server.connections.filter((c) => c.state === "signaling").length;
    if (signaling !== this.ctx.stats.nethernetSignaling) {
      this.ctx.stats.nethernetSignaling = signaling;
      this.ctx.changed();
    }
  }
}
