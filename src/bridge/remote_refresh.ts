/**
 * The remote refresh: pings the remote server, keeps its last advertisement and round trip in the
 * engine's counters, and tells the log when the remote stops answering and when it is back. The
 * discovery responders read its `advertisement`, so consoles see the server only while it answers.
 */
import type { IpAddress } from "../raknet/binary.js";
import type { BedrockMotd } from "../raknet/motd.js";
import { BedrockPinger, PingException, PingFailureKind } from "../raknet/ping.js";
import type { Resolver } from "../platform/resolver.js";
import type { BridgeContext } from "./config.js";
import { BridgeException, BridgeLogLevel, errorText } from "./config.js";

/** Pings one remote server on demand; the engine's timer calls `refresh`. */
export class RemoteRefresh {
  /** The remote server's address, set by the engine once resolved. */
  address: IpAddress | undefined;
  private inFlight = false;

  constructor(
    private readonly ctx: BridgeContext,
    private readonly resolver: Resolver,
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
   * With `throwOnError` a ping failure becomes the `BridgeException` "Remote server not reachable:
   * …"; without, it is logged once when the remote goes from reachable to unreachable. Failures
   * other than ping failures are passed on.
   */
  async refresh({ throwOnError = false }: { throwOnError?: boolean } = {}): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    const { config, stats } = this.ctx;
    try {
      const address = this.address;
      if (!address) return;
      try {
        const result = await BedrockPinger.pingAddress(address, config.remotePort, config.pingTimeout, {
          udp: this.ctx.udp,
          clock: this.ctx.clock,
          resolver: this.resolver,
        });
        if (!result.motd)
          throw new PingException("Remote answered, but not as a Bedrock server", PingFailureKind.notBedrock);
        const wasReachable = stats.remoteReachable;
        stats.remoteMotd = result.motd;
        stats.latency = result.latency;
        stats.remoteReachable = true;
        if (!wasReachable && this.ctx.running())
          this.ctx.emit(BridgeLogLevel.info, "Remote server reachable again");
      } catch (error) {
        if (!(error instanceof PingException)) throw error;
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
}
