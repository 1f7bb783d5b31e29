/**
 * The seam between LAN discovery and NetherNet signaling. On the LAN, the texts that set up a
 * WebRTC connection (CONNECTREQUEST, CONNECTRESPONSE, CANDIDATEADD, CONNECTERROR) travel as
 * discovery messages on UDP 7551: the discovery responder owns that socket and hands every text
 * addressed to this host to a `SignalHandler`; signaling code answers through `reply` or, for
 * texts it sends later, through the responder's `SignalSender` side.
 *
 * Network ids are unsigned 64-bit numbers (bigint). Texts are UTF-8 on the wire; keep-alive
 * texts ("Ping" and the empty text) never reach the handler.
 */

/** Sends a text to the peer that sent the text being handled, at the address it came from. */
export type SignalReply = (text: string) => boolean;

/** Receives the signaling texts addressed to this host. */
export interface SignalHandler {
  /**
   * One text from `senderNetworkId`, whose datagram came from `address`. Called on the event loop
   * for each message in arrival order; a throw is logged by the responder and does not stop it.
   * `reply` answers `false` when the text could not be sent (socket closed, text too long for one
   * datagram).
   */
  onSignal(senderNetworkId: bigint, text: string, reply: SignalReply, address: string): void;
  /**
   * A client looking for LAN worlds was answered: an offer may follow. Called for each answered
   * discovery request; a throw is logged as `onSignal`'s is.
   */
  onSearch?(): void;
}

/** Sends signaling texts to peers that discovery has heard from. */
export interface SignalSender {
  /** This host's network id, the sender id of every datagram it sends. */
  readonly networkId: bigint;
  /**
   * Sends `text` to `recipientNetworkId` at the address that network id last sent a message or
   * response from. Answers `false` when no address is known (never heard from, or forgotten after
   * a silence) or the send failed at once.
   */
  sendSignal(recipientNetworkId: bigint, text: string): boolean;
}
