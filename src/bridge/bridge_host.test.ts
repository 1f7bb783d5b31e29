import { afterEach, describe, expect, it } from "vitest";
import { BedrockMotd } from "../bedrock/motd.js";
import { FakeClock, flushMicrotasks } from "../platform/fake_clock.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import type { MemoryHost } from "../platform/memory_network.js";
import { StaticResolver } from "../platform/resolver.js";
import type { UdpBindOptions, UdpSocket, UdpStack } from "../platform/udp.js";
import type { DiscoveryPacket } from "../nethernet/discovery_packets.js";
import { decodeDiscoveryPacket, encodeDiscoveryPacket } from "../nethernet/discovery_packets.js";
import { decodeServerData } from "../nethernet/server_data.js";
import { fakeOffer, fakePeerFactory } from "../nethernet/testing/fake_peer.js";
import { raknetMagic, UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import type { BridgeConfig, BridgeEnv, Tavrion } from "./bridge.js";
import { BridgeMode, bridgeDefaults } from "./bridge.js";
import { discoveryAnswerRates, discoveryTotalAnswerRates } from "./answer_budget.js";
import { BridgeHost, firstExtraGamePort } from "./bridge_host.js";
import { defaultBridgeLimits } from "./limits.js";

const bridgeIp = "192.168.1.10";
const broadcast = "192.168.1.255";
const consoleId = 4242n;

/** Counts the binds of each port, so a test can see that no discovery socket was bound twice. */
class CountingStack implements UdpStack {
  readonly binds = new Map<number, number>();
  constructor(private readonly inner: UdpStack) {}
  bind(options: UdpBindOptions): Promise<UdpSocket> {
    if (options.port !== 0) this.binds.set(options.port, (this.binds.get(options.port) ?? 0) + 1);
    return this.inner.bind(options);
  }
}

/** A remote server: answers pings with its name, echoes every other datagram with its tag first. */
async function remoteServer(host: MemoryHost, name: string, tag: number) {
  const socket = await host.bind({ family: "IPv4", port: 19132 });
  const motd = `MCPE;${name};766;1.21.50;1;20;${tag};Level;Survival;1;19132;19133;`;
  socket.onDatagram((data, address, port) => {
    const ping = UnconnectedPing.tryDecode(data);
    if (ping) return void socket.send(new UnconnectedPong(ping.time, 1n, motd).encode(), address, port);
    socket.send(Uint8Array.of(tag, ...data), address, port);
  });
}

const hosts: BridgeHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});

async function fixture() {
  const clock = new FakeClock();
  const network = new MemoryNetwork({ clock, seed: 5 });
  const machine = network.addHost([`${bridgeIp}/24`]);
  const consoles = network.addHost(["192.168.1.20/24"]);
  const remotes = ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"];
  for (const [i, address] of remotes.entries()) {
    await remoteServer(network.addHost([`${address}/24`]), `Remote ${i + 1}`, 0xe1 + i);
  }
  const stack = new CountingStack(machine);
  const log: string[] = [];
  const host = new BridgeHost({
    udp: stack,
    clock,
    log: (level, message) => log.push(`${level}: ${message}`),
  });
  hosts.push(host);
  const resolver = new StaticResolver(
    Object.fromEntries(remotes.map((a, i) => [`remote${i + 1}.example`, [a]])),
  );
  let nextGuid = 0x1000n;

  /** Starts world `n` (1-based) for remote `n` under LAN name `lan`. */
  async function world(
    n: number,
    lanName: string,
    overrides: Partial<BridgeConfig> = {},
    env: BridgeEnv = {},
  ): Promise<Tavrion> {
    const engine = host.createWorld(
      {
        ...bridgeDefaults,
        relayPort: host.pickGamePort(),
        remoteHost: `remote${n}.example`,
        remotePort: 19132,
        mode: BridgeMode.transfer,
        lanName,
        ...overrides,
      },
      { resolver, guid: () => nextGuid++, ...env },
    );
    let done = false;
    const started = engine.start().finally(() => (done = true));
    for (let i = 0; i < 100 && !done; i++) await clock.advance(50);
    await started;
    return engine;
  }

  const socket = await consoles.bind({ family: "IPv4", port: 0, broadcast: true });
  const pongs: { pong: UnconnectedPong; port: number }[] = [];
  const discovery: DiscoveryPacket[] = [];
  const game: { data: Uint8Array; port: number }[] = [];
  socket.onDatagram((data, _address, port) => {
    const pong = UnconnectedPong.tryDecode(data);
    if (pong) return void pongs.push({ pong, port });
    if (port === 7551) return void discovery.push(decodeDiscoveryPacket(data));
    game.push({ data: data.slice(), port });
  });
  /** Sends `data` and answers what came back. */
  async function send<T>(into: T[], data: Uint8Array, to: string, port: number): Promise<T[]> {
    const before = into.length;
    socket.send(data, to, port);
    await flushMicrotasks();
    return into.slice(before);
  }
  const ping = (to = broadcast, port = 19132) =>
    send(pongs, new UnconnectedPing(9n, 555n).encode(), to, port);
  const request = () =>
    send(discovery, encodeDiscoveryPacket({ kind: "request", senderId: consoleId }), broadcast, 7551);
  const advertised = (answers: { pong: UnconnectedPong }[]) =>
    answers.map(({ pong }) => {
      const motd = BedrockMotd.tryParse(pong.serverId)!;
      return { guid: pong.serverGuid, name: motd.name, port: motd.portV4 };
    });
  return {
    clock,
    machine,
    network,
    stack,
    host,
    log,
    world,
    ping,
    request,
    advertised,
    send,
    game,
    socket,
    discovery,
  };
}

describe("several worlds on one machine", () => {
  it("answers one ping with one pong per world and one NetherNet request with one response per world", async () => {
    const f = await fixture();
    const a = await f.world(1, "Alpha");
    const b = await f.world(2, "Beta");
    const c = await f.world(3, "Gamma", { mode: BridgeMode.relay });
    expect([a, b, c].map((w) => w.proxyPort)).toEqual([19132, firstExtraGamePort, firstExtraGamePort + 1]);

    const pongs = await f.ping();
    expect(f.advertised(pongs)).toEqual([
      { guid: a.serverGuid, name: "Alpha", port: 19132 },
      { guid: b.serverGuid, name: "Beta", port: firstExtraGamePort },
      { guid: c.serverGuid, name: "Gamma", port: firstExtraGamePort + 1 },
    ]);
    expect(pongs.every((p) => p.port === 19132)).toBe(true);
    // A ping at a world's own game port is that world's alone.
    expect(f.advertised(await f.ping(bridgeIp, firstExtraGamePort)).map((w) => w.name)).toEqual(["Beta"]);

    // Relay mode answers on RakNet only: two NetherNet worlds.
    const responses = await f.request();
    expect(responses.map((r) => r.senderId)).toEqual([a.nethernetId, b.nethernetId]);
    expect(
      responses.map((r) => (r.kind === "response" ? decodeServerData(r.serverData).serverName : "")),
    ).toEqual(["Alpha", "Beta"]);
    expect([a, b, c].map((w) => w.stats.pongsSent)).toEqual([2, 3, 1]);
    // Each world says where it answers: the relay world not on NetherNet's port.
    expect([a, b, c].map((w) => [w.discoveryPort, w.nethernetDiscoveryPort])).toEqual([
      [19132, 7551],
      [19132, 7551],
      [19132, undefined],
    ]);
  });

  it("answers at once as worlds come and go, without binding a discovery socket again", async () => {
    const f = await fixture();
    const a = await f.world(1, "Alpha", { mode: BridgeMode.relay });
    const b = await f.world(2, "Beta", { mode: BridgeMode.relay });
    // The first world's consoles play on 19132, the discovery socket.
    expect(await f.send(f.game, Uint8Array.of(0x84, 1), bridgeIp, 19132)).toEqual([
      { data: Uint8Array.of(0xe1, 0x84, 1), port: 19132 },
    ]);

    await f.host.removeWorld(a);
    expect(f.advertised(await f.ping()).map((w) => w.name)).toEqual(["Beta"]);
    expect(await f.send(f.game, Uint8Array.of(0x84, 2), bridgeIp, firstExtraGamePort)).toEqual([
      { data: Uint8Array.of(0xe2, 0x84, 2), port: firstExtraGamePort },
    ]);

    // The next world gets 19132 as its game port again, from the same socket.
    const c = await f.world(3, "Gamma", { mode: BridgeMode.relay });
    expect(c.proxyPort).toBe(19132);
    expect(f.advertised(await f.ping()).map((w) => [w.name, w.port])).toEqual([
      ["Beta", firstExtraGamePort],
      ["Gamma", 19132],
    ]);
    expect([f.stack.binds.get(19132), f.stack.binds.get(7551)]).toEqual([1, undefined]);
    expect(b.running).toBe(true);

    // The last world's stop closes the sockets.
    await f.host.close();
    await f.machine.bind({ family: "IPv4", port: 19132 });
  });

  it("binds NetherNet's port once for all worlds and closes it after the last", async () => {
    const f = await fixture();
    const a = await f.world(1, "Alpha");
    const b = await f.world(2, "Beta");
    await f.host.removeWorld(a);
    expect((await f.request()).map((r) => r.senderId)).toEqual([b.nethernetId]);
    const c = await f.world(3, "Gamma");
    expect((await f.request()).map((r) => r.senderId)).toEqual([b.nethernetId, c.nethernetId]);
    expect(f.stack.binds.get(7551)).toBe(2); // IPv4 and IPv6, once each
    await f.host.close();
    await f.machine.bind({ family: "IPv4", port: 7551 });
  });

  it("shows a taken discovery port as one warning of the service on every world, and recovers for all", async () => {
    const f = await fixture();
    const held = [
      await f.machine.bind({ family: "IPv4", port: 19132 }),
      await f.machine.bind({ family: "IPv4", port: 7551 }),
    ];
    const a = await f.world(1, "Alpha");
    const b = await f.world(2, "Beta");
    const warnings = f.log.filter((line) => line.startsWith("warning: UDP"));
    expect(warnings.map((line) => line.slice(0, 22))).toEqual([
      "warning: UDP 19132 is ",
      "warning: UDP 7551 is b",
    ]);
    for (const world of [a, b]) {
      expect(world.stats.lanWarningTransports).toEqual(["raknet", "nethernet"]);
      expect(world.discoveryPort).toBeUndefined();
    }
    // The first world fell back to a port of its own; the second has its own anyway.
    expect(a.proxyPort).not.toBe(19132);

    for (const socket of held) socket.close();
    await f.clock.advance(5_000);
    expect(f.log.filter((line) => line.endsWith("in the LAN list again"))).toHaveLength(2);
    for (const world of [a, b]) expect(world.stats.lanWarning).toBeUndefined();
    expect(f.advertised(await f.ping()).map((w) => [w.name, w.port])).toEqual([
      ["Alpha", a.proxyPort],
      ["Beta", firstExtraGamePort],
    ]);
    expect(await f.request()).toHaveLength(2);
  });

  it("routes signaling by recipient id: each world sees its own consoles' texts", async () => {
    const f = await fixture();
    const a = await f.world(1, "Alpha");
    const b = await f.world(2, "Beta");
    const texts = new Map<Tavrion, string[]>([
      [a, []],
      [b, []],
    ]);
    for (const world of [a, b]) {
      world._nethernetDiscovery.setSignalHandler({
        onSignal: (_sender, text, reply) => {
          texts.get(world)!.push(text);
          reply(`CONNECTRESPONSE ${text.split(" ")[1]} v=0`);
        },
      });
    }
    const to = (world: Tavrion, text: string, recipientId = world.nethernetId): DiscoveryPacket => ({
      kind: "message",
      senderId: consoleId,
      recipientId,
      text,
    });
    const replies = await f.send(
      [] as DiscoveryPacket[],
      encodeDiscoveryPacket(to(b, "CONNECTREQUEST 1 v=0")),
      bridgeIp,
      7551,
    );
    expect(replies).toEqual([]);
    f.socket.send(encodeDiscoveryPacket(to(a, "CONNECTREQUEST 2 v=0")), bridgeIp, 7551);
    f.socket.send(encodeDiscoveryPacket(to(a, "CONNECTREQUEST 3 v=0", 99n)), bridgeIp, 7551);
    await flushMicrotasks();
    expect([texts.get(a), texts.get(b)]).toEqual([["CONNECTREQUEST 2 v=0"], ["CONNECTREQUEST 1 v=0"]]);
    // Each world answers under its own network id.
    expect(f.discovery.map((p) => (p.kind === "message" ? [p.senderId, p.text] : []))).toEqual([
      [b.nethernetId, "CONNECTRESPONSE 1 v=0"],
      [a.nethernetId, "CONNECTRESPONSE 2 v=0"],
    ]);
  });
});

describe("caps of several worlds", () => {
  it.each([
    {
      name: "relay sessions",
      mode: BridgeMode.relay,
      limits: { relaySessions: 6, relaySessionsPerAddress: 6 },
    },
    {
      name: "handshakes",
      mode: BridgeMode.transfer,
      limits: { pendingHandshakes: 6, pendingHandshakesPerAddress: 6 },
    },
  ])("count $name per world and in total", async ({ mode, limits }) => {
    const f = await fixture();
    const a = await f.world(1, "Alpha", { mode, limits });
    const b = await f.world(2, "Beta", { mode, limits });
    const request1 = new Uint8Array(60);
    request1.set([0x05, ...raknetMagic, 11]);
    const datagram = mode === BridgeMode.relay ? Uint8Array.of(0x84, 0) : request1;
    /** `count` consoles from their own hosts, one datagram each to `port`. */
    async function consoles(count: number, port: number, first: number) {
      for (let i = 0; i < count; i++) {
        const host = f.network.addHost([`192.168.1.${first + i}/24`]);
        const socket = await host.bind({ family: "IPv4", port: 0 });
        socket.send(datagram, bridgeIp, port);
      }
      await f.clock.advance(0);
    }
    const held = (world: Tavrion) => {
      const load = world.load();
      return mode === BridgeMode.relay ? load.relaySessions : load.pendingHandshakes;
    };
    await consoles(4, 19132, 100);
    await consoles(4, firstExtraGamePort, 110);
    // Six in total: past it, each newcomer takes the place of one that sent once, in the world
    // that holds the most.
    expect([held(a), held(b)]).toEqual([3, 3]);
    // A world alone may use the whole total once the other's are gone.
    await f.host.removeWorld(a);
    await consoles(4, firstExtraGamePort, 120);
    expect(held(b)).toBe(6);
  });

  it.each([
    { name: "relay sessions", mode: BridgeMode.relay, held: "relaySessions", request2: false },
    { name: "handshakes", mode: BridgeMode.transfer, held: "pendingHandshakes", request2: false },
    { name: "half-open connections", mode: BridgeMode.transfer, held: "raknetConnections", request2: true },
  ] as const)(
    "a flood of $name on one world leaves the machine's places to consoles of the others",
    async ({ mode, held, request2 }) => {
      const f = await fixture();
      const limits = { relaySessions: 6, raknetConnections: 6, pendingHandshakes: 6 };
      const a = await f.world(1, "Alpha", { mode, limits });
      const b = await f.world(2, "Beta", { mode, limits });
      // Request 1 padded to the least MTU, so that it gets its reply and request 2 may follow.
      const request1 = new Uint8Array(548);
      request1.set([0x05, ...raknetMagic, 11]);
      const req2 = new Uint8Array(34);
      req2.set([
        0x07,
        ...raknetMagic,
        4,
        ~192 & 0xff,
        ~168 & 0xff,
        ~1 & 0xff,
        ~10 & 0xff,
        0x4a,
        0xbc,
        0x02,
        0x40,
      ]);
      const datagrams =
        mode === BridgeMode.relay ? [Uint8Array.of(0x84, 0)] : request2 ? [request1, req2] : [request1];
      async function endpoints(count: number, port: number, first: number) {
        for (let i = 0; i < count; i++) {
          const host = f.network.addHost([`192.168.1.${first + i}/24`]);
          const socket = await host.bind({ family: "IPv4", port: 0 });
          for (const d of datagrams) socket.send(d, bridgeIp, port);
          await f.clock.advance(0);
        }
      }
      // Twenty from as many addresses at world A's port: the machine's six places are A's.
      await endpoints(20, 19132, 100);
      expect([a.load()[held], b.load()[held]]).toEqual([6, 0]);
      // Consoles of world B still get places, taken from A's flood.
      await endpoints(2, firstExtraGamePort, 150);
      expect([a.load()[held], b.load()[held]]).toEqual([4, 2]);
    },
  );

  it("a flood of NetherNet attempts sent to one world leaves the machine's places to consoles of the others", async () => {
    const f = await fixture();
    const limits = { nethernetConnections: 6, nethernetAttemptsAtOnce: 100 };
    const peers = { rtcPeers: fakePeerFactory().factory };
    const a = await f.world(1, "Alpha", { limits }, peers);
    const b = await f.world(2, "Beta", { limits }, peers);
    const held = () => [a, b].map((w) => w.load().nethernetConnections);
    /** CONNECTREQUESTs to `world` from `count` hosts, each under a network id of its own. */
    async function attempts(world: Tavrion, count: number, first: number) {
      for (let i = 0; i < count; i++) {
        const host = f.network.addHost([`192.168.1.${first + i}/24`]);
        const socket = await host.bind({ family: "IPv4", port: 0 });
        const packet = encodeDiscoveryPacket({
          kind: "message",
          senderId: BigInt(first + i),
          recipientId: world.nethernetId,
          text: `CONNECTREQUEST 1 ${fakeOffer}`,
        });
        socket.send(packet, bridgeIp, 7551);
        await f.clock.advance(0);
      }
    }
    // Twenty attempts that never come through, at world A: the machine's six places are A's.
    await attempts(a, 20, 100);
    expect(held()).toEqual([6, 0]);
    // Consoles of world B still get places, taken from A's flood.
    await attempts(b, 2, 150);
    expect(held()).toEqual([4, 2]);
  });

  it("bounds the NetherNet attempts one source starts in total, however many worlds it floods", async () => {
    const f = await fixture();
    const { peers, factory } = fakePeerFactory();
    const worlds: Tavrion[] = [];
    for (let i = 0; i < 8; i++)
      worlds.push(await f.world((i % 4) + 1, `World ${i}`, {}, { rtcPeers: factory }));
    /** A new attempt at `world` from `socket`, given up at once (each one costs a WebRTC peer). */
    const attempt = (world: Tavrion, id: number, socket = f.socket) => {
      for (const text of [`CONNECTREQUEST ${id} ${fakeOffer}`, `CONNECTERROR ${id} 14`]) {
        const packet = encodeDiscoveryPacket({
          kind: "message",
          senderId: consoleId,
          recipientId: world.nethernetId,
          text,
        });
        socket.send(packet, bridgeIp, 7551);
      }
    };

    // One source, 100 attempts a second for 5 s, spread over the eight worlds.
    for (let i = 0; i < 500; i++) {
      attempt(worlds[i % 8]!, 1000 + i);
      await f.clock.advance(10);
    }
    const { nethernetAttemptsAtOnce, nethernetAttemptsPerSecond } = defaultBridgeLimits;
    const { nethernetTotalAttemptsAtOnce, nethernetTotalAttemptsPerSecond } = defaultBridgeLimits;
    expect(peers.length).toBeLessThanOrEqual(
      nethernetTotalAttemptsAtOnce + 5 * nethernetTotalAttemptsPerSecond,
    );
    // Each world's own limits alone would have let through far more.
    const perWorld = 8 * (nethernetAttemptsAtOnce + 5 * nethernetAttemptsPerSecond);
    expect(peers.length).toBeLessThan(perWorld / 2);

    // A console at another address joins at once, in the middle of the flood.
    const other = await f.network.addHost(["192.168.1.21/24"]).bind({ family: "IPv4", port: 0 });
    const before = peers.length;
    attempt(worlds[7]!, 1, other);
    await f.clock.advance(0);
    expect(peers.length).toBe(before + 1);
    // Once the flood is over, a console at its address joins any world at once: every one in turn.
    await f.clock.advance(5_000);
    for (const [i, world] of worlds.entries()) {
      attempt(world, 2 + i);
      await f.clock.advance(0);
      expect(peers.length).toBe(before + 2 + i);
    }
  });

  it("bounds a source's discovery answers in total, however many worlds answer", async () => {
    const f = await fixture();
    const worlds: Tavrion[] = [];
    // Eight worlds with long names (each clipped to what a LAN list shows).
    for (let i = 0; i < 8; i++) worlds.push(await f.world((i % 4) + 1, `${i}`.repeat(400)));
    const pongSize = (await f.ping())[0]!.pong.encode().length;
    expect(pongSize).toBeGreaterThan(200);

    // A flood of pings from one source, 100 a second for 5 s.
    let received = 0;
    for (let i = 0; i < 500; i++) {
      received += (await f.ping()).reduce((sum, { pong }) => sum + pong.encode().length, 0);
      await f.clock.advance(10);
    }
    const total = discoveryTotalAnswerRates;
    expect(received).toBeLessThanOrEqual(total.burstBytes + 5 * total.bytesPerSecond + 8 * pongSize);
    // Each world's own budget alone would have let through far more.
    const perWorld = 8 * (discoveryAnswerRates.burstBytes + 5 * discoveryAnswerRates.bytesPerSecond);
    expect(received).toBeLessThan(perWorld / 1.5);

    // A console asking once a second hears every world each time.
    await f.clock.advance(3_000);
    for (let i = 0; i < 3; i++) {
      expect(await f.ping()).toHaveLength(8);
      await f.clock.advance(1_000);
    }
  });
});
