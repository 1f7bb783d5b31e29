/**
 * RakNet's `DiscoveryResponder` for one world: unconnected pings on the LAN port (19132) get an
 * unconnected pong. The LAN port's socket belongs to the RakNet discovery service, shared by every
 * world of the machine (raknet_discovery_service.ts); the first world uses it as its relay socket
 * too, later ones have relay sockets of their own, which answer pings for their world alone.
 */
import type { BedrockMotd } from "../bedrock/motd.js";
import { UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import type { UdpSocket } from "../platform/udp.js";
import { AnswerBudget, discoveryAnswerRates } from "./answer_budget.js";
import type { BridgeContext } from "./config.js";
import type { RakNetDiscoveryMember, RakNetDiscoveryService } from "./raknet_discovery_service.js";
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
 * id: the pings on the machine's LAN port through the RakNet discovery service (one pong per
 * world), and the pings on the world's own relay socket.
 */
export class RakNetDiscovery implements DiscoveryResponder, RakNetDiscoveryMember {
  readonly transport = Transport.raknet;

  // The pong text depends only on the advertisement and the relay port: built once per change.
  private pongTextMotd: BedrockMotd | undefined;
  private pongTextPort = -1;
  private pongText = "";
  /** What each source address may still be sent. */
  private readonly budget: AnswerBudget;

  constructor(
    private readonly ctx: BridgeContext,
    private readonly source: RakNetDiscoverySource,
    readonly service: RakNetDiscoveryService,
  ) {
    this.budget = new AnswerBudget(
      () => ctx.clock.nowMicros() / 1000,
      discoveryAnswerRates,
      service.answerBudget,
    );
  }

  /** The service's socket on the LAN port, when it is not this world's relay socket as well. */
  get socket(): UdpSocket | undefined {
    return this.service.lendsTo(this) ? undefined : this.service.socket;
  }

  get port(): number | undefined {
    return this.service.port;
  }

  get problem(): string | undefined {
    return this.service.problem;
  }

  /**
   * Answers on the LAN port through the service. When another program holds it, the bridge runs
   * without it (a warning line of the service, `problem` set) and the service tries again every
   * 5 s until it gets the port or every world has stopped.
   */
  start(): Promise<void> {
    return this.service.join(this);
  }

  stop(): void {
    this.service.leave(this);
    this.budget.clear();
  }

  serviceChanged(): void {
    this.ctx.changed();
  }

  answerPing(socket: UdpSocket, time: bigint, address: string, port: number): void {
    const pong = this.pong(time);
    if (pong && this.budget.take(address, pong.length)) {
      socket.send(pong, address, port);
      this.ctx.stats.pongsSent++;
    }
  }

  /**
   * Answers an unconnected ping that arrived on `socket`. True when the datagram was a ping, also
   * when no answer could be given (the remote is not answering, or the sender's address has had
   * its share of answers for now) and when it could not be read; false for anything else.
   */
  answer(socket: UdpSocket, data: Uint8Array, address: string, port: number): boolean {
    // Cheap first-byte test so that game traffic never reaches the decoder.
    const id = data[0];
    if (id !== 0x01 && id !== 0x02) return false;
    // A ping that cannot be read (cut short, without its magic) is dropped, never relayed: a
    // RakNet server answers one without the client GUID, with its whole advertisement unclipped,
    // to whatever source address the sender wrote.
    const ping = UnconnectedPing.tryDecode(data);
    if (ping) this.answerPing(socket, ping.time, address, port);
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
