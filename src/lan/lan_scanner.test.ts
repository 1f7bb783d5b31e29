// The scanner broadcasts: it is tested on the in-memory network only.
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake_clock.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import type { MemoryHost, SentRecord } from "../platform/memory_network.js";
import type { UdpStack } from "../platform/udp.js";
import { IpAddress } from "../platform/ip_address.js";
import { LanScanner } from "./lan_scanner.js";
import type { DiscoveredServer } from "./lan_scanner.js";
import { UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { decodeDiscoveryPacket, encodeDiscoveryPacket } from "../nethernet/discovery_packets.js";
import { NetherNetDiscoveryResponder } from "../nethernet/discovery_responder.js";
import { encodeServerData } from "../nethernet/server_data.js";

/**
 * Builds a RakNet advertisement in which only the name varies, so tests can tell worlds apart by
 * name, while protocol, player counts and ports stay the same everywhere.
 */
const motd = (name: string) => `MCPE;${name};594;1.20.0;1;8;1;W;Survival;1;19132;19133;`;

interface World {
  /** The advertisement; a function gets the burst time echoed. */
  text: string;
  /**
   * Signed, as in the pong; left out, `serve` answers with 5n. Worlds that share that default stay
   * separate entries because the scanner's id also holds address and port.
   */
  guid?: bigint;
  /** Delay before answering, per answer number (1, 2, …). */
  delay?: (n: number) => number;
  /** The time to echo instead of the ping's. */
  echo?: bigint;
}

async function lan() {
  const clock = new FakeClock();
  const net = new MemoryNetwork({ clock, seed: 2 });
  const phone = net.addHost(["192.168.1.10/24", "10.8.0.2/24"]);
  const records: SentRecord[] = [];
  // Only the scanner sends pings.
  net.onSend((r) => UnconnectedPing.tryDecode(r.data) && records.push(r));
  // Binds a socket on `host` that answers each ping with one pong, at once or after `world.delay`.
  // Other datagrams are ignored, so NetherNet traffic doesn't raise the answer number.
  const serve = async (host: MemoryHost, port: number, world: World) => {
    const s = await host.bind({ family: "IPv4", port, reuseAddress: true });
    let answers = 0;
    s.onDatagram((data, address, fromPort) => {
      const ping = UnconnectedPing.tryDecode(data);
      if (!ping) return;
      // Counts from 1. Where a scan sends one ping per burst to this port, the number is also the
      // burst's number, which the delay tests rely on.
      const n = ++answers;
      const pong = new UnconnectedPong(world.echo ?? ping.time, world.guid ?? 5n, world.text).encode();
      const delay = world.delay?.(n) ?? 0;
      if (delay === 0) s.send(pong, address, fromPort);
      else clock.setTimeout(() => s.send(pong, address, fromPort), delay);
    });
    return s;
  };
  return { clock, net, phone, records, serve };
}

/**
 * Runs a whole scan on the fake clock. The scan's promise can't settle until time moves, so it is
 * started without `await`; awaiting it before advancing the clock would hang the test.
 */
async function runScan(clock: FakeClock, scanner: LanScanner, onFound?: (s: DiscoveredServer) => void) {
  let result: DiscoveredServer[] | undefined;
  void scanner.scan(onFound).then((r) => (result = r));
  // Has to cover `scanDurationMs`: with a shorter advance the end timer wouldn't fire and `result`
  // would still be undefined.
  await clock.advance(4000);
  return result!;
}

describe("LanScanner targets and bursts", () => {
  it("pings the targets in order, five bursts each", async () => {
    const { clock, phone, records } = await lan();
    const scanner = new LanScanner(
      {
        broadcasts: phone.broadcastAddresses().map((a) => IpAddress.parse(a)),
        extraTargets: [{ address: IpAddress.parse("203.0.113.9"), port: 19140 }],
      },
      { udp: phone, clock },
    );
    const times: number[] = [];
    // Empties the array in place, because the send listener set up in `lan` holds this same array.
    records.length = 0;
    await runScan(clock, scanner);
    const order = [
      "255.255.255.255:19132",
      "255.255.255.255:19133",
      "192.168.1.255:19132",
      "192.168.1.255:19133",
      "10.8.0.255:19132",
      "10.8.0.255:19133",
      "203.0.113.9:19140",
    ];
    // Seven targets in five bursts make 35 pings. The limited broadcast comes first, then the
    // directed ones in the order given, and the extra target closes each burst on its own port.
    expect(records.map((r) => `${r.toAddress}:${r.toPort}`)).toEqual(Array(5).fill(order).flat());
    for (const r of records) times.push(Number(UnconnectedPing.tryDecode(r.data)!.time));
    // The time field holds milliseconds since the scan began. The Set keeps first-seen order, so
    // this also checks that bursts run forwards, and that a tick at 4000 sends nothing.
    expect([...new Set(times)]).toEqual([0, 800, 1600, 2400, 3200]);
    // The client GUID is drawn once per scan, not once per burst.
    expect(new Set(records.map((r) => UnconnectedPing.tryDecode(r.data)!.clientGuid)).size).toBe(1);
    // Both the burst interval and the end timer must be cancelled when the scan finishes.
    expect(clock.pendingTimers).toBe(0);
  });

  it("pings only 255.255.255.255 on both ports without broadcast addresses", async () => {
    const { clock, phone, records } = await lan();
    await runScan(clock, new LanScanner({}, { udp: phone, clock }));
    expect(new Set(records.map((r) => `${r.toAddress}:${r.toPort}`))).toEqual(
      new Set(["255.255.255.255:19132", "255.255.255.255:19133"]),
    );
  });

  it("goes on with the burst when one target fails", async () => {
    const { clock, net, phone, records, serve } = await lan();
    const vpnHost = net.addHost(["10.8.0.7/24"]);
    await serve(vpnHost, 19132, { text: motd("Vpn") });
    phone.failSendsTo("192.168.1.255");
    const scanner = new LanScanner(
      { broadcasts: [IpAddress.parse("192.168.1.255"), IpAddress.parse("10.8.0.255")] },
      { udp: phone, clock },
    );
    const found = await runScan(clock, scanner);
    expect(found.map((s) => s.key)).toEqual(["10.8.0.7:19132"]);
    const directed = records.filter((r) => r.toAddress !== "255.255.255.255");
    // These four are the first burst's directed pings: two addresses on two ports. The last shows
    // false for another reason than the first two: sending works, but the VPN host has nothing
    // bound on 19133.
    expect(directed.slice(0, 4).map((r) => [r.toAddress, r.delivered])).toEqual([
      ["192.168.1.255", false],
      ["192.168.1.255", false],
      ["10.8.0.255", true],
      ["10.8.0.255", false],
    ]);
  });

  it("passes on a socket failure", async () => {
    const failure = Object.assign(new Error("bind EACCES 0.0.0.0"), { code: "EACCES" });
    const udp: UdpStack = { bind: () => Promise.reject(failure) };
    // `toBe` compares identity, so the error has to arrive unwrapped, exactly as the socket layer
    // rejected with it.
    await expect(new LanScanner({}, { udp, clock: new FakeClock() }).scan()).rejects.toBe(failure);
  });
});

describe("LanScanner answers", () => {
  it("reports a world once, at its first answer, with the latency of its last", async () => {
    const { clock, net, phone, serve } = await lan();
    const console1 = net.addHost(["192.168.1.20/24"]);
    // The delay grows by 10 ms per answer, so the first and the last answer give different
    // latencies: 10 and 50.
    await serve(console1, 19132, { text: motd("§aWorld"), guid: -9n, delay: (n) => n * 10 });
    const seen: [number, DiscoveredServer][] = [];
    const found = await runScan(clock, new LanScanner({}, { udp: phone, clock }), (s) =>
      seen.push([clock.now, s]),
    );
    // One call at 10 ms, even though four more answers follow; those update the stored entry
    // without reporting it again.
    expect(seen.map(([at, s]) => [at, s.key, s.latencyMs])).toEqual([[10, "192.168.1.20:19132", 10]]);
    expect(found.length).toBe(1);
    // The fifth ping leaves at 3200 and its pong arrives at 3250, so the last answer gives 50.
    expect(found[0]!.latencyMs).toBe(50);
    expect(found[0]!.latency).toBe(50);
    expect(found[0]!.guid).toBe(-9n);
    expect(found[0]!.name).toBe("World");
  });

  it("keeps one entry per key: two ports of one host are two servers", async () => {
    const { clock, net, phone, serve } = await lan();
    const host = net.addHost(["192.168.1.30/24"]);
    await serve(host, 19132, { text: motd("Main") });
    await serve(host, 19133, { text: motd("Second") });
    const found = await runScan(clock, new LanScanner({}, { udp: phone, clock }));
    // Both worlds use the default GUID 5n on one address, so the port alone keeps their ids apart.
    expect(found.map((s) => s.key)).toEqual(["192.168.1.30:19132", "192.168.1.30:19133"]);
  });

  it("lists every world one machine answers for from one port, told apart by GUID", async () => {
    const { clock, net, phone } = await lan();
    const host = net.addHost(["192.168.1.30/24"]);
    // As a bridge with three worlds answers: one pong per world from its LAN port.
    const socket = await host.bind({ family: "IPv4", port: 19132 });
    // Sends three pongs per ping from one endpoint, so the three ids differ in the GUID alone.
    // Over five bursts 15 pongs must still end up as three entries.
    socket.onDatagram((data, address, port) => {
      const ping = UnconnectedPing.tryDecode(data);
      if (!ping) return;
      for (const [guid, name] of [
        [11n, "Eins"],
        [-22n, "Zwei"],
        [33n, "Drei"],
      ] as const) {
        socket.send(new UnconnectedPong(ping.time, guid, motd(name)).encode(), address, port);
      }
    });
    const found = await runScan(clock, new LanScanner({}, { udp: phone, clock }));
    expect(found.map((s) => [s.name, s.guid, s.key])).toEqual([
      ["Drei", 33n, "192.168.1.30:19132"],
      ["Eins", 11n, "192.168.1.30:19132"],
      ["Zwei", -22n, "192.168.1.30:19132"],
    ]);
  });

  it("sorts by plain name without regard to case; no advertisement sorts by key", async () => {
    const { clock, net, phone, serve } = await lan();
    const names = ["zeta", "§l§aAlpha", "beta"];
    for (const [i, name] of names.entries())
      await serve(net.addHost([`192.168.1.${40 + i}/24`]), 19132, { text: motd(name) });
    // Text that doesn't parse leaves `motd` null, and the name falls back to the key. Its leading
    // digit sorts before the letters.
    await serve(net.addHost(["192.168.1.50/24"]), 19133, { text: "not an advertisement" });
    const order: string[] = [];
    const found = await runScan(clock, new LanScanner({}, { udp: phone, clock }), (s) => order.push(s.name));
    expect(order.length).toBe(4);
    // Comparison uses lower-case names without formatting codes, but the reported name keeps its
    // capitals, as "Alpha" shows.
    expect(found.map((s) => s.name)).toEqual(["192.168.1.50:19133", "Alpha", "beta", "zeta"]);
    expect(found[0]!.motd).toBeNull();
  });

  // In the first case the pong echoes time 0 and arrives at 2500, after the burst at 2400: the
  // echo gives 2500, while measuring from the latest burst would give 100. The 1e9 delay keeps
  // later answers out of the scan. In the other two the echoed time matches no burst, so the
  // latest burst is the starting point.
  it.each([
    ["an answer to the first burst 2.5 s late", 2500, { delay: (n: number) => (n === 1 ? 2500 : 1e9) }],
    // Servers that put their own clock in the time field: measured from the latest burst.
    ["a server clock ahead of the scan's, 30 ms after each ping", 30, { echo: 999_999n, delay: () => 30 }],
    ["a server clock far behind, 20 ms after each ping", 20, { echo: -(2n ** 62n), delay: () => 20 }],
  ])("reports %s with latency %d", async (_name, latency, world) => {
    const { clock, net, phone, serve } = await lan();
    await serve(net.addHost(["192.168.1.60/24"]), 19132, { text: motd("X"), ...world });
    const found = await runScan(clock, new LanScanner({}, { udp: phone, clock }));
    expect(found.map((s) => s.latencyMs)).toEqual([latency]);
  });

  it("ignores datagrams that are not pongs and answers after the end", async () => {
    const { clock, net, phone } = await lan();
    const host = net.addHost(["192.168.1.70/24"]);
    const s = await host.bind({ family: "IPv4", port: 19132 });
    // The three bytes fail as a pong and are then tried as a NetherNet packet. The valid pong
    // comes 4000 ms after its ping, so even the answer to the first burst is due only as the scan
    // ends.
    s.onDatagram((_d, address, port) => {
      s.send(Uint8Array.of(0x1c, 1, 2), address, port);
      clock.setTimeout(() => s.send(new UnconnectedPong(0n, 1n, motd("Late")).encode(), address, port), 4000);
    });
    const found = await runScan(clock, new LanScanner({}, { udp: phone, clock }));
    // Moves time to 9000, beyond the last late pong at 3200 + 4000 = 7200, when the scan's socket
    // is already closed.
    await clock.advance(5000);
    expect(found).toEqual([]);
  });
});

describe("LanScanner on NetherNet", () => {
  // Encoded NetherNet server data in which only the name varies; the fixed version, player counts
  // and game type are what the advertisement test expects back.
  const serverData = (serverName: string) =>
    encodeServerData({
      serverName,
      protocol: 2225,
      gameVersion: "1.26.60",
      levelName: "Level",
      players: 2,
      maxPlayers: 9,
      gameType: 1,
      editorWorld: false,
      hardcore: false,
      acceptsOnlineAuth: false,
      acceptsSelfSignedAuth: true,
      nonce: "ab",
      connectionType: 4,
    });

  // Puts a NetherNet world on `host`, with one socket on 7551 per address family. All sockets
  // share one responder, so the world answers with the same network id over IPv4 and IPv6.
  async function nethernetWorld(
    host: MemoryHost,
    clock: FakeClock,
    networkId: bigint,
    name: string,
    families: readonly ("IPv4" | "IPv6")[] = ["IPv4"],
  ) {
    const responder = new NetherNetDiscoveryResponder({
      networkId,
      clock,
      serverData: () => serverData(name),
    });
    for (const family of families) {
      const socket = await host.bind({ family, port: 7551, reuseAddress: true });
      responder.attach(socket);
      socket.onDatagram((d, a, p) => responder.handleDatagram(d, a, p));
    }
  }

  it("sends requests to 7551 on every broadcast address in each burst", async () => {
    const { clock, net, phone } = await lan();
    const requests: string[] = [];
    net.onSend((r) => {
      if (r.toPort === 7551) requests.push(`${r.toAddress}:${decodeDiscoveryPacket(r.data).kind}`);
    });
    await runScan(
      clock,
      new LanScanner({ broadcasts: [IpAddress.parse("192.168.1.255")] }, { udp: phone, clock }),
    );
    expect(requests).toEqual(Array(5).fill(["255.255.255.255:request", "192.168.1.255:request"]).flat());
  });

  it("asks ff02::1 over IPv6 only when told to, and lists a world found over IPv6 once", async () => {
    const { clock, net } = await lan();
    // Replaces the default phone, which has no IPv6 address.
    const phone = net.addHost(["192.168.1.11/24", "fe80::11/64"]);
    await nethernetWorld(net.addHost(["fe80::30/64"]), clock, 30n, "Six only", ["IPv6"]);
    await nethernetWorld(net.addHost(["192.168.1.31/24", "fe80::31/64"]), clock, 31n, "Both", [
      "IPv4",
      "IPv6",
    ]);
    const to6: string[] = [];
    net.onSend((r) => void (r.toAddress.includes(":") && to6.push(`${r.toAddress}:${r.toPort}`)));

    await runScan(clock, new LanScanner({}, { udp: phone, clock }));
    expect(to6).toEqual([]);

    const found = await runScan(clock, new LanScanner({ ipv6Multicast: true }, { udp: phone, clock }));
    // The filter is needed because `to6` also collects the worlds' IPv6 answers back to the phone.
    expect(to6.filter((t) => t.startsWith("ff02::1:"))).toEqual(Array(5).fill("ff02::1:7551"));
    // "Both" answers under network id 31 over two families. The IPv4 socket sends first in a
    // burst, so its answer fixes the key, and later answers from the fe80 address are dropped.
    expect(found.map((w) => [w.name, w.key, w.transports, w.nethernetId])).toEqual([
      ["Both", "192.168.1.31:7551", ["nethernet"], 31n],
      ["Six only", "fe80::30:7551", ["nethernet"], 30n],
    ]);
  });

  it("sends none when NetherNet is off", async () => {
    const { clock, net, phone } = await lan();
    let requests = 0;
    net.onSend((r) => void (r.toPort === 7551 && requests++));
    await runScan(clock, new LanScanner({ nethernet: false }, { udp: phone, clock }));
    expect(requests).toBe(0);
  });

  it("lists a NetherNet world with its advertisement and transport", async () => {
    const { clock, net, phone } = await lan();
    await nethernetWorld(net.addHost(["192.168.1.30/24"]), clock, 99n, "§bHost");
    const [world, ...rest] = await runScan(clock, new LanScanner({}, { udp: phone, clock }));
    expect(rest).toEqual([]);
    expect(world).toMatchObject({
      key: "192.168.1.30:7551",
      name: "Host",
      transports: ["nethernet"],
      nethernetId: 99n,
    });
    // Game type 1 is turned into the mode name "Creative", so the entry has the same shape as a
    // RakNet advertisement.
    expect(world!.motd).toMatchObject({
      protocol: 2225,
      version: "1.26.60",
      players: 2,
      maxPlayers: 9,
      gameMode: "Creative",
    });
  });

  // The first case matches by id although the names differ, the second by address and name
  // although the ids differ. In the third neither matches, so two entries remain.
  it.each([
    ["its GUID as network id", 0xfedcba9876543210n, "Other name", 1],
    ["the same address and name", 1234n, "World", 1],
    ["another name on the same address", 1234n, "Other name", 2],
  ])("merges a world seen on both transports by %s", async (_name, networkId, name, entries) => {
    const { clock, net, phone, serve } = await lan();
    const host = net.addHost(["192.168.1.40/24"]);
    // The same 64 bits read as signed, which makes the GUID negative; the scanner has to convert
    // it back to unsigned before comparing it with the network id.
    const guid = BigInt.asIntN(64, 0xfedcba9876543210n);
    await serve(host, 19132, { text: motd("World"), guid });
    await nethernetWorld(host, clock, networkId, name);
    const seen: string[] = [];
    const found = await runScan(clock, new LanScanner({}, { udp: phone, clock }), (s) => seen.push(s.key));
    expect(found).toHaveLength(entries);
    if (entries === 1) {
      // Whichever transport answers first, the merged entry carries RakNet's port and GUID and
      // gains the network id.
      expect(found[0]).toMatchObject({
        key: "192.168.1.40:19132",
        guid,
        transports: ["raknet", "nethernet"],
        nethernetId: networkId,
      });
      // In the first case the NetherNet side calls itself "Other name", so this shows that
      // RakNet's advertisement wins.
      expect(found[0]!.motd?.name).toBe("World");
    }
    // A merge must not report the world a second time through `onFound`.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it("ignores garbage and messages on the scan socket", async () => {
    const { clock, net, phone } = await lan();
    const noisy = await net.addHost(["192.168.1.50/24"]).bind({ family: "IPv4", port: 7551 });
    // Each datagram is dropped at a different step: the filler bytes don't decode as a packet, the
    // message is well formed but not a response, and the response carries a single byte that
    // doesn't decode as server data.
    noisy.onDatagram((_d, address, port) => {
      noisy.send(new Uint8Array(80).fill(3), address, port);
      noisy.send(
        encodeDiscoveryPacket({ kind: "message", senderId: 5n, recipientId: 6n, text: "x" }),
        address,
        port,
      );
      noisy.send(
        encodeDiscoveryPacket({ kind: "response", senderId: 5n, serverData: Uint8Array.of(9) }),
        address,
        port,
      );
    });
    expect(await runScan(clock, new LanScanner({}, { udp: phone, clock }))).toEqual([]);
  });
});
