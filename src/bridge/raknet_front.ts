/**
 * RakNet's `TransferFrontEnd`: a small RakNet server on the relay socket: it answers the two
 * open-connection requests, keeps one `RakNetConnection` per console, routes every other datagram
 * of a console to its connection, ticks the connections and drops silent ones.
 *
 * A connection is half-open from request 2 until the console acknowledges the answer to its
 * connection request (or sends a game packet): it has not shown that it receives at its address
 * nor that it is a console. Only then is it handed to the transfer sessions (counted, logged as
 * "is connecting"). Half-open connections, and handshakes between request 1 and 2, are the first
 * to go: they expire after 5 s, and when a table is full a newcomer takes the place of the oldest,
 * so a flood of half-open handshakes cannot shut consoles out, nor fill the log.
 */
import { ByteReader, PacketFormatException } from "../bedrock/binary.js";
import { IpAddress } from "../platform/ip_address.js";
import { minMtu, RakNetConnection } from "../raknet/connection.js";
import { magicAt, RakNetHandshake } from "../raknet/packets.js";
import { SendBudget } from "../raknet/send_budget.js";
import type { UdpSocket } from "../platform/udp.js";
import type { BridgeContext, RelaySocketPath } from "./config.js";
import { BridgeLogLevel, makeRoomFor } from "./config.js";
import type { GameConnection, GameConnectionHandler } from "./game_connection.js";
import { countToClient } from "./game_connection.js";
import {
  AddressCounter,
  capLogIntervalMillis,
  malformedLogIntervalMillis,
  SourceLogLimiter,
} from "./limits.js";
import { clientKey } from "./relay.js";
import type { TransferSessions } from "./transfer_sessions.js";
import type { TransferFrontEnd } from "./transport_parts.js";
import { Transport } from "../bedrock/transport.js";

const openConnectionRequest1 = 0x05;
const openConnectionRequest2 = 0x07;
const openConnectionReply1 = 0x06;
// Id and magic: the least an open connection request must hold to be read at all.
const offlineHeaderLength = 17;
// Request 1 also carries the protocol version after the magic.
const request1MinLength = offlineHeaderLength + 1;
/** An endpoint that sent request 1 and no request 2 is forgotten after this long. */
export const handshakeTimeoutMillis = 5_000;
/**
 * A connection that is still half-open this long after request 2 closes. A console sends its
 * connection request right after reply 2 and acknowledges the answer within a round trip.
 */
export const halfOpenTimeoutMillis = 5_000;
/** Why a half-open connection closes when it expires. */
export const halfOpenReason = "no connection request within 5 s";
/** Why a half-open connection closes when a newcomer takes its place in a full table. */
export const evictedReason = "the table was full and it was still half-open";
/**
 * A request 1 within this long of the connection it made is a duplicate or a late retry of the
 * request that made it, not a console that started again: it leaves the connection alone.
 */
export const reconnectGraceMillis = 1_000;
/** Why a connection closes when its console connected again from the same endpoint. */
export const replacedReason = "replaced by a new connection";
// The connection's own address in connection request accepted: the relay socket's wildcard.
const wildcardV4 = IpAddress.parse("0.0.0.0");

/** A RakNet connection as the game layer sees it. */
class RakNetGameConnection implements GameConnection {
  readonly transport = Transport.raknet;
  /** Set right after construction; nothing reaches the connection before. */
  raknet: RakNetConnection | undefined;

  constructor(readonly key: string) {}

  get closed(): boolean {
    return this.raknet?.closed ?? false;
  }

  sendGame(batch: Uint8Array): void {
    this.raknet?.sendGame(batch);
  }

  disconnect(): void {
    this.raknet?.disconnect();
  }
}

/** A connection not yet handed to the transfer sessions. */
interface _HalfOpen {
  readonly connection: RakNetConnection;
  /** Hands it to the transfer sessions (once) and returns its handler. */
  readonly admit: () => GameConnectionHandler;
}

/** An endpoint between request 1 and request 2. */
interface _PendingHandshake {
  readonly address: string;
  /** Shared with the connection that request 2 makes. */
  readonly budget: SendBudget;
  /** The largest MTU offered to it in reply 1 (0 after an incompatible-protocol reply). */
  mtu: number;
  /** Monotonic microseconds of its latest request 1. */
  since: number;
}

/**
 * Serves consoles over RakNet in transfer mode. An endpoint gets a connection only after request 1
 * and then request 2, magic and MTU checked; until the console acknowledges a datagram, nothing
 * sent to its address is larger than what came from it (a forged source address reflects nothing).
 * Connections and pending handshakes are capped in total and per source address. The callbacks of
 * connections and sessions may re-enter it (a close removes its own map entry while a walk is under
 * way, which is why walks go over a copy).
 */
export class RakNetTransferFront implements TransferFrontEnd, RelaySocketPath {
  readonly transport = Transport.raknet;
  /** Connections by client key; close callbacks remove their own entry. */
  readonly connections = new Map<string, RakNetConnection>();
  /** Endpoints that sent request 1, oldest first. */
  readonly pending = new Map<string, _PendingHandshake>();
  /** Half-open connections by client key, oldest first. */
  readonly halfOpen = new Map<string, _HalfOpen>();
  private readonly connectionCount = new AddressCounter();
  private readonly pendingCount = new AddressCounter();
  private readonly capLog: SourceLogLimiter;
  private readonly badLog: SourceLogLimiter;
  private socket: UdpSocket | undefined;

  constructor(
    private readonly ctx: BridgeContext,
    private readonly sessions: TransferSessions,
  ) {
    const now = () => ctx.clock.nowMicros() / 1000;
    this.capLog = new SourceLogLimiter(capLogIntervalMillis, now);
    this.badLog = new SourceLogLimiter(malformedLogIntervalMillis, now);
  }

  attach(socket: UdpSocket): void {
    this.socket = socket;
  }

  /** The relay socket is the engine's: nothing more to bind. */
  start(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * A datagram from a console that is not a ping. Empty datagrams are ignored; request 1 and 2
   * go through the handshake checks; anything else goes to the console's connection, or is
   * ignored when it has none. A malformed datagram (or game packet) becomes the warning "Bad
   * packet from {key}: {message}", at most one line per source address per 10 s; other failures
   * are passed on.
   */
  handleDatagram(data: Uint8Array, address: string, port: number): void {
    const socket = this.socket;
    if (data.length === 0 || !socket) return;
    try {
      switch (data[0]) {
        case openConnectionRequest1:
          this.request1(socket, data, address, port);
          return;
        case openConnectionRequest2:
          this.request2(socket, data, address, port);
          return;
        default:
          this.toConnection(clientKey(address, port), data);
          return;
      }
    } catch (error) {
      if (!(error instanceof PacketFormatException)) throw error;
      const line = this.badLog.pass(address, `Bad packet from ${clientKey(address, port)}: ${error.message}`);
      if (line !== undefined) this.ctx.emit(BridgeLogLevel.warning, line);
    }
  }

  /** A datagram for the connection of `key`, which hands it to the sessions once it is proven. */
  private toConnection(key: string, data: Uint8Array): void {
    const connection = this.connections.get(key);
    if (connection === undefined) return;
    try {
      connection.handleDatagram(data);
    } finally {
      const half = this.halfOpen.get(key);
      if (half?.connection === connection && connection.proven && !connection.closed) half.admit();
    }
  }

  /**
   * Request 1: remembered as a pending handshake and answered within the endpoint's budget. It
   * replaces an open connection of the same endpoint (its console started again without saying
   * goodbye) unless that connection is younger than the grace time.
   */
  private request1(socket: UdpSocket, data: Uint8Array, address: string, port: number): void {
    if (data.length < request1MinLength || !magicAt(data, 1)) {
      throw new PacketFormatException("open connection request 1 without RakNet magic");
    }
    const key = clientKey(address, port);
    const now = this.ctx.clock.nowMicros();
    const open = this.connections.get(key);
    if (open !== undefined && now - open.createdAt >= reconnectGraceMillis * 1000)
      open.abandon(replacedReason);
    let entry = this.pending.get(key);
    if (entry === undefined) {
      // The oldest handshake gives its place: a console completes its own within a round trip.
      if (this.refused(address, "pendingHandshakes")) return;
      entry = { address, budget: new SendBudget(), mtu: 0, since: now };
      this.pendingCount.add(address);
    } else {
      // Moved to the end, so the map stays in order of the latest request.
      this.pending.delete(key);
      entry.since = now;
    }
    this.pending.set(key, entry);
    entry.budget.received(data.length);
    const reply = RakNetHandshake.reply1(data, this.ctx.serverGuid);
    if (reply[0] === openConnectionReply1) entry.mtu = Math.max(entry.mtu, new ByteReader(reply, 26).u16be());
    if (entry.budget.trySpend(reply.length)) socket.send(reply, address, port);
  }

  /**
   * Request 2: repeated for an open connection of the same client GUID, it gets the same answer;
   * with another GUID it replaces that connection. A new connection needs a pending request 1
   * and an MTU no larger than the one offered to it.
   */
  private request2(socket: UdpSocket, data: Uint8Array, address: string, port: number): void {
    if (data.length < offlineHeaderLength || !magicAt(data, 1)) {
      throw new PacketFormatException("open connection request 2 without RakNet magic");
    }
    const { mtu, clientGuid } = RakNetHandshake.parseRequest2(data);
    const key = clientKey(address, port);
    const serverGuid = this.ctx.serverGuid;
    const open = this.connections.get(key);
    if (open !== undefined) {
      if (open.clientGuid === clientGuid) {
        const reply = RakNetHandshake.reply2(open.clientAddress, port, open.mtu, serverGuid);
        const budget = open.sendBudget;
        budget?.received(data.length);
        if (!budget || budget.trySpend(reply.length)) socket.send(reply, address, port);
        return;
      }
      open.abandon(replacedReason);
    }
    const entry = this.pending.get(key);
    if (entry === undefined) throw new PacketFormatException("open connection request 2 before request 1");
    if (mtu < minMtu || mtu > entry.mtu) {
      throw new PacketFormatException(`open connection request 2 with MTU ${mtu} (offered ${entry.mtu})`);
    }
    this.forget(key, entry);
    // With the table full, the oldest half-open connection gives its place; proven ones never do.
    if (this.refused(address, "raknetConnections")) return;
    entry.budget.received(data.length);
    const connection = this.open(socket, address, port, mtu, clientGuid, entry.budget);
    const reply = RakNetHandshake.reply2(connection.clientAddress, port, connection.mtu, serverGuid);
    if (entry.budget.trySpend(reply.length)) socket.send(reply, address, port);
  }

  /**
   * True (logged by `capped`) when a new pending handshake or connection from `address` is over a
   * cap: this world's, or the machine's with the other worlds' entries counted. With the total
   * met, the oldest unproven entry gives its place first (this world's when its own table is
   * full, else that of the world holding the most), and the caps are judged again.
   */
  private refused(address: string, what: "pendingHandshakes" | "raknetConnections"): boolean {
    const limits = this.ctx.limits;
    const handshakes = what === "pendingHandshakes";
    const total = handshakes ? limits.pendingHandshakes : limits.raknetConnections;
    const perAddress = handshakes ? limits.pendingHandshakesPerAddress : limits.raknetConnectionsPerAddress;
    const counter = handshakes ? this.pendingCount : this.connectionCount;
    const over = () => counter.over(address, total - (this.ctx.elsewhere?.()[what] ?? 0), perAddress);
    let refused = over();
    if (refused === "total") {
      const ownFull = (handshakes ? this.pending.size : this.connections.size) >= total;
      const evictOwn = handshakes ? () => this.evictOldestHandshake() : () => this.evictHalfOpen();
      if (makeRoomFor(this.ctx, what, ownFull, evictOwn)) refused = over();
    }
    if (refused === undefined) return false;
    this.capped(address, refused, handshakes ? "handshakes" : "connections", total, perAddress);
    return true;
  }

  /** Forgets the oldest pending handshake, for a newcomer; false when there is none. */
  evictOldestHandshake(): boolean {
    const oldest = this.pending.entries().next().value;
    if (oldest === undefined) return false;
    this.forget(oldest[0], oldest[1]);
    return true;
  }

  /** Closes the oldest half-open connection, for a newcomer; false when there is none. */
  evictHalfOpen(): boolean {
    const oldest = this.halfOpen.values().next().value;
    if (oldest === undefined) return false;
    oldest.connection.abandon(evictedReason);
    return true;
  }

  private forget(key: string, entry: _PendingHandshake): void {
    if (this.pending.get(key) !== entry) return;
    this.pending.delete(key);
    this.pendingCount.remove(entry.address);
  }

  /** A cap was met: the arrival is dropped, with one line per source address per minute. */
  private capped(
    address: string,
    over: "total" | "address",
    what: string,
    total: number,
    perAddress: number,
  ): void {
    const text =
      over === "total"
        ? `Limit of ${total} RakNet ${what} reached: new consoles are not served until some leave`
        : `More than ${perAddress} RakNet ${what} from ${address}: new ones from there are dropped`;
    this.warnOnce(address, text);
  }

  /** A warning, at most one line per source address per minute. */
  private warnOnce(address: string, text: string): void {
    const line = this.capLog.pass(address, text);
    if (line !== undefined) this.ctx.emit(BridgeLogLevel.warning, line);
  }

  /**
   * Makes, registers and returns the connection of the console at `address`:`port`; it goes to
   * the transfer sessions once proven (see the module comment). A
   * connection still registered under the key is disconnected first. Throws `TypeError` when
   * `address` is not a numeric address (socket senders always are).
   */
  open(
    socket: UdpSocket,
    address: string,
    port: number,
    mtu: number,
    clientGuid?: bigint,
    sendBudget?: SendBudget,
  ): RakNetConnection {
    const { stats, clock } = this.ctx;
    const key = clientKey(address, port);
    const clientAddress = IpAddress.parse(address);
    this.connections.get(key)?.disconnect();
    const game = new RakNetGameConnection(key);
    let handler: GameConnectionHandler | undefined;
    const admit = (): GameConnectionHandler => {
      if (handler === undefined) {
        if (this.halfOpen.get(key)?.connection === created) this.halfOpen.delete(key);
        handler = this.sessions.attach(game);
      }
      return handler;
    };
    const created: RakNetConnection = new RakNetConnection({
      clientAddress,
      clientPort: port,
      mtu,
      serverAddress: wildcardV4,
      serverPort: socket.port,
      send: (bytes) => {
        if (socket.send(bytes, address, port) > 0) countToClient(stats, bytes.length);
      },
      // A game packet before the acknowledgement (reordered on the way) shows a console too.
      onGamePacket: (batch) => admit().onGamePacket(batch),
      onClose: (reason) => {
        if (this.connections.get(key) === created) {
          this.connections.delete(key);
          this.connectionCount.remove(address);
        }
        if (handler !== undefined) {
          handler.onClose(reason);
          return;
        }
        if (this.halfOpen.get(key)?.connection === created) this.halfOpen.delete(key);
        // The ends a flood of half-open handshakes meets: one line per source and minute.
        if (reason === halfOpenReason || reason === evictedReason)
          this.warnOnce(address, `Half-open RakNet connection from ${key} closed (${reason})`);
      },
      clock,
      ...(clientGuid === undefined ? {} : { clientGuid }),
      ...(sendBudget === undefined ? {} : { sendBudget }),
    });
    game.raknet = created;
    this.connections.set(key, created);
    this.connectionCount.add(address);
    this.halfOpen.set(key, { connection: created, admit });
    return created;
  }

  /**
   * Every tick: connections silent for longer than the idle timeout are disconnected ("disconnected
   * by bridge"); the others resend what is unacknowledged. Closed connections leave the map
   * through their close callback, not here.
   */
  tick(): void {
    const now = this.ctx.clock.nowMicros();
    // Oldest first: the expired ones are a prefix.
    for (const [key, entry] of this.pending) {
      if (now - entry.since < handshakeTimeoutMillis * 1000) break;
      this.forget(key, entry);
    }
    for (const { connection } of [...this.halfOpen.values()]) {
      if (now - connection.createdAt < halfOpenTimeoutMillis * 1000) break;
      connection.abandon(halfOpenReason);
    }
    const limit = this.ctx.config.idleTimeout * 1000;
    for (const connection of [...this.connections.values()]) {
      if (now - connection.lastSeen > limit) {
        if (!connection.closed) connection.disconnect();
      } else {
        connection.tick();
      }
    }
  }

  /** Says goodbye to every connection. */
  stop(): Promise<void> {
    for (const connection of [...this.connections.values()]) {
      if (!connection.closed) connection.disconnect();
    }
    this.connections.clear();
    this.connectionCount.clear();
    this.halfOpen.clear();
    this.pending.clear();
    this.pendingCount.clear();
    this.socket = undefined;
    return Promise.resolve();
  }
}
