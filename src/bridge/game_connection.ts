/**
 * The game connection: what the game layer (the transfer session) needs of a console's
 * connection, whatever transport carries it. RakNet offers it today; another transport plugs in
 * by offering the same: packets in, packets out, close, and the bridge's counters.
 */
import type { Transport } from "../bedrock/transport.js";
import type { BridgeStats } from "./config.js";

/** A console's connection as the game layer uses it. */
export interface GameConnection {
  readonly transport: Transport;
  /** Names the console in log lines ("{address}:{port}" on RakNet). */
  readonly key: string;
  /** True once the connection has closed, for whatever reason; final. */
  readonly closed: boolean;
  /** Packets out: one game-packet batch, without the transport's framing (RakNet adds 0xFE). */
  sendGame(batch: Uint8Array): void;
  /** Says goodbye and closes; the handler's `onClose` runs once ("disconnected by bridge"). */
  disconnect(): void;
}

/** What a transport tells the game layer about one connection: packets in and the end. */
export interface GameConnectionHandler {
  /** One received game-packet batch, without the transport's framing. */
  onGamePacket(batch: Uint8Array): void;
  /** The connection closed; runs once. */
  onClose(reason: string): void;
}

/**
 * Counts one datagram or message a transport sent to a console. Every transport counts its
 * sends here, so the bridge's counters cover all of them.
 */
export function countToClient(stats: BridgeStats, bytes: number): void {
  stats.bytesToClients += bytes;
  stats.datagramsToClients++;
}
