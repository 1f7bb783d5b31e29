/**
 * The server side of one NetherNet connection: signaling, then game messages over the console's
 * two data channels.
 *
 * Signaling: the console's CONNECTREQUEST carries its offer; this side answers with one
 * CONNECTRESPONSE whose SDP holds its candidates, as a dedicated server without trickle ICE does,
 * and sends no CANDIDATEADD: a candidate that overtakes a lost answer makes libwebrtc end the
 * attempt (it refuses candidates before the remote description). Discovery datagrams can be lost,
 * so the answer goes again with back-off until the console's first ICE check shows that it has
 * it, and a repeated offer is answered again at once. The console's candidates are applied once
 * the offer is.
 *
 * Time limits: an attempt whose console never sends an ICE check is given up after 7 s, one
 * whose reliable channel is not open after 15 s too, unless the console's traffic is still coming
 * (lossy Wi-Fi: ICE, DTLS and SCTP retries), then at 45 s at the latest; an open connection whose
 * console sends nothing for 15 s as well. Each of these ends with `failure` saying at which step
 * and why, and releases the peer.
 *
 * Game messages: every SCTP message carries the segment header; the reliable channel's segments
 * are joined, the unreliable channel's must be whole. A game message is a batch as the game layer
 * reads it over RakNet, without the 0xFE id.
 *
 * The WebRTC stack, clock, signal sender and logger come from outside, so tests drive the state
 * machine with a fake stack and a fake clock.
 */
import type { Clock, Timer } from "../platform/clock.js";
import type { RtcChannel, RtcPeer, RtcPeerFactory, RtcProgress, RtcTraffic } from "./peer.js";
import { SegmentException, SegmentReassembler, segmentMessage, unsegmentedPayload } from "./segment.js";
import type { Signal } from "./signaling.js";
import {
  checkOffer,
  ConnectErrorCode,
  connectErrorText,
  parseCandidate,
  SignalingException,
  SignalType,
} from "./signaling.js";

/**
 * While the console shows no sign of having the answer (no ICE check from it), the answer goes
 * again after each of these waits: 1 s, 2.5 s and 4.5 s after the first. A console that has it
 * starts its ICE checks at once, and a repeated answer is not harmless to every console (werift
 * refuses an answer in the stable state and ends the attempt with CONNECTERROR 13; libwebrtc takes
 * it), so repeats stop at the first check.
 */
export const answerRepeatMillis: readonly number[] = [1_000, 1_500, 2_000];
/** Copies of the answer one attempt sends at most, repeated offers included. */
export const maxAnswersSent = 8;
/**
 * An attempt whose console has sent no ICE check this long after its request is given up: the
 * last answer went out 2.5 s before, and the game itself waits 10 s for an answer.
 */
export const unprovenLimitMillis = 7_000;
/**
 * Signaling that has not opened the reliable channel this long after the request is given up,
 * unless the console's traffic is still coming (then it is looked at again every
 * `openCheckMillis`, up to `maxSignalingMillis`): under loss ICE, DTLS and SCTP take retries.
 */
export const signalingTimeoutMillis = 15_000;
export const openCheckMillis = 5_000;
export const maxSignalingMillis = 45_000;
/** An open connection whose console has sent nothing this long is given up. */
export const firstMessageMillis = 15_000;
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
  /** The address its CONNECTREQUEST came from. */
  readonly remoteAddress: string;
  /**
   * Whether a candidate of the console at this address may be tried (in its offer or a
   * CANDIDATEADD); without it every numeric one is.
   */
  readonly acceptsCandidate?: (address: string) => boolean;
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

/** How far an attempt came before it failed, for the line that says so. */
export type NetherNetStep = "offer" | "answer" | "connecting" | "channels" | "first message";

/** A join that failed: at which step, and why. */
export interface NetherNetFailure {
  readonly step: NetherNetStep;
  readonly why: string;
}

/** One console's connection, from its CONNECTREQUEST to its close. */
export class NetherNetConnection {
  readonly remoteNetworkId: bigint;
  readonly connectionId: bigint;
  readonly remoteAddress: string;
  readonly counters: NetherNetCounters = { messagesIn: 0, bytesIn: 0, messagesOut: 0, bytesOut: 0 };
  /** Monotonic microseconds of the last message from the console (or of the request). */
  lastSeen: number;
  /** Why the console's join failed, once it has; undefined for a connection that opened and then ended. */
  failure: NetherNetFailure | undefined;
  /** Monotonic microseconds of the request. */
  readonly startedAt: number;
  private readonly o: NetherNetConnectionOptions;
  private stateValue: NetherNetState = "signaling";
  private peer: RtcPeer | undefined;
  private reliable: RtcChannel | undefined;
  private readonly reassembler = new SegmentReassembler();
  /** The offer as the console sent it, to tell a repeat from a different one. */
  private offerText: string | undefined;
  /** The CONNECTRESPONSE's text once made. */
  private answerSdp: string | undefined;
  private answersSent = 0;
  private progressed: RtcProgress | undefined;
  /** Own candidates reported while the answer was made; those not in the answer go after it. */
  private ownCandidates: string[] | undefined = [];
  /** Own candidates not in the answer, sent once the console has the answer. */
  private lateCandidates: string[] = [];
  /** Console candidates that arrived before its offer was applied. */
  private theirCandidates: string[] | undefined = [];
  /** The console's traffic at the last look of the open time limit. */
  private trafficSeen: RtcTraffic = { checks: 0, data: 0 };
  private timer: Timer | undefined;
  private repeatTimer: Timer | undefined;

  constructor(options: NetherNetConnectionOptions) {
    this.o = options;
    this.remoteNetworkId = options.remoteNetworkId;
    this.connectionId = options.connectionId;
    this.remoteAddress = options.remoteAddress;
    this.startedAt = options.clock.nowMicros();
    this.lastSeen = this.startedAt;
    this.arm(unprovenLimitMillis, () => this.unprovenCheck());
  }

  get state(): NetherNetState {
    return this.stateValue;
  }

  get closed(): boolean {
    return this.stateValue === "closed";
  }

  /** True once the console's first ICE check arrived (it has the answer and answers at its address). */
  get proven(): boolean {
    return this.progressed !== undefined;
  }

  /**
   * Handles one signal of this connection. A CONNECTREQUEST starts the answer (a repeated one is
   * answered again), CANDIDATEADD adds a candidate, CONNECTERROR closes. Problems are log lines or a close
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
      case SignalType.connectError: {
        const code = signal.data.slice(0, 16);
        const text = connectErrorText(code);
        if (!this.joined)
          this.fail(this.step, `the console gave up with CONNECTERROR ${code}${text ? ` (${text})` : ""}`);
        this.close(`console ended signaling with error ${code}`);
        return;
      }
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

  /**
   * Gives the attempt up from this side before it opened (its place is wanted): CONNECTERROR 16
   * to the console, `failure` at its step with `why`.
   */
  evict(why: string): void {
    if (this.stateValue !== "signaling") return;
    this.fail(this.step, why);
    this.refuse(ConnectErrorCode.incomingConnectionIgnored, why);
  }

  /** Nothing to resend: SCTP does that. Present so both transports are ticked alike. */
  tick(): void {}

  /** A short name for log lines. */
  get name(): string {
    return `NetherNet ${this.remoteNetworkId}/${this.connectionId}`;
  }

  /** True once the console's first message arrived over an open channel: a failure after is no failed join. */
  private get joined(): boolean {
    return this.stateValue === "open" && this.counters.messagesIn > 0;
  }

  /** The step a signaling attempt is at. */
  private get step(): NetherNetStep {
    if (this.stateValue === "open") return "first message";
    if (this.answerSdp === undefined) return "offer";
    if (this.progressed === undefined) return "answer";
    return this.progressed === "checks" ? "connecting" : "channels";
  }

  private offered(sdp: string): void {
    if (this.offerText !== undefined) {
      this.repeatedOffer(sdp);
      return;
    }
    this.offerText = sdp;
    let offer: string;
    try {
      offer = checkOffer(sdp, this.connectionId, this.o.acceptsCandidate);
    } catch (error) {
      if (!(error instanceof SignalingException)) throw error;
      this.fail("offer", `unusable ${error.message}`);
      this.refuse(ConnectErrorCode.signalingParsingFailure, `unusable ${error.message}`);
      return;
    }
    const peer = this.o.peerFactory({
      onLocalCandidate: (candidate) => this.ownCandidate(candidate),
      onChannel: (channel) => this.channelOpen(channel),
      onMessage: (channel, data) => this.message(channel, data),
      onProgress: (step) => this.progress(step),
      onFailed: (reason) => {
        if (!this.joined) this.fail(this.step, reason);
        this.close(reason);
      },
    });
    this.peer = peer;
    peer.answer(offer).then(
      (answer) => this.answered(answer),
      (error: unknown) => {
        const text = error instanceof Error ? error.message : String(error);
        this.fail("offer", `WebRTC refused the offer: ${text}`);
        this.refuse(ConnectErrorCode.failedToSetRemoteDescription, `offer refused by WebRTC: ${text}`);
      },
    );
  }

  /**
   * The console sent its offer again: it did not get the answer, so it goes again now (up to
   * `maxAnswersSent` copies in all). Once the console's checks have come, a repeat is a late copy
   * and changes nothing; so does a different offer under the same id.
   */
  private repeatedOffer(sdp: string): void {
    if (sdp !== this.offerText) {
      this.o.log("debug", `${this.name}: a different CONNECTREQUEST under the same id ignored`);
    } else if (
      this.answerSdp !== undefined &&
      this.progressed === undefined &&
      this.answersSent < maxAnswersSent
    ) {
      this.sendAnswer();
    }
  }

  private answered(answer: string): void {
    if (this.closed) return;
    this.answerSdp = answer;
    const own = this.ownCandidates ?? [];
    this.ownCandidates = undefined;
    this.lateCandidates = own.filter((candidate) => !answer.includes(candidate));
    this.sendAnswer();
    this.scheduleRepeat(0);
    const theirs = this.theirCandidates ?? [];
    this.theirCandidates = undefined;
    for (const candidate of theirs) this.applyCandidate(candidate);
  }

  private sendAnswer(): void {
    this.answersSent++;
    this.signal(SignalType.connectResponse, this.answerSdp!);
  }

  /**
   * The next repeat of the answer, while the console shows no sign of it. The decision waits one
   * turn of the event loop after the wait, so that checks held up behind a busy loop are read
   * first: an answer sent after the console already had it ends its attempt.
   */
  private scheduleRepeat(index: number): void {
    const wait = answerRepeatMillis[index];
    if (wait === undefined) return;
    this.repeatTimer = this.o.clock.setTimeout(() => {
      this.repeatTimer = this.o.clock.setTimeout(() => {
        this.repeatTimer = undefined;
        if (this.closed || this.progressed !== undefined) return;
        this.sendAnswer();
        this.scheduleRepeat(index + 1);
      }, 0);
    }, wait);
  }

  private progress(step: RtcProgress): void {
    if (this.closed) return;
    const first = this.progressed === undefined;
    if (this.progressed !== "connected") this.progressed = step;
    if (!first) return;
    this.repeatTimer?.cancel();
    this.repeatTimer = undefined;
    for (const candidate of this.lateCandidates) this.signal(SignalType.candidateAdd, candidate);
    this.lateCandidates = [];
  }

  private ownCandidate(candidate: string): void {
    if (this.closed) return;
    if (this.ownCandidates !== undefined) this.ownCandidates.push(candidate);
    else if (this.progressed !== undefined) this.signal(SignalType.candidateAdd, candidate);
    else this.lateCandidates.push(candidate);
  }

  private candidate(text: string): void {
    let address: string;
    try {
      address = parseCandidate(text, this.connectionId).address;
    } catch (error) {
      if (!(error instanceof SignalingException)) throw error;
      this.o.log("debug", `${this.name}: ignored ${error.message}`);
      return;
    }
    if (this.o.acceptsCandidate !== undefined && !this.o.acceptsCandidate(address)) {
      this.o.log("debug", `${this.name}: ignored a candidate at ${address}, not on this machine's networks`);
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
      this.repeatTimer?.cancel();
      this.repeatTimer = undefined;
      this.stateValue = "open";
      this.lastSeen = this.o.clock.nowMicros();
      this.arm(firstMessageMillis, () => this.firstMessageCheck());
      this.o.onOpen();
    } else if (channel.label !== unreliableChannelLabel) {
      this.o.log("debug", `${this.name}: ignored data channel ${JSON.stringify(channel.label.slice(0, 40))}`);
    }
  }

  private message(channel: RtcChannel, data: Uint8Array): void {
    if (this.stateValue !== "open") return;
    if (this.counters.messagesIn === 0) this.disarm();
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

  private arm(ms: number, fn: () => void): void {
    this.timer?.cancel();
    this.timer = this.o.clock.setTimeout(() => {
      this.timer = undefined;
      fn();
    }, ms);
  }

  private disarm(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** 7 s after the request: a console that has sent no ICE check by now is not coming. */
  private unprovenCheck(): void {
    if (this.stateValue !== "signaling") return;
    if (this.progressed === undefined) {
      const why =
        this.answerSdp === undefined
          ? `no answer could be made within ${unprovenLimitMillis / 1000} s`
          : `no ICE check from the console within ${unprovenLimitMillis / 1000} s of its offer ` +
            `(answer sent ${this.answersSent} ${this.answersSent === 1 ? "time" : "times"})`;
      this.timedOut(why);
      return;
    }
    this.trafficSeen = this.traffic();
    this.arm(signalingTimeoutMillis - unprovenLimitMillis, () => this.openCheck());
  }

  /**
   * From 15 s after the request: the channels are not open yet. While the console's datagrams
   * keep coming it is given more time, up to 45 s; otherwise it is given up.
   */
  private openCheck(): void {
    if (this.stateValue !== "signaling") return;
    const traffic = this.traffic();
    const elapsedMs = (this.o.clock.nowMicros() - this.startedAt) / 1000;
    if (this.stillTrying(traffic) && elapsedMs + openCheckMillis <= maxSignalingMillis) {
      this.trafficSeen = traffic;
      this.arm(openCheckMillis, () => this.openCheck());
      return;
    }
    const seconds = Math.round(elapsedMs / 1000);
    this.timedOut(
      this.progressed === "connected"
        ? `ICE and DTLS are up, but the console's data channels did not open within ${seconds} s`
        : `ICE and DTLS did not connect within ${seconds} s`,
    );
  }

  private traffic(): RtcTraffic {
    const { checks, data } = this.peer?.traffic ?? { checks: 0, data: 0 };
    return { checks, data };
  }

  /**
   * Whether the console's datagrams since the last look show it still trying: DTLS (which
   * carries SCTP), or ICE checks until ICE and DTLS are up; keep-alive checks of a connected
   * console are no progress.
   */
  private stillTrying(now: RtcTraffic): boolean {
    const before = this.trafficSeen;
    return now.data > before.data || (this.progressed !== "connected" && now.checks > before.checks);
  }

  private firstMessageCheck(): void {
    if (this.stateValue !== "open" || this.counters.messagesIn > 0) return;
    this.fail(
      "first message",
      `the console sent nothing within ${firstMessageMillis / 1000} s of its data channel opening`,
    );
    this.close("nothing after open");
  }

  private timedOut(why: string): void {
    this.fail(this.step, why);
    this.refuse(ConnectErrorCode.negotiationTimeoutWaitingForAccept, "signaling timed out");
  }

  private fail(step: NetherNetStep, why: string): void {
    if (this.closed || this.failure !== undefined) return;
    this.failure = { step, why };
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
    this.disarm();
    this.repeatTimer?.cancel();
    this.repeatTimer = undefined;
    this.ownCandidates = undefined;
    this.theirCandidates = undefined;
    this.lateCandidates = [];
    this.reliable = undefined;
    this.peer?.close();
    this.o.onClose(reason);
  }
}
