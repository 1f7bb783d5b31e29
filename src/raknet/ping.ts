/**
 * The pinger: does a Bedrock server answer at this host and port, how fast, and what does it
 * advertise? One socket, one GUID and one set of numbered pings per operation.
 */
import type { Clock, Timer } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import { nodeResolver } from "../platform/node_resolver.js";
import { nodeUdpStack } from "../platform/node_udp.js";
import type { Resolver } from "../platform/resolver.js";
import type { UdpSocket, UdpStack } from "../platform/udp.js";
import { IpAddress, endpointText } from "../platform/ip_address.js";
import { BedrockMotd } from "../bedrock/motd.js";
import { PingException, PingFailureKind } from "../bedrock/ping_failure.js";
import { randomGuid, UnconnectedPing, UnconnectedPong } from "./packets.js";

/** Where a ping gets its sockets, time and name lookups; each left out takes the Node default. */
export interface PingEnv {
  readonly udp?: UdpStack;
  readonly clock?: Clock;
  readonly resolver?: Resolver;
}

/** Time between two pings of one operation. */
export const pingIntervalMs = 700;
/** The time limit of `BedrockPinger.ping`. */
export const pingTimeoutMs = 3_000;

/** A successful ping. */
export class PingResult {
  constructor(
    /**
     * Microseconds (fractional) from the sending of the answered ping to the arrival of its pong,
     * on the local monotonic clock.
     */
    readonly latencyMicros: number,
    /** The advertisement, or null when the pong's text is not a Bedrock advertisement. */
    readonly motd: BedrockMotd | null,
  ) {}

  /** The round trip in microseconds; the same value as `latencyMicros`. */
  get latency(): number {
    return this.latencyMicros;
  }
}

/** The message of a failure as users see it: the system's message where there is one. */
function _reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Resolver failures that mean "this name does not exist", as opposed to "the question could not
 * be answered" (EAI_AGAIN: no resolver reachable, typically no network yet).
 */
const noSuchNameCodes: ReadonlySet<string> = new Set(["ENOTFOUND", "ENODATA", "EAI_NONAME", "EAI_NODATA"]);

/**
 * One IP address for `host`. A numeric address (blanks around it are ignored) is taken as it is,
 * without a lookup; a name is looked up for both families, and the first IPv4 address wins, else
 * the first address. Fails with `PingException`, naming `host` as given:
 * - notFound "Host \"{host}\" not found: {reason}" when the name does not exist, "Host \"{host}\"
 *   not found" when the lookup finds no address, "No host given" for a blank host (never handed to
 *   the system resolver, which would only warn and answer with a default);
 * - lookupFailed "Host \"{host}\" could not be looked up, check the network: {reason}" for any other
 *   resolver failure.
 */
export async function resolveHost(host: string, resolver: Resolver = nodeResolver): Promise<IpAddress> {
  const trimmed = host.trim();
  if (trimmed === "") throw new PingException("No host given", PingFailureKind.notFound);
  const numeric = IpAddress.tryParse(trimmed);
  if (numeric) return numeric;
  let found: string[];
  try {
    found = await resolver.lookup(trimmed);
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === "string" && noSuchNameCodes.has(code)) {
      throw new PingException(`Host "${host}" not found: ${_reason(err)}`, PingFailureKind.notFound, {
        cause: err,
      });
    }
    throw new PingException(
      `Host "${host}" could not be looked up, check the network: ${_reason(err)}`,
      PingFailureKind.lookupFailed,
      { cause: err },
    );
  }
  const addresses = found.flatMap((text) => IpAddress.tryParse(text) ?? []);
  const chosen = addresses.find((a) => a.family === "IPv4") ?? addresses[0];
  if (!chosen) throw new PingException(`Host "${host}" not found`, PingFailureKind.notFound);
  return chosen;
}

/** Pings Bedrock servers. Any number of pings may run at once; they share nothing. */
export const BedrockPinger = {
  /** Resolves `host` and pings it with the 3-second limit. Fails as `resolveHost` and `pingAddress` do. */
  async ping(host: string, port: number, env: PingEnv = {}): Promise<PingResult> {
    const address = await resolveHost(host, env.resolver);
    return BedrockPinger.pingAddress(address, port, pingTimeoutMs, env);
  },

  /**
   * Sends unconnected pings numbered 1, 2, 3 … every 700 ms from a socket of its own (the wildcard
   * of the target's family, a free port) until a pong answers. A pong that echoes one of those
   * numbers is accepted from any sender, its latency measured from that ping's own send time, so
   * lost pings do not spoil it. A pong from exactly the pinged address and port is accepted
   * whatever its time field holds (some RakNet servers put their own clock there); its latency is
   * measured from the latest ping's send time.
   *
   * Fails with `PingException` timeout "No answer from {address}:{port}" (IPv6 in brackets) after
   * `timeoutMs` without a matching pong, and with `PingException` socket, the system's message
   * unchanged, when binding or the first send fails. Socket, listener and timers are released on
   * every exit.
   */
  async pingAddress(
    address: IpAddress,
    port: number,
    timeoutMs: number,
    env: PingEnv = {},
  ): Promise<PingResult> {
    const udp = env.udp ?? nodeUdpStack;
    const clock = env.clock ?? systemClock;
    // No address reuse on a system-chosen port: Linux may then hand the same port to several
    // sockets that all asked for reuse, and concurrent pings (the app pings every server at
    // once) would take each other's pongs, since ping numbers start at 1 in every operation.
    let socket: UdpSocket;
    try {
      socket = await udp.bind({ family: address.family, port: 0 });
    } catch (err) {
      throw _socketFailure(err);
    }
    return new _PingOperation(socket, clock, address, port).run(timeoutMs);
  },
} as const;

/** A system failure of a ping's socket; anything that is not one (a bug) is passed on as it is. */
function _socketFailure(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (!(err instanceof Error) || typeof code !== "string") return err;
  return new PingException(err.message, PingFailureKind.socket, { cause: err });
}

class _PingOperation {
  private readonly clientGuid = randomGuid();
  private counter = 0n;
  private readonly sendTimes = new Map<bigint, number>();
  private resend: Timer | undefined;
  private deadline: Timer | undefined;
  private settled = false;
  private resolve: (result: PingResult) => void = () => {};
  private reject: (err: unknown) => void = () => {};

  constructor(
    private readonly socket: UdpSocket,
    private readonly clock: Clock,
    private readonly address: IpAddress,
    private readonly port: number,
  ) {}

  run(timeoutMs: number): Promise<PingResult> {
    const outcome = new Promise<PingResult>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    try {
      this.socket.onDatagram((data, address, port) => this._receive(data, address, port));
      // A failure of a timer-driven ping is dropped: the operation keeps waiting for an answer.
      this.resend = this.clock.setInterval(
        () => void this.socket.send(this._nextPing(), this._target, this.port),
        pingIntervalMs,
      );
      this.socket
        .sendChecked(this._nextPing(), this._target, this.port)
        .catch((err: unknown) => this._finish(() => this.reject(_socketFailure(err))));
      this.deadline = this.clock.setTimeout(
        () =>
          this._finish(() =>
            this.reject(
              new PingException(
                `No answer from ${endpointText(this.address, this.port)}`,
                PingFailureKind.timeout,
              ),
            ),
          ),
        timeoutMs,
      );
    } catch (err) {
      this._finish(() => this.reject(err));
    }
    return outcome;
  }

  private get _target(): string {
    return this.address.text;
  }

  /** The bytes of the next numbered ping, its send time noted under its number. */
  private _nextPing(): Uint8Array {
    this.counter += 1n;
    this.sendTimes.set(this.counter, this.clock.nowMicros());
    return new UnconnectedPing(this.counter, this.clientGuid, false).encode();
  }

  private _receive(data: Uint8Array, address: string, port: number): void {
    if (this.settled) return;
    const pong = UnconnectedPong.tryDecode(data);
    if (!pong) return;
    const sentAt =
      this.sendTimes.get(pong.time) ??
      (this._fromTarget(address, port) ? this.sendTimes.get(this.counter) : undefined);
    if (sentAt === undefined) return;
    const result = new PingResult(
      this.clock.nowMicros() - sentAt,
      BedrockMotd.tryParse(pong.serverId) ?? null,
    );
    this._finish(() => this.resolve(result));
  }

  private _fromTarget(address: string, port: number): boolean {
    return port === this.port && IpAddress.tryParse(address)?.equals(this.address) === true;
  }

  /** Releases socket, listener and timers, then settles the operation. Only the first call counts. */
  private _finish(settle: () => void): void {
    if (this.settled) return;
    this.settled = true;
    this.resend?.cancel();
    this.deadline?.cancel();
    this.socket.onDatagram(undefined);
    this.socket.close();
    settle();
  }
}
