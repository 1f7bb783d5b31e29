// `tavrion scan` broadcasts: it runs here on the in-memory network only, never on the real one.
import { describe, expect, it } from "vitest";
import { main } from "../main.js";
import { FakeClock } from "../platform/fake_clock.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import type { UdpSocket, UdpStack } from "../platform/udp.js";
import { IpAddress } from "../platform/ip_address.js";
import { UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { NetherNetDiscoveryResponder } from "../nethernet/discovery_responder.js";
import { encodeServerData } from "../nethernet/server_data.js";
import type { CliIo } from "./io.js";
import { runScan } from "./scan.js";
import type { ScanCommandEnv } from "./scan.js";

/**
 * Stores each stdout write together with the fake time it happened at, so a test can tell a line
 * printed during the scan from one printed at its end.
 */
function captureIo(clock: FakeClock) {
  const io = { out: [] as [number, string][], err: "" };
  const cli: CliIo = {
    out: (s) => void io.out.push([clock.now, s]),
    err: (s) => void (io.err += s),
    setExitCode: () => {},
  };
  return { io, cli };
}

/** Answers NetherNet discovery on `socket` as the world `serverName`, after `delay` ms. */
function serveNetherNet(
  socket: UdpSocket,
  clock: FakeClock,
  networkId: bigint,
  serverName: string,
  delay = 0,
) {
  const responder = new NetherNetDiscoveryResponder({
    networkId,
    clock,
    // These values come back in the expected lines: players 1 of 4, version 1.26.60 and game type
    // 0, printed as Survival.
    serverData: () =>
      encodeServerData({
        serverName,
        protocol: 2225,
        gameVersion: "1.26.60",
        levelName: "L",
        players: 1,
        maxPlayers: 4,
        gameType: 0,
        editorWorld: false,
        hardcore: false,
        acceptsOnlineAuth: false,
        acceptsSelfSignedAuth: true,
        nonce: "",
        connectionType: 4,
      }),
  });
  responder.attach(socket);
  // The datagram is held back by `delay` before the responder sees it, so the delay shows up as
  // the measured latency: 40 gives "40 ms".
  socket.onDatagram((d, a, p) => clock.setTimeout(() => responder.handleDatagram(d, a, p), delay));
}

async function lan() {
  const clock = new FakeClock();
  const net = new MemoryNetwork({ clock });
  const phone = net.addHost(["192.168.1.10/24"]);
  // The columns are address, port, advertisement, GUID and delay. The delays make the answers
  // arrive in another order than the sorted list. The GUIDs are edge cases: -(2^63) is the lowest
  // signed 64-bit value, and 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold.
  const worlds: [string, number, string, bigint, number][] = [
    ["192.168.1.30/24", 19132, "MCPE;zeta;594;1.20.0;1;8;1;W;Survival;1;;;", 2n, 30],
    ["192.168.1.31/24", 19133, "MCPE;§bAlpha;594;1.21.0;0;5;1;W;Creative;1;;;", -(2n ** 63n), 10],
    ["192.168.1.32/24", 19132, "no advertisement", 9007199254740993n, 20],
  ];
  for (const [address, port, text, guid, delay] of worlds) {
    const s = await net.addHost([address]).bind({ family: "IPv4", port });
    s.onDatagram((data, from, fromPort) => {
      const ping = UnconnectedPing.tryDecode(data);
      // The socket also gets broadcasts that are not RakNet pings, and those go unanswered.
      if (!ping) return;
      const pong = new UnconnectedPong(ping.time, guid, text).encode();
      clock.setTimeout(() => s.send(pong, from, fromPort), delay);
    });
  }
  // A world on NetherNet only.
  const nn = await net.addHost(["192.168.1.33/24"]).bind({ family: "IPv4", port: 7551 });
  // At 40 ms this world answers last of the four, and its network ID 77 is expected as both `guid`
  // and `nethernetId` in the JSON.
  serveNetherNet(nn, clock, 77n, "Nether", 40);
  const env: ScanCommandEnv = {
    udp: phone,
    clock,
    broadcasts: () => Promise.resolve(phone.broadcastAddresses().map((a) => IpAddress.parse(a))),
    // Set explicitly for the same reason: the default depends on whether the test machine has
    // IPv6.
    ipv6: () => Promise.resolve(false),
  };
  return { clock, net, env };
}

async function run(json: boolean) {
  const { clock, net, env } = await lan();
  const targets = new Set<string>();
  // Records only datagrams that decode as RakNet pings, so NetherNet requests to port 7551 stay
  // out. The set folds repeated pings to one target into a single entry.
  net.onSend((r) => UnconnectedPing.tryDecode(r.data) && targets.add(`${r.toAddress}:${r.toPort}`));
  const { io, cli } = captureIo(clock);
  let code: number | undefined;
  // Left running, because the scan ends only when the fake clock has moved by its 4 seconds.
  void runScan({ json }, cli, env).then((c) => (code = c));
  await clock.advance(4000);
  return { ...io, code, targets };
}

describe("tavrion scan", () => {
  it("prints each world as it answers, then the sorted list", async () => {
    const r = await run(false);
    expect(r.code).toBe(0);
    // Two broadcast addresses times two ports make four targets. The set equality also fails if a
    // ping goes anywhere else.
    expect(r.targets).toEqual(
      new Set([
        "255.255.255.255:19132",
        "255.255.255.255:19133",
        "192.168.1.255:19132",
        "192.168.1.255:19133",
      ]),
    );
    // The "found" lines come in order of answer, at 10, 20, 30 and 40 ms. The list comes at 4000,
    // sorted by name: a world without an advertisement is named by its address, so its leading
    // digit puts it before Alpha.
    expect(r.out).toEqual([
      [0, "Searching the LAN for Bedrock worlds for 4 seconds…\n"],
      [10, "found Alpha  192.168.1.31:19133  0/5 · 1.21.0 · Creative  RakNet  10 ms\n"],
      [20, "found 192.168.1.32:19132  (not a Bedrock advertisement)  RakNet  20 ms\n"],
      [30, "found zeta  192.168.1.30:19132  1/8 · 1.20.0 · Survival  RakNet  30 ms\n"],
      [40, "found Nether  192.168.1.33:7551  1/4 · 1.26.60 · Survival  NetherNet  40 ms\n"],
      [4000, "4 worlds found:\n"],
      [4000, "  192.168.1.32:19132  (not a Bedrock advertisement)  RakNet  20 ms\n"],
      [4000, "  Alpha  192.168.1.31:19133  0/5 · 1.21.0 · Creative  RakNet  10 ms\n"],
      [4000, "  Nether  192.168.1.33:7551  1/4 · 1.26.60 · Survival  NetherNet  40 ms\n"],
      [4000, "  zeta  192.168.1.30:19132  1/8 · 1.20.0 · Survival  RakNet  30 ms\n"],
    ]);
  });

  it("prints one JSON array in the final order, GUIDs as decimal strings", async () => {
    const r = await run(true);
    // One single write: the "Searching" and "found" lines are left out under `--json`, so stdout
    // parses as a whole.
    expect(r.out.length).toBe(1);
    const doc = JSON.parse(r.out[0]![1]) as Record<string, unknown>[];
    // As a JSON number 9007199254740993 would come back as 9007199254740992, which is why GUIDs
    // are strings.
    expect(doc.map((s) => [s.key, s.name, s.guid, s.latencyMs])).toEqual([
      ["192.168.1.32:19132", "192.168.1.32:19132", "9007199254740993", 20],
      ["192.168.1.31:19133", "Alpha", "-9223372036854775808", 10],
      ["192.168.1.33:7551", "Nether", "77", 40],
      ["192.168.1.30:19132", "zeta", "2", 30],
    ]);
    // The indexes below rely on the order checked just above: 0 is the world without an
    // advertisement, 1 Alpha, 2 Nether and 3 zeta.
    expect(doc[2]).toMatchObject({ transports: ["nethernet"], nethernetId: "77" });
    expect(doc[3]).toMatchObject({ transports: ["raknet"], nethernetId: null });
    expect(doc[0]).toMatchObject({ address: "192.168.1.32", port: 19132, motd: null });
    // The nested `motd` keeps the name with its colour code, whereas the top-level name is the
    // plain "Alpha". The empty port field becomes null.
    expect(doc[1]!.motd).toMatchObject({ name: "§bAlpha", gameMode: "Creative", portV4: null });
  });

  it("also asks ff02::1 where the machine has IPv6, and lists a world that answers only there", async () => {
    const clock = new FakeClock();
    const net = new MemoryNetwork({ clock });
    const phone = net.addHost(["192.168.1.10/24", "fe80::10/64"]);
    // This world has no IPv4 address, so an IPv4 broadcast cannot reach it and its presence in the
    // list proves the IPv6 request.
    const world = await net.addHost(["fe80::33/64"]).bind({ family: "IPv6", port: 7551 });
    serveNetherNet(world, clock, 78n, "Six");
    const { io, cli } = captureIo(clock);
    void runScan({ json: false }, cli, {
      udp: phone,
      clock,
      broadcasts: () => Promise.resolve([]),
      // `runScan` passes this answer to the scanner as `ipv6Multicast`; with false the world would
      // stay unfound.
      ipv6: () => Promise.resolve(true),
    });
    await clock.advance(4000);
    // The key joins address and port without brackets, and the default delay of 0 gives 0 ms.
    expect(io.out.map(([, s]) => s)).toContain(
      "  Six  fe80::33:7551  1/4 · 1.26.60 · Survival  NetherNet  0 ms\n",
    );
  });

  it("says so when nothing answers", async () => {
    const clock = new FakeClock();
    const phone = new MemoryNetwork({ clock }).addHost(["192.168.1.10/24"]);
    const { io, cli } = captureIo(clock);
    void runScan({ json: false }, cli, {
      udp: phone,
      clock,
      broadcasts: () => Promise.resolve([]),
      ipv6: () => Promise.resolve(false),
    });
    await clock.advance(4000);
    // Looks at the last write only, since the "Searching" line was printed before it.
    expect(io.out.map(([, s]) => s).at(-1)).toBe("No Bedrock worlds found.\n");
  });

  it("prints a socket failure on stderr and exits 1", async () => {
    const clock = new FakeClock();
    // The failure comes from binding the socket, before anything is sent.
    const udp: UdpStack = { bind: () => Promise.reject(new Error("bind EACCES 0.0.0.0")) };
    const { io, cli } = captureIo(clock);
    // Awaited directly, unlike the other scans: the rejected bind ends the run without the clock
    // having to move.
    const code = await runScan({ json: true }, cli, { udp, clock, broadcasts: () => Promise.resolve([]) });
    expect(code).toBe(1);
    expect(io.err).toBe("bind EACCES 0.0.0.0\n");
    // With `json` true the "Searching" line is skipped as well, so stdout stays empty and a reader
    // never gets half a document.
    expect(io.out).toEqual([]);
  });

  it("documents itself", async () => {
    let out = "";
    // Built by hand because `captureIo` in this file needs a clock, and help output has no times
    // to check.
    const cli: CliIo = { out: (s) => void (out += s), err: () => {}, setExitCode: () => {} };
    expect(await main(["scan", "--help"], cli)).toBe(0);
    expect(out).toContain("--json");
    expect(out).toContain("sorted by name");
  });
});
