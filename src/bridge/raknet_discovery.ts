/**
 * RakNet's `DiscoveryResponder`: unconnected pings on the LAN port (19132) get an unconnected
 * pong. The relay socket answers them itself when it holds the LAN port; otherwise this responder
 * binds a socket of its own there.
 */
import type { BedrockMotd } from "../bedrock/motd.js";
import { UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import type { UdpSocket } from "../platform/udp.js";
import { AnswerBudget } from "./answer_budget.js";
import type { BridgeContext } from "./config.js";
import { BridgeLogLevel, errorText, socketOptions } from "./config.js";
import { PortRetake, retakePortMillis } from "./port_retake.js";
import type { DiscoveryResponder } from "./transport_parts.js";
import { Transport } from "../bedrock/transport.js";

/** Where RakNet discovery gets what a pong carries. */
export interface RakNetDiscoverySource {
  /** The remote's advertisement while it answers; undefined while it does not (no pong then). */
  readonly advertisement: () => BedrockMotd | undefined;
  /** The engine's relay socket, undefined while there is none. */
  readonly relaySocket: () => UdpSocket | undefined;
}

/**
 * Answers RakNet unconnected pings with the remote's advertisement as received, except for the
 * LAN name (when one is set), the relay port in both port fields and the engine's GUID as unique
 * id.
 */
export class RakNetDiscovery implements DiscoveryResponder {
  readonly transport = Transport.raknet;
  /** Its own socket on the LAN port, when the relay socket did not get that port. */
  socket: UdpSocket | undefined;

  // The pong text depends only on the advertisement and the relay port: built once per change.
  private pongTextMotd: BedrockMotd | undefined;
  private pongTextPort = -1;
  private pongText = "";
  problem: string | undefined;
  // Number of stops so far; a start compares it across its bind.
  private stops = 0;
  /** Tries the LAN port again while another program holds it. */
  private readonly retake: PortRetake;
  /** What each source address may still be sent. */
  private readonly budget: AnswerBudget;

  constructor(
    private readonly ctx: BridgeContext,
    private readonly source: RakNetDiscoverySource,
  ) {
    this.retake = new PortRetake(ctx.clock);
    this.budget = new AnswerBudget(() => ctx.clock.nowMicros() / 1000);
  }

  get port(): number | undefined {
    if (this.socket) return this.socket.port;
    const relay = this.source.relaySocket();
    if (relay && relay.port === this.ctx.config.lanPort) return relay.port;
    return undefined;
  }

  /**
   * Binds the LAN port unless the relay socket holds it already. When another program holds it,
   * the bridge runs without it (warning line, `problem` set) and tries again every 5 s until it
   * gets the port or stops.
   */
  async start(): Promise<void> {
    const lanPort = this.ctx.config.lanPort;
    const relay = this.source.relaySocket();
    if (this.socket || (relay && relay.port === lanPort)) return;
    const stops = this.stops;
    try {
      const socket = await this.ctx.udp.bind(socketOptions("IPv4", lanPort));
      // The bound port: the same as lanPort, except that lanPort 0 (tests, benchmarks) gets any.
      if (this.listen(socket, stops))
        this.ctx.emit(BridgeLogLevel.info, `LAN discovery listening on UDP ${socket.port}`);
    } catch (error) {
      if (this.stops !== stops) return;
      this.problem = `UDP ${lanPort} is busy (${errorText(error)}): consoles will not see the bridge in the LAN list.`;
      this.ctx.emit(
        BridgeLogLevel.warning,
        `UDP ${lanPort} is busy (${errorText(error)}). Consoles will not see the bridge in the LAN list. ` +
          `Close other Minecraft apps or servers on this device; the bridge tries again every ${retakePortMillis / 1000} s.`,
      );
      this.retake.start(() => this.tryRetake(stops));
      this.ctx.changed();
    }
  }

  stop(): void {
    this.stops++;
    this.retake.cancel();
    this.budget.clear();
    this.problem = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    socket.onDatagram(undefined);
    socket.close();
  }

  /** Takes a bound LAN socket into service, unless a stop came while it was being bound. */
  private listen(socket: UdpSocket, stops: number): boolean {
    if (this.stops !== stops) {
      socket.close();
      return false;
    }
    this.socket = socket;
    socket.onDatagram((data, address, port) => this.answer(socket, data, address, port));
    return true;
  }

  private async tryRetake(stops: number): Promise<boolean> {
    if (this.socket) return true;
    const socket = await this.ctx.udp.bind(socketOptions("IPv4", this.ctx.config.lanPort));
    if (!this.listen(socket, stops)) return true;
    this.problem = undefined;
    this.ctx.emit(
      BridgeLogLevel.info,
      `LAN discovery listening on UDP ${socket.port}: consoles can see the bridge in the LAN list again`,
    );
    this.ctx.changed();
    return true;
  }

  /**
   * Answers an unconnected ping that arrived on `socket`. True when the datagram was a ping, also
   * when no answer could be given (the remote is not answering, or the sender's address has had
   * its share of answers for now); false for anything else.
   */
  answer(socket: UdpSocket, data: Uint8Array, address: string, port: number): boolean {
    // Cheap first-byte test so that game traffic never reaches the decoder.
    const id = data[0];
    if (id !== 0x01 && id !== 0x02) return false;
    const ping = UnconnectedPing.tryDecode(data);
    if (!ping) return false;
    const pong = this.pong(ping.time);
    if (pong && this.budget.take(address, pong.length)) {
      socket.send(pong, address, port);
      this.ctx.stats.pongsSent++;
    }
    return true;
  }

  /** The pong for a ping with `time`; undefined while the remote is not answering or no relay socket is open. */
  pong(time: bigint): Uint8Array | undefined {
    const motd = this.source.advertisement();
    if (!motd) return undefined;
    const relayPort = this.source.relaySocket()?.port;
    if (relayPort === undefined) return undefined;
    if (motd !== this.pongTextMotd || relayPort !== this.pongTextPort) {
      const lanName = this.ctx.config.lanName;
      // Every other field goes out as the remote wrote it, empty ones included.
      this.pongText = motd.rewrite({
        ...(lanName ? { name: lanName } : {}),
        portV4: relayPort,
        portV6: relayPort,
        uniqueId: this.ctx.serverGuid.toString(),
      });
      this.pongTextMotd = motd;
      this.pongTextPort = relayPort;
    }
    return new UnconnectedPong(time, this.ctx.serverGuid, this.pongText).encode();
  }
}
