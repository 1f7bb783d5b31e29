/**
 * The UDP socket the portable code uses. Implemented over `node:dgram` (node_udp.ts) and by the
 * in-memory network (memory_network.ts), so the same code runs on both.
 */
import type { IpFamily } from "./ip_address.js";

/** Called once per received datagram: its bytes, the sender's numeric address and port. */
export type DatagramHandler = (data: Uint8Array, address: string, port: number) => void;

export interface UdpBindOptions {
  /** Which wildcard address to bind: 0.0.0.0 or ::. */
  readonly family: IpFamily;
  /** The port to bind, or 0 for one chosen by the system. */
  readonly port: number;
  /** SO_REUSEADDR. */
  readonly reuseAddress?: boolean;
  /** SO_REUSEPORT (Linux); off unless asked for. */
  readonly reusePort?: boolean;
  /** Allow sending to broadcast addresses (SO_BROADCAST). */
  readonly broadcast?: boolean;
  /** Multicast time-to-live, when set. */
  readonly multicastTtl?: number;
}

export interface UdpSocket {
  readonly family: IpFamily;
  /** The port the socket is bound to (the real one when 0 was asked for). */
  readonly port: number;
  readonly closed: boolean;
  /** Sets the one receive handler (undefined removes it). Datagrams with no handler are dropped. */
  onDatagram(handler: DatagramHandler | undefined): void;
  /**
   * Hands a datagram to the system without waiting. Answers the number of bytes accepted, or 0
   * when the socket could not take it (closed, or a failure that showed at once). A failure that
   * the system reports later is dropped: callers that must know use `sendChecked`.
   */
  send(data: Uint8Array, address: string, port: number): number;
  /** Like `send`, but resolves with the bytes sent or rejects with the system's failure. */
  sendChecked(data: Uint8Array, address: string, port: number): Promise<number>;
  /**
   * Receives the datagrams sent to the IPv6 or IPv4 multicast `group` as well, on the system's
   * default interface for it. Joining sends nothing of its own for the all-nodes group ff02::1.
   * Throws the system's failure.
   */
  joinMulticast?(group: string): void;
  /** Closes the socket; later sends answer 0 and no handler is called. Idempotent. */
  close(): void;
}

/** Opens UDP sockets. Rejects with the system's failure (for example EADDRINUSE). */
export interface UdpStack {
  bind(options: UdpBindOptions): Promise<UdpSocket>;
}
