/**
 * The server side of one NetherNet connection: signaling, then game messages over the console's
 * two data channels.
 *
 * Signaling: the console's CONNECTREQUEST carries its offer; this side answers with
 * CONNECTRESPONSE and only then sends its own CANDIDATEADD messages (libwebrtc drops candidates
 * that arrive before the remote description). The console's candidates are applied once the offer
 * is. A connection whose reliable channel is not open 15 s after the request is abandoned with a
 * CONNECTERROR and its peer released.
 *
 * Game messages: every SCTP message carries the segment header; the reliable channel's segments
 * are joined, the unreliable channel's must be whole. A game message is a batch as the game layer
 * reads it over RakNet, without the 0xFE id.
 *
 * The WebRTC stack, clock, signal sender and logger come from outside, so tests drive the state
 * machine with a fake stack and a fake clock.
 */
import type { Clock, Timer } from "../platform/clock.js";
import type { RtcChannel, RtcPeer, RtcPeerFactory } from "./peer.js";
import { SegmentException, SegmentReassembler, segmentMessage, unsegmentedPayload } from "./segment.js";
import type { Signal } from "./signaling.js";
import { checkOffer, ConnectErrorCode, parseCandidate, SignalingException, SignalType } from "./signaling.js";

/** Signaling that has not opened the reliable channel in this time is abandoned. */
export const signalingTimeoutMillis = 15_000;
/** Console candidates held until its offer is applied; more are dropped. */
export const maxHeldCandidates = 32;

export const reliableChannelLabel = "ReliableDataChannel";
export const unreliableChannelLabel = "UnreliableDataChannel";

/** Where a connection is. */
export type NetherNetState = "signaling" | "open" | "closed";

/** Log levels a connection uses. */
export type NetherNetLogLevel = "debug" | "info" | "warning";

/** What a connection is given. */
export interface NetherNetConnectionOptions {
  /** The console's network id (the sender of its signals). */
  readonly remoteNetworkId: bigint;
  /** The console's id for this attempt, carried in every signal. */
  readonly connectionId: bigint;
  readonly peerFactory: RtcPeerFactory;
  /** Sends one signal to the console. */
  readonly sendSignal: (signal: Signal) => void;
  readonly clock: Clock;
  readonly log: (level: NetherNetLogLevel, text: string) => void;
  /** Told once when the reliable channel is open: game messages can flow. */
  readonly onOpen: () => void;
  /** One whole game message (a batch without the 0xFE id). */
  readonly onGamePacket: (batch: Uint8Array) => void;
  /** Told once, with the reason, when the connection has closed for any cause. */
  readonly onClose: (reason: string) => void;
}

/** Counters of one connection. */
export interface NetherNetCounters {
  messagesIn: number;
  bytesIn: number;
  messagesOut: number;
  bytesOut: number;
}

/** One console's connection, from its CONNECTREQUEST to its close. */
export class NetherNetConnection {
  readonly remoteNetworkId: bigint;
  readonly connectionId: bigint;
  readonly counters: NetherNetCounters = { messagesIn: 0, bytesIn: 0, messagesOut: 0, bytesOut: 0 };
  /** Monotonic microseconds of the last message from the console (or of the request). */
  lastSeen: number;
  private readonly o: NetherNetConnectionOptions;
  private stateValue: NetherNetState = "signaling";
  private peer: RtcPeer | undefined;
  private reliable: RtcChannel | undefined;
  private readonly reassembler = new SegmentReassembler();
  /** Own candidates gathered before the answer went out. */
  private ownCandidates: string[] | undefined = [];
  /** Console candidates that arrived before its offer was applied. */
  private theirCandidates: string[] | undefined = [];
  private timeout: Timer | undefined;

  constructor(options: NetherNetConnectionOptions) {
    this.o = options;
    this.remoteNetworkId = options.remoteNetworkId;
    this.connectionId = options.connectionId;
    this.lastSeen = options.clock.nowMicros();
    this.timeout = options.clock.setTimeout(() => this.timedOut(), signalingTimeoutMillis);
  }

  get state(): NetherNetState {
    return this.stateValue;
  }

  get closed(): boolean {
    return this.stateValue === "closed";
  }

  /**
   * Handles one signal of this connection. A CONNECTREQUEST starts the answer (a repeated one is
   * ignored), CANDIDATEADD adds a candidate, CONNECTERROR closes. Problems are log lines or a close
   * with a CONNECTERROR to the console; nothing is thrown.
   */
  handleSignal(signal: Signal): void {
    if (this.closed) return;
    switch (signal.type) {
      case SignalType.connectRequest:
        this.offered(signal.data);
        return;
      case SignalType.candidateAdd:
        this.candidate(signal.data);
        return;
      case SignalType.connectError:
        this.close(`console ended signaling with error ${signal.data.slice(0, 16)}`);
        return;
      case SignalType.connectResponse:
        this.o.log("debug", `${this.name}: ignored CONNECTRESPONSE from a console`);
        return;
    }
  }

  /**
   * Sends one game message (a batch without the 0xFE id) on the reliable channel. One that needs
   * more than 256 segments cannot be sent: it is a warning line and is dropped.
   */
  sendGame(batch: Uint8Array): void {
    if (this.stateValue !== "open" || this.reliable === undefined) return;
    let segments: Uint8Array[];
    try {
      segments = segmentMessage(batch);
    } catch (error) {
      if (!(error instanceof SegmentException)) throw error;
      this.o.log("warning", `${this.name}: not sent: ${error.message}`);
      return;
    }
    for (const segment of segments) {
      this.reliable.send(segment);
      this.counters.messagesOut++;
      this.counters.bytesOut += segment.length;
    }
  }

  /** Closes the connection from this side. */
  disconnect(): void {
    this.close("disconnected by bridge");
  }

  /** Nothing to resend: SCTP does that. Present so both transports are ticked alike. */
  tick(): void {}

  /** A short name for log lines. */
  get name(): string {
    return `NetherNet ${this.remoteNetworkId}/${this.connectionId}`;
  }

  private offered(sdp: string): void {
    if (this.peer !== undefined) {
      this.o.log("debug", `${this.name}: repeated CONNECTREQUEST ignored`);
      return;
    }
    let offer: string;
    try {
      offer = checkOffer(sdp, this.connectionId);
    } catch (error) {
      if (!(error instanceof SignalingException)) throw error;
      this.refuse(ConnectErrorCode.signalingParsingFailure, `unusable ${error.message}`);
      return;
    }
    const peer = this.o.peerFactory({
      onLocalCandidate: (candidate) => this.ownCandidate(candidate),
      onChannel: (channel) => this.channelOpen(channel),
      onMessage: (channel, data) => this.message(channel, data),
      onFailed: (reason) => this.close(reason),
    });
    this.peer = peer;
    peer.answer(offer).then(
      (answer) => this.answered(answer),
      (error: unknown) => {
        const text = error instanceof Error ? error.message : String(error);
        this.refuse(ConnectErrorCode.failedToSetRemoteDescription, `offer refused by WebRTC: ${text}`);
      },
    );
  }

  private answered(answer: string): void {
    if (this.closed) return;
    this.signal(SignalType.connectResponse, answer);
    const own = this.ownCandidates ?? [];
    this.ownCandidates = undefined;
    for (const candidate of own) this.signal(SignalType.candidateAdd, candidate);
    const theirs = this.theirCandidates ?? [];
    this.theirCandidates = undefined;
    for (const candidate of theirs) this.applyCandidate(candidate);
  }

  private ownCandidate(candidate: string): void {
    if (this.closed) return;
    if (this.ownCandidates !== undefined) this.ownCandidates.push(candidate);
    else this.signal(SignalType.candidateAdd, candidate);
  }

  private candidate(text: string): void {
    try {
      parseCandidate(text, this.connectionId);
    } catch (error) {
      if (!(error instanceof SignalingException)) throw error;
      this.o.log("debug", `${this.name}: ignored ${error.message}`);
      return;
    }
    if (this.theirCandidates === undefined) {
      this.applyCandidate(text);
    } else if (this.theirCandidates.length < maxHeldCandidates) {
      this.theirCandidates.push(text);
    }
  }

  private applyCandidate(candidate: string): void {
    const peer = this.peer;
    if (peer === undefined || this.closed) return;
    peer.addRemoteCandidate(candidate).catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      this.o.log("debug", `${this.name}: candidate refused by WebRTC: ${text}`);
    });
  }

  private channelOpen(channel: RtcChannel): void {
    if (this.closed) return;
    if (channel.label === reliableChannelLabel && this.reliable === undefined) {
      this.reliable = channel;
      this.timeout?.cancel();
      this.timeout = undefined;
      this.stateValue = "open";
      this.lastSeen = this.o.clock.nowMicros();
      this.o.onOpen();
    } else if (channel.label !== unreliableChannelLabel) {
      this.o.log("debug", `${this.name}: ignored data channel ${JSON.stringify(channel.label.slice(0, 40))}`);
    }
  }

  private message(channel: RtcChannel, data: Uint8Array): void {
    if (this.stateValue !== "open") return;
    this.counters.messagesIn++;
    this.counters.bytesIn += data.length;
    this.lastSeen = this.o.clock.nowMicros();
    let whole: Uint8Array | undefined;
    try {
      if (channel === this.reliable) whole = this.reassembler.push(data);
      else if (channel.label === unreliableChannelLabel) whole = unsegmentedPayload(data);
      else return;
    } catch (error) {
      if (!(error instanceof SegmentException)) throw error;
      this.o.log("warning", `Bad segment from ${this.name}: ${error.message}`);
      return;
    }
    if (whole !== undefined && whole.length > 0) this.o.onGamePacket(whole);
  }

  private timedOut(): void {
    this.timeout = undefined;
    if (this.stateValue !== "signaling") return;
    this.refuse(ConnectErrorCode.negotiationTimeoutWaitingForAccept, "signaling timed out");
  }

  /** Tells the console why, then closes. */
  private refuse(code: number, reason: string): void {
    if (this.closed) return;
    this.signal(SignalType.connectError, String(code));
    this.close(reason);
  }

  private signal(type: SignalType, data: string): void {
    this.o.sendSignal({ type, connectionId: this.connectionId, data });
  }

  private close(reason: string): void {
    if (this.closed) return;
    this.stateValue = "closed";
    this.timeout?.cancel();
    this.timeout = undefined;
    this.ownCandidates = undefined;
    this.theirCandidates = undefined;
    this.reliable = undefined;
    this.peer?.close();
    this.o.onClose(reason);
  }
}
