/**
 * The remote refresh: pings the remote server, keeps its last advertisement and round trip in the
 * engine's counters, and tells the log when the remote stops answering and when it is back. The
 * discovery responders read its `advertisement`, so consoles see the server only while it answers.
 *
 * The first refresh asks over both transports, RakNet and NetherNet's HTTP status, and settles on
 * the one that describes the server: RakNet when its pong is an advertisement (a server answering
 * both is bridged over RakNet), else NetherNet. Every later refresh asks that way only.
 */
import type { IpAddress } from "../platform/ip_address.js";
import type { BedrockMotd } from "../bedrock/motd.js";
import { BedrockPinger } from "../raknet/ping.js";
import { PingException, PingFailureKind } from "../bedrock/ping_failure.js";
import { NetherNetStatusPinger } from "../nethernet/http_status.js";
import type { StatusEndpoint } from "../nethernet/http_status.js";
import type { HttpStack } from "../platform/http.js";
import type { Resolver } from "../platform/resolver.js";
import { ServerPinger } from "../status/server_ping.js";
import { Transport, transportLabels, transportsText } from "../bedrock/transport.js";
import type { ServerPingEnv } from "../status/server_ping.js";
import type { BridgeContext } from "./config.js";
import { BridgeException, BridgeLogLevel, errorText } from "./config.js";

/** One answer of the remote, whichever way it came. */
interface _Answer {
  readonly latencyMicros: number;
  readonly motd: BedrockMotd | null;
}

/** Pings one remote server on demand; the engine's timer calls `refresh`. */
export class RemoteRefresh {
  /** The remote server's address, set by the engine once resolved. */
  address: IpAddress | undefined;
  /** The way the remote is asked, settled by the first successful refresh. */
  transport: Transport | undefined;
  /** The status URL that answered, when the remote is asked over NetherNet. */
  private statusEndpoint: StatusEndpoint | undefined;
  private inFlight = false;

  constructor(
    private readonly ctx: BridgeContext,
    private readonly resolver: Resolver,
    private readonly http: HttpStack,
  ) {}

  /** True while a ping is under way (a refresh then does nothing). */
  get refreshing(): boolean {
    return this.inFlight;
  }

  /** The remote's last advertisement while it answers; undefined while it does not. */
  get advertisement(): BedrockMotd | undefined {
    const stats = this.ctx.stats;
    return stats.remoteReachable ? stats.remoteMotd : undefined;
  }

  /**
   * Pings the remote server once and records the outcome. Skipped while a ping is in flight.
   * With `throwOnError` any failure becomes the `BridgeException` "Remote server not reachable:
   * …"; without, the remote is marked unreachable, logged once when it goes from reachable to
   * unreachable. Never fails otherwise.
   */
  async refresh({ throwOnError = false }: { throwOnError?: boolean } = {}): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    const { stats } = this.ctx;
    try {
      const address = this.address;
      if (!address) return;
      try {
        const result = await this._ask(address);
        if (!result.motd) {
          const text =
            this.transport === Transport.nethernet
              ? "Remote answered over NetherNet, but without a status"
              : "Remote answered, but not as a Bedrock server";
          throw new PingException(text, PingFailureKind.notBedrock);
        }
        const wasReachable = stats.remoteReachable;
        stats.remoteMotd = result.motd;
        stats.latency = result.latencyMicros;
        stats.remoteReachable = true;
        if (!wasReachable && this.ctx.running())
          this.ctx.emit(BridgeLogLevel.info, "Remote server reachable again");
      } catch (error) {
        // Every failure counts, not only the pinger's own: a socket error of any shape (EPERM,
        // ENETUNREACH, EMFILE) means as much as silence, and a stale advertisement must not stay.
        if (throwOnError)
          throw new BridgeException(`Remote server not reachable: ${errorText(error)}`, "remoteUnreachable", {
            cause: error,
          });
        if (stats.remoteReachable) {
          this.ctx.emit(BridgeLogLevel.warning, `Remote server stopped answering: ${errorText(error)}`);
        }
        stats.remoteReachable = false;
      }
    } finally {
      this.inFlight = false;
      this.ctx.changed();
    }
  }

  /** One ping: over both transports until one is settled on, then over that one. */
  private async _ask(address: IpAddress): Promise<_Answer> {
    const { config } = this.ctx;
    const env: ServerPingEnv = {
      udp: this.ctx.udp,
      clock: this.ctx.clock,
      resolver: this.resolver,
      http: this.http,
    };
    const hostName = config.remoteHost.trim();
    switch (this.transport) {
      case Transport.raknet:
        return BedrockPinger.pingAddress(address, config.remotePort, config.pingTimeout, env);
      case Transport.nethernet:
        return NetherNetStatusPinger.pingAddress(
          address,
          hostName,
          config.remotePort,
          config.pingTimeout,
          env,
          this.statusEndpoint,
        );
      case undefined: {
        const result = await ServerPinger.pingAddress(
          address,
          hostName,
          config.remotePort,
          config.pingTimeout,
          env,
        );
        const describing =
          result.raknet?.motd || !result.nethernet?.motd
            ? (result.raknet ?? result.nethernet!)
            : result.nethernet;
        this.transport = describing === result.raknet ? Transport.raknet : Transport.nethernet;
        this.ctx.stats.remoteTransport = this.transport;
        this.statusEndpoint = result.nethernet?.endpoint;
        // A RakNet-only remote gets no log line about transports: there is nothing to choose.
        if (result.nethernet !== null) {
          const answered = transportsText(result.transports);
          this.ctx.emit(
            BridgeLogLevel.info,
            result.raknet !== null
              ? `Remote answers over ${answered}; bridging over ${transportLabels[this.transport]}`
              : `Remote answers over ${answered} only (${result.nethernet.url})`,
          );
        }
        return describing;
      }
    }
  }
}
