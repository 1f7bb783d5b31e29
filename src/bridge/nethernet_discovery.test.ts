/*
 * Runs a complete engine on an in-memory network with a fake clock and checks what a console on
 * the same LAN gets back, both when it searches for worlds and when it sends signaling texts.
 * `fixture` builds the hosts, starts the engine and returns the handles the tests steer it with,
 * and its `exchange` sends one packet and returns the answers it drew. Nothing is delivered by
 * itself: after a send, a test has to flush microtasks or advance the clock before it looks at
 * what arrived. Engines collect in one shared list, which is emptied after each test. The last
 * group needs no network and calls `serverDataFor` directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BedrockMotd } from "../bedrock/motd.js";
import { UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { FakeClock, flushMicrotasks } from "../platform/fake_clock.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import { StaticResolver } from "../platform/resolver.js";
import type { DiscoveryPacket } from "../nethernet/discovery_packets.js";
import { decodeDiscoveryPacket, encodeDiscoveryPacket } from "../nethernet/discovery_packets.js";
import { decodeServerData } from "../nethernet/server_data.js";
import { maxShownTextBytes } from "../bedrock/motd.js";
import { discoveryAnswerRates } from "./answer_budget.js";
import type { SignalReply } from "../nethernet/signal_channel.js";
import { fakePeerFactory } from "../nethernet/testing/fake_peer.js";
import type { BridgeConfig, BridgeEnv } from "./bridge.js";
import { BridgeMode, bridgeDefaults, Tavrion } from "./bridge.js";
import { serverDataFor } from "./nethernet_discovery.js";

const bridgeIp = "192.168.1.10";
const consoleIp = "192.168.1.20";
const bridgeIp6 = "fe80::10";
const consoleIp6 = "fe80::20";
// A negative GUID: the network id is the same 64 bits read as unsigned.
const guid = -0x1234_5678_9abc_def0n;
/**
 * For this GUID the result is 0xedcba98765432110, since reading a negative value as unsigned adds
 * 2^64. A positive GUID below 2^63 would come out unchanged, so the tests could not tell whether
 * the engine converts it.
 */
const networkId = BigInt.asUintN(64, guid);
/**
 * Differs from the bridge's id, so an answer that mixes up sender and recipient fails the
 * comparisons.
 */
const consoleId = 4242n;
/**
 * The 0 in the players field is deliberate input for the raise to one player: the NetherNet answer
 * shows 1 of 20. The game type is taken from the word Creative, not from the 1 that follows it.
 */
const remoteMotd = "MCPE;§aRemote World;2225;1.26.60;0;20;999;Second line;Creative;1;19132;19133;";

const engines: Tavrion[] = [];
// `splice(0)` takes all engines out of the list while handing them to the loop, so the next test
// starts with an empty list and no engine is disposed twice. This also runs when a test fails
// halfway.
afterEach(async () => {
  for (const e of engines.splice(0)) await e.dispose();
});

/**
 * Starts an engine in transfer mode against a remote that answers with `motd`. Entries in
 * `overrides` win over the defaults and over transfer mode. The ports in `occupy` are bound over
 * IPv4 on the bridge's own host before the engine exists, so its start meets them as already
 * taken.
 */
async function fixture(
  overrides: Partial<BridgeConfig> = {},
  occupy: number[] = [],
  motd = remoteMotd,
  env: Pick<BridgeEnv, "rtcPeers"> = {},
) {
  const clock = new FakeClock();
  const network = new MemoryNetwork({ clock, seed: 3 });
  const bridgeHost = network.addHost([`${bridgeIp}/24`, `${bridgeIp6}/64`]);
  const consoleHost = network.addHost([`${consoleIp}/24`, `${consoleIp6}/64`]);
  const remoteHost = network.addHost(["10.0.0.7/24"]);
  const remote = await remoteHost.bind({ family: "IPv4", port: 19132 });
  remote.onDatagram((data, address, port) => {
    const ping = UnconnectedPing.tryDecode(data);
    if (ping && answering.value)
      remote.send(new UnconnectedPong(ping.time, 1n, motd).encode(), address, port);
  });
  // The ping handler above reads this, although it is declared later; that works because no ping
  // arrives before the engine starts. It is an object so that a test changing `value` changes what
  // the handler sees; a returned plain boolean would be a mere copy.
  const answering = { value: true };
  for (const port of occupy) await bridgeHost.bind({ family: "IPv4", port });
  const engine = new Tavrion(
    {
      ...bridgeDefaults,
      remoteHost: "play.example",
      remotePort: 19132,
      mode: BridgeMode.transfer,
      ...overrides,
    },
    {
      udp: bridgeHost,
      clock,
      resolver: new StaticResolver({ "play.example": ["10.0.0.7"] }),
      // A fixed GUID makes the network id predictable. `env` is spread after it, so a test could
      // replace this or any other part above.
      guid: () => guid,
      ...env,
    },
  );
  engines.push(engine);
  const logs: string[] = [];
  // Has to be attached before `start`, or the warnings and info lines of the start itself would be
  // missing from `logs`. The level is put in front because tests tell warnings from info lines by
  // that prefix.
  engine.log.listen((e) => logs.push(`${e.level}: ${e.message}`));
  let done = false;
  const started = engine.start().finally(() => (done = true));
  // A start that waits on a timer would never finish under a bare await, because the fake clock
  // stands still. The loop moves it in 50 ms steps, for at most 5 s of fake time. `finally` sets
  // `done` on failure too, and the await below then throws the error.
  for (let i = 0; i < 100 && !done; i++) await clock.advance(50);
  await started;

  const consoleSocket = await consoleHost.bind({ family: "IPv4", port: 0, broadcast: true });
  const received: { packet: DiscoveryPacket; address: string; port: number }[] = [];
  const pongs: UnconnectedPong[] = [];
  // Pongs are sorted out first, and everything else must decode as a discovery packet. Answers on
  // RakNet therefore end up in `pongs` and never in what `exchange` returns.
  consoleSocket.onDatagram((data, address, port) => {
    const pong = UnconnectedPong.tryDecode(data);
    if (pong) return void pongs.push(pong);
    received.push({ packet: decodeDiscoveryPacket(data), address, port });
  });
  // Sends one packet, by default as a broadcast to the discovery port, and returns only what
  // arrived since. Raw bytes go out unencoded, which lets a test send malformed datagrams. The
  // clock does not move here, so an answer that waited for a timer would not be included.
  const exchange = async (packet: DiscoveryPacket | Uint8Array, to = "192.168.1.255", port = 7551) => {
    const before = received.length;
    consoleSocket.send(packet instanceof Uint8Array ? packet : encodeDiscoveryPacket(packet), to, port);
    await flushMicrotasks();
    return received.slice(before);
  };
  return {
    clock,
    engine,
    logs,
    consoleSocket,
    received,
    pongs,
    exchange,
    answering,
    bridgeHost,
    consoleHost,
    network,
  };
}

const request: DiscoveryPacket = { kind: "request", senderId: consoleId };
/**
 * Another `recipientId` makes a text that is not meant for the bridge.
 */
const message = (text: string, recipientId = networkId): DiscoveryPacket => ({
  kind: "message",
  senderId: consoleId,
  recipientId,
  text,
});

describe("NetherNet discovery of the bridge", () => {
  it("answers a broadcast request at the requester's address with the remote's advertisement", async () => {
    const f = await fixture({ lanName: "§bAt home" });
    const [answer] = await f.exchange(request);
    expect(answer).toMatchObject({ address: bridgeIp, port: f.engine.nethernetDiscoveryPort });
    expect(answer!.packet).toMatchObject({ kind: "response", senderId: networkId });
    const data = decodeServerData((answer!.packet as { serverData: Uint8Array }).serverData);
    expect(data).toMatchObject({
      version: 7,
      serverName: "§bAt home",
      levelName: "Second line",
      protocol: 2225,
      gameVersion: "1.26.60",
      players: 1,
      maxPlayers: 20,
      gameType: 1,
      acceptsSelfSignedAuth: true,
      connectionType: 4,
    });
    // The nonce is random for each engine, so only its form can be checked: 8 bytes give 16 hex
    // digits.
    expect(data.nonce).toMatch(/^[0-9a-f]{16}$/);
    // The counter is shared by both transports: a NetherNet response raises it although no RakNet
    // pong was sent.
    expect(f.engine.stats.pongsSent).toBe(1);
    expect(f.engine.nethernetId).toBe(networkId);
  });

  it("answers on both transports with one identity", async () => {
    const f = await fixture();
    // Not awaited on its own: the flush inside the following `exchange` delivers this ping and its
    // pong too.
    f.consoleSocket.send(new UnconnectedPing(5n, 9n).encode(), "192.168.1.255", 19132);
    const [answer] = await f.exchange(request);
    expect(f.pongs).toHaveLength(1);
    const motd = BedrockMotd.tryParse(f.pongs[0]!.serverId)!;
    const data = decodeServerData((answer!.packet as { serverData: Uint8Array }).serverData);
    expect(data.serverName).toBe(motd.name);
    // The pong carries the GUID as a signed number and the discovery answer carries it unsigned,
    // so it has to be converted before the two can be equal.
    expect(BigInt.asUintN(64, f.pongs[0]!.serverGuid)).toBe(answer!.packet.senderId);
  });

  it("gives no answer while the remote is not answering", async () => {
    const f = await fixture();
    f.answering.value = false;
    // Long enough for the next refresh ping to go out and run into its timeout. Until then the
    // engine still counts the remote as reachable and would go on answering.
    await f.clock.advance(bridgeDefaults.refreshInterval + bridgeDefaults.pingTimeout);
    expect(f.engine.stats.remoteReachable).toBe(false);
    expect(await f.exchange(request)).toEqual([]);
  });

  it("keeps answering after garbage, and logs none of it", async () => {
    const f = await fixture();
    const logged = f.logs.length;
    // An empty datagram, 64 bytes of the same value, and a genuine request that lacks its first
    // byte.
    for (const junk of [
      new Uint8Array(0),
      new Uint8Array(64).fill(7),
      encodeDiscoveryPacket(request).subarray(1),
    ]) {
      await f.exchange(junk);
    }
    expect(await f.exchange(request)).toHaveLength(1);
    expect(f.logs.slice(logged)).toEqual([]);
  });

  it("keeps RakNet discovery when UDP 7551 is taken", async () => {
    const f = await fixture({}, [7551]);
    expect(f.logs.some((l) => l.startsWith("warning: UDP 7551 is busy"))).toBe(true);
    expect(f.engine.nethernetDiscoveryPort).toBeUndefined();
    f.consoleSocket.send(new UnconnectedPing(5n, 9n).encode(), "192.168.1.255", 19132);
    await flushMicrotasks();
    expect(f.pongs).toHaveLength(1);
  });

  it("shows 7551 held by another program as a warning state, takes it back once free, and says so", async () => {
    const f = await fixture({ nethernetPort: 7551 });
    // The first start took the port, so the engine must release it before the other socket can
    // bind it. The second start then finds it busy.
    await f.engine.stop();
    const other = await f.bridgeHost.bind({ family: "IPv4", port: 7551 });
    await f.engine.start();
    await flushMicrotasks();
    const problem =
      "UDP 7551 is busy (bind EADDRINUSE 0.0.0.0:7551): consoles on NetherNet (game version 1.26.50 or newer) " +
      "will not see the bridge in the LAN list.";
    expect(f.engine.stats.lanWarning).toBe(problem);
    expect(f.engine.stats.lanWarningTransports).toEqual(["nethernet"]);
    expect(f.logs).toContain(
      "warning: UDP 7551 is busy (bind EADDRINUSE 0.0.0.0:7551). Consoles on NetherNet will not see the bridge " +
        "in the LAN list. Close other Minecraft apps or servers on this device; the bridge tries again every 5 s.",
    );
    const logged = f.logs.length;
    // With a new try every 5 s, this span holds two failed ones, at 5 s and 10 s. Neither may
    // repeat the warning, or a port that stays busy would fill the log.
    await f.clock.advance(12_000);
    expect(f.logs.length).toBe(logged);
    expect(f.engine.nethernetDiscoveryPort).toBeUndefined();

    other.close();
    // Brings the clock to 17 s after the start, past the try at 15 s, which is the first to find
    // the port free.
    await f.clock.advance(5_000);
    expect(f.engine.nethernetDiscoveryPort).toBe(7551);
    expect(f.engine.stats.lanWarning).toBeUndefined();
    expect(f.logs.slice(logged)).toEqual([
      "info: NetherNet discovery listening on UDP 7551: consoles on NetherNet can see the bridge in the LAN list again",
    ]);
    expect(await f.exchange(request)).toHaveLength(1);
    await f.engine.stop();
    // A retry or refresh timer that outlived `stop` would show up here.
    expect(f.clock.pendingTimers).toBe(0);
  });

  it("joins both ports' problems in the warning state and stops retrying when stopped", async () => {
    const f = await fixture({ nethernetPort: 7551, lanPort: 19133, relayPort: 19134 });
    await f.engine.stop();
    const held = [
      await f.bridgeHost.bind({ family: "IPv4", port: 7551 }),
      await f.bridgeHost.bind({ family: "IPv4", port: 19133 }),
    ];
    await f.engine.start();
    await flushMicrotasks();
    // The order is fixed, RakNet first, and the joined warning text below follows the same order.
    expect(f.engine.stats.lanWarningTransports).toEqual(["raknet", "nethernet"]);
    expect(f.engine.stats.lanWarning).toMatch(
      /^UDP 19133 is busy .*\. UDP 7551 is busy .*1\.26\.50 or newer/,
    );
    await f.engine.stop();
    expect(f.engine.stats.lanWarning).toBeUndefined();
    // Both ports are free from here on, so a retry that survived `stop` would succeed within the
    // next 20 s. The bind at the end of the test would then be rejected, which fails the test
    // without an `expect`.
    for (const socket of held) socket.close();
    await f.clock.advance(20_000);
    expect(f.clock.pendingTimers).toBe(0);
    await f.bridgeHost.bind({ family: "IPv4", port: 7551 });
  });

  it("keeps NetherNet discovery when the RakNet LAN port is taken", async () => {
    const f = await fixture({ relayPort: 19134, lanPort: 19133 }, [19133]);
    expect(f.logs.some((l) => l.startsWith("warning: UDP 19133 is busy"))).toBe(true);
    expect(await f.exchange(request)).toHaveLength(1);
  });

  // Each row holds the setting, whether NetherNet should answer, and whether RakNet should. Both
  // questions are asked in each case, so a transport that wrongly stays on is noticed.
  it.each([
    ["raknet", false, true],
    ["nethernet", true, false],
  ] as const)(
    "answers only the chosen transport with --transports %s",
    async (transports, nethernet, raknet) => {
      const f = await fixture({ transports });
      f.consoleSocket.send(new UnconnectedPing(5n, 9n).encode(), "192.168.1.255", 19132);
      expect((await f.exchange(request)).length > 0).toBe(nethernet);
      expect(f.pongs.length > 0).toBe(raknet);
    },
  );

  it("answers on RakNet only in relay mode and says so", async () => {
    const f = await fixture({ mode: BridgeMode.relay });
    expect(await f.exchange(request)).toEqual([]);
    expect(f.logs).toContain(
      "warning: Relay mode answers LAN discovery on RakNet only: consoles on NetherNet (game version 1.26.50 and later) need transfer mode",
    );
  });
});

describe("discovery answers to a hostile remote and a flood", () => {
  // Used twice in the advertisement, which comes to just over 60 000 bytes. That still fits into
  // one UDP datagram, so the remote can really deliver it, while an unclipped answer would be far
  // beyond 1 KiB.
  const huge = "x".repeat(30_000);
  const hostileMotd = `MCPE;${huge};2225;1.26.60;1;20;999;${huge};Creative;1;19132;19133;`;
  const ping = new UnconnectedPing(5n, 9n).encode();
  const transports = [
    { transport: "RakNet", question: ping, port: 19132 },
    { transport: "NetherNet", question: encodeDiscoveryPacket(request), port: 7551 },
  ];

  /** A console at `ip` that counts the bytes it is answered with. */
  async function asker(f: Awaited<ReturnType<typeof fixture>>, ip: string) {
    // A host of its own gives each asker its own source address, which is what the answer budget
    // tells sources apart by.
    const host = f.network.addHost([`${ip}/24`]);
    const socket = await host.bind({ family: "IPv4", port: 0 });
    const got = { answers: 0, bytes: 0, largest: 0 };
    socket.onDatagram((data) => {
      got.answers++;
      got.bytes += data.length;
      got.largest = Math.max(got.largest, data.length);
    });
    return { socket, got };
  }

  it.each(transports)(
    "$transport: an answer stays within 1 KiB, and a flood from one address gets a trickle while others are answered",
    async ({ question, port }) => {
      const f = await fixture({}, [], hostileMotd);
      const flood = await asker(f, "192.168.1.30");
      const other = await asker(f, "192.168.1.31");
      // 1 000 questions a second from one address, for 5 s.
      for (let ms = 0; ms < 5000; ms += 10) {
        for (let i = 0; i < 10; i++) flood.socket.send(question, bridgeIp, port);
        // True at 0, 1000, 2000, 3000 and 4000 ms, which makes the five questions whose answers
        // are counted below. The flood's ten go out first in each step, so this asker has to get
        // through behind them.
        if (ms % 1000 === 0) other.socket.send(question, bridgeIp, port);
        await f.clock.advance(10);
      }
      // Without this lower bound, an engine that answered nothing at all would pass the upper
      // limits that follow.
      expect(flood.got.largest).toBeGreaterThan(0);
      expect(flood.got.largest).toBeLessThanOrEqual(1024);
      // At most the budget's burst and its refill over the 5 s.
      const sent = 5000 * question.length;
      expect(flood.got.bytes).toBeLessThanOrEqual(
        discoveryAnswerRates.burstBytes + 5 * discoveryAnswerRates.bytesPerSecond,
      );
      // The loop runs 500 steps of 10 questions, hence the 5000 above. The ratio shows that the
      // bridge cannot be used to amplify traffic: fewer than one byte goes back for every ten
      // received.
      expect(flood.got.bytes / sent).toBeLessThan(0.1);
      // A console asking once a second is answered every time, flood or not.
      expect(other.got.answers).toBe(5);
      // Once quiet for a moment, the flooding address is answered again.
      await f.clock.advance(2000);
      const before = flood.got.answers;
      flood.socket.send(question, bridgeIp, port);
      await flushMicrotasks();
      expect(flood.got.answers).toBe(before + 1);
    },
  );
});

describe("NetherNet discovery over IPv6", () => {
  it("answers a request to the all-nodes group at the requester's link-local address and scope", async () => {
    const f = await fixture({ nethernetPort: 7551 });
    // The fixture's console socket is IPv4 only, so this test needs its own socket and its own
    // list of answers.
    const console6 = await f.consoleHost.bind({ family: "IPv6", port: 0 });
    const got: { packet: DiscoveryPacket; address: string }[] = [];
    console6.onDatagram((data, address) => got.push({ packet: decodeDiscoveryPacket(data), address }));
    console6.send(encodeDiscoveryPacket(request), "ff02::1", 7551);
    await flushMicrotasks();
    expect(f.logs).toContain("info: NetherNet discovery listening on UDP 7551 over IPv6");
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({
      address: `${bridgeIp6}%lan0`,
      packet: { kind: "response", senderId: networkId },
    });

    // Signaling over IPv6 goes back the same way.
    const signals: string[] = [];
    // `void` discards the result of the comma expression, which records the text and then replies
    // at once, while the signal is still being handled.
    f.engine._nethernetDiscovery.setSignalHandler({
      onSignal: (_sender, text, reply) => void (signals.push(text), reply("CONNECTRESPONSE 1 v=0")),
    });
    console6.send(encodeDiscoveryPacket(message("CONNECTREQUEST 1 v=0")), `${bridgeIp6}%lan0`, 7551);
    await flushMicrotasks();
    expect(signals).toEqual(["CONNECTREQUEST 1 v=0"]);
    // Sent without a `reply` function at hand: the responder has to remember the address and scope
    // the console was last heard from. A link-local address without its scope would not say which
    // interface to use.
    expect(f.engine._nethernetDiscovery.signalSender.sendSignal(consoleId, "CANDIDATEADD 1 x")).toBe(true);
    await flushMicrotasks();
    // The first entry is the discovery response checked above; only the signaling texts are
    // compared here.
    expect(got.slice(1).map((g) => [g.address, (g.packet as { text: string }).text])).toEqual([
      [`${bridgeIp6}%lan0`, "CONNECTRESPONSE 1 v=0"],
      [`${bridgeIp6}%lan0`, "CANDIDATEADD 1 x"],
    ]);
  });

  it("answers over IPv4 alone, with an info line, where IPv6 cannot be bound", async () => {
    const f = await fixture({ nethernetPort: 7551 });
    await f.engine.stop();
    // Takes only the IPv6 side of the port. It has to happen between `stop` and `start`, because
    // the fixture's engine held that side itself.
    await f.bridgeHost.bind({ family: "IPv6", port: 7551 });
    await f.engine.start();
    await flushMicrotasks();
    expect(f.logs).toContain(
      "info: NetherNet discovery answers over IPv4 only: no IPv6 socket on UDP 7551 (bind EADDRINUSE :::7551)",
    );
    // Unlike a busy IPv4 port, a missing IPv6 socket neither warns nor sets the warning state,
    // since consoles can still find the bridge over IPv4.
    expect(f.logs.filter((l) => l.startsWith("warning:"))).toEqual([]);
    expect(f.engine.stats.lanWarning).toBeUndefined();
    expect(await f.exchange(request)).toHaveLength(1);
  });
});

describe("signaling texts on the discovery socket", () => {
  async function withHandler() {
    const f = await fixture();
    const signals: { sender: bigint; text: string; reply: SignalReply }[] = [];
    // Keeps each `reply` function instead of calling it, so a test can answer later, outside the
    // handler.
    f.engine._nethernetDiscovery.setSignalHandler({
      onSignal: (sender, text, reply) => void signals.push({ sender, text, reply }),
    });
    return { ...f, signals };
  }

  it("hands texts for the bridge's network id to the handler, which can answer", async () => {
    const f = await withHandler();
    await f.exchange(message("CONNECTREQUEST 1 v=0"), bridgeIp);
    // Two texts that must not reach the handler: this one carries another recipient's id, and the
    // next has the right id but is a plain Ping, not a signaling text.
    await f.exchange(message("CONNECTREQUEST 2 other", 99n), bridgeIp);
    await f.exchange(message("Ping"), bridgeIp);
    expect(f.signals.map((s) => [s.sender, s.text])).toEqual([[consoleId, "CONNECTREQUEST 1 v=0"]]);
    expect(f.signals[0]!.reply("CONNECTRESPONSE 1 v=0")).toBe(true);
    await flushMicrotasks();
    expect(f.received.at(-1)!.packet).toEqual({
      kind: "message",
      senderId: networkId,
      recipientId: consoleId,
      text: "CONNECTRESPONSE 1 v=0",
    });
  });

  it("sends later texts to where the peer was heard from, and forgets it after a minute", async () => {
    const f = await withHandler();
    const sender = f.engine._nethernetDiscovery.signalSender;
    // Nothing has been heard from the console yet, so there is no address to send to, and the call
    // reports that with false instead of throwing.
    expect(sender.sendSignal(consoleId, "CANDIDATEADD 1 x")).toBe(false);
    await f.exchange(message("CONNECTREQUEST 1 v=0"), bridgeIp);
    expect(sender.sendSignal(consoleId, "CANDIDATEADD 1 x")).toBe(true);
    await flushMicrotasks();
    expect(f.received.at(-1)!.packet).toMatchObject({ recipientId: consoleId, text: "CANDIDATEADD 1 x" });
    await f.clock.advance(60_000);
    expect(sender.sendSignal(consoleId, "CANDIDATEADD 1 y")).toBe(false);
  });

  it("acknowledges a reliable message each time and hands it on once", async () => {
    const f = await withHandler();
    const reliable: DiscoveryPacket = {
      kind: "reliable",
      senderId: consoleId,
      recipientId: networkId,
      nonce: 5n,
      sequence: 1n,
      message: { kind: "message", senderId: consoleId, recipientId: networkId, text: "CONNECTREQUEST 3 v=0" },
    };
    const first = await f.exchange(reliable, bridgeIp);
    // The same packet with the same nonce and sequence, as a peer sends it when an acknowledgement
    // got lost. It needs a second acknowledgement, or the peer would keep repeating it, but
    // handing the text on again would start the same attempt twice.
    const second = await f.exchange(reliable, bridgeIp);
    const ack = {
      kind: "acknowledgement",
      senderId: networkId,
      recipientId: consoleId,
      nonce: 5n,
      sequence: 1n,
    };
    expect([...first, ...second].map((r) => r.packet)).toEqual([ack, ack]);
    expect(f.signals.map((s) => s.text)).toEqual(["CONNECTREQUEST 3 v=0"]);
  });

  it("sends its texts wrapped in reliable packets to a peer that wraps its own, a text sent again as the same packet", async () => {
    const f = await withHandler();
    const sender = f.engine._nethernetDiscovery.signalSender;
    // The console first writes unwrapped, so the answer must go out unwrapped too. The wrapped
    // packet further down switches the form for the same peer.
    await f.exchange(message("CONNECTREQUEST 1 v=0"), bridgeIp);
    sender.sendSignal(consoleId, "CONNECTRESPONSE 1 v=0");
    await flushMicrotasks();
    expect(f.received.at(-1)!.packet).toMatchObject({ kind: "message", text: "CONNECTRESPONSE 1 v=0" });

    const wrapped: DiscoveryPacket = {
      kind: "reliable",
      senderId: consoleId,
      recipientId: networkId,
      nonce: 5n,
      sequence: 1n,
      message: { kind: "message", senderId: consoleId, recipientId: networkId, text: "CONNECTREQUEST 3 v=0" },
    };
    await f.exchange(wrapped, bridgeIp);
    for (const text of ["CONNECTRESPONSE 3 v=0", "CONNECTRESPONSE 3 v=0", "CONNECTERROR 3 15"]) {
      expect(sender.sendSignal(consoleId, text)).toBe(true);
    }
    await flushMicrotasks();
    const sent = f.received.slice(-3).map((r) => r.packet);
    expect(sent.map((p) => p.kind)).toEqual(["reliable", "reliable", "reliable"]);
    const [first, again, other] = sent as Extract<DiscoveryPacket, { kind: "reliable" }>[];
    expect(first).toMatchObject({ senderId: networkId, recipientId: consoleId });
    expect(first!.message).toEqual({
      kind: "message",
      senderId: networkId,
      recipientId: consoleId,
      text: "CONNECTRESPONSE 3 v=0",
    });
    // A repeated text keeps its nonce and sequence, so the receiver can recognise it as a
    // duplicate. A different text keeps the nonce but gets another sequence; with the same one it
    // would be taken for a repeat and dropped.
    expect(again).toEqual(first);
    expect(other!.nonce).toBe(first!.nonce);
    expect(other!.sequence).not.toBe(first!.sequence);
  });

  it("gets the WebRTC stack ready when a search is answered in transfer mode, and only then", async () => {
    const ready = async (overrides: Partial<BridgeConfig>, answering = true) => {
      let prepared = 0;
      // Adds a counting `prepare` to the fake factory. The expected 2 for two searches shows that
      // it is called for each answered search, so a real `prepare` has to bear being called again.
      const rtcPeers = Object.assign(fakePeerFactory().factory, { prepare: () => void prepared++ });
      const f = await fixture(overrides, [], remoteMotd, { rtcPeers });
      f.answering.value = answering;
      // Gives the engine time to notice that the remote went silent; before that it would still
      // answer from the last advertisement.
      if (!answering) await f.clock.advance(30_000);
      const answers = (await f.exchange(request)).length + (await f.exchange(request)).length;
      return { answers, prepared };
    };
    expect(await ready({})).toEqual({ answers: 2, prepared: 2 });
    // No answer while the remote is silent; relay mode does not answer on NetherNet at all.
    expect(await ready({}, false)).toEqual({ answers: 0, prepared: 0 });
    expect(await ready({ mode: BridgeMode.relay })).toEqual({ answers: 0, prepared: 0 });
  });

  it("keeps serving when the handler throws", async () => {
    const f = await fixture();
    f.engine._nethernetDiscovery.setSignalHandler({
      onSignal: () => {
        throw new Error("broken offer");
      },
    });
    await f.exchange(message("CONNECTREQUEST 1 v=0"), bridgeIp);
    // The error stops at the responder and becomes one warning that names the sender's id; the
    // socket goes on serving, as the request below shows.
    expect(f.logs.at(-1)).toBe(`warning: Signal from ${consoleId} failed: broken offer`);
    expect(await f.exchange(request)).toHaveLength(1);
  });
});

describe("serverDataFor", () => {
  const motd = (text: string) => BedrockMotd.tryParse(text)!;
  // Each row holds a title, an advertisement and the fields to compare. In the first, 0 of 0
  // players becomes 1 of 1: the count is raised to one, then the limit is raised to the count.
  // Spectator is not among the known names, so it falls back to survival, whatever its id says.
  it.each([
    [
      "no players shown as one",
      "MCPE;n;1;v;0;0;1;l;Survival;1;;;",
      { players: 1, maxPlayers: 1, gameType: 0 },
    ],
    ["adventure by name", "MCPE;n;1;v;5;10;1;l;adventure;2;;;", { players: 5, maxPlayers: 10, gameType: 2 }],
    ["an unknown mode as survival", "MCPE;n;1;v;5;10;1;l;Spectator;6;;;", { gameType: 0 }],
    [
      "the remote's name without a LAN name",
      "MCPE;Remote;1;v;5;10;1;l;Creative;1;;;",
      { serverName: "Remote" },
    ],
  ])("maps %s", (_name, text, want) => {
    expect(serverDataFor(motd(text), undefined, "00")).toMatchObject(want);
  });

  it("cuts a very long name to what a LAN list shows", () => {
    // The character takes two bytes in UTF-8, so the name is 8000 bytes long. This shows that the
    // limit counts bytes rather than characters.
    const long = `MCPE;${"é".repeat(4000)};1;v;1;2;1;l;Survival;1;;;`;
    expect(Buffer.byteLength(serverDataFor(motd(long), undefined, "00").serverName)).toBe(maxShownTextBytes);
  });
});
