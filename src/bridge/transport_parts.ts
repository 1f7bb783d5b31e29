/**
 * What the engine asks of each transport, so that a second transport is added by implementing
 * these rather than by branching in the engine.
 *
 * A `DiscoveryResponder` answers consoles' LAN discovery with the remote's advertisement from the
 * remote refresh, rewritten to point at this machine; a `TransferFrontEnd` accepts consoles' game
 * connections in transfer mode and hands each to the transfer sessions. The engine starts, ticks
 * and stops every one alike. RakNet's are in raknet_discovery.ts and raknet_front.ts, NetherNet's
 * in nethernet_discovery.ts and nethernet_front.ts.
 */
import type { Transport } from "../bedrock/transport.js";

/** One transport's answer to LAN discovery, as the engine drives it. */
export interface DiscoveryResponder {
  readonly transport: Transport;
  /** The port this responder answers on now; undefined while it answers nowhere. */
  readonly port: number | undefined;
  /**
   * While consoles cannot find the bridge this way: one sentence saying so and why (its port is
   * held by another program); undefined while it answers. The engine shows it as a warning state.
   */
  readonly problem?: string | undefined;
  /**
   * Starts answering. A port that is taken is a warning line, never a failure, so the other
   * transports keep working. A `stop` while this waits makes it release what it bound.
   */
  start(): Promise<void>;
  /** Stops answering and releases its sockets. */
  stop(): void;
}

/** One transport's side of transfer mode, as the engine drives it. */
export interface TransferFrontEnd {
  readonly transport: Transport;
  /** Starts accepting consoles (binding what the transport needs beyond the relay socket). */
  start(): Promise<void>;
  /** Every 250 ms while running: resends, idle drop. */
  tick(): void;
  /** Says goodbye to every console and releases what `start` bound. */
  stop(): Promise<void>;
}
