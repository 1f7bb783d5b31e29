/**
 * The bookkeeping of relay mode: one session per console endpoint, each with its own upstream
 * socket towards the remote server, and the table that finds a console's session from the sender
 * of a datagram without building a key per datagram.
 *
 * The forwarding itself lives in the engine (bridge.ts), which owns the sockets, counters and log.
 */
import type { UdpSocket } from "../platform/udp.js";

/** The text that names a console or server endpoint in maps and log lines: "{address}:{port}". */
export function clientKey(address: string, port: number): string {
  return `${address}:${port}`;
}

/** One console endpoint being relayed: its address and port and its socket towards the remote. */
export class _Session {
  /** Local time in microseconds of the last datagram of this session, either way. */
  lastSeen: number;
  /** Removes the upstream receive handler; undefined once cancelled. */
  subscription: (() => void) | undefined;

  constructor(
    readonly address: string,
    readonly port: number,
    readonly upstream: UdpSocket,
    now: number,
    /** Client key, built once because log lines and the table use it. */
    readonly key: string = clientKey(address, port),
  ) {
    this.lastSeen = now;
  }
}

/**
 * The pending or finished opening of a session. Datagrams that arrive while the upstream socket is
 * being bound wait in `queue`, in arrival order; once it is bound `session` is set and the queue
 * is gone. `opening` settles with the session, or with undefined when the bind failed: it never
 * rejects, so the sweep and the stop sequence can wait for it without a failure path.
 */
export class _PendingSession {
  session: _Session | undefined;
  queue: Uint8Array[] | undefined = [];
  opening: Promise<_Session | undefined>;

  constructor(
    readonly address: string,
    readonly port: number,
    opening: Promise<_Session | undefined>,
    readonly key: string = clientKey(address, port),
  ) {
    this.opening = opening;
  }
}

/**
 * Sessions by console address, then port. Two levels so that the per-datagram lookup uses the
 * sender's address string and port number as they come from the socket, with no key to build.
 * Iteration order is insertion order within each address, addresses in order of first use.
 */
export class _SessionTable {
  private readonly byAddress = new Map<string, Map<number, _PendingSession>>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  get(address: string, port: number): _PendingSession | undefined {
    return this.byAddress.get(address)?.get(port);
  }

  set(entry: _PendingSession): void {
    let ports = this.byAddress.get(entry.address);
    if (ports === undefined) {
      ports = new Map();
      this.byAddress.set(entry.address, ports);
    }
    if (!ports.has(entry.port)) this.count++;
    ports.set(entry.port, entry);
  }

  /** Removes `entry` if the table still holds this very entry under its endpoint. */
  delete(entry: _PendingSession): boolean {
    const ports = this.byAddress.get(entry.address);
    if (ports?.get(entry.port) !== entry) return false;
    ports.delete(entry.port);
    if (ports.size === 0) this.byAddress.delete(entry.address);
    this.count--;
    return true;
  }

  /** A copy of every entry, safe to walk while entries are removed. */
  entries(): _PendingSession[] {
    const out: _PendingSession[] = [];
    for (const ports of this.byAddress.values()) for (const entry of ports.values()) out.push(entry);
    return out;
  }

  clear(): void {
    this.byAddress.clear();
    this.count = 0;
  }
}
