/**
 * The transfer-mode front end of the bridge engine: a small RakNet server on the relay socket.
 * It answers the two open-connection requests, keeps one `RakNetConnection` with one
 * `BedrockTransferSession` per console, routes every other datagram of a console to its
 * connection, wires connection and session to the socket, the counters and the log, ticks the
 * connections and drops silent ones.
 *
 * The engine owns the map of connections and hands it in, so that its stop sequence can say
 * goodbye to every console; everything else the front end needs comes in as functions.
 */
import { IpAddress, PacketFormatException } from "../raknet/binary.js";
import { RakNetConnection } from "../raknet/connection.js";
import { RakNetHandshake } from "../raknet/packets.js";
import type { Clock, Timer } from "../platform/clock.js";
import type { UdpSocket } from "../platform/udp.js";
import type { BridgeConfig, BridgeLogLevel, BridgeStats } from "./bridge.js";
import { clientKey } from "./relay.js";
import { BedrockTransferSession, TransferStage } from "./transfer.js";

/** How long a transferred console keeps its connection, so the transfer packet is surely delivered. */
export const disconnectAfterTransferMillis = 5_000;

const openConnectionRequest1 = 0x05;
const openConnectionRequest2 = 0x07;
// The connection's own address in connection request accepted: the relay socket's wildcard.
const wildcardV4 = IpAddress.parse("0.0.0.0");

/** What the front end is given by its engine. */
export interface TransferFrontOptions {
  readonly config: BridgeConfig;
  readonly serverGuid: bigint;
  readonly stats: BridgeStats;
  /** The engine's connections by client key; the front end adds, and close callbacks remove. */
  readonly connections: Map<string, RakNetConnection>;
  readonly emit: (level: BridgeLogLevel, message: string) => void;
  readonly changed: () => void;
  readonly clock: Clock;
}

/**
 * Serves consoles in transfer mode. Every operation runs synchronously on the event loop; the
 * callbacks of connections and sessions may re-enter it (a close removes its own map entry while
 * a walk is under way, which is why walks go over a copy).
 */
export class TransferFront {
  private readonly o: TransferFrontOptions;
  /** The pending post-transfer disconnect of each connection that has one. */
  private readonly farewells = new Map<RakNetConnection, Timer>();

  constructor(options: TransferFrontOptions) {
    this.o = options;
  }

  /**
   * A datagram from a console that is not a ping. Empty datagrams are ignored; request 1 and 2
   * are answered (request 2 makes the console's connection unless it has an open one); anything
   * else goes to the console's connection, or is ignored when it has none. A malformed datagram
   * (or game packet) becomes the warning "Bad packet from {key}: {message}"; other failures are
   * passed on.
   */
  handleDatagram(socket: UdpSocket, data: Uint8Array, address: string, port: number): void {
    if (data.length === 0) return;
    const key = clientKey(address, port);
    try {
      switch (data[0]) {
        case openConnectionRequest1:
          socket.send(RakNetHandshake.reply1(data, this.o.serverGuid), address, port);
          return;
        case openConnectionRequest2: {
          const { mtu } = RakNetHandshake.parseRequest2(data);
          let connection = this.o.connections.get(key);
          if (connection === undefined || connection.closed) {
            connection = this.open(socket, address, port, mtu);
          }
          const reply = RakNetHandshake.reply2(
            connection.clientAddress,
            port,
            connection.mtu,
            this.o.serverGuid,
          );
          socket.send(reply, address, port);
          return;
        }
        default:
          this.o.connections.get(key)?.handleDatagram(data);
          return;
      }
    } catch (error) {
      if (!(error instanceof PacketFormatException)) throw error;
      this.o.emit("warning", `Bad packet from ${key}: ${error.message}`);
    }
  }

  /**
   * Makes, registers and returns the connection and transfer session of the console at
   * `address`:`port`, counting it as a client. A connection still registered under the key is
   * disconnected first. Throws `TypeError` when `address` is not a numeric address (socket senders
   * always are).
   */
  open(socket: UdpSocket, address: string, port: number, mtu: number): RakNetConnection {
    const o = this.o;
    const { config, stats, clock } = o;
    const key = clientKey(address, port);
    // The session's callbacks run only once batches arrive, after `created` below exists.
    const session = new BedrockTransferSession({
      stage: config.transferStage ?? TransferStage.afterInitialized,
      templatesFor: config.templatesFor,
      host: config.remoteHost,
      port: config.remotePort,
      send: (batch) => created.sendGame(batch),
      onTransferred: (protocol) => this.transferred(key, created, protocol),
      log: (text) => o.emit("info", `${key}: ${text}`),
      clock,
    });
    const created: RakNetConnection = new RakNetConnection({
      clientAddress: IpAddress.parse(address),
      clientPort: port,
      mtu,
      serverAddress: wildcardV4,
      serverPort: socket.port,
      send: (bytes) => {
        if (socket.send(bytes, address, port) > 0) {
          stats.bytesToClients += bytes.length;
          stats.datagramsToClients++;
        }
      },
      onGamePacket: (batch) => session.handleBatch(batch),
      onClose: (reason) => {
        // A console that has gone gets no late transfer from the session's fallback timer.
        session.close();
        this.farewells.get(created)?.cancel();
        this.farewells.delete(created);
        if (o.connections.get(key) === created) o.connections.delete(key);
        if (stats.activeClients > 0) stats.activeClients--;
        o.emit("info", `Client ${key} left the bridge (${reason})`);
        o.changed();
      },
      clock,
    });

    o.connections.get(key)?.disconnect();
    o.connections.set(key, created);
    stats.activeClients++;
    stats.totalClients++;
    o.emit("info", `Client ${key} is connecting`);
    o.changed();
    return created;
  }

  /**
   * Every tick: connections silent for longer than the idle timeout are disconnected ("disconnected
   * by bridge"); the others resend what is unacknowledged. Closed connections leave the map
   * through their close callback, not here.
   */
  tick(): void {
    const now = this.o.clock.nowMicros();
    const limit = this.o.config.idleTimeout * 1000;
    for (const connection of [...this.o.connections.values()]) {
      if (now - connection.lastSeen > limit) {
        if (!connection.closed) connection.disconnect();
      } else {
        connection.tick();
      }
    }
  }

  /** A session sent its transfer: count and log it, and let the console go 5 s later. */
  private transferred(key: string, connection: RakNetConnection, protocol: number): void {
    const { config, stats } = this.o;
    stats.transfers++;
    this.o.emit(
      "info",
      `Client ${key} sent to ${config.remoteHost}:${config.remotePort} (protocol ${protocol}). ` +
        "The app is no longer needed for this player.",
    );
    this.o.changed();
    if (connection.closed) return;
    // Kept only so that a connection that closes earlier releases its timer; when it fires, the
    // connection is let go only if it is still the one registered for the console.
    const timer = this.o.clock.setTimeout(() => {
      this.farewells.delete(connection);
      if (this.o.connections.get(key) === connection) connection.disconnect();
    }, disconnectAfterTransferMillis);
    this.farewells.set(connection, timer);
  }
}
