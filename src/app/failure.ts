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
  /** As many worlds as the settings allow are in the LAN already. */
  "tooManyWorlds",
  /** Any other failure of a socket or the network on this machine. */
  "socket",
  /** The disk (or the user's quota) is full. */
  "diskFull",
  /** The data folder is on a file system mounted read-only. */
  "readOnly",
  /** The system refused the app access to a file or folder. */
  "permission",
  /** The process has as many files and sockets open as the system lets it. */
  "tooManyOpenFiles",
  /** Any other failure of a file or folder: the server list could not be written or read. */
  "storage",
  /** A change to the list was refused because the stored list could not be read. */
  "listUnreadable",
  /** A world saved from the LAN tab is saved already (same host and port). */
  "alreadySaved",
  /** A call named a server that is no longer in the list. */
  "unknownServer",
  /** The editor's test ping was refused because several are still under way. */
  "testPingsBusy",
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

/** System error codes that say what went wrong whatever the call (a write on an open file names no path). */
const kindOfCode: Readonly<Record<string, FailureKind>> = {
  EADDRINUSE: "portBusy",
  ENOSPC: "diskFull",
  EDQUOT: "diskFull",
  EROFS: "readOnly",
  EMFILE: "tooManyOpenFiles",
  ENFILE: "tooManyOpenFiles",
  EIO: "storage",
  ENOENT: "storage",
  ENOTDIR: "storage",
  EISDIR: "storage",
  ENAMETOOLONG: "storage",
  ELOOP: "storage",
  EXDEV: "storage",
};

/**
 * Calls on files and folders. EACCES and EPERM from them are missing access rights; from a socket
 * they are the network's refusal (a broadcast not allowed, a firewall rule, a port below 1024).
 */
const fileCalls = new Set([
  "open",
  "read",
  "write",
  "writev",
  "close",
  "fsync",
  "fdatasync",
  "ftruncate",
  "rename",
  "mkdir",
  "mkdtemp",
  "rmdir",
  "rm",
  "unlink",
  "stat",
  "lstat",
  "fstat",
  "access",
  "chmod",
  "fchmod",
  "copyfile",
  "scandir",
  "realpath",
  "utime",
]);

/**
 * The kind of `error`: its own `kind` when it carries one, else the kind its system error code
 * says, whether or not the error names a path: EADDRINUSE is a busy port, ENOSPC a full disk,
 * EROFS a read-only one, EACCES and EPERM on a file missing rights (on a socket the network's),
 * EMFILE too many open files, a name lookup's failure "not found" or "lookup failed"; any other
 * coded failure naming a file is the store's, any other the network's. "unknown" without a code.
 */
export function failureKind(error: unknown): FailureKind {
  if (typeof error !== "object" || error === null) return "unknown";
  if (hasKind(error)) return error.kind;
  const { code, syscall, path } = error as { code?: unknown; syscall?: unknown; path?: unknown };
  if (typeof code !== "string") return "unknown";
  if (syscall === "getaddrinfo") return code === "ENOTFOUND" ? "notFound" : "lookupFailed";
  const known = kindOfCode[code];
  if (known !== undefined) return known;
  if (code === "EACCES" || code === "EPERM") {
    const onFile = typeof path === "string" || (typeof syscall === "string" && fileCalls.has(syscall));
    return onFile ? "permission" : "socket";
  }
  return typeof path === "string" ? "storage" : "socket";
}
