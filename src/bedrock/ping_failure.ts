/**
 * The failure of a status ping, whichever transport asked: a RakNet unconnected ping and
 * NetherNet's HTTP status fail the same ways, and callers word them by kind.
 */

/** Why a ping failed, for callers that word or handle the cases differently. */
export const PingFailureKind = {
  /** Nothing answered within the time limit. */
  timeout: "timeout",
  /** The name does not exist (or resolves to no address), or no host was given. */
  notFound: "notFound",
  /** The resolver could not be asked or gave no verdict (no network, DNS server unreachable). */
  lookupFailed: "lookupFailed",
  /** The system refused to bind or send (no route, no interface up, too many open files). */
  socket: "socket",
  /** Something answered, but not with a Bedrock advertisement. */
  notBedrock: "notBedrock",
} as const;
export type PingFailureKind = (typeof PingFailureKind)[keyof typeof PingFailureKind];

export function isPingFailureKind(value: unknown): value is PingFailureKind {
  return (Object.values(PingFailureKind) as unknown[]).includes(value);
}

/**
 * A failed ping: a host that cannot be resolved, a socket the system refused, or a server that
 * does not answer in time. `kind` says which; `cause` holds the system's failure where there is one
 * (its `code` is copied, so callers that look for a socket error's code still find it).
 */
export class PingException extends Error {
  readonly code: string | undefined;

  constructor(
    message: string,
    readonly kind: PingFailureKind,
    options: { cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "PingException";
    const code = (options.cause as { code?: unknown } | undefined)?.code;
    this.code = typeof code === "string" ? code : undefined;
  }

  /** The message alone: callers show it unchanged. */
  override toString(): string {
    return this.message;
  }
}

/**
 * The kind of the ping failure behind `error`: its own, or that of the failure it wraps (a bridge
 * start that failed because the remote did not answer); null when no ping failure is involved.
 */
export function pingFailureKindOf(error: unknown): PingFailureKind | null {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof PingException) return e.kind;
  }
  return null;
}
