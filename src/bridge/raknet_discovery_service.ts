/**
 * RakNet LAN discovery for every world of this machine: the one socket on the LAN port (UDP
 * 19132) that consoles broadcast their unconnected pings to. A ping gets one pong per world, each
 * with that world's GUID, LAN name and game port, so the consoles list every world.
 *
 * Worlds join and leave (`join`, `leave`); the socket is bound when the first joins and closed
 * when the last has left, never in between, so one world's start or stop does not disturb the
 * others' discovery. One world may also use the socket as its game port (`lendGamePort`): the
 * first world keeps 19132 for its consoles' game traffic as a lone bridge always did, and every
 * datagram on the socket that is not a ping goes to it.
 *
 * A LAN port another program holds is a warning state of the service, logged once however many
 * worlds join, and the port is tried again every 5 s until it is free or every world has left.
 */
import { UnconnectedPing } from "../raknet/packets.js";
import type { Clock } from "../platform/clock.js";
import type { DatagramHandler, UdpSocket, UdpStack } from "../platform/udp.js";
import { BridgeLogLevel, errorText, socketOptions } from "./config.js";
import { PortRetake, retakePortMillis } from "./port_retake.js";
import { AnswerBudget, discoveryTotalAnswerRates } from "./answer_budget.js";

/** A world as RakNet discovery sees it. */
export interface RakNetDiscoveryMember {
  /** Answers a ping that arrived on the service's socket with this world's pong, if it has one. */
  answerPing(socket: UdpSocket, time: bigint, address: string, port: number): void;
  /** The service's socket or warning state changed. */
  serviceChanged(): void;
}

/** Where a discovery service works and logs. */
export interface DiscoveryServiceOptions {
  readonly udp: UdpStack;
  readonly clock: Clock;
  /** The port to answer on (0 in tests: one chosen by the system). */
  readonly port: number;
  /** The service's own lines: its port bound, taken, taken back. */
  readonly log: (level: BridgeLogLevel, message: string) => void;
}

/** The service's socket as one world's game port: the world's view of it. */
class LentSocket implements UdpSocket {
  handler: DatagramHandler | undefined;
  private released = false;

  constructor(
    private readonly inner: UdpSocket,
    private readonly release: () => void,
  ) {}

  get family(): UdpSocket["family"] {
    return this.inner.family;
  }

  get port(): number {
    return this.inner.port;
  }

  get closed(): boolean {
    return this.released || this.inner.closed;
  }

  onDatagram(handler: DatagramHandler | undefined): void {
    this.handler = handler;
  }

  send(data: Uint8Array, address: string, port: number): number {
    return this.closed ? 0 : this.inner.send(data, address, port);
  }

  sendChecked(data: Uint8Array, address: string, port: number): Promise<number> {
    if (this.closed) return Promise.reject(new Error("socket closed"));
    return this.inner.sendChecked(data, address, port);
  }

  /** Gives the port back to the service; the service's socket stays open for discovery. */
  close(): void {
    if (this.released) return;
    this.released = true;
    this.handler = undefined;
    this.release();
  }
}

export class RakNetDiscoveryService {
  /** The socket on the LAN port while the service holds it. */
  socket: UdpSocket | undefined;
  /** While another program holds the LAN port: the sentence saying so; undefined otherwise. */
  problem: string | undefined;
  /** What each source address may be sent by all worlds together; each world's budget is within it. */
  readonly answerBudget: AnswerBudget;

  private readonly members = new Set<RakNetDiscoveryMember>();
  private lent: { readonly member: RakNetDiscoveryMember; readonly view: LentSocket } | undefined;
  // The bind under way; joins and lends meanwhile wait for it rather than bind a second time.
  private binding: Promise<UdpSocket | undefined> | undefined;
  // Counts closes; a bind that completes after one gives its socket back.
  private closes = 0;
  private readonly retake: PortRetake;

  constructor(private readonly options: DiscoveryServiceOptions) {
    this.retake = new PortRetake(options.clock);
    this.answerBudget = new AnswerBudget(() => options.clock.nowMicros() / 1000, discoveryTotalAnswerRates);
  }

  /** The port asked for (the LAN port). */
  get configuredPort(): number {
    return this.options.port;
  }

  /** The port pings are answered on; undefined while the service holds none. */
  get port(): number | undefined {
    return this.socket?.port;
  }

  /** True while `member` uses the service's socket as its game port. */
  lendsTo(member: RakNetDiscoveryMember): boolean {
    return this.lent?.member === member;
  }

  /**
   * Starts answering for `member`. The first world binds the port (a line says so); when another
   * program holds it, the service warns once, keeps trying every 5 s, and the worlds run without
   * LAN discovery meanwhile.
   */
  async join(member: RakNetDiscoveryMember): Promise<void> {
    this.members.add(member);
    if (this.socket !== undefined) return;
    if (this.problem !== undefined) {
      member.serviceChanged();
      return;
    }
    const closes = this.closes;
    const starting = this.binding === undefined;
    let socket: UdpSocket | undefined;
    let failure: unknown;
    try {
      socket = await this.bind();
    } catch (error) {
      failure = error;
    }
    if (this.closes !== closes || !this.members.has(member)) return;
    if (socket !== undefined) {
      if (starting) this.options.log(BridgeLogLevel.info, `LAN discovery listening on UDP ${socket.port}`);
      return;
    }
    // Another world's join met the same failure first and said so.
    if (this.problem !== undefined) {
      member.serviceChanged();
      return;
    }
    const port = this.options.port;
    this.problem = `UDP ${port} is busy (${errorText(failure)}): consoles will not see the bridge in the LAN list.`;
    this.options.log(
      BridgeLogLevel.warning,
      `UDP ${port} is busy (${errorText(failure)}). Consoles will not see the bridge in the LAN list. ` +
        `Close other Minecraft apps or servers on this device; the bridge tries again every ${retakePortMillis / 1000} s.`,
    );
    this.retake.start(() => this.tryRetake(closes));
    this.tellMembers();
  }

  /** Stops answering for `member`; the last to leave closes the socket. */
  leave(member: RakNetDiscoveryMember): void {
    this.members.delete(member);
    this.closeWhenUnused();
  }

  /**
   * The service's socket as `member`'s game port: every datagram on it that is not a ping goes to
   * the handler `member` sets on the answer, and what it sends leaves from the LAN port. Binds the
   * port when the service does not hold it yet (without a line: the caller says where its game
   * port is). Answers undefined when the port cannot be had: another program holds it, or another
   * world has it as its game port. Closing the answer gives the port back.
   */
  async lendGamePort(member: RakNetDiscoveryMember): Promise<UdpSocket | undefined> {
    if (this.lent !== undefined) return undefined;
    const closes = this.closes;
    let socket = this.socket;
    if (socket === undefined) {
      try {
        socket = await this.bind();
      } catch {
        this.closeWhenUnused();
        return undefined;
      }
    }
    if (socket === undefined || this.closes !== closes || this.lent !== undefined) return undefined;
    const view: LentSocket = new LentSocket(socket, () => {
      if (this.lent?.view === view) this.lent = undefined;
      this.closeWhenUnused();
    });
    this.lent = { member, view };
    return view;
  }

  /** Binds the LAN port, once however many ask at the same time. Rejects with the bind's failure. */
  private bind(): Promise<UdpSocket | undefined> {
    this.binding ??= (async () => {
      const closes = this.closes;
      try {
        const socket = await this.options.udp.bind(socketOptions("IPv4", this.options.port));
        if (this.closes !== closes) {
          socket.close();
          return undefined;
        }
        this.listen(socket);
        return socket;
      } finally {
        this.binding = undefined;
      }
    })();
    return this.binding;
  }

  private listen(socket: UdpSocket): void {
    this.socket = socket;
    socket.onDatagram((data, address, port) => this.onDatagram(socket, data, address, port));
  }

  private async tryRetake(closes: number): Promise<boolean> {
    if (this.socket !== undefined || this.closes !== closes) return true;
    const socket = await this.bind();
    if (socket === undefined) return true;
    this.problem = undefined;
    this.options.log(
      BridgeLogLevel.info,
      `LAN discovery listening on UDP ${socket.port}: consoles can see the bridge in the LAN list again`,
    );
    this.tellMembers();
    return true;
  }

  /** A ping gets every world's pong; anything else goes to the world whose game port this is. */
  private onDatagram(socket: UdpSocket, data: Uint8Array, address: string, port: number): void {
    // Cheap first-byte test so that game traffic never reaches the decoder.
    const id = data[0];
    if (id === 0x01 || id === 0x02) {
      const ping = UnconnectedPing.tryDecode(data);
      if (ping !== undefined) {
        for (const member of [...this.members]) member.answerPing(socket, ping.time, address, port);
        return;
      }
    }
    this.lent?.view.handler?.(data, address, port);
  }

  private tellMembers(): void {
    for (const member of [...this.members]) member.serviceChanged();
  }

  /** Once no world answers here and none has the port as its game port: closes the socket. */
  private closeWhenUnused(): void {
    if (this.members.size > 0 || this.lent !== undefined) return;
    this.closes++;
    this.retake.cancel();
    this.problem = undefined;
    this.answerBudget.clear();
    const socket = this.socket;
    this.socket = undefined;
    if (socket === undefined) return;
    socket.onDatagram(undefined);
    socket.close();
  }
}
