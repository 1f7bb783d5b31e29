/*
 * Drives the bridge engine over an in-memory network with a clock that moves when a test advances
 * it. A fixture sets up a bridge, a console and a remote host, hands the engine a UDP stack that
 * can refuse binds, and collects its log and change events. Tests either start the engine at once
 * or first block a port or break the remote. They then send datagrams from console sockets,
 * advance the clock (by 0 ms where delivery is enough) and compare what each side received with
 * the log, the statistics and the open sessions. Each engine is disposed after its test, so none
 * carries over into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BedrockMotd } from "../bedrock/motd.js";
import { ByteReader, ByteWriter } from "../bedrock/binary.js";
import { IpAddress } from "../platform/ip_address.js";
import { RakNetHandshake, raknetMagic, UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { BedrockPinger } from "../raknet/ping.js";
import { PingException } from "../bedrock/ping_failure.js";
import { FakeClock } from "../platform/fake_clock.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import type { MemoryHost } from "../platform/memory_network.js";
import { StaticResolver } from "../platform/resolver.js";
import type { UdpBindOptions, UdpSocket, UdpStack } from "../platform/udp.js";
import type { BridgeConfig, BridgeLogEntry } from "./bridge.js";
import { BridgeException, BridgeMode, bridgeDefaults, Tavrion } from "./bridge.js";
import { relayRakNetOnlyNote } from "./config.js";
import { defaultBridgeLimits } from "./limits.js";

const bridgeIp = "192.168.1.10";
const consoleIp = "192.168.1.20";
const remoteIp = "10.0.0.7";
const remoteIp6 = "fd00::7";
/**
 * Fixed through the engine's `guid` callback, so that tests can compare it exactly, both as the
 * pong's server GUID and as the decimal unique id inside the advertisement.
 */
const guid = 0x1234_5678_9abc_def0n;
/**
 * The fields are chosen to show rewriting: the two ports differ from each other, the unique id
 * differs from the bridge's `guid`, and two extra fields trail behind the known ones to show that
 * they survive.
 */
const remoteMotdText =
  "MCPE;§aRemote World;766;1.21.50;3;20;999888777;Second line;Survival;1;19132;19133;extra1;extra2;";

/** A remote Bedrock server: answers pings (while `answering`) and echoes everything else. */
class FakeRemote {
  /**
   * Turning this off silences status pings alone; other datagrams are still recorded and echoed.
   * That lets a test make the remote look unreachable without breaking relay traffic.
   */
  answering = true;
  motd = remoteMotdText;
  /**
   * Readable pings return before they reach this list. An empty list therefore means that nothing
   * was relayed, even though the engine pings this remote all the time. A ping that cannot be
   * decoded would land here, which the tests of unreadable pings rely on.
   */
  received: { data: Uint8Array; address: string; port: number }[] = [];
  /**
   * Turned off where a test needs traffic in one direction, since an echo would otherwise count as
   * activity of the remote or add datagrams to the console's list.
   */
  echo = true;

  constructor(readonly socket: UdpSocket) {
    socket.onDatagram((data, address, port) => {
      // Decoding comes first, so that a ping is handled as a ping even while `answering` is off:
      // it is swallowed in silence and neither recorded nor echoed.
      const ping = UnconnectedPing.tryDecode(data);
      if (ping) {
        if (this.answering)
          socket.send(new UnconnectedPong(ping.time, 77n, this.motd).encode(), address, port);
        return;
      }
      this.received.push({ data: data.slice(), address, port });
      if (this.echo) socket.send(data, address, port);
    });
  }

  get pings(): number {
    return this.received.length;
  }
}

/** Wraps a stack so that binds can be made to fail. */
class FlakyStack implements UdpStack {
  /**
   * Makes the matching binds fail with an EMFILE error, as when a process has run out of open
   * files. It is consulted after `failWith`, which can supply any other failure.
   */
  failWhen: ((options: UdpBindOptions) => boolean) | undefined;
  /** The failure a bind meets, or undefined for none. */
  failWith: ((options: UdpBindOptions) => unknown) | undefined;
  /**
   * Options of the binds handed on to the inner stack, in order. An entry is added before the
   * outcome is known, so a bind that then fails on a taken port is listed too, while one refused
   * by `failWith` or `failWhen` is not.
   */
  bound: UdpBindOptions[] = [];
  constructor(private readonly inner: UdpStack) {}
  bind(options: UdpBindOptions): Promise<UdpSocket> {
    const failure = this.failWith?.(options);
    if (failure !== undefined) return Promise.reject(failure);
    if (this.failWhen?.(options)) {
      return Promise.reject(
        Object.assign(new Error(`bind EMFILE 0.0.0.0:${options.port}`), { code: "EMFILE" }),
      );
    }
    this.bound.push(options);
    return this.inner.bind(options);
  }
}

/** A stack with a limit of open sockets, as a process has a limit of open files. */
class DescriptorLimitedStack implements UdpStack {
  /**
   * Sockets open at present: raised once a bind has succeeded and lowered by the first close of
   * that socket. A bind that fails in the inner stack leaves it as it was.
   */
  open = 0;
  constructor(
    private readonly inner: UdpStack,
    public limit: number,
  ) {}
  async bind(options: UdpBindOptions): Promise<UdpSocket> {
    if (this.open >= this.limit) {
      throw Object.assign(new Error(`bind EMFILE 0.0.0.0:${options.port}`), { code: "EMFILE" });
    }
    const socket = await this.inner.bind(options);
    this.open++;
    // The original method is kept, bound to its socket, because the property is replaced below and
    // the replacement still has to close the real socket.
    const close = socket.close.bind(socket);
    // Closing twice must give back one slot, not two. Without this flag a second close would lower
    // `open` again and let the stack exceed its limit unnoticed.
    let closed = false;
    socket.close = () => {
      if (!closed) this.open--;
      closed = true;
      close();
    };
    return socket;
  }
}

/**
 * What a test works with. `logs` and `changes` are filled by listeners attached before the start,
 * and `messages()` reads the log anew on each call, so a result taken earlier does not grow.
 */
interface Fixture {
  clock: FakeClock;
  network: MemoryNetwork;
  bridgeHost: MemoryHost;
  consoleHost: MemoryHost;
  remoteHost: MemoryHost;
  remote: FakeRemote;
  stack: FlakyStack;
  engine: Tavrion;
  logs: BridgeLogEntry[];
  changes: { count: number };
  messages(): string[];
}

const engines: Tavrion[] = [];
// `splice(0)` empties the list while handing over its engines, so none is disposed again after the
// next test. Restoring the mocks matters for the spy on `BedrockPinger`, which sits on the shared
// class and would otherwise keep counting in later tests.
afterEach(async () => {
  for (const e of engines.splice(0)) await e.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds everything but leaves the engine stopped, so that a test can occupy ports, break the
 * remote or set bind failures first. `overrides` is spread last and wins over the defaults;
 * `ipv6Remote` moves both the remote's socket and the resolver's answer to IPv6; `descriptors`
 * limits the sockets of the bridge host alone.
 */
async function fixture(
  overrides: Partial<BridgeConfig> = {},
  ipv6Remote = false,
  descriptors = Infinity,
): Promise<Fixture> {
  const clock = new FakeClock();
  const network = new MemoryNetwork({ clock, seed: 7 });
  const bridgeHost = network.addHost([`${bridgeIp}/24`, "fd00::10"]);
  const consoleHost = network.addHost([`${consoleIp}/24`]);
  const remoteHost = network.addHost([`${remoteIp}/24`, remoteIp6]);
  const remoteSocket = await remoteHost.bind({ family: ipv6Remote ? "IPv6" : "IPv4", port: 19132 });
  const remote = new FakeRemote(remoteSocket);
  // The failing wrapper sits outside the counting one, so a bind it refuses uses up no descriptor.
  // Consoles and the remote bind on their hosts directly and are not counted either.
  const stack = new FlakyStack(new DescriptorLimitedStack(bridgeHost, descriptors));
  const config: BridgeConfig = {
    ...bridgeDefaults,
    remoteHost: "play.example",
    remotePort: 19132,
    mode: BridgeMode.relay,
    ...overrides,
  };
  const engine = new Tavrion(config, {
    udp: stack,
    clock,
    resolver: new StaticResolver({ "play.example": [ipv6Remote ? remoteIp6 : remoteIp] }),
    guid: () => guid,
  });
  engines.push(engine);
  const logs: BridgeLogEntry[] = [];
  const changes = { count: 0 };
  engine.log.listen((e) => logs.push(e));
  engine.changes.listen(() => changes.count++);
  return {
    clock,
    network,
    bridgeHost,
    consoleHost,
    remoteHost,
    remote,
    stack,
    engine,
    logs,
    changes,
    messages: () => logs.map((l) => l.message),
  };
}

/** Runs `promise` to completion on the fake clock (pings wait on timers). */
async function settle<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  // Advances in steps of 50 ms, at most 200 of them, which is 10 s of fake time and enough for a
  // start whose ping runs into its 4 s limit. The loop ends as soon as the promise settles, so a
  // quick start uses little time.
  let done = false;
  const tracked = promise.finally(() => (done = true));
  // A rejection can arrive while the loop is still advancing the clock, before anyone awaits the
  // promise. This empty handler keeps it from being reported as unhandled; the caller still gets
  // the rejection through the returned promise.
  tracked.catch(() => {});
  for (let i = 0; i < 200 && !done; i++) await clock.advance(50);
  return tracked;
}

async function started(
  overrides: Partial<BridgeConfig> = {},
  ipv6Remote = false,
  descriptors = Infinity,
): Promise<Fixture> {
  // Forced descriptor limits apply during the start as well, so the limit has to leave room for
  // the sockets that the start itself opens.
  const f = await fixture(overrides, ipv6Remote, descriptors);
  await settle(f.clock, f.engine.start());
  return f;
}

/** A console socket that records what it receives. */
async function consoleSocket(host: MemoryHost, port = 0) {
  // Port 0 asks for a free port, so several consoles on one host get ports of their own. The
  // engine tells sessions apart by address and port, which makes each such socket a separate
  // client.
  const socket = await host.bind({ family: "IPv4", port });
  const received: { data: Uint8Array; address: string; port: number }[] = [];
  socket.onDatagram((data, address, p) => received.push({ data: data.slice(), address, port: p }));
  return { socket, received };
}

/**
 * The time comes back unchanged in the pong, so a test that sends several pings can tell which one
 * an answer belongs to.
 */
const pingBytes = (time: bigint) => new UnconnectedPing(time, 555n).encode();
/**
 * The first byte keeps the datagram from being taken for a ping, so it goes down the relay path.
 * The bytes after it are labels that tests read back as `data[1]`.
 */
const gameBytes = (...rest: number[]) => Uint8Array.of(0x84, ...rest);

describe("start", () => {
  it("resolves, pings, binds the relay on 19132 and answers discovery there", async () => {
    const f = await started();
    expect(f.engine.running).toBe(true);
    expect(f.engine.remoteAddress?.text).toBe(remoteIp);
    expect(f.engine.proxyPort).toBe(19132);
    expect(f.engine.discoveryPort).toBe(19132);
    // With the relay on 19132, one socket serves both jobs, so no separate discovery socket may
    // exist: a second bind of the same port would fail.
    expect(f.engine._raknetDiscovery.socket).toBeUndefined();
    expect(f.engine.stats.remoteReachable).toBe(true);
    expect(f.messages()).toEqual([
      "Remote play.example resolved to 10.0.0.7",
      "Relay listening on UDP 19132",
      relayRakNetOnlyNote,
    ]);
    expect(f.clock.pendingTimers).toBe(3);
    expect(f.changes.count).toBeGreaterThan(0);
  });

  it("binds every port without address or port reuse or broadcast, so a port another program holds is found taken", async () => {
    const f = await fixture({ relayPort: 19140 });
    // Held by a program that asked for reuse: with reuse on our side too, the bind would succeed
    // and the two sockets would share the port's datagrams.
    await f.bridgeHost.bind({ family: "IPv4", port: 19140, reuseAddress: true });
    await settle(f.clock, f.engine.start());
    expect(f.engine.proxyPort).not.toBe(19140);
    const c = await consoleSocket(f.consoleHost);
    // A first game datagram opens a session and with it an upstream socket, which supplies the
    // fourth row of the list below.
    c.socket.send(gameBytes(1), bridgeIp, f.engine.proxyPort!);
    await f.clock.advance(0);
    // The pinger's own socket is not the engine's: look at the relay, discovery and upstream binds.
    const engineBinds = f.stack.bound.filter((o) => o.multicastTtl !== undefined);
    expect(engineBinds.map((o) => [o.port, o.reuseAddress])).toEqual([
      [19140, false], // taken
      [0, false], // the relay's fallback
      [19132, false],
      [0, false], // the upstream socket of the console's session
    ]);
    for (const options of engineBinds) {
      expect(options).toMatchObject({ reusePort: false, broadcast: false, multicastTtl: 1 });
    }
  });

  it("fails with the resolver's failure unchanged, binding and logging nothing", async () => {
    const f = await fixture({ remoteHost: "unknown.example" });
    const failure = await settle(f.clock, f.engine.start()).catch((e: unknown) => e);
    // The resolver's own exception type must come through unwrapped, because callers word the
    // failure by its kind. Failures after the resolution arrive as `BridgeException` instead.
    expect(failure).toBeInstanceOf(PingException);
    expect(String(failure)).toMatch(/^Host "unknown.example" not found/);
    // Advancing by 0 ms gives queued deliveries their turn, so that an empty log means nothing was
    // emitted and not that it was read too early.
    await f.clock.advance(0);
    expect(f.logs).toEqual([]);
    expect(f.engine.proxyPort).toBeUndefined();
  });

  it.each([
    [
      "does not answer",
      (r: FakeRemote) => (r.answering = false),
      "Remote server not reachable: No answer from 10.0.0.7:19132",
    ],
    [
      "answers without a Bedrock advertisement",
      (r: FakeRemote) => (r.motd = "hello"),
      "Remote server not reachable: Remote answered, but not as a Bedrock server",
    ],
  ])("fails when the remote %s; only the resolution is logged", async (_name, breakRemote, text) => {
    const f = await fixture();
    // The remote is broken between building and starting, so the first ping already meets the
    // failure. One row keeps it silent until the time limit, the other lets it answer at once with
    // text that is no advertisement.
    breakRemote(f.remote);
    const failure = await settle(f.clock, f.engine.start()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeException);
    expect(String(failure)).toBe(text);
    expect((failure as BridgeException).kind).toBe("remoteUnreachable");
    await f.clock.advance(0);
    expect(f.messages()).toEqual(["Remote play.example resolved to 10.0.0.7"]);
    expect(f.engine.proxyPort).toBeUndefined();
    // A stop after a failed start has nothing to close and must not log "Bridge stopped", since
    // the log never said that the bridge was listening.
    await f.engine.stop();
    await f.clock.advance(0);
    expect(f.messages()).toEqual(["Remote play.example resolved to 10.0.0.7"]);
  });

  it("fails with 'Cannot open UDP port' when neither the relay port nor a random one can be bound", async () => {
    const f = await fixture();
    // Port 0 is refused only after the remote has answered. Refusing it from the beginning could
    // break the start's own ping, and the test would then see an unreachable remote instead of a
    // failed relay bind.
    f.stack.failWhen = (o) => o.port === 19132 || (o.port === 0 && f.engine.stats.remoteReachable);
    const failure = await settle(f.clock, f.engine.start()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BridgeException);
    // The text names the port the user configured, 19132, but quotes the failure of the last
    // attempt, which was for a random port and so ends in `:0`.
    expect(String(failure)).toBe("Cannot open UDP port 19132: bind EMFILE 0.0.0.0:0");
    // Out of descriptors is not a busy port.
    expect((failure as BridgeException).kind).toBe("socket");
    expect(f.engine.running).toBe(false);
  });

  it("start on a running engine does nothing", async () => {
    const f = await started();
    const before = f.logs.length;
    // A second start that did run would resolve, ping and bind again, and each of those steps
    // leaves a log line. An unchanged count shows that it returned early.
    await f.engine.start();
    await f.clock.advance(0);
    expect(f.logs.length).toBe(before);
  });
});

describe("relay port fallback and discovery socket", () => {
  it.each([
    {
      name: "relay on 19132",
      relayPort: 19132,
      block: [] as number[],
      proxy: 19132,
      discovery: 19132,
      extra: false,
    },
    {
      name: "relay elsewhere, 19132 free",
      relayPort: 19140,
      block: [],
      proxy: 19140,
      discovery: 19132,
      extra: true,
    },
    {
      name: "relay elsewhere, 19132 busy",
      relayPort: 19140,
      block: [19132],
      proxy: 19140,
      discovery: undefined,
      extra: false,
    },
  ])("discoveryPort: $name", async ({ relayPort, block, proxy, discovery, extra }) => {
    const f = await fixture({ relayPort });
    // The blocking socket is bound on the bridge's own host without address reuse, so the engine's
    // bind of that port fails just as it would beside another program.
    for (const port of block) await f.bridgeHost.bind({ family: "IPv4", port });
    await settle(f.clock, f.engine.start());
    expect(f.engine.proxyPort).toBe(proxy);
    expect(f.engine.discoveryPort).toBe(discovery);
    // `discoveryPort` alone cannot tell whether the relay socket or a separate one answers. The
    // presence of the extra socket separates the first row, where the relay does both, from the
    // second.
    expect(f.engine._raknetDiscovery.socket !== undefined).toBe(extra);
    if (extra) expect(f.messages()).toContain("LAN discovery listening on UDP 19132");
    if (block.length) {
      expect(f.messages()).toContain(
        "UDP 19132 is busy (bind EADDRINUSE 0.0.0.0:19132). Consoles will not see the bridge in the LAN list. " +
          "Close other Minecraft apps or servers on this device; the bridge tries again every 5 s.",
      );
    }
  });

  it("shows 19132 held by another program as a warning state, takes it back once free, and says so", async () => {
    const f = await fixture();
    // Another program holds 19132 (asking for reuse, as Minecraft does): relay and discovery miss it.
    const other = await f.bridgeHost.bind({ family: "IPv4", port: 19132, reuseAddress: true });
    await settle(f.clock, f.engine.start());
    const relay = f.engine.proxyPort!;
    // The relay wanted 19132 as well, so it too had to move to a random port. Discovery and relay
    // therefore stay on different ports even after 19132 becomes free.
    expect(relay).not.toBe(19132);
    expect(f.engine.discoveryPort).toBeUndefined();
    const warning =
      "UDP 19132 is busy (bind EADDRINUSE 0.0.0.0:19132): consoles will not see the bridge in the LAN list.";
    expect(f.engine.stats.lanWarning).toBe(warning);
    // Twelve seconds cover at least two of the retries that run every 5 s. They fail like the
    // first attempt, yet the log must hold a single line about the LAN list.
    await f.clock.advance(12_000);
    expect(f.messages().filter((m) => m.includes("LAN list"))).toHaveLength(1);

    other.close();
    // With a retry every 5 s, an interval of that length includes one wherever the previous retry
    // fell.
    await f.clock.advance(5_000);
    expect(f.engine.discoveryPort).toBe(19132);
    expect(f.engine.stats.lanWarning).toBeUndefined();
    expect(f.messages().at(-1)).toBe(
      "LAN discovery listening on UDP 19132: consoles can see the bridge in the LAN list again",
    );
    const c = await consoleSocket(f.consoleHost);
    c.socket.send(pingBytes(5n), bridgeIp, 19132);
    await f.clock.advance(0);
    const motd = BedrockMotd.tryParse(UnconnectedPong.tryDecode(c.received[0]!.data)!.serverId)!;
    // The console asked on 19132 but must join on the relay's port, so the advertisement has to
    // name the random port and not the one that answered.
    expect(motd.portV4).toBe(relay);
    await f.engine.stop();
    expect(f.clock.pendingTimers).toBe(0);
  });

  it("stops trying to take 19132 when stopped while it is held", async () => {
    const f = await fixture();
    const other = await f.bridgeHost.bind({ family: "IPv4", port: 19132 });
    await settle(f.clock, f.engine.start());
    await f.engine.stop();
    // The stop clears the warning too: a stopped bridge that still showed a busy port would report
    // a state that no longer matters.
    expect(f.engine.stats.lanWarning).toBeUndefined();
    other.close();
    await f.clock.advance(20_000);
    expect(f.clock.pendingTimers).toBe(0);
    // After the holder has gone, 20 s would have given the engine four chances to take the port.
    // This bind succeeds only if none of them happened.
    await f.bridgeHost.bind({ family: "IPv4", port: 19132 });
  });

  it("falls back to a random relay port, advertises it, and answers discovery on the extra socket", async () => {
    const f = await fixture({ relayPort: 19140 });
    await f.bridgeHost.bind({ family: "IPv4", port: 19140 });
    await settle(f.clock, f.engine.start());
    const relay = f.engine.proxyPort!;
    expect(relay).not.toBe(19140);
    expect(f.engine.discoveryPort).toBe(19132);
    expect(f.messages()).toEqual([
      "Remote play.example resolved to 10.0.0.7",
      "UDP 19140 is busy, using a random relay port",
      `Relay listening on UDP ${relay}`,
      "LAN discovery listening on UDP 19132",
      relayRakNetOnlyNote,
    ]);
    const c = await consoleSocket(f.consoleHost);
    c.socket.send(pingBytes(5n), bridgeIp, 19132);
    c.socket.send(pingBytes(6n), bridgeIp, relay);
    await f.clock.advance(0);
    // Each pong comes from the port that was asked. Both answers still advertise the same relay
    // port, in the IPv4 and the IPv6 field alike.
    expect(c.received.map((r) => r.port)).toEqual([19132, relay]);
    for (const r of c.received) {
      const motd = BedrockMotd.tryParse(UnconnectedPong.tryDecode(r.data)!.serverId)!;
      expect([motd.portV4, motd.portV6]).toEqual([relay, relay]);
    }
    expect(f.engine.stats.pongsSent).toBe(2);
  });
});

describe("discovery answer", () => {
  it.each([
    { lanName: undefined, name: "§aRemote World" },
    { lanName: "", name: "§aRemote World" },
    { lanName: "Wohnzimmer", name: "Wohnzimmer" },
  ])("rewrites the advertisement (lanName $lanName)", async ({ lanName, name }) => {
    // An undefined and an empty `lanName` both mean that the remote's own name is kept, colour
    // code included; a name with text in it replaces the whole field.
    const f = await started({ lanName });
    const c = await consoleSocket(f.consoleHost);
    c.socket.send(pingBytes(0x1122334455n), bridgeIp, 19132);
    await f.clock.advance(0);
    expect(c.received).toHaveLength(1);
    const pong = UnconnectedPong.tryDecode(c.received[0]!.data)!;
    expect(pong.time).toBe(0x1122334455n);
    expect(pong.serverGuid).toBe(guid);
    const motd = BedrockMotd.tryParse(pong.serverId)!;
    const remote = BedrockMotd.tryParse(remoteMotdText)!;
    // Comparing with a copy of the remote's advertisement pins two things at once: the four named
    // fields are replaced, and every other field equals what the remote sent.
    expect(motd).toEqual(remote.copyWith({ name, portV4: 19132, portV6: 19132, uniqueId: guid.toString() }));
    expect(motd.extra).toEqual(["extra1", "extra2"]);
    // The answer is local: the remote saw no ping from the bridge's relay path.
    expect(f.remote.received).toEqual([]);
    expect(f.engine._relay.sessions.size).toBe(0);
  });

  it("passes every field the remote wrote through unchanged, empty ones included", async () => {
    const f = await started({ lanName: "Wohnzimmer" });
    f.remote.motd = "MCPE;Remote;975;1.26.20;;;42;;Creative;;19132;;x;";
    // The start has already taken the old advertisement. Three seconds bring the next refresh,
    // whose ping fetches the new text.
    await f.clock.advance(3000);
    const c = await consoleSocket(f.consoleHost);
    c.socket.send(pingBytes(1n), bridgeIp, 19132);
    await f.clock.advance(0);
    // Name, unique id and both ports change, and nothing else does. The empty IPv6 port after
    // `19132` becomes a second `19132`, while the empty fields after the version, around the game
    // mode and the trailing `x` keep their places, so no field shifts.
    expect(UnconnectedPong.tryDecode(c.received[0]!.data)!.serverId).toBe(
      `MCPE;Wohnzimmer;975;1.26.20;;;${guid};;Creative;;19132;19132;x;`,
    );
  });

  it("gives no answer while the remote has never answered, and still counts the ping as handled", async () => {
    const f = await fixture({ mode: BridgeMode.transfer });
    const sent: Uint8Array[] = [];
    const socket = { send: (d: Uint8Array) => (sent.push(d), d.length) } as unknown as UdpSocket;
    // The return value says whether the datagram was a ping, not whether a pong went out. True
    // without an answer keeps the caller from treating the ping as game traffic; the game datagram
    // yields false and is left to the caller.
    expect(f.engine._raknetDiscovery.answer(socket, pingBytes(1n), consoleIp, 5000)).toBe(true);
    expect(f.engine._raknetDiscovery.answer(socket, gameBytes(1), consoleIp, 5000)).toBe(false);
    expect(sent).toEqual([]);
    expect(f.engine.stats.pongsSent).toBe(0);
  });

  it.each([BridgeMode.relay, BridgeMode.transfer])(
    "in %s mode, a ping after the remote stopped answering gets no answer and goes nowhere",
    async (mode) => {
      const f = await started({ mode });
      // Spied on after the start, to show that a ping without an answer does not fall through to
      // the transfer path either.
      const transfer = vi.spyOn(f.engine._raknetFront, "handleDatagram");
      f.remote.answering = false;
      // Up to 3 s pass before the next refresh begins and 4 s until its ping times out; the last
      // 100 ms leave room for the result to be taken in.
      await f.clock.advance(3000 + 4000 + 100);
      expect(f.engine.stats.remoteReachable).toBe(false);
      const c = await consoleSocket(f.consoleHost);
      c.socket.send(pingBytes(9n), bridgeIp, 19132);
      await f.clock.advance(0);
      expect(c.received).toEqual([]);
      expect(f.engine.stats.pongsSent).toBe(0);
      expect(f.engine._relay.sessions.size).toBe(0);
      expect(transfer).not.toHaveBeenCalled();
      expect(f.remote.received).toEqual([]);
    },
  );
});

describe("a ping that cannot be read", () => {
  it.each([BridgeMode.relay, BridgeMode.transfer])(
    "in %s mode is dropped, never relayed: the remote would answer a short one with its whole advertisement",
    async (mode) => {
      const f = await started({ mode });
      const c = await consoleSocket(f.consoleHost);
      // A whole ping has 33 bytes: one for the id, eight for the time, sixteen for the magic and
      // eight for the client GUID. The cuts below therefore end right before the GUID (25) and one
      // byte short of the end (32). The third has the full length, 1 + 8 + 24, but zeros where the
      // magic belongs.
      const full = pingBytes(9n);
      // Without the client GUID (a RakNet server answers that), cut short, and without the magic.
      const unreadable = [
        full.slice(0, 25),
        full.slice(0, 32),
        Uint8Array.of(0x02, ...full.slice(1, 9), ...new Uint8Array(24)),
      ];
      for (const ping of unreadable) c.socket.send(ping, bridgeIp, 19132);
      await f.clock.advance(0);
      // The fake remote records whatever it cannot decode as a ping, so a relayed fragment would
      // show up here.
      expect(f.remote.received).toEqual([]);
      expect(c.received).toEqual([]);
      expect(f.engine._relay.sessions.size).toBe(0);
    },
  );
});

describe("remote refresh", () => {
  it("warns once when the remote stops answering, logs its return, and keeps the last advertisement", async () => {
    const f = await started();
    const motd = f.engine.stats.remoteMotd;
    const latency = f.engine.stats.latency;
    f.remote.answering = false;
    // Several refreshes fail within 20 s. The warning belongs to the change from reachable to
    // unreachable, so it is logged once and not once per failed ping.
    await f.clock.advance(20_000);
    const stopped = f.messages().filter((m) => m.startsWith("Remote server stopped answering"));
    expect(stopped).toEqual(["Remote server stopped answering: No answer from 10.0.0.7:19132"]);
    expect(f.logs.find((l) => l.message === stopped[0])?.level).toBe("warning");
    expect(f.engine.stats.remoteReachable).toBe(false);
    // Compared by identity: the last advertisement and latency stay in place while the remote is
    // away, and `remoteReachable` alone carries the change.
    expect(f.engine.stats.remoteMotd).toBe(motd);
    expect(f.engine.stats.latency).toBe(latency);

    f.remote.answering = true;
    // A ping begun just before the remote came back may need its full 4 s to fail, and the next
    // refresh follows within 3 s. Eight seconds cover both.
    await f.clock.advance(8_000);
    expect(f.messages().filter((m) => m === "Remote server reachable again")).toHaveLength(1);
    expect(f.engine.stats.remoteReachable).toBe(true);
    const c = await consoleSocket(f.consoleHost);
    c.socket.send(pingBytes(1n), bridgeIp, 19132);
    await f.clock.advance(0);
    expect(c.received).toHaveLength(1);
  });

  it.each([
    ["a socket error", () => Object.assign(new Error("bind EMFILE 0.0.0.0:0"), { code: "EMFILE" })],
    ["an error without a code", () => new Error("socket gone")],
  ])(
    "marks the remote unreachable on %s of the ping, logs it once, and stops answering",
    async (_n, error) => {
      // The engine starts with working sockets, and binds are broken afterwards, so the failure
      // meets a refresh and not the first ping, which would have failed the start.
      const f = await started();
      // The pinger's sockets are the ones bound without the engine's options.
      f.stack.failWith = (o) => (o.multicastTtl === undefined ? error() : undefined);
      await f.clock.advance(10_000);
      expect(f.engine.stats.remoteReachable).toBe(false);
      const lines = f.messages().filter((m) => m.startsWith("Remote server stopped answering"));
      // The text after the colon is the error's own message, whether or not the error carries a
      // `code`. Refreshes at about 3, 6 and 9 s all fail here, with one line between them.
      expect(lines).toEqual([`Remote server stopped answering: ${error().message}`]);
      const c = await consoleSocket(f.consoleHost);
      c.socket.send(pingBytes(1n), bridgeIp, 19132);
      await f.clock.advance(0);
      expect(c.received).toEqual([]);
      f.stack.failWith = undefined;
      // Slightly more than one refresh interval: a failed bind ends at once, so no ping is in
      // flight and the very next refresh finds the remote.
      await f.clock.advance(3_100);
      expect(f.engine.stats.remoteReachable).toBe(true);
    },
  );

  it("skips a refresh while the previous ping is still in flight", async () => {
    const f = await started();
    // Installed after the start, so the ping made by the start itself is not among the counted
    // calls.
    const calls = vi.spyOn(BedrockPinger, "pingAddress");
    f.remote.answering = false;
    // Pings start at 3 s (runs to 7 s), 6 s skipped, 9 s (to 13 s), 12 s skipped.
    await f.clock.advance(12_500);
    expect(calls).toHaveBeenCalledTimes(2);
    // The second and third arguments are the remote's port and the 4000 ms limit. As the limit is
    // longer than the 3 s between refreshes, pings to a silent remote would overlap if none were
    // skipped.
    expect(calls.mock.calls[0]!.slice(1, 3)).toEqual([19132, 4000]);
  });
});

describe("stop and dispose", () => {
  it("closes the sessions and sockets, logs 'Bridge stopped' last, and can be called again", async () => {
    const f = await started();
    const c = await consoleSocket(f.consoleHost);
    // Opens a session, so that the stop has a client to disconnect and its log line can be checked
    // for coming before "Bridge stopped".
    c.socket.send(gameBytes(1), bridgeIp, 19132);
    await f.clock.advance(0);
    expect(f.engine.stats.activeClients).toBe(1);
    await f.engine.stop();
    await f.clock.advance(0);
    const tail = f.messages().slice(-2);
    expect(tail).toEqual([
      `Client ${consoleIp}:${c.socket.port} disconnected (bridge stopped)`,
      "Bridge stopped",
    ]);
    expect(f.engine.running).toBe(false);
    expect(f.engine.proxyPort).toBeUndefined();
    expect(f.engine._relay.sessions.size).toBe(0);
    // The count of present clients falls to zero, while the total since the start is kept for
    // display after the stop.
    expect(f.engine.stats).toMatchObject({ activeClients: 0, totalClients: 1 });
    expect(f.clock.pendingTimers).toBe(0);
    // The port is free again.
    await f.bridgeHost.bind({ family: "IPv4", port: 19132 });
    const count = f.logs.length;
    await f.engine.stop();
    await f.clock.advance(0);
    expect(f.logs.length).toBe(count);
  });

  it.each([
    { name: "the remote is pinged", relayPort: 19132, holdPort: undefined, busy: false },
    { name: "the relay socket is bound", relayPort: 19132, holdPort: 19132, busy: false },
    { name: "the discovery socket is bound", relayPort: 19140, holdPort: 19132, busy: false },
    { name: "the discovery bind fails", relayPort: 19140, holdPort: 19132, busy: true },
  ])(
    "a dispose while $name makes the start give up and release what it bound",
    async ({ relayPort, holdPort, busy }) => {
      const f = await fixture({ relayPort });
      // Taken by a socket that does not share it: the engine's bind of it fails.
      const blocker = busy ? await f.bridgeHost.bind({ family: "IPv4", port: 19132 }) : undefined;
      let disposed: Promise<void> | undefined;
      // The original bind is saved before it is replaced, because the replacement still has to
      // open the real socket.
      const origBind = f.stack.bind.bind(f.stack);
      // The dispose begins first and the bind runs afterwards, so the socket comes into being when
      // the engine is already going down. The waiting start must notice this and close it;
      // otherwise the port would stay taken. `disposed` makes the first matching bind the trigger
      // and keeps later ones from disposing again.
      f.stack.bind = async (o) => {
        // The dispose lands while the start waits for this bind.
        if (o.port === holdPort && !disposed) disposed = f.engine.dispose();
        return origBind(o);
      };
      const starting = f.engine.start();
      // In the first row no port matches, so the dispose follows in the same turn as the start,
      // before the start has got past its first wait.
      if (holdPort === undefined) disposed = f.engine.dispose();
      // The interrupted start has to resolve: a rejection would surface here and fail the test.
      await settle(f.clock, starting);
      await disposed;
      // Ten seconds would show a refresh, a sweep or a retry of 19132 that had been scheduled
      // despite the dispose.
      await f.clock.advance(10_000);
      expect(f.engine.running).toBe(false);
      expect(f.engine.proxyPort).toBeUndefined();
      expect(f.engine._raknetDiscovery.socket).toBeUndefined();
      expect(f.clock.pendingTimers).toBe(0);
      expect(f.messages().filter((m) => m.startsWith("UDP 19132 is busy"))).toEqual([]);
      // Both ports are free again, also for sockets that do not share.
      blocker?.close();
      await f.bridgeHost.bind({ family: "IPv4", port: 19132 });
      await f.bridgeHost.bind({ family: "IPv4", port: 19140 });
    },
  );

  it("emits nothing after dispose, and tells listeners the streams are done", async () => {
    const f = await started();
    let done = 0;
    // The second callback runs when a stream is closed. With one listener on each of the two
    // streams, `done` must reach 2.
    f.engine.log.listen(
      () => {},
      () => done++,
    );
    f.engine.changes.listen(
      () => {},
      () => done++,
    );
    await f.engine.dispose();
    expect(f.messages().at(-1)).toBe("Bridge stopped");
    expect(done).toBe(2);
    const logs = f.logs.length;
    const changes = f.changes.count;
    // Work that was under way during the dispose may still try to report. Calling the internal
    // methods directly stands for that, and the closed streams must drop the report without
    // throwing.
    f.engine._emit("info", "late");
    f.engine._changed();
    await f.clock.advance(10_000);
    expect(f.logs.length).toBe(logs);
    expect(f.changes.count).toBe(changes);
  });

  it("delivers to every listener, and a cancelled listener gets nothing more", async () => {
    const f = await fixture();
    const a: string[] = [];
    const b: string[] = [];
    const subA = f.engine.log.listen((e) => a.push(e.message));
    f.engine.log.listen((e) => b.push(e.message));
    f.engine._emit("info", "one");
    await f.clock.advance(0);
    // Cancelled between the two entries, so the first reaches both listeners and the second
    // reaches `b` alone. This shows that one listener leaving does not disturb the other.
    await subA.cancel();
    f.engine._emit("info", "two");
    await f.clock.advance(0);
    expect(a).toEqual(["one"]);
    expect(b).toEqual(["one", "two"]);
  });
});

describe("relay sessions", () => {
  it("forwards both ways, counts, and keeps early datagrams in arrival order", async () => {
    const f = await started();
    const c = await consoleSocket(f.consoleHost);
    // All three are sent before the clock moves, so the later ones arrive while the session's
    // upstream bind may still be pending. Those that wait for the socket must leave in the order
    // they came, ahead of newer ones.
    for (let i = 1; i <= 3; i++) c.socket.send(gameBytes(i, i), bridgeIp, 19132);
    await f.clock.advance(0);
    expect(f.remote.received.map((r) => r.data[1])).toEqual([1, 2, 3]);
    expect(f.remote.received[0]!.address).toBe(bridgeIp);
    // The echoes come back to the console from the relay port.
    expect(c.received.map((r) => [r.data[1], r.address, r.port])).toEqual([
      [1, bridgeIp, 19132],
      [2, bridgeIp, 19132],
      [3, bridgeIp, 19132],
    ]);
    // Each datagram has three bytes, the leading 0x84 and two labels, so three of them make 9
    // bytes towards the remote, and their echoes make 9 back.
    expect(f.engine.stats).toMatchObject({
      activeClients: 1,
      totalClients: 1,
      bytesToRemote: 9,
      datagramsToRemote: 3,
      bytesToClients: 9,
      datagramsToClients: 3,
    });
    expect(f.messages()).toContain(`Client ${consoleIp}:${c.socket.port} connected`);
  });

  it("gives two source ports of one console two sessions with two upstream sockets", async () => {
    const f = await started();
    const a = await consoleSocket(f.consoleHost);
    const b = await consoleSocket(f.consoleHost);
    a.socket.send(gameBytes(1), bridgeIp, 19132);
    b.socket.send(gameBytes(2), bridgeIp, 19132);
    await f.clock.advance(0);
    expect(f.engine._relay.sessions.size).toBe(2);
    // The remote can tell the consoles apart by source port alone, as both arrive from the
    // bridge's address. Two different ports prove two upstream sockets, and the lists below show
    // that each echo found its own console.
    expect(new Set(f.remote.received.map((r) => r.port)).size).toBe(2);
    expect(f.messages().filter((m) => m.endsWith(" connected"))).toEqual([
      `Client ${consoleIp}:${a.socket.port} connected`,
      `Client ${consoleIp}:${b.socket.port} connected`,
    ]);
    expect(a.received.map((r) => r.data[1])).toEqual([1]);
    expect(b.received.map((r) => r.data[1])).toEqual([2]);
    expect(f.engine.stats.totalClients).toBe(2);
  });

  it("keeps a session silent for exactly 30 s and closes it as idle at the next sweep", async () => {
    const f = await started();
    const c = await consoleSocket(f.consoleHost);
    // Sweeps run every 5 s from the start; send right on a sweep time so one lands 30 s later.
    await f.clock.advance(5000 - (f.clock.now % 5000));
    c.socket.send(gameBytes(1), bridgeIp, 19132);
    await f.clock.advance(30_000);
    // At this sweep the silence is exactly 30,000 ms, and the session is kept: it has to exceed
    // the limit, not just reach it. The sweep 5 s later finds 35,000 ms and closes it.
    expect(f.engine._relay.sessions.size).toBe(1);
    expect(f.engine.stats.activeClients).toBe(1);
    await f.clock.advance(5_000);
    expect(f.engine._relay.sessions.size).toBe(0);
    expect(f.engine.stats).toMatchObject({ activeClients: 0, totalClients: 1 });
    expect(f.messages()).toContain(`Client ${consoleIp}:${c.socket.port} disconnected (idle)`);
    // Coming back opens a new session that counts again.
    c.socket.send(gameBytes(2), bridgeIp, 19132);
    await f.clock.advance(0);
    expect(f.engine.stats).toMatchObject({ activeClients: 1, totalClients: 2 });
  });

  it.each([
    ["the console keeps sending", "console"],
    ["only the remote keeps sending", "remote"],
  ])("keeps a session alive while %s", async (_name, who) => {
    const f = await started();
    f.remote.echo = false;
    const c = await consoleSocket(f.consoleHost);
    c.socket.send(gameBytes(0), bridgeIp, 19132);
    await f.clock.advance(0);
    // The source port the remote saw is the session's upstream port. The remote needs it to send
    // unprompted, since with the echo off it answers nothing by itself.
    const upstreamPort = f.remote.received[0]!.port;
    // Eight rounds of 10 s make 80 s, well past the 30 s limit, while no single gap comes near it.
    // Traffic from either side alone must be enough to renew the session.
    for (let i = 0; i < 8; i++) {
      await f.clock.advance(10_000);
      if (who === "console") c.socket.send(gameBytes(1), bridgeIp, 19132);
      else f.remote.socket.send(gameBytes(2), bridgeIp, upstreamPort);
    }
    await f.clock.advance(1);
    expect(f.engine._relay.sessions.size).toBe(1);
    expect(f.messages().some((m) => m.includes("(idle)"))).toBe(false);
  });

  it("does not forward datagrams that reach an upstream socket from another port or address", async () => {
    const f = await started();
    f.remote.echo = false;
    const c = await consoleSocket(f.consoleHost);
    c.socket.send(gameBytes(0), bridgeIp, 19132);
    await f.clock.advance(0);
    const upstreamPort = f.remote.received[0]!.port;
    // Same address as the remote but another port; the socket from the console's host below
    // differs in its address. Both halves of the sender check are thus tested separately.
    const otherPort = await f.remoteHost.bind({ family: "IPv4", port: 19133 });
    otherPort.send(gameBytes(9), bridgeIp, upstreamPort);
    const stranger = await consoleSocket(f.consoleHost);
    stranger.socket.send(gameBytes(8), bridgeIp, upstreamPort);
    await f.clock.advance(0);
    expect(c.received).toEqual([]);
    expect(f.engine.stats.datagramsToClients).toBe(0);
    // The control case: a datagram from the true remote gets through the same upstream port, so
    // the silence before it came from the sender check and not from a wrong port or a closed
    // session.
    f.remote.socket.send(gameBytes(7), bridgeIp, upstreamPort);
    await f.clock.advance(0);
    expect(c.received.map((r) => r.data[1])).toEqual([7]);
  });

  it.each([
    [false, remoteIp],
    [true, remoteIp6],
  ])(
    "names the remote (IPv6 %s) in open connection request 2 and passes other datagrams unchanged",
    async (ipv6Remote, address) => {
      const f = await started({}, ipv6Remote);
      const c = await consoleSocket(f.consoleHost);
      // Request 1 carries no server address and must pass byte for byte. Request 2 names the
      // server as the console sees it, here the bridge, and is the one datagram of the three that
      // has to be rewritten.
      const request1 = new ByteWriter().u8(0x05).bytes(raknetMagic).u8(11).bytes(new Uint8Array(40)).take();
      const request2 = new ByteWriter()
        .u8(0x07)
        .bytes(raknetMagic)
        .address(IpAddress.parse(bridgeIp), 19132)
        .u16be(1400)
        .i64be(77n)
        .take();
      for (const d of [request1, request2, gameBytes(3)]) c.socket.send(d, bridgeIp, 19132);
      await f.clock.advance(0);
      const [first, second, third] = f.remote.received.map((r) => r.data);
      expect(first).toEqual(request1);
      expect(third).toEqual(gameBytes(3));
      // The address begins at offset 17, behind one id byte and sixteen bytes of magic.
      expect(new ByteReader(second!, 17).address()).toEqual({
        address: IpAddress.parse(address),
        port: 19132,
      });
      expect(RakNetHandshake.parseRequest2(second!)).toEqual({ clientGuid: 77n, mtu: 1400 });
      // The counter goes by what was sent, not by what came in: an IPv6 address takes more bytes
      // than the IPv4 one it replaces, so the second request grows on its way.
      expect(f.engine.stats.bytesToRemote).toBe(request1.length + second!.length + gameBytes(3).length);
    },
  );

  it("uses IPv6 upstream sockets for an IPv6 remote while the console talks IPv4", async () => {
    const f = await started({}, true);
    expect(f.engine.remoteAddress?.family).toBe("IPv6");
    const c = await consoleSocket(f.consoleHost);
    c.socket.send(gameBytes(5), bridgeIp, 19132);
    await f.clock.advance(0);
    expect(f.remote.received).toHaveLength(1);
    // The remote sees the bridge's IPv6 address, while the console below still gets its echo from
    // the IPv4 address it sent to. The two sides of a session need not share a family.
    expect(f.remote.received[0]!.address).toBe("fd00::10");
    expect(c.received.map((r) => [r.data[1], r.address, r.port])).toEqual([[5, bridgeIp, 19132]]);
    expect(f.engine.proxyPort).toBe(19132);
  });

  it("logs a failed upstream bind, drops the waiting datagrams, and retries on the next datagram", async () => {
    const f = await started();
    // Set after the start, when the relay already has its socket, so the bind refused here is that
    // of the new session's upstream socket.
    f.stack.failWhen = (o) => o.port === 0;
    const c = await consoleSocket(f.consoleHost);
    c.socket.send(gameBytes(1), bridgeIp, 19132);
    c.socket.send(gameBytes(2), bridgeIp, 19132);
    await f.clock.advance(0);
    const key = `${consoleIp}:${c.socket.port}`;
    expect(f.messages().filter((m) => m.startsWith("Cannot open"))).toEqual([
      `Cannot open upstream socket for ${key}: bind EMFILE 0.0.0.0:0. ` +
        "This process has run out of open files: new consoles are not served until sockets are free again " +
        "(raise the limit of open files, for example with ulimit -n).",
    ]);
    expect(f.logs.at(-1)?.level).toBe("error");
    expect(f.engine._relay.sessions.size).toBe(0);
    // A console whose socket could not be opened does not count as a client, not even in the
    // total, and its waiting datagrams are not counted as sent.
    expect(f.engine.stats).toMatchObject({ activeClients: 0, totalClients: 0, datagramsToRemote: 0 });
    f.stack.failWhen = undefined;
    c.socket.send(gameBytes(3), bridgeIp, 19132);
    await f.clock.advance(0);
    // The first two datagrams were dropped with the failed opening. Had they been kept, they would
    // arrive here ahead of the third.
    expect(f.remote.received.map((r) => r.data[1])).toEqual([3]);
    expect(f.messages()).toContain("Upstream sockets can be opened again");
    // A sweep meets no failed opening and stays silent.
    await f.clock.advance(5_000);
    expect(f.engine._relay.sessions.size).toBe(1);
  });

  it("drops datagrams that were waiting for a session when the bridge stops", async () => {
    const f = await started();
    const c = await consoleSocket(f.consoleHost);
    c.socket.send(gameBytes(1), bridgeIp, 19132);
    await f.clock.advance(0);
    // The first datagram has already reached the remote; clearing the list leaves it to show what
    // gets through during the stop.
    f.remote.received = [];
    // Received while stopping: the engine neither forwards nor opens anything.
    const stopping = f.engine.stop();
    // The stop has begun but is not awaited, so these calls arrive in the middle of it. The first
    // comes from the endpoint with a session, the second from a new port that would need one;
    // neither may be forwarded or open a socket.
    f.engine._relay.handleDatagram(gameBytes(2), consoleIp, c.socket.port);
    f.engine._relay.handleDatagram(gameBytes(3), consoleIp, 40000);
    await stopping;
    await f.clock.advance(0);
    expect(f.remote.received).toEqual([]);
    expect(f.engine.stats.totalClients).toBe(1);
  });
});

describe("bad input", () => {
  it.each([BridgeMode.relay, BridgeMode.transfer])(
    "random datagrams to the relay and discovery sockets never stop the %s engine",
    async (mode) => {
      const f = await started({ mode, relayPort: 19140 });
      const c = await consoleSocket(f.consoleHost);
      let seed = 12345;
      // A small linear congruential generator with a fixed seed, so a failing run can be repeated
      // with the same datagrams. Each call returns bits 8 to 15 of the state as one byte.
      const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) & 0xff;
      for (let i = 0; i < 300; i++) {
        const len = rnd() % 64;
        const data = new Uint8Array(len);
        for (let j = 0; j < len; j++) data[j] = rnd();
        // Some look like a ping's start, so the decoder sees near-misses too.
        if (len > 0 && i % 3 === 0) data[0] = 0x01;
        // Odd rounds go to the relay's port and even ones to the discovery socket, which are
        // separate here because `relayPort` is not 19132.
        c.socket.send(data, bridgeIp, i % 2 ? 19140 : 19132);
      }
      // A ping that is cut short is not a ping.
      c.socket.send(pingBytes(1n).subarray(0, 32), bridgeIp, 19132);
      await f.clock.advance(1000);
      expect(f.engine.running).toBe(true);
      // Answers to the noise, such as echoes of relayed datagrams, are discarded so that the list
      // below holds what came after it. The two pongs may arrive in either order.
      c.received.length = 0;
      c.socket.send(pingBytes(2n), bridgeIp, 19132);
      c.socket.send(pingBytes(3n), bridgeIp, 19140);
      await f.clock.advance(0);
      const pongs = c.received.map((r) => UnconnectedPong.tryDecode(r.data)?.time);
      expect(pongs).toEqual(expect.arrayContaining([2n, 3n]));
    },
  );
});

describe("caps and running out of descriptors", () => {
  /** `count` console sockets on one host, each sending one game datagram to the relay. */
  async function flood(f: Fixture, host: MemoryHost, count: number) {
    const sockets = [];
    for (let i = 0; i < count; i++) {
      const c = await consoleSocket(host);
      c.socket.send(gameBytes(i & 0xff), bridgeIp, 19132);
      sockets.push(c);
    }
    // The clock moves once after all sends, so the engine meets the whole group at the same moment
    // instead of one console at a time.
    await f.clock.advance(0);
    return sockets;
  }

  it("caps relay sessions per address and in total; other consoles and the remote ping keep working", async () => {
    // 40 descriptors: more than the caps allow, fewer than the flood asks for.
    const f = await started({ limits: { relaySessions: 20, relaySessionsPerAddress: 10 } }, false, 40);
    const hostile = f.network.addHost(["192.168.1.66/24"]);
    const hostileSockets = await flood(f, hostile, 200);
    // Of 200 endpoints on one address ten get a session. The total cap of 20 is not reached, so it
    // is the limit per address that holds, and 190 refusals share a single log line.
    expect(f.engine._relay.sessions.size).toBe(10);
    const perAddress = "More than 10 relay sessions from 192.168.1.66: new ones from there are dropped";
    expect(f.messages().filter((m) => m.startsWith("More than"))).toEqual([perAddress]);

    const [c] = await flood(f, f.consoleHost, 1);
    expect(c!.received.length).toBe(1);
    // The remote ping still gets its socket.
    f.remote.answering = false;
    await f.clock.advance(8_000);
    expect(f.messages()).toContain("Remote server stopped answering: No answer from 10.0.0.7:19132");

    // With every session in use, the total cap holds: newcomers from other addresses are
    // dropped, with a line per source and minute.
    const others = [1, 2, 3].map((i) => f.network.addHost([`192.168.1.${70 + i}/24`]));
    // Ten sessions of the first address, one of the console and nine from here fill the table to
    // exactly 20.
    const filling = await flood(f, others[0]!, 9);
    // Every endpoint sends once more, so that the sessions have carried repeated traffic before
    // the newcomers arrive. Sessions that have seen a single datagram are treated differently, as
    // the next test shows.
    for (const t of [...hostileSockets, c!, ...filling]) t.socket.send(gameBytes(2), bridgeIp, 19132);
    await f.clock.advance(0);
    for (const host of others.slice(1)) await flood(f, host, 5);
    expect(f.engine._relay.sessions.size).toBe(20);
    // Two sources met it (the second and third address), each told once.
    const total = "Limit of 20 relay sessions reached: new consoles are not served until some leave";
    // Five refused consoles on each of two addresses give two lines, one per address and not one
    // per console.
    expect(f.messages().filter((m) => m.startsWith("Limit of"))).toEqual([total, total]);
    // Twenty sessions and the engine's own sockets stay below 40 descriptors, so the caps take
    // effect before the system's limit does.
    expect(f.messages().filter((m) => m.includes("Cannot open"))).toEqual([]);
  });

  it("under a flood of one-datagram endpoints from 20 addresses, new consoles are served at once and a playing one keeps its session", async () => {
    const f = await started();
    const floodHosts = Array.from({ length: 20 }, (_, i) => f.network.addHost([`192.168.1.${100 + i}/24`]));
    let floodEndpoints = 0;
    const floodRound = async () => {
      for (const host of floodHosts) {
        const socket = await host.bind({ family: "IPv4", port: 0 });
        socket.send(gameBytes(0), bridgeIp, 19132);
        floodEndpoints++;
      }
    };
    const playing = await consoleSocket(f.consoleHost);
    // Two datagrams 100 ms apart set this console apart from the flood, whose endpoints send one
    // each, before the table comes under pressure.
    for (let i = 0; i < 2; i++) {
      playing.socket.send(gameBytes(1), bridgeIp, 19132);
      await f.clock.advance(100);
    }
    // 2 000 endpoints at once: four times what the table holds.
    for (let i = 0; i < 100; i++) await floodRound();
    await f.clock.advance(0);
    // The session object itself is remembered. Finding the same object after the flood shows that
    // it was not closed and quietly opened again in between.
    const playingSession = f.engine._relay.sessions.get(consoleIp, playing.socket.port)?.session;
    expect(playingSession).toBeDefined();
    // Three consoles arrive at 0, 4 and 8 s while the flood goes on (200 new endpoints a
    // second); each sends once a second for 5 s and counts the answers.
    const newcomers = await Promise.all(
      [50, 51, 52].map(async (n, i) => ({
        ...(await consoleSocket(f.network.addHost([`192.168.1.${n}/24`]))),
        startMs: i * 4000,
        sent: 0,
      })),
    );
    // 140 steps of 100 ms. The newcomers' five-second windows start at 0, 4 and 8 s, so the last
    // ends at 13 s and all of them lie inside the flood.
    for (let ms = 0; ms < 14_000; ms += 100) {
      playing.socket.send(gameBytes(1), bridgeIp, 19132);
      await floodRound();
      for (const c of newcomers) {
        // Sends at the start of the window and every 1000 ms after it, so five times in all; the
        // end is exclusive, which rules out a sixth.
        if (ms >= c.startMs && ms < c.startMs + 5000 && (ms - c.startMs) % 1000 === 0) {
          c.socket.send(gameBytes(2), bridgeIp, 19132);
          c.sent++;
        }
      }
      await f.clock.advance(100);
    }
    // 100 rounds at once and 140 during the loop, each with 20 endpoints: 2000 + 2800.
    expect(floodEndpoints).toBe(4800);
    // Five sent and five echoed means that even the first datagram, which had to win a place in a
    // full table, was served.
    expect(newcomers.map((c) => [c.sent, c.received.length])).toEqual([
      [5, 5],
      [5, 5],
      [5, 5],
    ]);
    // The playing console kept its session (and its upstream port) all along.
    expect(f.engine._relay.sessions.get(consoleIp, playing.socket.port)?.session).toBe(playingSession);
    expect(
      f.messages().filter((m) => m.startsWith(`Client ${consoleIp}:`) && m.includes("disconnected")),
    ).toEqual([]);
    expect(f.engine._relay.sessions.size).toBeLessThanOrEqual(defaultBridgeLimits.relaySessions);
    // The flood's sources are told about once each, not once per endpoint, and the sessions that
    // took others' places are not a line each: after the 512 that fitted, at most one per source.
    expect(f.messages().filter((m) => m.startsWith("Limit of")).length).toBeLessThanOrEqual(20);
    // The bound adds up the sessions that fitted at first, one line for each of the 20 flooding
    // addresses and one for each of the three newcomers. One line per replaced session would go
    // far beyond it.
    expect(f.messages().filter((m) => m.includes(" connected")).length).toBeLessThanOrEqual(512 + 20 + 3);
  });

  it("reports running out of descriptors in one line, not one per console, and recovers", async () => {
    // Twelve descriptors have to cover the engine's own sockets as well, so 60 consoles exhaust
    // them long before each has an upstream socket.
    const f = await started({}, false, 12);
    const hostile = f.network.addHost(["192.168.1.66/24"]);
    const sockets = await flood(f, hostile, 60);
    const failures = f.messages().filter((m) => m.startsWith("Cannot open upstream socket"));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain("This process has run out of open files");
    // Resent datagrams of the refused consoles make no new lines.
    for (const s of sockets) s.socket.send(gameBytes(1), bridgeIp, 19132);
    await f.clock.advance(0);
    expect(f.messages().filter((m) => m.startsWith("Cannot open upstream socket"))).toHaveLength(1);
    // Once the silent sessions are swept, a console is served again, and the log says so.
    await f.clock.advance(40_000);
    // Forty seconds cover the 30 s of permitted silence and the next 5 s sweep, which closes the
    // idle sessions and frees their descriptors. This console then gets one of them.
    const [c] = await flood(f, f.consoleHost, 1);
    expect(c!.received.length).toBe(1);
    expect(f.messages()).toContain("Upstream sockets can be opened again");
  });
});
