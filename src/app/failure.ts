/**
 * What kind of failure an operation ended with. The engine and the command line speak English
 * and keep their texts; the web UI shows each kind in its own words and the original text beside
 * it. The kind is read from the failure's type and its system error code, never from its text.
 */

/** Every kind a failure shown to a user can have. */
export const failureKinds = [
  /** A server that was asked did not answer in time. */
  "timeout",
  /** The host name does not exist. */
  "notFound",
  /** The host name could not be looked up at all (no network, resolver unreachable). */
  "lookupFailed",
  /** Something answered, but not as a Bedrock server. */
  "notBedrock",
  /** A UDP port the bridge needs is taken by another program. */
  "portBusy",
  /** The bridge did not start because the remote server does not answer as a Bedrock server. */
  "remoteUnreachable",
  /** Relay mode was asked for a server that answers only over NetherNet, which it cannot relay. */
  "nethernetRelay",
  /** A running bridge ended because of a failure, not because someone stopped it. */
  "bridgeStopped",
  /** Any other failure of a socket or the network on this machine. */
  "socket",
  /** The server list could not be written to the data folder. */
  "storage",
  /** A change to the list was refused because the stored list could not be read. */
  "listUnreadable",
  /** A call named a server that is no longer in the list. */
  "unknownServer",
  /** Nothing more is known: the original text is all there is. */
  "unknown",
] as const;

export type FailureKind = (typeof failureKinds)[number];

export function isFailureKind(value: unknown): value is FailureKind {
  return typeof value === "string" && (failureKinds as readonly string[]).includes(value);
}

/** A failure that knows its kind: the engine's and the controller's typed exceptions. */
export interface KindedFailure {
  readonly kind: FailureKind;
}

function hasKind(error: object): error is KindedFailure {
  return isFailureKind((error as { kind?: unknown }).kind);
}

/**
 * The kind of `error`: its own `kind` when it carries one, else the kind its system error code
 * says (EADDRINUSE is a busy port, a name lookup's failure is "not found" or "lookup failed", a
 * failure naming a file is the store's, any other coded failure the network's), else "unknown".
 */
export function failureKind(error: unknown): FailureKind {
  if (typeof error !== "object" || error === null) return "unknown";
  if (hasKind(error)) return error.kind;
  const { code, syscall, path } = error as { code?: unknown; syscall?: unknown; path?: unknown };
  if (typeof code !== "string") return "unknown";
  if (code === "EADDRINUSE") return "portBusy";
  if (syscall === "getaddrinfo") return code === "ENOTFOUND" ? "notFound" : "lookupFailed";
  return typeof path === "string" ? "storage" : "socket";
}
