/**
 * Transfer front ends: the transport side of transfer mode. Each one accepts consoles' game
 * connections on its transport and hands each to the transfer sessions; the engine starts, ticks
 * and stops every front end alike.
 *
 * The RakNet front end is a small RakNet server on the relay socket: it answers the two
 * open-connection requests, keeps one `RakNetConnection` per console, routes every other datagram
 * of a console to its connection, ticks the connections and drops silent ones.
 */
import { IpAddress, PacketFormatException } from "../raknet/binary.js";
import { RakNetConnection } from "../raknet/connection.js";
import { RakNetHandshake } from "../raknet/packets.js";
import type { UdpSocket } from "../platform/udp.js";
import type { BridgeContext, RelaySocketPath } from "./config.js";
import { BridgeLogLevel } from "./config.js";
import type { GameConnection } from "./game_connection.js";
import { countToClient } from "./game_connection.js";
import { clientKey } from "./relay.js";
import type { TransferSessions } from "./transfer_sessions.js";

/** One transport's side of transfer mode, as the engine drives it. */
export interface TransferFrontEnd {
  /** Transport name for log lines and status ("RakNet"). */
  readonly transport: string;
  /** Starts accepting consoles (binding what the transport needs beyond the relay socket). */
  start(): Promise<void>;
  /** Every 250 ms while running: resends, idle drop. */
  tick(): void;
  /** Says goodbye to every console and releases what `start` bound. */
  stop(): Promise<void>;
}

const openConnectionRequest1 = 0x05;
const openConnectionRequest2 = 0x07;
// The connection's own address in connection request accepted: the relay socket's wildcard.
const wildcardV4 = IpAddress.parse("0.0.0.0");

/** A RakNet connection as the game layer sees it. */
class RakNetGameConnection implements GameConnection {
  readonly transport = "RakNet";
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

/**
 * Serves consoles over RakNet in transfer mode. The callbacks of connections and sessions may
 * re-enter it (a close removes its own map entry while a walk is under way, which is why walks go
 * over a copy).
 */
export class RakNetTransferFront implements TransferFrontEnd, RelaySocketPath {
  readonly transport = "RakNet";
  /** Connections by client key; close callbacks remove their own entry. */
  readonly connections = new Map<string, RakNetConnection>();
  private socket: UdpSocket | undefined;

  constructor(
    private readonly ctx: BridgeContext,
    private readonly sessions: TransferSessions,
  ) {}

  attach(socket: UdpSocket): void {
    this.socket = socket;
  }

  /** The relay socket is the engine's: nothing more to bind. */
  start(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * A datagram from a console that is not a ping. Empty datagrams are ignored; request 1 and 2
   * are answered (request 2 makes the console's connection unless it has an open one); anything
   * else goes to the console's connection, or is ignored when it has none. A malformed datagram
   * (or game packet) becomes the warning "Bad packet from {key}: {message}"; other failures are
   * passed on.
   */
  handleDatagram(data: Uint8Array, address: string, port: number): void {
    const socket = this.socket;
    if (data.length === 0 || !socket) return;
    const key = clientKey(address, port);
    const serverGuid = this.ctx.serverGuid;
    try {
      switch (data[0]) {
        case openConnectionRequest1:
          socket.send(RakNetHandshake.reply1(data, serverGuid), address, port);
          return;
        case openConnectionRequest2: {
          const { mtu } = RakNetHandshake.parseRequest2(data);
          let connection = this.connections.get(key);
          if (connection === undefined || connection.closed) {
            connection = this.open(socket, address, port, mtu);
          }
          socket.send(
            RakNetHandshake.reply2(connection.clientAddress, port, connection.mtu, serverGuid),
            address,
            port,
          );
          return;
        }
        default:
          this.connections.get(key)?.handleDatagram(data);
          return;
      }
    } catch (error) {
      if (!(error instanceof PacketFormatException)) throw error;
      this.ctx.emit(BridgeLogLevel.warning, `Bad packet from ${key}: ${error.message}`);
    }
  }

  /**
   * Makes, registers and returns the connection of the console at `address`:`port` and hands it
   * to the transfer sessions. A connection still registered under the key is disconnected first.
   * Throws `TypeError` when `address` is not a numeric address (socket senders always are).
   */
  open(socket: UdpSocket, address: string, port: number, mtu: number): RakNetConnection {
    const { stats, clock } = this.ctx;
    const key = clientKey(address, port);
    const clientAddress = IpAddress.parse(address);
    this.connections.get(key)?.disconnect();
    const game = new RakNetGameConnection(key);
    const handler = this.sessions.attach(game);
    const created: RakNetConnection = new RakNetConnection({
      clientAddress,
      clientPort: port,
      mtu,
      serverAddress: wildcardV4,
      serverPort: socket.port,
      send: (bytes) => {
        if (socket.send(bytes, address, port) > 0) countToClient(stats, bytes.length);
      },
      onGamePacket: (batch) => handler.onGamePacket(batch),
      onClose: (reason) => {
        if (this.connections.get(key) === created) this.connections.delete(key);
        handler.onClose(reason);
      },
      clock,
    });
    game.raknet = created;
    this.connections.set(key, created);
    return created;
  }

  /**
   * Every tick: connections silent for longer than the idle timeout are disconnected ("disconnected
   * by bridge"); the others resend what is unacknowledged. Closed connections leave the map
   * through their close callback, not here.
   */
  tick(): void {
    const now = this.ctx.clock.nowMicros();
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
    this.socket = undefined;
    return Promise.resolve();
  }
}
