/**
 * The NetherNet server of one bridge run: takes the signaling texts that LAN discovery delivers,
 * keeps one `NetherNetConnection` per console attempt (sender network id and connection id), and
 * bounds how many exist at once, in signaling and open together, so a hostile LAN host cannot
 * exhaust memory or sockets. With every place taken, a newcomer takes the place of an attempt
 * that has not proven itself, so that a flood of requests cannot shut real consoles out; open
 * connections are never given up for it.
 *
 * It owns no socket: signals come in through `handleSignal` and go out through `sendSignal`.
 */
import type { Clock } from "../platform/clock.js";
import type { NetherNetLogLevel } from "./connection.js";
import { NetherNetConnection } from "./connection.js";
import type { RtcPeerFactory } from "./peer.js";
import { ConnectErrorCode, formatSignal, parseSignal, SignalingException, SignalType } from "./signaling.js";

/** NetherNet connections in signaling and open at once; a request beyond is refused. */
export const maxNetherNetConnections = 64;

/** What the server tells its owner about each connection. */
export interface NetherNetHandlers {
  /** The console's reliable channel is open. */
  readonly opened: (connection: NetherNetConnection) => void;
  /** One whole game message from the console. */
  readonly gamePacket: (connection: NetherNetConnection, batch: Uint8Array) => void;
  /** The connection closed (also one that never opened). */
  readonly closed: (connection: NetherNetConnection, reason: string) => void;
  /**
   * A new attempt from `source` (its address) was refused, with the reason; a warning line when
   * not given. The owner limits such lines per source: a host that floods requests makes one.
   */
  readonly refused?: (source: string, reason: string) => void;
}

/** What a server is given. */
export interface NetherNetServerOptions {
  /** This side's network id: signals for any other recipient are not for it. */
  readonly networkId: bigint;
  /** Sends one signaling text to the console with network id `to`. */
  readonly sendSignal: (to: bigint, text: string) => void;
  readonly peerFactory: RtcPeerFactory;
  readonly clock: Clock;
  readonly log: (level: NetherNetLogLevel, text: string) => void;
  readonly handlers: NetherNetHandlers;
  /**
   * Connections at once (default 64); a function is asked at each new connection, for a limit
   * shared with other servers of the process.
   */
  readonly maxConnections?: number | (() => number);
  /**
   * Whether a console's candidate at `address` may be tried, for a console whose signaling came
   * from `source`; without it every numeric one is.
   */
  readonly acceptsCandidate?: (address: string, source: string) => boolean;
  /**
   * Whether `source` (an address) may start one more attempt now: a limit per source and second,
   * so that a host that floods requests costs little. A request it says no to is dropped, with
   * no answer; without it every one is taken.
   */
  readonly mayStart?: (source: string) => boolean;
  /**
   * With every place taken, frees one for a newcomer; false when none can go. Without it the
   * server gives up one of its own (`giveUpPlace`); an owner whose limit is shared with other
   * servers may free one in whichever holds the most.
   */
  readonly makeRoom?: () => boolean;
}

/** Accepts NetherNet connections from signaling texts. */
export class NetherNetServer {
  private readonly o: NetherNetServerOptions;
  private readonly byKey = new Map<string, NetherNetConnection>();
  private stopped = false;

  constructor(options: NetherNetServerOptions) {
    this.o = options;
  }

  /** How many connections may be live at once, as of now. */
  private get limit(): number {
    const max = this.o.maxConnections ?? maxNetherNetConnections;
    return typeof max === "function" ? max() : max;
  }

  /** The live connections (signaling and open). */
  get connections(): readonly NetherNetConnection[] {
    return [...this.byKey.values()];
  }

  /**
   * One signaling text from `sender` (at `address`) addressed to `recipient`. Texts for another
   * recipient and unreadable texts are debug lines; a new CONNECTREQUEST beyond the limit is
   * refused with CONNECTERROR. Never throws for anything the text contains.
   */
  handleSignal(sender: bigint, recipient: bigint, text: string, address: string): void {
    if (this.stopped) return;
    if (recipient !== this.o.networkId) {
      this.o.log("debug", `NetherNet signal for network ${recipient} ignored`);
      return;
    }
    let signal;
    try {
      signal = parseSignal(text);
    } catch (error) {
      if (!(error instanceof SignalingException)) throw error;
      this.o.log("debug", `Unreadable NetherNet signal from ${sender}: ${error.message}`);
      return;
    }
    const key = `${sender}/${signal.connectionId}`;
    const existing = this.byKey.get(key);
    if (existing !== undefined) {
      existing.handleSignal(signal);
      return;
    }
    if (signal.type !== SignalType.connectRequest) {
      this.o.log("debug", `NetherNet ${signal.type} for unknown connection ${key} ignored`);
      return;
    }
    if (this.o.mayStart !== undefined && !this.o.mayStart(address)) {
      this.refuse(address, "too many new attempts a second from there, dropped");
      return;
    }
    if (this.byKey.size >= this.limit && !(this.o.makeRoom?.() ?? this.giveUpPlace())) {
      this.refuse(address, `${this.limit} connections already`);
      const refusal = {
        type: SignalType.connectError,
        connectionId: signal.connectionId,
        data: String(ConnectErrorCode.incomingConnectionIgnored),
      };
      this.o.sendSignal(sender, formatSignal(refusal));
      return;
    }
    const { handlers } = this.o;
    const connection: NetherNetConnection = new NetherNetConnection({
      remoteNetworkId: sender,
      connectionId: signal.connectionId,
      remoteAddress: address,
      ...(this.o.acceptsCandidate
        ? { acceptsCandidate: (a: string) => this.o.acceptsCandidate!(a, address) }
        : {}),
      peerFactory: this.o.peerFactory,
      sendSignal: (s) => this.o.sendSignal(sender, formatSignal(s)),
      clock: this.o.clock,
      log: this.o.log,
      onOpen: () => handlers.opened(connection),
      onGamePacket: (batch) => handlers.gamePacket(connection, batch),
      onClose: (reason) => {
        if (this.byKey.get(key) === connection) this.byKey.delete(key);
        handlers.closed(connection, reason);
      },
    });
    this.byKey.set(key, connection);
    connection.handleSignal(signal);
  }

  /**
   * With every place taken, gives one up for a newcomer: an attempt that has not proven itself
   * (no ICE check from its console yet), from the source address that holds the most such, its
   * oldest. Open connections and attempts whose console has answered are never given up. Answers
   * false when there is none.
   */
  giveUpPlace(): boolean {
    const unproven = new Map<string, NetherNetConnection[]>();
    for (const connection of this.byKey.values()) {
      if (connection.state !== "signaling" || connection.proven) continue;
      const list = unproven.get(connection.remoteAddress);
      if (list === undefined) unproven.set(connection.remoteAddress, [connection]);
      else list.push(connection);
    }
    let victim: NetherNetConnection | undefined;
    let most = 0;
    for (const list of unproven.values()) {
      // Lists are in the order the attempts came; on a tie the older attempt goes.
      if (list.length > most || (list.length === most && list[0]!.startedAt < victim!.startedAt)) {
        most = list.length;
        victim = list[0];
      }
    }
    if (victim === undefined) return false;
    victim.evict(`its place went to a newer attempt, with all ${this.limit} places taken`);
    return true;
  }

  private refuse(source: string, why: string): void {
    const reason = `NetherNet connection from ${source} refused: ${why}`;
    if (this.o.handlers.refused !== undefined) this.o.handlers.refused(source, reason);
    else this.o.log("warning", reason);
  }

  /** Closes every connection and takes no more. */
  stop(): void {
    this.stopped = true;
    for (const connection of [...this.byKey.values()]) connection.disconnect();
  }
}
