/**
 * NetherNet LAN discovery for every world of this machine: the sockets on UDP 7551 (IPv4, and an
 * IPv6-only one on [::]:7551 where the machine has IPv6). A request gets one response per world,
 * each under that world's network id with its advertisement; a message or reliable packet goes to
 * the world it is addressed to (its recipient id), so each world's signaling sees only its own
 * consoles. Each datagram is decoded once, here, and the packet handed to the world's own
 * `NetherNetDiscoveryResponder`, which answers through the service's sockets.
 *
 * Worlds join and leave; the sockets are bound when the first joins and closed when the last has
 * left, never in between. A taken IPv4 port is a warning state of the service, logged once and
 * tried again every 5 s; a missing IPv6 socket is an info line (every client also asks over IPv4).
 */
import type { NetherNetDiscoveryResponder } from "../nethernet/discovery_responder.js";
import { DiscoveryFormatException } from "../nethernet/discovery_error.js";
import type { DiscoveryPacket } from "../nethernet/discovery_packets.js";
import { decodeDiscoveryPacket } from "../nethernet/discovery_packets.js";
import type { UdpSocket } from "../platform/udp.js";
import { BridgeLogLevel, errorText, socketOptions } from "./config.js";
import { AnswerBudget, discoveryTotalAnswerRates } from "./answer_budget.js";
import { attemptRates, defaultBridgeLimits } from "./limits.js";
import { PortRetake, retakePortMillis } from "./port_retake.js";
import type { DiscoveryServiceOptions } from "./raknet_discovery_service.js";

/** The IPv6 group newer clients send discovery requests to (all nodes of the link). */
export const nethernetDiscoveryGroup6 = "ff02::1";

/** A world as NetherNet discovery sees it. */
export interface NetherNetDiscoveryMember {
  /** The world's host side of discovery: its network id, advertisement and signaling. */
  readonly responder: NetherNetDiscoveryResponder;
  /** The service's sockets or warning state changed. */
  serviceChanged(): void;
}

export class NetherNetDiscoveryService {
  /** The IPv4 socket on the discovery port. */
  socket: UdpSocket | undefined;
  /** The IPv6-only socket on the discovery port, where the machine has IPv6. */
  socket6: UdpSocket | undefined;
  /** While another program holds the IPv4 port: the sentence saying so; undefined otherwise. */
  problem: string | undefined;
  /** Datagrams on the sockets that were not discovery packets (bad HMAC, truncated, …). */
  rejected = 0;
  /** What each source address may be sent by all worlds together; each world's budget is within it. */
  readonly answerBudget: AnswerBudget;
  /**
   * The new signaling attempts each source address may start in all worlds together, one unit
   * each; each world's front end keeps its own budget within it, judged by that world's total
   * limits (`nethernetTotalAttempts…`).
   */
  readonly attemptBudget: AnswerBudget;

  /** By network id. */
  private readonly members = new Map<bigint, NetherNetDiscoveryMember>();
  private starting: Promise<void> | undefined;
  // Counts closes; a bind that completes after one gives its socket back.
  private closes = 0;
  private readonly retake: PortRetake;

  constructor(private readonly options: DiscoveryServiceOptions) {
    this.retake = new PortRetake(options.clock);
    this.answerBudget = new AnswerBudget(() => options.clock.nowMicros() / 1000, discoveryTotalAnswerRates);
    this.attemptBudget = new AnswerBudget(
      () => options.clock.nowMicros() / 1000,
      attemptRates(defaultBridgeLimits).total,
    );
  }

  /** The port asked for (7551). */
  get configuredPort(): number {
    return this.options.port;
  }

  get port(): number | undefined {
    return this.socket?.port;
  }

  /** The port of the IPv6 socket; undefined while there is none. */
  get port6(): number | undefined {
    return this.socket6?.port;
  }

  /**
   * Starts answering for `member`: its responder answers through the service's sockets from now
   * on. The first world binds them; a world that joins later finds them bound (or the warning
   * state already shown).
   */
  async join(member: NetherNetDiscoveryMember): Promise<void> {
    this.members.set(member.responder.networkId, member);
    for (const socket of [this.socket, this.socket6]) if (socket) member.responder.attach(socket);
    if (this.socket !== undefined || this.problem !== undefined) {
      if (this.problem !== undefined) member.serviceChanged();
      return;
    }
    this.starting ??= this.start().finally(() => (this.starting = undefined));
    await this.starting;
  }

  /** Stops answering for `member`; the last to leave closes the sockets. */
  leave(member: NetherNetDiscoveryMember): void {
    const id = member.responder.networkId;
    if (this.members.get(id) !== member) return;
    this.members.delete(id);
    member.responder.attach(undefined);
    if (this.members.size > 0) return;
    this.closes++;
    this.retake.cancel();
    this.problem = undefined;
    this.answerBudget.clear();
    this.attemptBudget.clear();
    for (const socket of [this.socket, this.socket6]) {
      if (!socket) continue;
      socket.onDatagram(undefined);
      socket.close();
    }
    this.socket = undefined;
    this.socket6 = undefined;
  }

  private async start(): Promise<void> {
    const port = this.options.port;
    const closes = this.closes;
    try {
      const socket = await this.options.udp.bind(socketOptions("IPv4", port));
      if (!this.listen(socket, closes)) return;
      this.options.log(BridgeLogLevel.info, `NetherNet discovery listening on UDP ${socket.port}`);
    } catch (error) {
      if (this.closes !== closes) return;
      this.problem =
        `UDP ${port} is busy (${errorText(error)}): consoles on NetherNet (game version 1.26.50 or newer) ` +
        "will not see the bridge in the LAN list.";
      this.options.log(
        BridgeLogLevel.warning,
        `UDP ${port} is busy (${errorText(error)}). Consoles on NetherNet will not see the bridge in the LAN list. ` +
          `Close other Minecraft apps or servers on this device; the bridge tries again every ${retakePortMillis / 1000} s.`,
      );
      this.retake.start(() => this.tryRetake(closes));
      this.tellMembers();
    }
    await this.start6(closes);
  }

  /** Takes a bound socket into service, unless every world left while it was being bound. */
  private listen(socket: UdpSocket, closes: number): boolean {
    if (this.closes !== closes) {
      socket.close();
      return false;
    }
    if (socket.family === "IPv6") this.socket6 = socket;
    else this.socket = socket;
    for (const member of this.members.values()) member.responder.attach(socket);
    socket.onDatagram((data, address, from) => this.onDatagram(data, address, from));
    return true;
  }

  /**
   * The IPv6 socket beside the IPv4 one. It joins the all-nodes group where the system lets it
   * (most systems hand that group's datagrams to every socket on the port anyway). A failure is
   * an info line only: every client also asks over IPv4.
   */
  private async start6(closes: number): Promise<void> {
    if (this.socket6 || this.closes !== closes) return;
    const port = this.options.port;
    let socket: UdpSocket;
    try {
      socket = await this.options.udp.bind(socketOptions("IPv6", port));
    } catch (error) {
      if (this.closes === closes)
        this.options.log(
          BridgeLogLevel.info,
          `NetherNet discovery answers over IPv4 only: no IPv6 socket on UDP ${port} (${errorText(error)})`,
        );
      return;
    }
    if (!this.listen(socket, closes)) return;
    let joined = "";
    try {
      socket.joinMulticast?.(nethernetDiscoveryGroup6);
    } catch (error) {
      joined = ` (not joined to ${nethernetDiscoveryGroup6}: ${errorText(error)})`;
    }
    this.options.log(
      BridgeLogLevel.info,
      `NetherNet discovery listening on UDP ${socket.port} over IPv6${joined}`,
    );
  }

  private async tryRetake(closes: number): Promise<boolean> {
    if (this.socket || this.closes !== closes) return true;
    const socket = await this.options.udp.bind(socketOptions("IPv4", this.options.port));
    if (!this.listen(socket, closes)) return true;
    this.problem = undefined;
    this.options.log(
      BridgeLogLevel.info,
      `NetherNet discovery listening on UDP ${socket.port}: consoles on NetherNet can see the bridge in the LAN list again`,
    );
    this.tellMembers();
    await this.start6(closes);
    return true;
  }

  /**
   * One datagram on a discovery socket: decoded once, then a request goes to every world, a
   * message or reliable packet to the world it is addressed to. Garbage on the port is common
   * (other apps, scans) and gets no line.
   */
  private onDatagram(data: Uint8Array, address: string, port: number): void {
    let packet: DiscoveryPacket;
    try {
      packet = decodeDiscoveryPacket(data);
    } catch (error) {
      if (!(error instanceof DiscoveryFormatException)) throw error;
      this.rejected++;
      return;
    }
    // One of our own worlds' datagrams, looped back.
    if (this.members.has(packet.senderId)) return;
    switch (packet.kind) {
      case "request":
      case "response":
        for (const member of [...this.members.values()]) member.responder.handlePacket(packet, address, port);
        return;
      case "message":
      case "reliable":
        this.members.get(packet.recipientId)?.responder.handlePacket(packet, address, port);
        return;
      case "acknowledgement":
        // No world sends reliably, so there is nothing to confirm.
        return;
    }
  }

  private tellMembers(): void {
    for (const member of [...this.members.values()]) member.serviceChanged();
  }
}
