/*
 * Checks the bridge command from its text formatters up to whole runs. Most runs happen on an
 * in-memory network with a fake clock: a world helper builds the `env`, `captureIo` collects the
 * output, and the test advances the clock until `onStarted` hands over the engine. It then calls
 * the captured `stop` and awaits the run for its exit code. That order matters, since a waiting or
 * bridging run settles only after `stop`, and its timers only move when the test advances the
 * clock. The tests that go through `main` use real loopback sockets and real time instead, and
 * stop by emitting SIGTERM on the process.
 */
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { main } from "../main.js";
import { UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { FakeClock } from "../platform/fake_clock.js";
import { MemoryHttp } from "../platform/memory_http.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import { dedicatedServerStatus } from "../nethernet/testing/status_server.js";
import { StaticResolver } from "../platform/resolver.js";
import type { CliIo } from "./io.js";
import { bridgeConfigFor, formatStatus, runBridge, runningLine, statusLines } from "./bridge.js";
import type { Tavrion } from "../bridge/bridge.js";
import { readPackagedTemplates } from "../bridge/spawn_templates.js";

/**
 * The advertisement the fake remotes put in their pongs. Its third field, 766, is also the value
 * the transfer-mode test looks up with `templatesFor`.
 */
const motd = "MCPE;Remote;766;1.21.50;0;10;1;World;Survival;1;19132;19133;";

/**
 * Keeps each write as its own array entry, so a test can check not only the text but also that
 * nothing more was written. `code` is handed out as a function because the exit code is set later;
 * a plain property would hold the `undefined` of this moment.
 */
function captureIo() {
  const out: string[] = [];
  const err: string[] = [];
  let code: number | undefined;
  const io: CliIo = { out: (s) => out.push(s), err: (s) => err.push(s), setExitCode: (c) => (code = c) };
  return { io, out, err, code: () => code };
}

/**
 * Builds a bridge machine and a remote in different subnets. The remote's handler reads
 * `answering` at each datagram, so calling `answer(true)` in the middle of a test brings a silent
 * remote to life without rebuilding anything.
 */
async function memoryWorld(initiallyAnswering: boolean) {
  let answering = initiallyAnswering;
  const clock = new FakeClock();
  const network = new MemoryNetwork({ clock, seed: 3 });
  const bridgeHost = network.addHost(["192.168.1.10/24"]);
  const remoteHost = network.addHost(["10.0.0.7/24"]);
  const remote = await remoteHost.bind({ family: "IPv4", port: 19132 });
  remote.onDatagram((data, address, port) => {
    // Datagrams that do not decode as a ping are dropped. The pong carries the ping's own time
    // back.
    const ping = UnconnectedPing.tryDecode(data);
    if (ping && answering) remote.send(new UnconnectedPong(ping.time, 1n, motd).encode(), address, port);
  });
  const env = { udp: bridgeHost, clock, resolver: new StaticResolver({ "play.example": ["10.0.0.7"] }) };
  // `void` makes the arrow return nothing instead of the assigned boolean.
  return { clock, env, answer: (on: boolean) => void (answering = on) };
}

/**
 * The relay-mode base that the tests spread and override. Both local ports are 19132, which the
 * expected output lines repeat.
 */
const options = { host: "play.example", port: 19132, relay: true, relayPort: 19132, lanPort: 19132 };

describe("runBridge", () => {
  it("prints the log and status lines, and stops cleanly with exit code 0", async () => {
    const { clock, env } = await memoryWorld(true);
    const cap = captureIo();
    let stop = () => {};
    let engine: Tavrion | undefined;
    // The padded name checks trimming: "  Wohnzimmer " must reach the engine's config as
    // "Wohnzimmer".
    const run = runBridge({ ...options, lanName: "  Wohnzimmer " }, cap.io, {
      env,
      // Takes the place of the process signals: it keeps the stop function for the test and
      // answers an unregister function that does nothing.
      onStopRequest: (s) => ((stop = s), () => {}),
      onStarted: (e) => (engine = e),
    });
    // At most 100 steps of 50 ms, so 5 s of fake time. If the engine does not start by then, the
    // loop ends and the next expectation fails instead of the test hanging.
    for (let i = 0; i < 100 && !engine; i++) await clock.advance(50);
    expect(engine?.config).toMatchObject({ lanName: "Wohnzimmer", mode: "relay" });
    stop();
    expect(await run).toBe(0);
    const text = cap.out.join("");
    // The level is padded to a fixed width: "info" plus four spaces takes 8 characters, as does
    // "warning" plus one, which is why the patterns for warnings expect a single space.
    expect(text).toMatch(/^\d\d:\d\d:\d\d info {4}Remote play\.example resolved to 10\.0\.0\.7$/m);
    expect(text).toContain(
      "Bridge running in relay mode: consoles play through this machine on UDP 19132; LAN discovery on UDP 19132 (RakNet). Ctrl+C stops it.",
    );
    expect(text).toMatch(/status: clients 0 active \/ 0 total · to remote 0 datagrams \(0 B\)/);
    // The closing status has to follow the stop line directly, so the last counters printed are
    // those of the stopped bridge.
    expect(text).toMatch(/info {4}Bridge stopped\nstatus: /);
    expect(cap.err).toEqual([]);
  });

  it.each(["unhandledRejection", "uncaughtException"] as const)(
    "turns an uncaught failure (%s) into an error line while it runs, and removes its handler after",
    async (kind) => {
      const { clock, env } = await memoryWorld(true);
      const cap = captureIo();
      // Counted relative to the start, because the test runner may have listeners of its own on
      // the same event.
      const before = process.listenerCount(kind);
      let stop = () => {};
      let engine: Tavrion | undefined;
      const run = runBridge(options, cap.io, {
        env,
        onStopRequest: (s) => ((stop = s), () => {}),
        onStarted: (e) => (engine = e),
      });
      for (let i = 0; i < 100 && !engine; i++) await clock.advance(50);
      expect(process.listenerCount(kind)).toBe(before + 1);
      const listeners =
        kind === "unhandledRejection"
          ? process.listeners("unhandledRejection")
          : process.listeners("uncaughtException");
      // The listener added last is the one `runBridge` installed. It is called directly, because a
      // real uncaught error would also reach the other listeners and could fail the test run.
      const handler = listeners.at(-1) as (error: unknown) => void;
      handler(new Error("timer call failed"));
      expect(cap.err).toEqual(["error: timer call failed\n"]);
      stop();
      expect(await run).toBe(0);
      expect(process.listenerCount(kind)).toBe(before);
    },
  );

  it("with --once prints the start failure and answers exit code 1", async () => {
    const { clock, env } = await memoryWorld(false);
    const cap = captureIo();
    const run = runBridge({ ...options, once: true }, cap.io, { env, onStopRequest: () => () => {} });
    let code: number | undefined;
    // The result is noted on the side because awaiting `run` here would block: the ping limit
    // passes only while the loop below advances the clock. Its 200 steps of 50 ms give 10 s, well
    // over the 4 s limit.
    void run.then((c) => (code = c));
    for (let i = 0; i < 200 && code === undefined; i++) await clock.advance(50);
    expect(code).toBe(1);
    expect(cap.err.join("")).toBe("Remote server not reachable: No answer from 10.0.0.7:19132\n");
  });

  it("waits for a silent remote with one line per reason and bridges once it answers", async () => {
    const { clock, env, answer } = await memoryWorld(false);
    const cap = captureIo();
    let engine: Tavrion | undefined;
    let stop = () => {};
    const run = runBridge(options, cap.io, {
      env,
      onStopRequest: (s) => ((stop = s), () => {}),
      onStarted: (e) => (engine = e),
    });
    // Tries at 0 s (4 s ping limit), 9 s, 22 s (3 s probes), 45 s: the remote comes up at 60 s.
    await clock.advance(60_000);
    expect(engine).toBeUndefined();
    answer(true);
    // Steps of 1 s for up to 100 s. The announced longest pause is 60 s, so the next try falls
    // inside this window.
    for (let i = 0; i < 100 && !engine; i++) await clock.advance(1_000);
    expect(engine?.running).toBe(true);
    stop();
    expect(await run).toBe(0);
    const text = cap.out.join("");
    // The four tries before the remote came up failed for the same reason, so together they print
    // one line.
    expect(text.match(/Waiting for/g)).toHaveLength(1);
    expect(text).toMatch(
      /warning Waiting for the remote server play\.example:19132: Remote server not reachable: No answer from 10\.0\.0\.7:19132\. Trying again in 5 s, then less often, at least every 60 s\.\n/,
    );
    // Tries at 0, 9, 22 and 45 s failed; the next one is answered, which makes 5.
    expect(text).toMatch(/info {4}The remote server play\.example:19132 answered after 5 tries\n/);
    expect(text).toContain("Bridge running in relay mode");
    expect(cap.err).toEqual([]);
  });

  it("ends with 0 when stopped while it waits", async () => {
    const { clock, env } = await memoryWorld(false);
    const cap = captureIo();
    let stop = () => {};
    const run = runBridge(options, cap.io, { env, onStopRequest: (s) => ((stop = s), () => {}) });
    // At 6 s the first try has given up (after 4 s) and the second is not due until 9 s, so the
    // stop lands in the pause between tries.
    await clock.advance(6_000);
    stop();
    await clock.advance(5_000);
    expect(await run).toBe(0);
    // A retry or ping timer left behind would still be counted here, and with a real clock it
    // could hold the process open after the stop.
    expect(clock.pendingTimers).toBe(0);
  });

  // Started while the tests are collected, so the disk read does not begin inside a loop that only
  // advances fake time.
  const packaged = readPackagedTemplates();
  it.each([
    ["a readable asset gives the engine its templates", () => packaged, true, []],
    [
      "a missing asset is a warning and the bridge still starts",
      () => Promise.reject(new Error("ENOENT: no such file")),
      false,
      ["Spawn templates missing: ENOENT: no such file\n"],
    ],
  ])("transfer mode: %s", async (_name, readTemplates, hasTemplates, errLines) => {
    const { clock, env } = await memoryWorld(true);
    const cap = captureIo();
    let stop = () => {};
    let engine: Tavrion | undefined;
    const run = runBridge({ ...options, relay: false }, cap.io, {
      env,
      readTemplates,
      onStopRequest: (s) => ((stop = s), () => {}),
      onStarted: (e) => (engine = e),
    });
    for (let i = 0; i < 100 && !engine; i++) await clock.advance(50);
    // Without the asset the engine gets no `templatesFor` at all, and the run still ends with 0;
    // the one trace is the line on standard error.
    expect(engine?.config.templatesFor !== undefined).toBe(hasTemplates);
    if (hasTemplates) expect(engine?.config.templatesFor?.(766)).toBeDefined();
    stop();
    expect(await run).toBe(0);
    expect(cap.err).toEqual(errLines);
  });

  it("builds transfer mode without --relay and keeps an empty LAN name out", () => {
    // A name of only blanks counts as not given. The other fields are the defaults that apply when
    // the flags are left out.
    expect(bridgeConfigFor({ ...options, relay: false, lanName: " " })).toMatchObject({
      mode: "transfer",
      lanName: undefined,
      idleTimeout: 30_000,
      refreshInterval: 3_000,
      pingTimeout: 4_000,
      transports: "both",
      nethernetPort: 7551,
    });
    // Port 0 has to survive as a given value. Filling in the default by truthiness would turn it
    // into 7551.
    expect(bridgeConfigFor({ ...options, transports: "raknet", nethernetPort: 0 })).toMatchObject({
      transports: "raknet",
      nethernetPort: 0,
    });
  });

  // Latency is in microseconds and is cut, not rounded, to milliseconds: 37_900 shows as 37 ms,
  // where rounding would give 38. Of the byte counts, 2048 prints as 2.0 KB and 10 as 10 B.
  const stats = {
    activeClients: 2,
    totalClients: 5,
    bytesToRemote: 2048,
    bytesToClients: 10,
    datagramsToRemote: 3,
    datagramsToClients: 1,
    pongsSent: 4,
    transfers: 0,
    byTransport: {},
    nethernetSignaling: 0,
    latency: 37_900,
    remoteMotd: undefined,
    remoteReachable: true,
  };

  it("repeats the status line when a counter or the remote's state changed, not for the latency alone", () => {
    // The returned function remembers what it last reported, so the calls below build on each
    // other and their order matters.
    const next = statusLines("relay");
    expect(next(stats)).toContain("37 ms");
    // Only the latency moved, from 37 to 52 ms. It changes with nearly every ping, so counting it
    // as a change would repeat the line endlessly.
    expect(next({ ...stats, latency: 52_000 })).toBeUndefined();
    // The second argument forces a line even though no counter changed.
    expect(next({ ...stats, latency: 52_000 }, true)).toContain("52 ms");
    expect(next({ ...stats, latency: 41_000, pongsSent: 5 })).toContain("pongs 5 · remote reachable, 41 ms");
    // The pong count stays at 5 here, so the lost remote alone has to trigger the line; the same
    // call again then yields nothing.
    expect(next({ ...stats, pongsSent: 5, remoteReachable: false })).toContain("not answering");
    expect(next({ ...stats, pongsSent: 5, remoteReachable: false })).toBeUndefined();
  });

  it("prints only the log lines of the chosen level and above", async () => {
    const { clock, env } = await memoryWorld(true);
    const cap = captureIo();
    let stop = () => {};
    let engine: Tavrion | undefined;
    const run = runBridge({ ...options, logLevel: "warning" }, cap.io, {
      env,
      onStopRequest: (s) => ((stop = s), () => {}),
      onStarted: (e) => (engine = e),
    });
    for (let i = 0; i < 100 && !engine; i++) await clock.advance(50);
    stop();
    expect(await run).toBe(0);
    const text = cap.out.join("");
    expect(text).not.toMatch(/ info /);
    // The running line and the status lines are not log entries, so they still appear at level
    // warning.
    expect(text).toContain("Bridge running in relay mode");
    expect(text).toContain("status: ");
  });

  it("shows the remote's state and latency in whole milliseconds", () => {
    expect(formatStatus(stats, "relay")).toBe(
      "status: clients 2 active / 5 total · to remote 3 datagrams (2.0 KB) · to clients 1 datagrams (10 B) · " +
        "pongs 4 · remote reachable, 37 ms\n",
    );
    expect(formatStatus({ ...stats, remoteReachable: false }, "transfer")).toContain("transfers 0");
    expect(formatStatus({ ...stats, remoteReachable: false }, "transfer")).toContain("remote not answering");
    // Discovery's warning state ends the line, so consoles not seeing the bridge is never missed.
    const lanWarning =
      "UDP 19132 is busy (bind EADDRINUSE 0.0.0.0:19132): consoles will not see the bridge in the LAN list.";
    // The pattern is anchored at the line's end, so a field added after the warning breaks this
    // test.
    expect(formatStatus({ ...stats, lanWarning }, "transfer")).toMatch(
      / · WARNING UDP 19132 is busy .* LAN list\.\n$/,
    );
  });

  it("shows the NetherNet share of the transfer-mode counters once there is one", () => {
    // The plain counters cover both transports: 1 + 1 active, 2 + 3 total, 1 + 2 transfers. The
    // parentheses then show the NetherNet part alone, as in "2 active / 5 total (NetherNet 1 / 3".
    // With an empty `byTransport` they are left out.
    const nethernet = {
      ...stats,
      transfers: 3,
      byTransport: {
        raknet: { active: 1, total: 2, transfers: 1 },
        nethernet: { active: 1, total: 3, transfers: 2 },
      },
      nethernetSignaling: 2,
    };
    expect(formatStatus(nethernet, "transfer")).toContain(
      "clients 2 active / 5 total (NetherNet 1 / 3, 2 signaling) · transfers 3 (NetherNet 2) · ",
    );
    expect(formatStatus(stats, "transfer")).toContain("clients 2 active / 5 total · transfers 0 · ");
  });
});

describe("the line once the bridge runs", () => {
  const config = (relay: boolean, transports?: "raknet" | "nethernet" | "both") =>
    bridgeConfigFor({ host: "h", port: 1, relay, relayPort: 19132, lanPort: 19132, transports });
  // The ports handed in are the ones really bound and win over the configured ones, as 19133
  // against a configured 19132 shows. A missing `discoveryPort` has two meanings: if the config
  // uses RakNet, the line says it is waiting for the port, and if the config is NetherNet only,
  // RakNet is not mentioned.
  it.each([
    [
      "transfer mode on both transports",
      config(false),
      { proxyPort: 19132, discoveryPort: 19132, nethernetDiscoveryPort: 7551 },
      "transfer mode: consoles join on UDP 19132 and are sent on to the server; LAN discovery on UDP 19132 (RakNet), UDP 7551 (NetherNet).",
    ],
    [
      "relay mode, which answers on RakNet only",
      config(true),
      { proxyPort: 19133, discoveryPort: 19132, nethernetDiscoveryPort: undefined },
      "relay mode: consoles play through this machine on UDP 19133; LAN discovery on UDP 19132 (RakNet).",
    ],
    [
      "a discovery port another program holds",
      config(false),
      { proxyPort: 40000, discoveryPort: undefined, nethernetDiscoveryPort: 7551 },
      "transfer mode: consoles join on UDP 40000 and are sent on to the server; LAN discovery on RakNet waiting for UDP 19132, UDP 7551 (NetherNet).",
    ],
    [
      "NetherNet only",
      config(false, "nethernet"),
      { proxyPort: 19132, discoveryPort: undefined, nethernetDiscoveryPort: 7551 },
      "transfer mode: consoles join on UDP 19132 and are sent on to the server; LAN discovery on UDP 7551 (NetherNet).",
    ],
  ])("%s", (_name, cfg, ports, text) => {
    expect(runningLine(cfg, ports)).toBe(`Bridge running in ${text} Ctrl+C stops it.\n`);
  });
});

describe("runBridge with several remotes", () => {
  async function threeRemotes() {
    const clock = new FakeClock();
    const network = new MemoryNetwork({ clock, seed: 4 });
    const machine = network.addHost(["192.168.1.10/24"]);
    const names: Record<string, string[]> = {};
    for (const [i, name] of ["Eins", "Zwei", "Drei"].entries()) {
      const address = `10.0.0.${i + 1}`;
      names[`r${i + 1}.example`] = [address];
      const socket = await network.addHost([`${address}/24`]).bind({ family: "IPv4", port: 19132 });
      const text = `MCPE;${name};766;1.21.50;0;10;1;World;Survival;1;19132;19133;`;
      socket.onDatagram((data, from, port) => {
        const ping = UnconnectedPing.tryDecode(data);
        // The third remote is silent: its world waits without holding the others up.
        if (ping && i < 2) socket.send(new UnconnectedPong(ping.time, 1n, text).encode(), from, port);
      });
    }
    let guid = 100n;
    // Each call gives the next number from 100 on, so the worlds of one run get distinct values
    // that are the same in each test run.
    const env = { udp: machine, clock, resolver: new StaticResolver(names), guid: () => guid++ };
    const remotes = [1, 2, 3].map((n) => ({ host: `r${n}.example`, port: 19132 }));
    return { clock, env, remotes, machine };
  }

  it("runs a world per remote, tags their lines, names each in its status, and stops them all", async () => {
    const { clock, env, remotes } = await threeRemotes();
    const cap = captureIo();
    let stop = () => {};
    const engines: Tavrion[] = [];
    const run = runBridge({ ...options, host: "r1.example", remotes }, cap.io, {
      env,
      onStopRequest: (s) => ((stop = s), () => {}),
      onStarted: (e) => engines.push(e),
    });
    // Waits for two engines only, since the silent third remote would keep a wait for three going
    // to its limit.
    for (let i = 0; i < 100 && engines.length < 2; i++) await clock.advance(50);
    const waiting = () => cap.out.join("").includes("Waiting for the remote server r3");
    // The third world reports only after its ping has run out, which is later than the other two
    // start, so it needs a wait of its own.
    for (let i = 0; i < 200 && !waiting(); i++) await clock.advance(50);
    // Sorted by host, so the test does not depend on which world starts first.
    const byHost = [...engines].sort((x, y) => x.config.remoteHost.localeCompare(y.config.remoteHost));
    // Both worlds ask for relay port 19132 but cannot share it on one machine; the second ends up
    // on 19134.
    expect(byHost.map((e) => [e.config.remoteHost, e.proxyPort])).toEqual([
      ["r1.example", 19132],
      ["r2.example", 19134],
    ]);
    stop();
    expect(await run).toBe(0);
    const text = cap.out.join("");
    expect(text).toMatch(/info {4}\[r2\.example:19132\] Relay listening on UDP 19134$/m);
    expect(text).toContain(
      "[r1.example:19132] Bridge running in relay mode: consoles play through this machine on UDP 19132",
    );
    expect(text).toMatch(/warning \[r3\.example:19132\] Waiting for the remote server r3\.example:19132/);
    expect(text).toMatch(/^status \[r1\.example:19132\]: clients 0 active/m);
    expect(text).toMatch(/^status \[r2\.example:19132\]: clients 0 active/m);
    // A world that was still waiting for its remote has no counters to report, so the stop prints
    // no status for it.
    expect(text).not.toMatch(/^status \[r3/m);
  });

  it("--json prints one status object per world and line, the log on stderr", async () => {
    const { clock, env, remotes } = await threeRemotes();
    const cap = captureIo();
    let stop = () => {};
    const engines: Tavrion[] = [];
    const run = runBridge(
      { ...options, host: "r1.example", remotes: remotes.slice(0, 2), json: true },
      cap.io,
      {
        env,
        onStopRequest: (s) => ((stop = s), () => {}),
        onStarted: (e) => engines.push(e),
      },
    );
    for (let i = 0; i < 100 && engines.length < 2; i++) await clock.advance(50);
    stop();
    expect(await run).toBe(0);
    // Parsing each line is itself a check: a log line that slipped onto standard output would make
    // `JSON.parse` throw.
    const docs = cap.out
      .join("")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(new Set(docs.map((d) => d["world"]))).toEqual(new Set(["r1.example:19132", "r2.example:19132"]));
    // The last object was written after the stop, hence `running: false`, while the remote's last
    // known state is kept. Taking r2 as the last one relies on the closing statuses following the
    // order of the remotes.
    expect(docs.at(-1)).toMatchObject({
      world: "r2.example:19132",
      mode: "relay",
      running: false,
      clients: { active: 0, total: 0 },
      remote: { reachable: true, transport: "raknet" },
    });
    expect(cap.err.join("")).toContain("[r1.example:19132] Bridge running");
  });
});

describe("tavrion bridge remotes", () => {
  // A bare number belongs to the host before it, and a host without a port gets 19132. Duplicates
  // are found after that filling in and without regard to case, so "a.example" equals
  // "A.example:19132", and "::1" with 19140 equals "[::1]:19140".
  it.each([
    [["bridge", "a.example", "19140", "b.example:19150", "c.example"], null],
    [["bridge", "19140"], /PORT '19140' needs a HOST before it/],
    [["bridge", "a.example:19140", "19150"], /"a\.example:19140" names a port already/],
    [["bridge", "a.example", "A.example:19132"], /HOST A\.example:19132 is given twice/],
    [["bridge", "::1", "19140", "[::1]:19140"], /HOST \[::1\]:19140 is given twice/],
  ])("reads %j", async (argv, refusal) => {
    const { remotesFromArguments } = await import("./endpoint.js");
    const read = () => remotesFromArguments(argv.slice(1));
    // A null refusal marks the row that must parse. The expected list is written for that one row,
    // so another valid row would need its own expectation.
    if (refusal === null) {
      expect(read()).toEqual([
        { host: "a.example", port: 19140 },
        { host: "b.example", port: 19150 },
        { host: "c.example", port: 19132 },
      ]);
    } else {
      expect(read).toThrow(refusal);
    }
  });
});

describe("tavrion bridge", () => {
  const sockets: dgram.Socket[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its sockets, so the next test does not close
    // them again; closing a dgram socket twice throws.
    for (const s of sockets.splice(0)) s.close();
  });

  const bound = () =>
    new Promise<dgram.Socket>((resolve) => {
      // Port 0 lets the system pick a free port. The socket is listed before it is bound, so
      // cleanup covers it from the start.
      const s = dgram.createSocket("udp4");
      sockets.push(s);
      s.bind(0, "127.0.0.1", () => resolve(s));
    });

  it.each([
    [["bridge"], /HOST is missing/],
    [["bridge", "127.0.0.1", "70000"], /expected a UDP port from 1 to 65535/],
    [["bridge", "127.0.0.1", "--relay-port", "x"], /expected a UDP port from 0 to 65535/],
    [
      ["bridge", "127.0.0.1", "--log-level", "debug"],
      /--log-level 'debug': expected one of info, warning, error/,
    ],
    [
      ["bridge", "127.0.0.1", "--transports", "udp"],
      /--transports 'udp': expected one of raknet, nethernet, both/,
    ],
  ])("rejects %j with exit code 2", async (argv, message) => {
    const cap = captureIo();
    expect(await main(argv, cap.io)).toBe(2);
    expect(cap.err.join("")).toMatch(message);
  });

  it("started before its remote exists, starts bridging once the remote answers", async () => {
    // A free loopback port with nothing on it yet.
    const probe = await bound();
    // Read before the close, because a closed socket no longer has an address.
    const remotePort = probe.address().port;
    probe.close();
    // Already closed, so it must leave the list or the cleanup would close it a second time and
    // throw.
    sockets.splice(sockets.indexOf(probe), 1);
    const cap = captureIo();
    // Port 0 for relay and discovery avoids a clash with whatever else runs on the machine.
    const argv = ["bridge", `127.0.0.1:${remotePort}`, "--relay", "--relay-port", "0", "--lan-port", "0"];
    const run = main(argv, cap.io);
    // Polls in real time every 20 ms. The expectation after the loop turns a timeout into a
    // failure that shows the output so far.
    const until = async (pattern: RegExp, ms: number) => {
      const end = Date.now() + ms;
      while (!pattern.test(cap.out.join("")) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(cap.out.join("")).toMatch(pattern);
    };
    // The first ping may take its full 4 s before this line appears, and the next try follows 5 s
    // later, so the two limits of 8 s and 10 s leave room while staying under the test's 20 s.
    await until(/Waiting for the remote server 127\.0\.0\.1:\d+: Remote server not reachable/, 8_000);
    const remote = dgram.createSocket("udp4");
    sockets.push(remote);
    await new Promise<void>((resolve) => remote.bind(remotePort, "127.0.0.1", () => resolve()));
    remote.on("message", (msg, rinfo) => {
      const ping = UnconnectedPing.tryDecode(msg);
      if (ping) remote.send(new UnconnectedPong(ping.time, 1n, motd).encode(), rinfo.port, rinfo.address);
    });
    await until(/Bridge running in relay mode/, 10_000);
    // Runs the handlers registered in this process without sending a real signal, which would also
    // hit the test runner.
    process.emit("SIGTERM");
    expect(await run).toBe(0);
    expect(cap.err).toEqual([]);
  }, 20_000);

  it("relays on loopback and stops on SIGTERM with exit code 0", async () => {
    const remote = await bound();
    remote.on("message", (msg, rinfo) => {
      const ping = UnconnectedPing.tryDecode(msg);
      // Whatever is not a ping is echoed, so a relayed datagram makes the full way to the remote
      // and back.
      const answer = ping ? new UnconnectedPong(ping.time, 1n, motd).encode() : msg;
      remote.send(answer, rinfo.port, rinfo.address);
    });
    const cap = captureIo();
    const argv = [
      "bridge",
      "127.0.0.1",
      String(remote.address().port),
      "--relay",
      "--relay-port",
      "0",
      "--lan-port",
      "0",
    ];
    const run = main(argv, cap.io);
    let relayPort: number | undefined;
    for (let i = 0; i < 100 && relayPort === undefined; i++) {
      await new Promise((r) => setTimeout(r, 20));
      // With port 0 requested, the running line is the place where the test learns the actual
      // relay port.
      const m = /Bridge running in relay mode: consoles play through this machine on UDP (\d+)/.exec(
        cap.out.join(""),
      );
      if (m) relayPort = Number(m[1]);
    }
    expect(relayPort).toBeGreaterThan(0);
    const consoleSocket = await bound();
    // The listener is attached before the send, so the echo cannot arrive unheard.
    const echoed = new Promise<Buffer>((resolve) => consoleSocket.once("message", (m) => resolve(m)));
    // These bytes are not a ping, so the remote echoes them. They are also the "1 datagrams (4 B)"
    // of the closing status.
    consoleSocket.send(Uint8Array.of(0x84, 1, 2, 3), relayPort!, "127.0.0.1");
    expect([...(await echoed)]).toEqual([0x84, 1, 2, 3]);
    process.emit("SIGTERM");
    expect(await run).toBe(0);
    const text = cap.out.join("");
    // The client must be disconnected before the bridge reports itself stopped, which is why the
    // closing status counts 0 active but 1 total.
    expect(text).toMatch(/disconnected \(bridge stopped\)\n.*Bridge stopped\n/);
    expect(text).toMatch(/status: clients 0 active \/ 1 total · to remote 1 datagrams \(4 B\)/);
  });
});

describe("runBridge against a NetherNet-only remote", () => {
  // The remote host binds no UDP socket and answers only over HTTPS on 19132, so RakNet pings to
  // it stay unanswered and the status request is the one way to find it.
  async function nethernetWorld() {
    const clock = new FakeClock();
    const network = new MemoryNetwork({ clock, seed: 3 });
    const bridgeHost = network.addHost(["192.168.1.10/24"]);
    network.addHost(["10.0.0.7/24"]);
    const http = new MemoryHttp();
    http.serve("https", "10.0.0.7", 19132, () => ({
      status: 200,
      body: JSON.stringify(dedicatedServerStatus),
    }));
    const env = {
      udp: bridgeHost,
      http,
      clock,
      resolver: new StaticResolver({ "play.example": ["10.0.0.7"] }),
    };
    return { clock, env };
  }

  it("refuses --relay with the reason and exit code 1", async () => {
    const { clock, env } = await nethernetWorld();
    const cap = captureIo();
    // `once` is not set, yet the run must end by itself: this refusal is final, unlike a silent
    // remote, which is tried again.
    const run = runBridge(options, cap.io, { env, onStopRequest: () => () => {} });
    let code: number | undefined;
    void run.then((c) => (code = c));
    for (let i = 0; i < 200 && code === undefined; i++) await clock.advance(50);
    expect(code).toBe(1);
    expect(cap.err.join("")).toBe(
      "Relaying NetherNet is not supported: 10.0.0.7:19132 answers only over NetherNet. " +
        "Bridge it in transfer mode instead. Leave out --relay.\n",
    );
  });

  it("runs in transfer mode and tells the remote is reached over NetherNet", async () => {
    const { clock, env } = await nethernetWorld();
    const cap = captureIo();
    let stop = () => {};
    let engine: Tavrion | undefined;
    const run = runBridge({ ...options, relay: false }, cap.io, {
      env,
      readTemplates: readPackagedTemplates,
      onStopRequest: (s) => ((stop = s), () => {}),
      onStarted: (e) => (engine = e),
    });
    // The template asset is read from disk: real turns of the loop between the clock's steps.
    for (let i = 0; i < 400 && !engine; i++) {
      // Each round gives the disk read 2 ms of real time and the bridge 50 ms of fake time; 400
      // rounds allow at least 0.8 s for the one and 20 s for the other.
      await new Promise((resolve) => setTimeout(resolve, 2));
      await clock.advance(50);
    }
    expect(engine?.running).toBe(true);
    stop();
    expect(await run).toBe(0);
    const text = cap.out.join("");
    expect(text).toContain("Remote answers over NetherNet only (https://play.example:19132/v1/join)");
    expect(text).toContain("Bridge running in transfer mode");
    expect(text).toMatch(/remote reachable over NetherNet, \d+ ms/);
  });
});
