/**
 * Transfer dispatch: gives every console's game connection, on any transport, its own
 * `BedrockTransferSession`, counts it as a client, logs its arrival, its transfer and its
 * departure, and lets it go 5 s after the transfer packet so that the packet is surely delivered.
 */
import type { Timer } from "../platform/clock.js";
import { endpointText } from "../platform/ip_address.js";
import type { BridgeContext } from "./config.js";
import { BridgeLogLevel, transportStats } from "./config.js";
import { malformedLogIntervalMillis, SourceLogLimiter } from "./limits.js";
import type { GameConnection, GameConnectionHandler } from "./game_connection.js";
import type { NewerConsole } from "./transfer.js";
import { BedrockTransferSession, TransferStage } from "./transfer.js";

/** How long a transferred console keeps its connection, so the transfer packet is surely delivered. */
export const disconnectAfterTransferMillis = 5_000;

/** The transfer sessions of all transports. Every operation runs synchronously on the event loop. */
export class TransferSessions {
  /** The pending post-transfer disconnect of each connection that has one. */
  private readonly farewells = new Map<GameConnection, Timer>();
  /** Unreadable batches: at most one line per console per 10 s. */
  private readonly malformedLog: SourceLogLimiter;
  /** Protocols above the newest recording that have had their warning (one line each). */
  private readonly newerProtocols = new Set<number>();

  constructor(private readonly ctx: BridgeContext) {
    this.malformedLog = new SourceLogLimiter(malformedLogIntervalMillis, () => ctx.clock.nowMicros() / 1000);
  }

  /**
   * Serves a new connection: makes its session, counts the console (in total and for its
   * transport) and logs "Client {key} {arrival}" (default "is connecting"). The transport hands
   * the returned handler every batch and the close.
   */
  attach(connection: GameConnection, arrival = "is connecting"): GameConnectionHandler {
    const { config, stats, clock } = this.ctx;
    const key = connection.key;
    const session = new BedrockTransferSession({
      stage: config.transferStage ?? TransferStage.afterInitialized,
      templatesFor: config.templatesFor,
      host: config.remoteHost,
      port: config.remotePort,
      send: (batch) => connection.sendGame(batch),
      onTransferred: (protocol) => this.transferred(connection, protocol),
      log: (text) => this.ctx.emit(BridgeLogLevel.info, `${key}: ${text}`),
      logMalformed: (text) => {
        const line = this.malformedLog.pass(key, `${key}: ${text}`);
        if (line !== undefined) this.ctx.emit(BridgeLogLevel.info, line);
      },
      clock,
      onNewerConsole: (newer) => this.newerConsole(key, newer),
    });
    const own = transportStats(stats, connection.transport);
    stats.activeClients++;
    stats.totalClients++;
    own.active++;
    own.total++;
    this.ctx.emit(BridgeLogLevel.info, `Client ${key} ${arrival}`);
    this.ctx.changed();
    return {
      onGamePacket: (batch) => session.handleBatch(batch),
      onClose: (reason) => {
        // A console that has gone gets no late transfer from the session's fallback timer.
        session.close();
        this.farewells.get(connection)?.cancel();
        this.farewells.delete(connection);
        if (stats.activeClients > 0) stats.activeClients--;
        if (own.active > 0) own.active--;
        this.ctx.emit(BridgeLogLevel.info, `Client ${key} left the bridge (${reason})`);
        this.ctx.changed();
      },
    };
  }

  /**
   * A console newer than every recording logged in: it is served with the newest one, which it may
   * refuse. Warned once per protocol, and kept for the bridge page's notice.
   */
  private newerConsole(key: string, newer: NewerConsole): void {
    if (this.newerProtocols.has(newer.protocol)) return;
    this.newerProtocols.add(newer.protocol);
    this.ctx.stats.newerConsole = newer;
    const { newest } = newer;
    this.ctx.emit(
      BridgeLogLevel.warning,
      `Console ${key} runs protocol ${newer.protocol} (game version ${newer.gameVersion ?? "unknown"}), ` +
        `newer than every recording (newest: protocol ${newest.protocol}, game version ${newest.gameVersion ?? "unknown"}). ` +
        "It is served with the newest recording; its join may fail until Tavrion is updated.",
    );
    this.ctx.changed();
  }

  /** A session sent its transfer: count and log it, and let the console go 5 s later. */
  private transferred(connection: GameConnection, protocol: number): void {
    const { config, stats, clock } = this.ctx;
    stats.transfers++;
    transportStats(stats, connection.transport).transfers++;
    this.ctx.emit(
      BridgeLogLevel.info,
      `Client ${connection.key} sent to ${endpointText(config.remoteHost, config.remotePort)} (protocol ${protocol}). ` +
        "The app is no longer needed for this player.",
    );
    this.ctx.changed();
    if (connection.closed) return;
    // Kept only so that a connection that closes earlier releases its timer.
    const timer = clock.setTimeout(() => {
      this.farewells.delete(connection);
      if (!connection.closed) connection.disconnect();
    }, disconnectAfterTransferMillis);
    this.farewells.set(connection, timer);
  }
}
