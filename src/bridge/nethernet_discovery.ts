/**
 * NetherNet discovery for the bridge: binds the NetherNet discovery port (UDP 7551) and answers
 * discovery requests with the remote's advertisement, the same name, LAN name, players, limit,
 * game mode and version that RakNet discovery puts into its pongs. Discovery messages addressed
 * to the engine's network id go to the signaling seam, where the NetherNet transfer front end
 * (or nothing, in relay mode) takes them.
 *
 * The network id is the engine's RakNet GUID read as an unsigned number, so a client that sees
 * the bridge on both transports can tell that both entries are one world.
 *
 * Newer clients also ask over IPv6, at the all-nodes group ff02::1 on the same port: a second,
 * IPv6-only socket on [::]:7551 takes those requests. It is an extra: where the machine has no
 * IPv6 (or the port is held there) an info line says so and IPv4 answers alone. The IPv4 port is
 * the one consoles need; while another program holds it the bridge is in a warning state and
 * tries again every 5 s.
 */
import type { BedrockMotd } from "../bedrock/motd.js";
import type { UdpSocket } from "../platform/udp.js";
import { NetherNetDiscoveryResponder } from "../nethernet/discovery_responder.js";
import type { ServerDataFields } from "../nethernet/server_data.js";
import {
  clipForAnswer,
  ConnectionType,
  encodeServerData,
  ServerDataGameType,
} from "../nethernet/server_data.js";
import type { SignalHandler, SignalSender } from "../nethernet/signal_channel.js";
import { AnswerBudget } from "./answer_budget.js";
import type { BridgeContext } from "./config.js";
import { BridgeLogLevel, errorText, socketOptions } from "./config.js";
import { PortRetake, retakePortMillis } from "./port_retake.js";
import type { DiscoveryResponder } from "./transport_parts.js";
import { Transport } from "../bedrock/transport.js";

/** The port NetherNet clients send discovery requests to. */
export const nethernetDiscoveryPort = 7551;
/** The IPv6 group newer clients send discovery requests to (all nodes of the link). */
export const nethernetDiscoveryGroup6 = "ff02::1";

const gameTypes: Record<string, number> = {
  survival: ServerDataGameType.survival,
  creative: ServerDataGameType.creative,
  adventure: ServerDataGameType.adventure,
};

/**
 * The advertisement fields for a remote's pong advertisement. The pong's game mode ids do not
 * match the advertisement's game types, so the mode is taken by name (survival when unknown).
 * At least one player is shown, since clients hide worlds with none; the limit is raised to the
 * players shown where it would be below. Texts are clipped to what a LAN list shows.
 */
export function serverDataFor(
  motd: BedrockMotd,
  lanName: string | undefined,
  nonce: string,
): ServerDataFields {
  const players = Math.max(1, clampInt32(motd.players));
  return clipForAnswer({
    serverName: lanName ? lanName : motd.name,
    protocol: clampInt32(motd.protocol),
    gameVersion: motd.version,
    levelName: motd.levelName,
    players,
    maxPlayers: Math.max(players, clampInt32(motd.maxPlayers)),
    gameType: gameTypes[motd.gameMode.trim().toLowerCase()] ?? ServerDataGameType.survival,
    editorWorld: false,
    hardcore: false,
    // LAN clients log in self-signed; the bridge checks no login, the remote server does.
    acceptsOnlineAuth: false,
    acceptsSelfSignedAuth: true,
    nonce,
    connectionType: ConnectionType.lanSignaling,
  });
}

function clampInt32(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(2 ** 31 - 1, Math.max(-(2 ** 31), Math.trunc(v)));
}

/** 64 random bits in hex, as a dedicated server makes its nonce. */
function randomNonce(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(8))).toString("hex");
}

/** Where NetherNet discovery gets what an answer carries. */
export interface NetherNetDiscoverySource {
  /** The remote's advertisement while it answers; undefined while it does not (no answer then). */
  readonly advertisement: () => BedrockMotd | undefined;
}

export class NetherNetDiscovery implements DiscoveryResponder {
  readonly transport = Transport.nethernet;
  /** The nonce of this run's advertisement; clients copy it into their login. */
  readonly nonce = randomNonce();
  readonly responder: NetherNetDiscoveryResponder;
  /** The IPv4 socket on the discovery port. */
  socket: UdpSocket | undefined;
  /** The IPv6-only socket on the discovery port, where the machine has IPv6. */
  socket6: UdpSocket | undefined;
  problem: string | undefined;

  // The advertisement bytes depend only on the remote's advertisement: built once per change.
  private builtFor: BedrockMotd | undefined;
  private built: Uint8Array | undefined;
  // Number of stops so far; a start compares it across its binds.
  private stops = 0;
  private readonly retake: PortRetake;
  /** What each source address may still be sent. */
  private readonly budget: AnswerBudget;

  constructor(
    private readonly ctx: BridgeContext,
    private readonly source: NetherNetDiscoverySource,
  ) {
    this.retake = new PortRetake(ctx.clock);
    const budget = new AnswerBudget(() => ctx.clock.nowMicros() / 1000);
    this.budget = budget;
    this.responder = new NetherNetDiscoveryResponder({
      networkId: BigInt.asUintN(64, ctx.serverGuid),
      clock: ctx.clock,
      serverData: () => this.serverData(),
      // Garbage on the port is common (other apps, scans): no log line of its own.
      debug: undefined,
      warn: (message) => ctx.emit(BridgeLogLevel.warning, message),
      onResponse: () => ctx.stats.pongsSent++,
      mayAnswer: (address, bytes) => budget.take(address, bytes),
    });
  }

  /** The network id the bridge answers as. */
  get networkId(): bigint {
    return this.responder.networkId;
  }

  /** Sends signaling texts to clients heard from. */
  get signalSender(): SignalSender {
    return this.responder;
  }

  /** Where signaling texts addressed to the bridge go; undefined drops them. */
  setSignalHandler(handler: SignalHandler | undefined): void {
    this.responder.signals = handler;
  }

  get port(): number | undefined {
    return this.socket?.port;
  }

  /** The port of the IPv6 socket; undefined while there is none. */
  get port6(): number | undefined {
    return this.socket6?.port;
  }

  private get configuredPort(): number {
    return this.ctx.config.nethernetPort ?? nethernetDiscoveryPort;
  }

  async start(): Promise<void> {
    if (this.socket) return;
    const port = this.configuredPort;
    const stops = this.stops;
    try {
      const socket = await this.ctx.udp.bind(socketOptions("IPv4", port));
      if (!this.listen(socket, stops)) return;
      this.ctx.emit(BridgeLogLevel.info, `NetherNet discovery listening on UDP ${socket.port}`);
    } catch (error) {
      if (this.stops !== stops) return;
      this.problem =
        `UDP ${port} is busy (${errorText(error)}): consoles on NetherNet (game version 1.26.50 or newer) ` +
        "will not see the bridge in the LAN list.";
      this.ctx.emit(
        BridgeLogLevel.warning,
        `UDP ${port} is busy (${errorText(error)}). Consoles on NetherNet will not see the bridge in the LAN list. ` +
          `Close other Minecraft apps or servers on this device; the bridge tries again every ${retakePortMillis / 1000} s.`,
      );
      this.retake.start(() => this.tryRetake(stops));
      this.ctx.changed();
    }
    await this.start6(stops);
  }

  stop(): void {
    this.stops++;
    this.retake.cancel();
    this.budget.clear();
    this.problem = undefined;
    this.responder.attach(undefined);
    for (const socket of [this.socket, this.socket6]) {
      if (!socket) continue;
      socket.onDatagram(undefined);
      socket.close();
    }
    this.socket = undefined;
    this.socket6 = undefined;
  }

  /** Takes a bound socket into service, unless a stop came while it was being bound. */
  private listen(socket: UdpSocket, stops: number): boolean {
    if (this.stops !== stops) {
      socket.close();
      return false;
    }
    if (socket.family === "IPv6") this.socket6 = socket;
    else this.socket = socket;
    this.responder.attach(socket);
    socket.onDatagram((data, address, from) => this.responder.handleDatagram(data, address, from));
    return true;
  }

  /**
   * The IPv6 socket beside the IPv4 one. It joins the all-nodes group where the system lets it
   * (most systems hand that group's datagrams to every socket on the port anyway). A failure is
   * an info line only: every client also asks over IPv4.
   */
  private async start6(stops: number): Promise<void> {
    if (this.socket6 || this.stops !== stops) return;
    const port = this.configuredPort;
    let socket: UdpSocket;
    try {
      socket = await this.ctx.udp.bind(socketOptions("IPv6", port));
    } catch (error) {
      if (this.stops === stops)
        this.ctx.emit(
          BridgeLogLevel.info,
          `NetherNet discovery answers over IPv4 only: no IPv6 socket on UDP ${port} (${errorText(error)})`,
        );
      return;
    }
    if (!this.listen(socket, stops)) return;
    let joined = "";
    try {
      socket.joinMulticast?.(nethernetDiscoveryGroup6);
    } catch (error) {
      joined = ` (not joined to ${nethernetDiscoveryGroup6}: ${errorText(error)})`;
    }
    this.ctx.emit(
      BridgeLogLevel.info,
      `NetherNet discovery listening on UDP ${socket.port} over IPv6${joined}`,
    );
  }

  private async tryRetake(stops: number): Promise<boolean> {
    if (this.socket) return true;
    const socket = await this.ctx.udp.bind(socketOptions("IPv4", this.configuredPort));
    if (!this.listen(socket, stops)) return true;
    this.problem = undefined;
    this.ctx.emit(
      BridgeLogLevel.info,
      `NetherNet discovery listening on UDP ${socket.port}: consoles on NetherNet can see the bridge in the LAN list again`,
    );
    this.ctx.changed();
    await this.start6(stops);
    return true;
  }

  /** The advertisement bytes for the remote's current advertisement; undefined while it is not answering. */
  serverData(): Uint8Array | undefined {
    const motd = this.source.advertisement();
    if (!motd) return undefined;
    if (motd !== this.builtFor) {
      this.built = encodeServerData(serverDataFor(motd, this.ctx.config.lanName, this.nonce));
      this.builtFor = motd;
    }
    return this.built;
  }
}
