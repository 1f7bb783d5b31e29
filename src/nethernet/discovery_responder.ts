/**
 * The host side of NetherNet LAN discovery on one socket: requests are answered with this host's
 * advertisement at the requester's address and port, and messages addressed to this host's network
 * id go to the signaling seam (signal_channel.ts). No socket of its own: the owner binds UDP 7551
 * (one socket per address family), hands every datagram to `handleDatagram` (or, when it serves
 * several hosts from one socket, decodes once and hands the packet to `handlePacket`) and says
 * where answers leave through `attach`. An answer leaves through the socket of the requester's address family,
 * to that address as received: an IPv6 link-local sender keeps its scope (fe80::…%eth0), without
 * which the system could not tell the link to send on.
 *
 * A bad datagram is at most a debug line and never stops the responder; neither does a throw of
 * the signal handler.
 */
import type { Clock } from "../platform/clock.js";
import type { UdpSocket } from "../platform/udp.js";
import { DiscoveryFormatException } from "./discovery_error.js";
import type { DiscoveryMessage, DiscoveryPacket } from "./discovery_packets.js";
import { decodeDiscoveryPacket, encodeDiscoveryPacket } from "./discovery_packets.js";
import type { SignalHandler, SignalSender } from "./signal_channel.js";

/** Where a network id was last heard from. */
interface PeerAddress {
  address: string;
  port: number;
  seenMs: number;
  /**
   * The sequence numbers of the texts lately sent to a peer that wraps its own messages in
   * reliable packets (and so knows them); undefined for a peer that sends plain messages.
   */
  reliable: Map<string, bigint> | undefined;
}

/** Silence after which a peer's address is forgotten. */
const peerLifetimeMs = 60_000;
/**
 * Peers remembered at once; a host on the LAN that sends from many forged ids only pushes the
 * oldest out.
 */
const maxPeers = 256;
/** Reliable packets remembered, so that a resent one is acknowledged but handed on only once. */
const maxRememberedReliable = 256;
/** Texts remembered per peer that knows reliable packets, so that a text sent again is the same packet. */
const maxReliableTexts = 16;

/** What the responder counts, for status lines and tests. */
export interface DiscoveryResponderCounters {
  /** Responses sent to requests, whether or not the system took them. */
  responses: number;
  /** Signaling texts handed to the signal handler. */
  signals: number;
  /** Datagrams that were not discovery packets (bad HMAC, truncated, …). */
  rejected: number;
}

export interface DiscoveryResponderOptions {
  /** This host's network id: the sender id of everything it sends. */
  readonly networkId: bigint;
  readonly clock: Clock;
  /** The advertisement bytes (`encodeServerData`) to answer with; undefined: requests get no answer. */
  readonly serverData: () => Uint8Array | undefined;
  /** Debug lines: bad datagrams and sends that failed. */
  readonly debug?: (message: string) => void;
  /** A signal handler's throw. */
  readonly warn?: (message: string) => void;
  /** Called for each response sent, whether or not the system took it. */
  readonly onResponse?: () => void;
  /**
   * Whether a response of `bytes` may go to `address` now (a per-source budget); a false answer
   * leaves the request unanswered. Without it every request is answered.
   */
  readonly mayAnswer?: (address: string, bytes: number) => boolean;
}

export class NetherNetDiscoveryResponder implements SignalSender {
  readonly networkId: bigint;
  readonly counters: DiscoveryResponderCounters = { responses: 0, signals: 0, rejected: 0 };
  /** Receives the signaling texts; texts that arrive while there is none are dropped. */
  signals: SignalHandler | undefined;

  private readonly sockets = new Map<UdpSocket["family"], UdpSocket>();
  private readonly peers = new Map<bigint, PeerAddress>();
  private readonly reliableSeen = new Set<string>();
  /** This run's nonce of the reliable packets it sends, and their last sequence number. */
  private readonly nonce = crypto.getRandomValues(new BigUint64Array(1))[0]!;
  private sequence = 0n;
  // The response datagram depends only on the advertisement: encrypted once per change.
  private response: { serverData: Uint8Array; datagram: Uint8Array } | undefined;

  constructor(private readonly options: DiscoveryResponderOptions) {
    this.networkId = BigInt.asUintN(64, options.networkId);
  }

  /**
   * Answers to addresses of `socket`'s family leave through it from now on (it replaces the
   * earlier socket of that family); undefined detaches every socket, so nothing is sent.
   */
  attach(socket: UdpSocket | undefined): void {
    if (socket) {
      this.sockets.set(socket.family, socket);
      return;
    }
    this.sockets.clear();
    this.peers.clear();
  }

  /** Stops sending through the socket of `family`, if it is attached. */
  detach(family: UdpSocket["family"]): void {
    this.sockets.delete(family);
  }

  /** One datagram that arrived on the discovery socket. Never throws for bad input. */
  handleDatagram(data: Uint8Array, address: string, port: number): void {
    let packet: DiscoveryPacket;
    try {
      packet = decodeDiscoveryPacket(data);
    } catch (error) {
      if (!(error instanceof DiscoveryFormatException)) throw error;
      this.counters.rejected++;
      this.options.debug?.(
        `Ignored a ${data.length}-byte datagram from ${address}:${port}: ${error.message}`,
      );
      return;
    }
    this.handlePacket(packet, address, port);
  }

  /**
   * One packet decoded from a datagram of the discovery socket, for an owner that decodes once and
   * hands the packet to each host it serves (several worlds on one socket).
   */
  handlePacket(packet: DiscoveryPacket, address: string, port: number): void {
    // Our own broadcasts or answers looped back.
    if (packet.senderId === this.networkId) return;
    switch (packet.kind) {
      case "request":
        this.answerRequest(address, port);
        return;
      case "response":
        this.remember(packet.senderId, address, port);
        return;
      case "message":
        this.remember(packet.senderId, address, port);
        this.deliver(packet, address, port);
        return;
      case "reliable":
        this.remember(packet.senderId, address, port, true);
        this.acknowledge(packet, address, port);
        return;
      case "acknowledgement":
        // Nothing is sent reliably from here, so there is nothing to confirm.
        return;
    }
  }

  sendSignal(recipientNetworkId: bigint, text: string): boolean {
    const peer = this.peers.get(recipientNetworkId);
    if (!peer) return false;
    if (this.options.clock.nowMicros() / 1000 - peer.seenMs >= peerLifetimeMs) {
      this.peers.delete(recipientNetworkId);
      return false;
    }
    return this.sendMessage(recipientNetworkId, text, peer.address, peer.port);
  }

  private answerRequest(address: string, port: number): void {
    const serverData = this.options.serverData();
    if (!serverData) return;
    if (this.response?.serverData !== serverData) {
      const datagram = this.encode({ kind: "response", senderId: this.networkId, serverData });
      if (!datagram) return;
      this.response = { serverData, datagram };
    }
    const datagram = this.response.datagram;
    if (this.options.mayAnswer && !this.options.mayAnswer(address, datagram.length)) return;
    this.sendDatagram(datagram, address, port);
    this.counters.responses++;
    this.options.onResponse?.();
    try {
      this.signals?.onSearch?.();
    } catch (error) {
      this.options.warn?.(
        `Search from ${address} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private acknowledge(packet: DiscoveryPacket & { kind: "reliable" }, address: string, port: number): void {
    if (packet.recipientId !== this.networkId) return;
    this.send(
      {
        kind: "acknowledgement",
        senderId: this.networkId,
        recipientId: packet.senderId,
        nonce: packet.nonce,
        sequence: packet.sequence,
      },
      address,
      port,
    );
    const key = `${packet.senderId}/${packet.nonce}/${packet.sequence}`;
    if (this.reliableSeen.has(key)) return;
    this.reliableSeen.add(key);
    if (this.reliableSeen.size > maxRememberedReliable) {
      this.reliableSeen.delete(this.reliableSeen.values().next().value!);
    }
    this.deliver(packet.message, address, port);
  }

  private deliver(message: DiscoveryMessage, address: string, port: number): void {
    if (message.recipientId !== this.networkId) return;
    // Keep-alives carry no signal.
    if (message.text === "" || message.text === "Ping") return;
    const handler = this.signals;
    if (!handler) return;
    this.counters.signals++;
    const sender = message.senderId;
    try {
      handler.onSignal(
        sender,
        message.text,
        (text) => this.sendMessage(sender, text, address, port),
        address,
      );
    } catch (error) {
      this.options.warn?.(
        `Signal from ${sender} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /**
   * Sends `text` as a message, wrapped in a reliable packet for a peer that wraps its own: such a
   * peer acknowledges it and hands it on once however often it comes, so a text sent again (an
   * answer the peer may not have had) goes as the same packet, with the same sequence number.
   * This side sends each text when its owner says and never waits for the acknowledgement.
   */
  private sendMessage(recipientId: bigint, text: string, address: string, port: number): boolean {
    const message: DiscoveryMessage = { kind: "message", senderId: this.networkId, recipientId, text };
    const sent = this.peers.get(recipientId)?.reliable;
    if (sent === undefined) return this.send(message, address, port);
    let sequence = sent.get(text);
    if (sequence === undefined) {
      sequence = this.sequence = BigInt.asUintN(64, this.sequence + 1n);
      sent.set(text, sequence);
      if (sent.size > maxReliableTexts) sent.delete(sent.keys().next().value!);
    }
    const nonce = this.nonce;
    return this.send(
      { kind: "reliable", senderId: this.networkId, recipientId, nonce, sequence, message },
      address,
      port,
    );
  }

  private send(packet: DiscoveryPacket, address: string, port: number): boolean {
    const datagram = this.encode(packet);
    return datagram !== undefined && this.sendDatagram(datagram, address, port);
  }

  private encode(packet: DiscoveryPacket): Uint8Array | undefined {
    try {
      return encodeDiscoveryPacket(packet);
    } catch (error) {
      this.options.debug?.(`Could not build a discovery ${packet.kind}: ${(error as Error).message}`);
      return undefined;
    }
  }

  private sendDatagram(datagram: Uint8Array, address: string, port: number): boolean {
    // Numeric IPv6 addresses are the only ones with a colon.
    const socket = this.sockets.get(address.includes(":") ? "IPv6" : "IPv4");
    if (!socket) return false;
    return socket.send(datagram, address, port) > 0;
  }

  private remember(networkId: bigint, address: string, port: number, sentReliable = false): void {
    // A zero sender id names nobody.
    if (networkId === 0n) return;
    const known = this.peers.get(networkId);
    this.peers.delete(networkId);
    const reliable = known?.reliable ?? (sentReliable ? new Map<string, bigint>() : undefined);
    this.peers.set(networkId, { address, port, seenMs: this.options.clock.nowMicros() / 1000, reliable });
    if (this.peers.size > maxPeers) this.peers.delete(this.peers.keys().next().value!);
  }
}
