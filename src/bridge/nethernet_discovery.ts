/**
 * NetherNet discovery for one world: answers discovery requests on the machine's NetherNet
 * discovery service (UDP 7551, nethernet_discovery_service.ts) with the remote's advertisement,
 * the same name, LAN name, players, limit, game mode and version that RakNet discovery puts into
 * its pongs. Discovery messages addressed
 * to the engine's network id go to the signaling seam, where the NetherNet transfer front end
 * (or nothing, in relay mode) takes them.
 *
 * The network id is the engine's RakNet GUID read as an unsigned number, so a client that sees
 * the bridge on both transports can tell that both entries are one world.
 *
 * The service owns the sockets (IPv4, and IPv6 for newer clients that ask the all-nodes group
 * ff02::1) and their warning state; this world's part is its identity, its advertisement and its
 * per-source answer budget.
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
import { AnswerBudget, discoveryAnswerRates } from "./answer_budget.js";
import type { BridgeContext } from "./config.js";
import { BridgeLogLevel } from "./config.js";
import type { NetherNetDiscoveryMember, NetherNetDiscoveryService } from "./nethernet_discovery_service.js";
import type { DiscoveryResponder } from "./transport_parts.js";
import { Transport } from "../bedrock/transport.js";

/** The port NetherNet clients send discovery requests to. */
export const nethernetDiscoveryPort = 7551;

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

export class NetherNetDiscovery implements DiscoveryResponder, NetherNetDiscoveryMember {
  readonly transport = Transport.nethernet;
  /** The nonce of this run's advertisement; clients copy it into their login. */
  readonly nonce = randomNonce();
  readonly responder: NetherNetDiscoveryResponder;

  // The advertisement bytes depend only on the remote's advertisement: built once per change.
  private builtFor: BedrockMotd | undefined;
  private built: Uint8Array | undefined;
  /** What each source address may still be sent. */
  private readonly budget: AnswerBudget;

  constructor(
    private readonly ctx: BridgeContext,
    private readonly source: NetherNetDiscoverySource,
    private readonly service: NetherNetDiscoveryService,
  ) {
    const budget = new AnswerBudget(
      () => ctx.clock.nowMicros() / 1000,
      discoveryAnswerRates,
      service.answerBudget,
    );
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

  /** The new signaling attempts each source may start in all worlds of this machine together. */
  get attemptBudget(): AnswerBudget {
    return this.service.attemptBudget;
  }

  /** Where signaling texts addressed to the bridge go; undefined drops them. */
  setSignalHandler(handler: SignalHandler | undefined): void {
    this.responder.signals = handler;
  }

  /** The IPv4 socket on the discovery port, shared by every world of this machine. */
  get socket(): UdpSocket | undefined {
    return this.service.socket;
  }

  get port(): number | undefined {
    return this.service.port;
  }

  /** The port of the IPv6 socket; undefined while there is none. */
  get port6(): number | undefined {
    return this.service.port6;
  }

  get problem(): string | undefined {
    return this.service.problem;
  }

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
