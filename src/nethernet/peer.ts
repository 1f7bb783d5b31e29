/**
 * What a NetherNet connection needs from a WebRTC stack, as small as the connection uses it: answer
 * an offer, take the console's candidates, report its own candidates, how far the console has
 * come (its first ICE check, ICE and DTLS connected) and how much it sends while it tries, the
 * data channels the console opens and their messages, and a failure. `werift_peer.ts` is the real
 * one; tests give a fake.
 */

/** A data channel the console opened. */
export interface RtcChannel {
  readonly label: string;
  /** Sends one SCTP message; ignored once the channel has closed. */
  send(data: Uint8Array): void;
}

/** What the stack reports to its connection. */
export interface RtcPeerEvents {
  /** One of this side's ICE candidates (`candidate:…`), as gathered. */
  readonly onLocalCandidate: (candidate: string) => void;
  /** A data channel of the console is open. */
  readonly onChannel: (channel: RtcChannel) => void;
  /** One SCTP message arrived on `channel`. */
  readonly onMessage: (channel: RtcChannel, data: Uint8Array) => void;
  /**
   * How far the console has come, each step told once and in order: "checks", its first ICE
   * check for this side's credentials arrived (so it has the answer); "connected", ICE and DTLS
   * are up.
   */
  readonly onProgress: (step: RtcProgress) => void;
  /** ICE, DTLS or SCTP failed or the console closed; told at most once. */
  readonly onFailed: (reason: string) => void;
}

/** The steps `RtcPeerEvents.onProgress` tells. */
export type RtcProgress = "checks" | "connected";

/** Datagrams from the console so far: ICE checks, and everything else (DTLS, which carries SCTP). */
export interface RtcTraffic {
  readonly checks: number;
  readonly data: number;
}

/** One peer connection, server side. */
export interface RtcPeer {
  /**
   * Applies the console's offer and answers this side's SDP (with setup:active), with every
   * candidate this side gathered in it. Rejects when the stack refuses the offer.
   */
  answer(offer: string): Promise<string>;
  /** The console's datagrams so far. */
  readonly traffic: RtcTraffic;
  /** Adds one of the console's candidates; rejects when the stack refuses it. */
  addRemoteCandidate(candidate: string): Promise<void>;
  /** Releases the sockets; safe to call more than once, also before `answer`. */
  close(): void;
}

/**
 * Makes the peer of one connection. `prepare`, when there, gets the stack ready ahead of a first
 * offer that may come soon (a client is looking for LAN worlds); it returns at once, may be called
 * often, and a failure in it is left for the offer to meet.
 */
export type RtcPeerFactory = ((events: RtcPeerEvents) => RtcPeer) & { readonly prepare?: () => void };
