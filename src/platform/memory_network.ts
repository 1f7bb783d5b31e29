/**
 * An in-memory UDP network for tests and simulations: hosts with addresses of their own, ports,
 * limited and directed broadcast, and switchable loss, duplication, reordering and delay. It runs
 * on a `Clock` and a seeded random source, so a run is the same every time.
 *
 * Model: every host reaches every other host's unicast addresses (as if routed); 255.255.255.255
 * reaches every host with an IPv4 address; a directed broadcast reaches the hosts in that subnet;
 * the IPv6 all-nodes group ff02::1 reaches every host with an IPv6 address (the sender's own
 * included, as multicast loops back by default), from the sender's link-local address where it has
 * one; 127.0.0.0/8 and ::1 stay on the sending host. The receiver sees the sender host's address
 * on the network the datagram crossed; a link-local one (fe80::/10) carries the scope of the one
 * link all hosts share (`memoryLinkScope`), and a send to a link-local address without a scope
 * fails with EINVAL, as on a real system.
 */
import type { IpFamily } from "./ip_address.js";
import { IpAddress } from "./ip_address.js";
import type { Clock } from "./clock.js";
import type { DatagramHandler, UdpBindOptions, UdpSocket, UdpStack } from "./udp.js";

/** Fault probabilities (0..1) and delays (ms), applied to each datagram copy a receiver would get. */
export interface MemoryFaults {
  /** Probability that a datagram is lost. */
  loss?: number;
  /** Probability that a datagram arrives twice. */
  duplicate?: number;
  /**
   * Probability that a datagram is held back by max(1, delayMs) ms more, so datagrams sent after
   * it overtake it. Without delay this means it needs a clock tick to arrive.
   */
  reorder?: number;
  /** Fixed delay of every datagram; 0 delivers on a later microtask. */
  delayMs?: number;
  /** Extra random delay, uniform in 0..jitterMs. */
  jitterMs?: number;
}

/** One send attempt as the network saw it. */
export interface SentRecord {
  /**
   * The source address the datagram carries (or would have carried, for a failed send): 127.0.0.1
   * or ::1 on loopback; "" when the host has no address of that family.
   */
  fromAddress: string;
  fromPort: number;
  /** The destination as the sender gave it. */
  toAddress: string;
  toPort: number;
  data: Uint8Array;
  /** True when at least one bound socket was handed a copy (not failed, not lost). */
  delivered: boolean;
}

const ipv4Limited = "255.255.255.255";
const ipv6AllNodes = "ff02::1";
/** The interface name link-local senders carry as their scope ("fe80::10%lan0"). */
export const memoryLinkScope = "lan0";

const _isLinkLocal6 = (bytes: Uint8Array) => bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0x80;
/** A link-local address as a receiver sees it: with the scope of the link it came over. */
const _scoped = (address: string) =>
  _isLinkLocal6(IpAddress.parse(address).bytes) ? `${address}%${memoryLinkScope}` : address;
const maxDatagram = 65507;
const ephemeralFirst = 49152;
const ephemeralLast = 65535;

/** mulberry32: small, fast, good enough for fault draws, and the same for the same seed. */
function _prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function _socketError(syscall: string, code: string, address: string, port: number): Error {
  return Object.assign(new Error(`${syscall} ${code} ${address}:${port}`), { code, syscall, address, port });
}

const _u32 = (b: Uint8Array) => ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
const _text4 = (v: number) => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255].join(".");

interface _Net4 {
  readonly address: string;
  readonly network: number;
  readonly mask: number;
  /** The directed broadcast address, absent for /31 and /32. */
  readonly broadcast: string | undefined;
}

interface _Net6 {
  readonly address: string;
  readonly bytes: Uint8Array;
  readonly prefix: number;
}

function _sameNet6(a: _Net6, other: Uint8Array): boolean {
  for (let bit = 0; bit < a.prefix; bit++) {
    const i = bit >> 3;
    const m = 0x80 >> (bit & 7);
    if ((a.bytes[i]! & m) !== (other[i]! & m)) return false;
  }
  return true;
}

/** A simulated network. Hosts, sockets and faults live only in this object. */
export class MemoryNetwork {
  readonly clock: Clock;
  private readonly random: () => number;
  private readonly hosts: MemoryHost[] = [];
  private faults: MemoryFaults = {};
  private readonly listeners = new Set<(record: SentRecord) => void>();

  constructor(options: { clock: Clock; seed?: number }) {
    this.clock = options.clock;
    this.random = _prng(options.seed ?? 1);
  }

  /**
   * A host with IPv4 addresses written with their prefix ("192.168.1.10/24"; without a prefix an
   * address is a /32 of its own) and/or IPv6 addresses ("fd00::10", optionally "/64"). Every host
   * also has 127.0.0.1 and ::1, reachable only from itself. Throws a TypeError for a bad address.
   */
  addHost(addresses: readonly string[]): MemoryHost {
    const host = new MemoryHost(this, addresses);
    this.hosts.push(host);
    return host;
  }

  /** Faults applied to every datagram sent after the call (both directions); {} turns them off. */
  setFaults(faults: MemoryFaults): void {
    this.faults = { ...faults };
  }

  /** Observes every send attempt, delivered or not. Returns an unsubscribe function. */
  onSend(listener: (record: SentRecord) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** @internal Routes one datagram; answers an error code when the send fails at once. */
  _route(from: _MemorySocket, data: Uint8Array, toAddress: string, toPort: number): string | undefined {
    const host = from.host;
    const target = IpAddress.tryParse(toAddress);
    const record: SentRecord = {
      fromAddress: "",
      fromPort: from.port,
      toAddress,
      toPort,
      data: data.slice(),
      delivered: false,
    };
    const fail = (code: string) => {
      this._notify(record);
      return code;
    };
    if (target === undefined || target.family !== from.family) return fail("EAFNOSUPPORT");

    // Who would receive it, and from which source address.
    const deliveries: { socket: _MemorySocket; source: string }[] = [];
    if (target.family === "IPv4" && target.bytes[0] === 127) {
      record.fromAddress = "127.0.0.1";
      const s = host._unicastSocket("IPv4", toPort);
      if (s) deliveries.push({ socket: s, source: "127.0.0.1" });
    } else if (target.family === "IPv6" && target.text === "::1") {
      record.fromAddress = "::1";
      const s = host._unicastSocket("IPv6", toPort);
      if (s) deliveries.push({ socket: s, source: "::1" });
    } else if (target.family === "IPv4" && (target.text === ipv4Limited || this._isDirected(target.text))) {
      if (host.ipv4.length === 0) return fail("ENETUNREACH");
      const limited = target.text === ipv4Limited;
      const own = limited ? undefined : host.ipv4.find((n) => n.broadcast === target.text);
      record.fromAddress = (own ?? host.ipv4[0]!).address;
      if (!from.broadcast) return fail("EACCES");
      const receivers = limited
        ? this.hosts.filter((h) => h === host || h.ipv4.length > 0)
        : this.hosts.filter((h) => h.ipv4.some((n) => n.broadcast === target.text));
      for (const h of receivers) {
        const source = own?.address ?? host._sourceTowards4(h);
        for (const s of h._socketsOn("IPv4", toPort)) deliveries.push({ socket: s, source });
      }
    } else if (target.family === "IPv6" && target.text === ipv6AllNodes) {
      if (host.ipv6.length === 0) return fail("ENETUNREACH");
      const own = host.ipv6.find((n) => _isLinkLocal6(n.bytes)) ?? host.ipv6[0]!;
      record.fromAddress = own.address;
      for (const h of this.hosts.filter((other) => other.ipv6.length > 0)) {
        for (const s of h._socketsOn("IPv6", toPort))
          deliveries.push({ socket: s, source: _scoped(own.address) });
      }
    } else {
      if (target.family === "IPv6" && _isLinkLocal6(target.bytes) && !toAddress.includes("%")) {
        return fail("EINVAL");
      }
      const source = host._sourceFor(target);
      if (source === undefined) return fail("ENETUNREACH");
      record.fromAddress = source;
      const owner = this.hosts.find((h) => h.addresses.includes(target.text));
      const s = owner?._unicastSocket(target.family, toPort);
      if (s) deliveries.push({ socket: s, source: _scoped(source) });
    }
    if (!Number.isInteger(toPort) || toPort < 1 || toPort > 65535) return fail("ERR_SOCKET_BAD_PORT");
    if (data.length > maxDatagram) return fail("EMSGSIZE");
    const failure = host._failureFor(target.text);
    if (failure !== undefined) return fail(failure);

    for (const d of deliveries) {
      if (this._schedule(d.socket, record.data, d.source, from.port)) record.delivered = true;
    }
    this._notify(record);
    return undefined;
  }

  private _isDirected(address: string): boolean {
    return this.hosts.some((h) => h.ipv4.some((n) => n.broadcast === address));
  }

  private _notify(record: SentRecord): void {
    for (const listener of [...this.listeners]) listener(record);
  }

  /** Schedules the copies one receiver gets under the current faults; false when all are lost. */
  private _schedule(socket: _MemorySocket, data: Uint8Array, source: string, sourcePort: number): boolean {
    const f = this.faults;
    if (f.loss && this.random() < f.loss) return false;
    const copies = f.duplicate && this.random() < f.duplicate ? 2 : 1;
    for (let i = 0; i < copies; i++) {
      let delay = f.delayMs ?? 0;
      if (f.jitterMs) delay += this.random() * f.jitterMs;
      if (f.reorder && this.random() < f.reorder) delay += Math.max(1, f.delayMs ?? 0);
      const copy = data.slice();
      const deliver = () => socket._deliver(copy, source, sourcePort);
      if (delay > 0) this.clock.setTimeout(deliver, delay);
      else queueMicrotask(deliver);
    }
    return true;
  }
}

/** One host of a `MemoryNetwork`: a socket stack with addresses of its own. */
export class MemoryHost implements UdpStack {
  /** The host's addresses as numeric texts, without prefix (loopback not included). */
  readonly addresses: readonly string[];
  /** @internal */
  readonly ipv4: readonly _Net4[];
  /** @internal */
  readonly ipv6: readonly _Net6[];
  private readonly sockets = new Map<string, _MemorySocket[]>();
  private readonly failures = new Map<string, string>();
  private nextEphemeral = ephemeralFirst;

  constructor(
    readonly network: MemoryNetwork,
    addresses: readonly string[],
  ) {
    const v4: _Net4[] = [];
    const v6: _Net6[] = [];
    for (const written of addresses) {
      const slash = written.indexOf("/");
      const ip = IpAddress.parse(slash < 0 ? written : written.slice(0, slash));
      const maxPrefix = ip.family === "IPv4" ? 32 : 128;
      const prefix = slash < 0 ? maxPrefix : Number(written.slice(slash + 1));
      if (!Number.isInteger(prefix) || prefix < 0 || prefix > maxPrefix) {
        throw new TypeError(`bad prefix in ${written}`);
      }
      if (ip.family === "IPv4") {
        const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
        const network = (_u32(ip.bytes) & mask) >>> 0;
        const broadcast = prefix <= 30 ? _text4((network | ~mask) >>> 0) : undefined;
        v4.push({ address: ip.text, network, mask, broadcast });
      } else {
        v6.push({ address: ip.text, bytes: ip.bytes, prefix });
      }
    }
    this.ipv4 = v4;
    this.ipv6 = v6;
    this.addresses = [...v4.map((n) => n.address), ...v6.map((n) => n.address)];
  }

  /** The directed broadcast address of each IPv4 network of this host (none for /31 and /32). */
  broadcastAddresses(): string[] {
    return this.ipv4.flatMap((n) => (n.broadcast === undefined ? [] : [n.broadcast]));
  }

  /**
   * From now on sends to `address` fail like an unreachable network: `send` answers 0 and
   * `sendChecked` rejects with an Error whose `code` is `code`.
   */
  failSendsTo(address: string, code = "ENETUNREACH"): void {
    this.failures.set(IpAddress.parse(address).text, code);
  }

  /**
   * Binds a socket on the host's IPv4 or IPv6 wildcard. Port 0 takes a free ephemeral port. A port
   * already bound in that family rejects with code 'EADDRINUSE' unless every socket on it, the new
   * one included, asks for address reuse.
   */
  bind(options: UdpBindOptions): Promise<UdpSocket> {
    const { family, port } = options;
    const wildcard = family === "IPv6" ? "::" : "0.0.0.0";
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      return Promise.reject(
        Object.assign(new RangeError(`bad port ${port}`), { code: "ERR_SOCKET_BAD_PORT" }),
      );
    }
    const shares = (o: { reuseAddress?: boolean; reusePort?: boolean }) => !!(o.reuseAddress || o.reusePort);
    let chosen = port;
    if (port === 0) {
      const free = this._freePort(family);
      if (free === undefined) return Promise.reject(_socketError("bind", "EADDRINUSE", wildcard, 0));
      chosen = free;
    } else {
      const existing = this._socketsOn(family, port);
      if (existing.length > 0 && !(shares(options) && existing.every((s) => s.shares))) {
        return Promise.reject(_socketError("bind", "EADDRINUSE", wildcard, port));
      }
    }
    const socket = new _MemorySocket(this, family, chosen, shares(options), !!options.broadcast);
    const key = `${family}:${chosen}`;
    this.sockets.set(key, [...(this.sockets.get(key) ?? []), socket]);
    return Promise.resolve(socket);
  }

  private _freePort(family: IpFamily): number | undefined {
    const span = ephemeralLast - ephemeralFirst + 1;
    for (let i = 0; i < span; i++) {
      const candidate = this.nextEphemeral;
      this.nextEphemeral = candidate === ephemeralLast ? ephemeralFirst : candidate + 1;
      if (this._socketsOn(family, candidate).length === 0) return candidate;
    }
    return undefined;
  }

  /** @internal Open sockets bound to that port, oldest first. */
  _socketsOn(family: IpFamily, port: number): readonly _MemorySocket[] {
    return this.sockets.get(`${family}:${port}`) ?? [];
  }

  /** @internal The socket a unicast datagram goes to: the most recently bound. */
  _unicastSocket(family: IpFamily, port: number): _MemorySocket | undefined {
    const list = this._socketsOn(family, port);
    return list[list.length - 1];
  }

  /** @internal */
  _release(socket: _MemorySocket): void {
    const key = `${socket.family}:${socket.port}`;
    const rest = this._socketsOn(socket.family, socket.port).filter((s) => s !== socket);
    if (rest.length > 0) this.sockets.set(key, rest);
    else this.sockets.delete(key);
  }

  /** @internal */
  _failureFor(address: string): string | undefined {
    return this.failures.get(address);
  }

  /** @internal This host's IPv4 address as a broadcast receiver on `other` sees it. */
  _sourceTowards4(other: MemoryHost): string {
    for (const mine of this.ipv4) {
      if (other.ipv4.some((n) => n.mask === mine.mask && n.network === mine.network)) return mine.address;
    }
    return this.ipv4[0]!.address;
  }

  /** @internal The source address of a unicast datagram to `target`, undefined when there is none. */
  _sourceFor(target: IpAddress): string | undefined {
    if (this.addresses.includes(target.text)) return target.text;
    if (target.family === "IPv4") {
      const value = _u32(target.bytes);
      const near = this.ipv4.find((n) => (value & n.mask) >>> 0 === n.network);
      return (near ?? this.ipv4[0])?.address;
    }
    const near = this.ipv6.find((n) => _sameNet6(n, target.bytes));
    return (near ?? this.ipv6[0])?.address;
  }
}

class _MemorySocket implements UdpSocket {
  private handler: DatagramHandler | undefined;
  private isClosed = false;

  constructor(
    readonly host: MemoryHost,
    readonly family: IpFamily,
    readonly port: number,
    readonly shares: boolean,
    readonly broadcast: boolean,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  onDatagram(handler: DatagramHandler | undefined): void {
    this.handler = handler;
  }

  send(data: Uint8Array, address: string, port: number): number {
    if (this.isClosed) return 0;
    return this.host.network._route(this, data, address, port) === undefined ? data.length : 0;
  }

  sendChecked(data: Uint8Array, address: string, port: number): Promise<number> {
    if (this.isClosed) {
      return Promise.reject(
        Object.assign(new Error("Not running"), { code: "ERR_SOCKET_DGRAM_NOT_RUNNING" }),
      );
    }
    const code = this.host.network._route(this, data, address, port);
    if (code !== undefined) return Promise.reject(_socketError("send", code, address, port));
    return Promise.resolve(data.length);
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.handler = undefined;
    this.host._release(this);
  }

  /** @internal */
  _deliver(data: Uint8Array, address: string, port: number): void {
    if (!this.isClosed) this.handler?.(data, address, port);
  }
}
