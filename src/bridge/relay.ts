/**
 * Relay mode: every datagram of a console goes to the remote server and every answer back,
 * unchanged but for the server address inside open connection request 2. One session per console
 * endpoint, each with its own upstream socket towards the remote server, so the remote sees every
 * console as its own UDP peer; a table finds a console's session from the sender of a datagram
 * without building a key per datagram.
 *
 * The hot path (console → remote and back) is synchronous once a session is open: no promise, no
 * key string and no copy per datagram.
 */
import { IpAddress } from "../platform/ip_address.js";
import { OfflineId, RakNetHandshake } from "../raknet/packets.js";
import type { UdpSocket } from "../platform/udp.js";
import type { BridgeContext, RelaySocketPath } from "./config.js";
import { BridgeLogLevel, errorText, makeRoomFor, socketOptions } from "./config.js";
import { capLogIntervalMillis, SourceLogLimiter } from "./limits.js";

/** Bind failures that mean the process has run out of file descriptors. */
const descriptorErrors = new Set(["EMFILE", "ENFILE"]);

/** The text that names a console or server endpoint in maps and log lines: "{address}:{port}". */
export function clientKey(address: string, port: number): string {
  return `${address}:${port}`;
}

/**
 * An established session silent this long is a console that has gone (RakNet peers give up
 * after about 10 s of silence): when the table is full it may give its place to a newcomer.
 */
export const goneSessionMillis = 10_000;

/** One console endpoint being relayed: its address and port and its socket towards the remote. */
export class _Session {
  /** Local time in microseconds of the last datagram of this session, either way. */
  lastSeen: number;
  /** Removes the upstream receive handler; undefined once cancelled. */
  subscription: (() => void) | undefined;
  /** True once the remote has answered this session. */
  answered = false;
  /**
   * True once the console sent again after an answer reached it: it is at its address and
   * talking with the remote. A full table never takes the place of such a session while it is
   * active; an endpoint that sent one datagram (or forged its address) never gets here.
   */
  established = false;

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

  /** Entries of one console address. */
  countFor(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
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

  /**
   * The open session that gives its place when the table is full: of those not established, and
   * those established but silent for `goneMicros` or more, the one silent longest. Undefined when
   * every session is active or still opening.
   */
  idlest(now: number, goneMicros: number): _PendingSession | undefined {
    let found: _PendingSession | undefined;
    let oldest = Infinity;
    for (const ports of this.byAddress.values()) {
      for (const entry of ports.values()) {
        const session = entry.session;
        if (session === undefined || session.lastSeen >= oldest) continue;
        if (session.established && now - session.lastSeen < goneMicros) continue;
        found = entry;
        oldest = session.lastSeen;
      }
    }
    return found;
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

/**
 * Forwards the datagrams of every console to the remote server and the answers back. Sessions
 * are capped in total and per console address. Over the per-address cap a new endpoint's
 * datagrams are dropped; with the table full, a new endpoint takes the place of the session idle
 * longest among those not established (or established and silent for 10 s), so that a flood of
 * endpoints that send once cannot shut consoles out, and consoles playing keep theirs. Failing
 * upstream binds are logged once until one succeeds again, however many consoles retry.
 */
export class Relay implements RelaySocketPath {
  /** Sessions by console endpoint (pending or open). */
  readonly sessions = new _SessionTable();
  private readonly capLog: SourceLogLimiter;
  /** "connected" lines of sessions opened in a full table. */
  private readonly crowdedLog: SourceLogLimiter;
  /** True from a logged upstream bind failure until the next bind that succeeds. */
  private bindFailing = false;
  private socket: UdpSocket | undefined;
  private remote: IpAddress | undefined;
  // Remote address and port as the socket reports senders, for the per-datagram check.
  private remoteText = "";
  private remotePort = 0;

  constructor(private readonly ctx: BridgeContext) {
    this.capLog = new SourceLogLimiter(capLogIntervalMillis, () => ctx.clock.nowMicros() / 1000);
    this.crowdedLog = new SourceLogLimiter(capLogIntervalMillis, () => ctx.clock.nowMicros() / 1000);
  }

  /** The remote server's address as resolved at start; answers are accepted only from it. */
  setRemote(address: IpAddress, port: number): void {
    this.remote = address;
    this.remoteText = address.text;
    this.remotePort = port;
  }

  attach(socket: UdpSocket): void {
    this.socket = socket;
  }

  /**
   * Sends a console's datagram to the remote server through the console's session, opening one
   * when the console has none. Returns at once; datagrams that arrive while the session opens are
   * sent in arrival order once it is open.
   */
  handleDatagram(data: Uint8Array, address: string, port: number): void {
    const entry = this.sessions.get(address, port);
    if (entry !== undefined) {
      const session = entry.session;
      if (session !== undefined) {
        this.sendUpstream(session, data);
        return;
      }
      // The socket may reuse its receive buffer once the handler returns: keep a copy.
      entry.queue?.push(data.slice());
      return;
    }
    // A stopping engine opens nothing; the stop sequence would only have to close it again.
    if (!this.ctx.running()) return;
    const admitted = this.admit(address);
    if (admitted === "refused") return;
    this.startOpening(address, port, admitted === "room made").queue?.push(data.slice());
  }

  /**
   * Whether a new session from `address` may open: "free" within the caps, "room made" when a
   * full table made room by closing the session idle longest that is not in use, "refused" (with
   * one line per source per minute) over a cap.
   */
  private admit(address: string): "free" | "room made" | "refused" {
    const { relaySessions, relaySessionsPerAddress } = this.ctx.limits;
    if (this.sessions.countFor(address) >= relaySessionsPerAddress) {
      this.warnOnce(
        address,
        `More than ${relaySessionsPerAddress} relay sessions from ${address}: new ones from there are dropped`,
      );
      return "refused";
    }
    const elsewhere = this.ctx.elsewhere?.().relaySessions ?? 0;
    if (this.sessions.size + elsewhere < relaySessions) return "free";
    if (this.makeRoom()) return "room made";
    this.warnOnce(
      address,
      `Limit of ${relaySessions} relay sessions reached: new consoles are not served until some leave`,
    );
    return "refused";
  }

  /**
   * Makes room for a newcomer: in this world's own table when that is full, else (the machine's
   * total is reached) in the world that holds the most. False when every session is in use.
   */
  private makeRoom(): boolean {
    const ownFull = this.sessions.size >= this.ctx.limits.relaySessions;
    return makeRoomFor(this.ctx, "relaySessions", ownFull, () => this.giveUpPlace());
  }

  /**
   * Closes the session idle longest that is not in use, for a newcomer of this world or another.
   * False when every session is active (or still opening). The closed session's source gets one
   * line per minute, not one per session, since a flood of endpoints would otherwise fill the log.
   */
  giveUpPlace(): boolean {
    const now = this.ctx.clock.nowMicros();
    const entry = this.sessions.idlest(now, goneSessionMillis * 1000);
    if (entry === undefined || !this.sessions.delete(entry)) return false;
    this.closeSession(entry.session!, undefined);
    this.warnOnce(
      entry.address,
      `Limit of ${this.ctx.limits.relaySessions} relay sessions reached: idle sessions from ` +
        `${entry.address} give their places to new consoles`,
    );
    this.ctx.changed();
    return true;
  }

  private warnOnce(source: string, text: string): void {
    const line = this.capLog.pass(source, text);
    if (line !== undefined) this.ctx.emit(BridgeLogLevel.warning, line);
  }

  /**
   * Closes sessions silent for longer than the idle timeout ("idle"). Reads the time once and
   * judges every session against it; sessions still opening are waited for.
   */
  async sweep(): Promise<void> {
    const now = this.ctx.clock.nowMicros();
    const limit = this.ctx.config.idleTimeout * 1000;
    for (const entry of this.sessions.entries()) {
      const session = entry.session ?? (await entry.opening);
      if (!session) continue;
      if (now - session.lastSeen > limit && this.sessions.delete(entry)) {
        this.closeSession(session, "idle");
        this.ctx.changed();
      }
    }
  }

  /** Closes every session ("bridge stopped"), waiting for those still opening. */
  async stop(): Promise<void> {
    for (const entry of this.sessions.entries()) {
      const session = await entry.opening;
      // The entry may have been closed by a sweep that was waiting at the same time.
      if (session && this.sessions.delete(entry)) this.closeSession(session, "bridge stopped");
    }
    this.sessions.clear();
    this.socket = undefined;
  }

  private startOpening(address: string, port: number, crowded: boolean): _PendingSession {
    let settle!: (session: _Session | undefined) => void;
    const entry = new _PendingSession(
      address,
      port,
      new Promise<_Session | undefined>((resolve) => (settle = resolve)),
    );
    this.sessions.set(entry);
    this.openSession(address, port, crowded).then(
      (session) => {
        if (this.bindFailing) {
          this.bindFailing = false;
          this.ctx.emit(BridgeLogLevel.info, "Upstream sockets can be opened again");
        }
        entry.session = session;
        const queue = entry.queue ?? [];
        entry.queue = undefined;
        for (const data of queue) this.sendUpstream(session, data);
        settle(session);
      },
      (error: unknown) => {
        entry.queue = undefined;
        this.sessions.delete(entry);
        if (!this.bindFailing) {
          this.bindFailing = true;
          this.ctx.emit(BridgeLogLevel.error, this.bindFailureText(entry.key, error));
        }
        this.ctx.changed();
        settle(undefined);
      },
    );
    return entry;
  }

  private bindFailureText(key: string, error: unknown): string {
    const text = `Cannot open upstream socket for ${key}: ${errorText(error)}`;
    const code = (error as { code?: unknown } | undefined)?.code;
    if (typeof code !== "string" || !descriptorErrors.has(code)) return text;
    return (
      `${text}. This process has run out of open files: new consoles are not served until ` +
      "sockets are free again (raise the limit of open files, for example with ulimit -n)."
    );
  }

  private sendUpstream(session: _Session, data: Uint8Array): void {
    if (!this.ctx.running()) return;
    session.lastSeen = this.ctx.clock.nowMicros();
    if (session.answered) session.established = true;
    const out = this.forRemote(data);
    if (session.upstream.send(out, this.remoteText, this.remotePort) > 0) {
      const stats = this.ctx.stats;
      stats.bytesToRemote += out.length;
      stats.datagramsToRemote++;
    }
  }

  /**
   * A console's datagram as the remote gets it: unchanged, except open connection request 2. That
   * names the server address the console dialled, which is this relay; servers that compare it
   * with their own address and port would refuse every relayed console, so it names the remote.
   */
  private forRemote(data: Uint8Array): Uint8Array {
    if (data[0] !== OfflineId.openConnectionRequest2 || !this.remote) return data;
    return RakNetHandshake.withServerAddress(data, this.remote, this.remotePort) ?? data;
  }

  /**
   * Opens the upstream socket of a console's session, on the remote server's address family,
   * port chosen by the system. Fails with the socket's bind failure. A session that took the place
   * of another (`crowded`: a flood of endpoints may be under way) has its "connected" line limited
   * to one per source address per minute, as the evictions' own lines are.
   */
  private async openSession(address: string, port: number, crowded: boolean): Promise<_Session> {
    const { ctx } = this;
    const family = this.remote?.family ?? "IPv4";
    const upstream = await ctx.udp.bind(socketOptions(family, 0));
    const session = new _Session(address, port, upstream, ctx.clock.nowMicros());
    upstream.onDatagram((data, from, fromPort) => this.onUpstreamDatagram(session, data, from, fromPort));
    session.subscription = () => upstream.onDatagram(undefined);
    ctx.stats.activeClients++;
    ctx.stats.totalClients++;
    const line = `Client ${session.key} connected`;
    const shown = crowded ? this.crowdedLog.pass(address, line) : line;
    if (shown !== undefined) ctx.emit(BridgeLogLevel.info, shown);
    ctx.changed();
    return session;
  }

  /** An answer on a session's upstream socket: forwarded to the console if it is the remote's. */
  private onUpstreamDatagram(session: _Session, data: Uint8Array, address: string, port: number): void {
    if (port !== this.remotePort || (address !== this.remoteText && !this.isRemote(address))) return;
    const socket = this.socket;
    if (!socket) return;
    session.lastSeen = this.ctx.clock.nowMicros();
    session.answered = true;
    if (socket.send(data, session.address, session.port) > 0) {
      const stats = this.ctx.stats;
      stats.bytesToClients += data.length;
      stats.datagramsToClients++;
    }
  }

  // Slow path for a sender text that differs from the resolved text only in spelling
  // (for example an IPv6 address written in another form).
  private isRemote(address: string): boolean {
    const remote = this.remote;
    if (!remote) return false;
    try {
      return remote.equals(IpAddress.parse(address));
    } catch {
      return false;
    }
  }

  /**
   * Releases one session: its upstream handler and socket, and its place in `activeClients`, and
   * logs "Client {key} disconnected ({reason})" unless `reason` is undefined. Does not touch the
   * table nor announce a change: the callers do.
   */
  private closeSession(session: _Session, reason: string | undefined): void {
    session.subscription?.();
    session.subscription = undefined;
    session.upstream.close();
    const stats = this.ctx.stats;
    if (stats.activeClients > 0) stats.activeClients--;
    if (reason !== undefined)
      this.ctx.emit(BridgeLogLevel.info, `Client ${session.key} disconnected (${reason})`);
  }
}
