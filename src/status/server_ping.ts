/**
 * The server ping: asks a Bedrock server over RakNet (an unconnected ping on UDP) and over
 * NetherNet (the HTTP status on `/v1/join`) at the same time, and reports which transports
 * answered, each with its round trip. The advertisement is the same model either way, so nothing
 * after the ping cares where it came from; a server that answers both is described by its RakNet
 * pong.
 */
import type { IpAddress } from "../platform/ip_address.js";
import type { BedrockMotd } from "../bedrock/motd.js";
import type { PingEnv, PingResult } from "../raknet/ping.js";
import { BedrockPinger, pingTimeoutMs, resolveHost } from "../raknet/ping.js";
import { PingException } from "../bedrock/ping_failure.js";
import type { NetherNetStatus, StatusPingEnv } from "../nethernet/http_status.js";
import { NetherNetStatusPinger } from "../nethernet/http_status.js";
import { httpStackFor } from "../platform/node_http.js";
import { Transport } from "../bedrock/transport.js";

/** Sockets, connections, time and name lookups of a server ping. */
export type ServerPingEnv = PingEnv & StatusPingEnv;

/** A server ping that got at least one answer. */
export class ServerPingResult {
  constructor(
    /** The RakNet pong, or null when none came. */
    readonly raknet: PingResult | null,
    /** The NetherNet status, or null when none came. */
    readonly nethernet: NetherNetStatus | null,
  ) {
    if (raknet === null && nethernet === null) throw new TypeError("a ping result needs an answer");
  }

  /** The transport that describes the server: RakNet when it answered, else NetherNet. */
  get transport(): Transport {
    return this.raknet !== null ? Transport.raknet : Transport.nethernet;
  }

  /** The transports that answered, RakNet first. */
  get transports(): Transport[] {
    const answered: Transport[] = [];
    if (this.raknet !== null) answered.push(Transport.raknet);
    if (this.nethernet !== null) answered.push(Transport.nethernet);
    return answered;
  }

  /** Round trip of the describing transport, microseconds (fractional). */
  get latencyMicros(): number {
    return (this.raknet ?? this.nethernet)!.latencyMicros;
  }

  /** The same value as `latencyMicros`. */
  get latency(): number {
    return this.latencyMicros;
  }

  /**
   * The advertisement: the describing transport's, or the other's when that one told nothing
   * (a pong that is no advertisement, a status with an empty body). Null when neither told one.
   */
  get motd(): BedrockMotd | null {
    return this.raknet?.motd ?? this.nethernet?.motd ?? null;
  }
}

/** Pings Bedrock servers over both transports. */
export const ServerPinger = {
  /** Resolves `host` and pings it with the 3-second limit. Fails as `resolveHost` and `pingAddress` do. */
  async ping(host: string, port: number, env: ServerPingEnv = {}): Promise<ServerPingResult> {
    const address = await resolveHost(host, env.resolver);
    return ServerPinger.pingAddress(address, host.trim(), port, pingTimeoutMs, env);
  },

  /**
   * The RakNet ping and the NetherNet status of the server at `address` (named `hostName` in the
   * HTTP requests), both at once and both within `timeoutMs`. Waits for both, so that it can say
   * which transports answered.
   *
   * Without `env.http` the status goes over Node's HTTP only when the UDP stack is Node's too
   * (`httpStackFor`): a ping on the in-memory network never opens a real connection.
   *
   * Fails when neither answered, with the RakNet ping's failure ("No answer from
   * {address}:{port}", or a socket failure), as a ping of a RakNet-only server always did. A fault
   * that is not a ping failure on the NetherNet side is passed on.
   */
  async pingAddress(
    address: IpAddress,
    hostName: string,
    port: number,
    timeoutMs: number,
    env: ServerPingEnv = {},
  ): Promise<ServerPingResult> {
    const [raknet, nethernet] = await Promise.allSettled([
      BedrockPinger.pingAddress(address, port, timeoutMs, env),
      NetherNetStatusPinger.pingAddress(address, hostName, port, timeoutMs, {
        ...env,
        http: env.http ?? httpStackFor(env.udp),
      }),
    ]);
    if (nethernet.status === "rejected" && !(nethernet.reason instanceof PingException)) {
      throw nethernet.reason;
    }
    const pong = raknet.status === "fulfilled" ? raknet.value : null;
    const status = nethernet.status === "fulfilled" ? nethernet.value : null;
    if (pong === null && status === null) throw (raknet as PromiseRejectedResult).reason;
    return new ServerPingResult(pong, status);
  },
} as const;
