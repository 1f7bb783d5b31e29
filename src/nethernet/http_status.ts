/**
 * The NetherNet status ping: `GET /v1/join` on the URLs a game client tries when it joins a server
 * by address, in its order. For the game port 19132 that is https://HOST:19132 and https://HOST
 * (443) together, then, once both have ended without an answer, http://HOST:19132 and http://HOST
 * (80) together; for any other port only https://HOST:PORT and then http://HOST:PORT. The first
 * usable 2xx answer wins and the others are abandoned.
 *
 * Each try is bounded in time (`statusTryTimeoutMs`, and never past the whole ping's limit), so a
 * port that silently drops packets cannot hold back the plain-HTTP URLs until the end. Redirects
 * are answers that failed, never followed; bodies over 64 KiB are refused; certificates are not
 * verified, since the status is only shown and compared, never trusted for anything else.
 */
import { endpointText, type IpAddress } from "../platform/ip_address.js";
import type { BedrockMotd } from "../bedrock/motd.js";
import { PingException, PingFailureKind } from "../bedrock/ping_failure.js";
import type { Clock, Timer } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import type { HttpScheme, HttpStack } from "../platform/http.js";
import { defaultHttpPorts, HttpBodyTooLargeError, hostHeader } from "../platform/http.js";
import { nodeHttpStack } from "../platform/node_http.js";
import { JoinStatusFormatException, decodeJoinStatus } from "./join_status.js";

/** The path every status URL asks for. */
export const statusPath = "/v1/join";
/** Longest status body read; a longer one fails its try. */
export const maxStatusBytes = 64 * 1024;
/** Time limit of one try (one URL). */
export const statusTryTimeoutMs = 1_500;
/** The User-Agent the game client sends; servers answer it the way they answer consoles. */
export const statusUserAgent = "libhttpclient/1.0.0.0";

/** The ports of the order: the game port that adds the scheme's own ports, and those ports. */
export interface StatusPorts {
  /** Only a server on this port is also asked on `httpsPort` and `httpPort`. */
  readonly gamePort: number;
  readonly httpsPort: number;
  readonly httpPort: number;
}

export const defaultStatusPorts: StatusPorts = {
  gamePort: 19132,
  httpsPort: defaultHttpPorts.https,
  httpPort: defaultHttpPorts.http,
};

/** One URL of the order, by scheme and port. */
export interface StatusEndpoint {
  readonly scheme: HttpScheme;
  readonly port: number;
}

/**
 * The URLs for a server on `port`, as stages: every URL of a stage is asked at once, and a stage
 * starts when the one before has ended without a winner.
 */
export function statusStages(port: number, ports: StatusPorts = defaultStatusPorts): StatusEndpoint[][] {
  const https: StatusEndpoint[] = [{ scheme: "https", port }];
  const http: StatusEndpoint[] = [{ scheme: "http", port }];
  if (port === ports.gamePort) {
    https.push({ scheme: "https", port: ports.httpsPort });
    http.push({ scheme: "http", port: ports.httpPort });
  }
  return [https, http];
}

/** "https://HOST:PORT/v1/join": a URL of the order for `hostName`. */
export function statusUrl(endpoint: StatusEndpoint, hostName: string): string {
  return `${endpoint.scheme}://${hostHeader({ ...endpoint, hostName })}${statusPath}`;
}

/** A NetherNet status answer. */
export class NetherNetStatus {
  constructor(
    /** Microseconds from the start of the winning try (connection included) to its whole answer. */
    readonly latencyMicros: number,
    /** The advertisement; null when the server answered with an empty body. */
    readonly motd: BedrockMotd | null,
    /** The URL that answered. */
    readonly url: string,
    /** Its scheme and port, for asking that URL alone next time. */
    readonly endpoint: StatusEndpoint,
  ) {}
}

/** A status ping that found no answer; `attempts` says what each URL did. */
export class NetherNetStatusException extends PingException {
  constructor(
    message: string,
    /** "URL: what happened", in the order the tries ended. */
    readonly attempts: readonly string[],
  ) {
    super(message, PingFailureKind.timeout);
    this.name = "NetherNetStatusException";
  }
}

/** Where a status ping gets its connections and time; each left out takes the Node default. */
export interface StatusPingEnv {
  readonly http?: HttpStack;
  readonly clock?: Clock;
  /** The ports of the order (tests move 443 and 80 to free ports). */
  readonly statusPorts?: StatusPorts;
  /** Time limit of one try (default `statusTryTimeoutMs`). */
  readonly statusTryTimeoutMs?: number;
}

function reasonOf(error: unknown): string {
  if (error instanceof HttpBodyTooLargeError) return `answer longer than ${maxStatusBytes / 1024} KiB`;
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Error)
    return typeof code === "string" && !error.message.includes(code)
      ? `${code} ${error.message}`
      : error.message;
  return String(error);
}

/** Asks NetherNet servers for their status. Any number of pings may run at once; they share nothing. */
export const NetherNetStatusPinger = {
  /**
   * Asks the server at `address` (named `hostName` in Host headers and TLS) on `port` through the
   * whole order within `timeoutMs`. Resolves with the first answer that is a 2xx with an empty body
   * or a status object. With `only`, that URL alone is asked (one that answered before: the game
   * client, too, keeps to the URL that worked). Fails with `NetherNetStatusException` "No NetherNet
   * status from {address}:{port}" when none came in time. Every connection is released on every
   * exit.
   */
  async pingAddress(
    address: IpAddress,
    hostName: string,
    port: number,
    timeoutMs: number,
    env: StatusPingEnv = {},
    only?: StatusEndpoint,
  ): Promise<NetherNetStatus> {
    const clock = env.clock ?? systemClock;
    const http = env.http ?? nodeHttpStack;
    const tryLimit = env.statusTryTimeoutMs ?? statusTryTimeoutMs;
    const attempts: string[] = [];
    const endsAt = clock.nowMicros() + timeoutMs * 1000;
    for (const stage of only ? [[only]] : statusStages(port, env.statusPorts)) {
      const remainingMs = (endsAt - clock.nowMicros()) / 1000;
      if (remainingMs <= 0) break;
      const won = await _askStage(stage, Math.min(tryLimit, remainingMs), {
        address,
        hostName,
        http,
        clock,
        attempts,
      });
      if (won) return won;
    }
    throw new NetherNetStatusException(`No NetherNet status from ${endpointText(address, port)}`, attempts);
  },
} as const;

interface _StageContext {
  readonly address: IpAddress;
  readonly hostName: string;
  readonly http: HttpStack;
  readonly clock: Clock;
  readonly attempts: string[];
}

/**
 * Asks every URL of a stage at once. Resolves with the first usable answer (aborting the other
 * tries), or undefined once every try has failed or `limitMs` has passed.
 */
function _askStage(
  stage: readonly StatusEndpoint[],
  limitMs: number,
  context: _StageContext,
): Promise<NetherNetStatus | undefined> {
  const { address, hostName, http, clock, attempts } = context;
  return new Promise((resolve, reject) => {
    const aborts = stage.map(() => new AbortController());
    let pending = stage.length;
    let settled = false;
    let limit: Timer | undefined = undefined;
    const finish = (outcome: NetherNetStatus | undefined) => {
      if (settled) return;
      settled = true;
      limit?.cancel();
      for (const abort of aborts) abort.abort(new Error("abandoned"));
      resolve(outcome);
    };
    limit = clock.setTimeout(() => {
      if (settled) return;
      for (const [i, endpoint] of stage.entries()) {
        if (!aborts[i]!.signal.aborted) attempts.push(`${statusUrl(endpoint, hostName)}: no answer in time`);
      }
      finish(undefined);
    }, limitMs);
    stage.forEach((endpoint, i) => {
      const url = statusUrl(endpoint, hostName);
      const startedAt = clock.nowMicros();
      const signal = aborts[i]!.signal;
      const failed = (reason: string) => {
        if (settled) return;
        aborts[i]!.abort(new Error("failed"));
        attempts.push(`${url}: ${reason}`);
        if (--pending === 0) finish(undefined);
      };
      http
        .get({
          scheme: endpoint.scheme,
          address: address.text,
          port: endpoint.port,
          hostName,
          path: statusPath,
          headers: { "User-Agent": statusUserAgent },
          maxBodyBytes: maxStatusBytes,
          signal,
        })
        .then(
          (response) => {
            if (settled) return;
            if (response.status < 200 || response.status > 299) {
              const redirect = response.status >= 300 && response.status < 400;
              failed(`HTTP ${response.status}${redirect ? " (redirects are not followed)" : ""}`);
              return;
            }
            let motd: BedrockMotd | null;
            try {
              motd = decodeJoinStatus(response.body);
            } catch (error) {
              if (!(error instanceof JoinStatusFormatException)) throw error;
              failed(error.message);
              return;
            }
            finish(new NetherNetStatus(clock.nowMicros() - startedAt, motd, url, endpoint));
          },
          (error: unknown) => failed(reasonOf(error)),
        )
        .catch((error: unknown) => {
          // Only a fault of this module lands here; it ends the ping rather than vanish.
          if (settled) return;
          settled = true;
          limit?.cancel();
          for (const abort of aborts) abort.abort(new Error("abandoned"));
          reject(error);
        });
    });
  });
}
