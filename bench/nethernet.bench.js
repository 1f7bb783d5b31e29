// NetherNet benchmark. N consoles (default 20) join at once over NetherNet, each a process of its
// own: the `nethernet` package's Client on libwebrtc (@roamhq/wrtc) with bedrock-protocol's
// serializer (test/nethernet/console.js). Two servers are measured in the same run, one after the
// other, on the fixed discovery port 7551:
//   bridge    the bridge engine in transfer mode: NetherNet discovery, signaling, WebRTC on werift,
//             login, the recorded world of protocol 2225, the transfer packet;
//   library   the `nethernet` package's own Server (werift, the bridge's stack), which answers
//             discovery and accepts the same consoles with a small echo: connection set-up only,
//             the baseline.
// Measured: cpu/join, CPU time (user + system) of the server process from the start signal until
// the last console is done, divided by N; wall, per console from its first discovery request to
// its transfer (bridge) or echo (library), on the console's clock; rss/conn, the bridge's resident
// memory with all N connections open (after the transfers, before the farewell 5 s later) less
// before the start signal, divided by N, both after a garbage collection.
//
// Both servers have werift loaded before the start signal, so cpu/join compares joins alike: the
// library loads it with its module, the bridge when the first NetherNet client looks for LAN
// worlds (before that client's offer). That load, once per bridge process, is measured on its own
// (CPU and resident memory) and printed apart, also spread over the N joins as it would fall on
// the first N joins of a bridge run.
//
// TAVRION_BENCH_PROFILE=DIR writes a V8 CPU profile of each server's measured window into DIR
// (bench/lib.js serveCpuProbe).
//
// Port 7551 is fixed and the consoles send their discovery requests to it, so the whole benchmark
// runs in a network namespace of its own with only loopback (`unshare -n`, as root); without one
// it is skipped with a note.
//
// Usage: node bench/nethernet.bench.js [--quick] [--clients N] [--rounds R]   (npm run bench builds dist/ first)
// Defaults: 20 consoles, 3 rounds (about 40 s); --quick: 5 consoles, 1 round.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

import {
  fmt,
  rerunInLoopbackNamespace,
  forkRole,
  libraryAndBridgeRounds,
  startPongRemote,
  machine,
  median,
  numberArg,
  pad,
  percentile,
  runTimed,
  serveCpuProbe,
  serveEngine,
} from "./lib.js";

const self = fileURLToPath(import.meta.url);
const host = "127.0.0.1"; // every socket sends to loopback only
const peerDir = fileURLToPath(new URL("../test/peer/", import.meta.url));
const consoleModule = new URL("../test/nethernet/console.js", import.meta.url).href;
const directModule = new URL("../test/nethernet/direct.js", import.meta.url).href;
const assetPath = fileURLToPath(new URL("../assets/spawn_templates.json.gz", import.meta.url));
const version = "1.26.60";
const protocol = 2225;

// ---------------------------------------------------------------------------------------------
// Child roles

function serveProbes(role) {
  serveCpuProbe(role);
  process.on("message", (m) => {
    if (m.type === "rss") {
      globalThis.gc?.();
      process.send({ type: "rss", rss: process.memoryUsage().rss });
    }
  });
}

async function runBridge(remotePort) {
  const { Tavrion, BridgeMode } = await import("../dist/bridge/bridge.js");
  const { SpawnTemplateStore, TransferStage } = await import("../dist/bridge/transfer.js");
  const store = SpawnTemplateStore.fromGzip(readFileSync(assetPath));
  const engine = new Tavrion({
    remoteHost: host,
    remotePort,
    mode: BridgeMode.transfer,
    transferStage: TransferStage.afterInitialized,
    templatesFor: (p) => store.forProtocol(p),
    relayPort: 0,
    lanPort: 0,
    idleTimeout: 30_000,
    refreshInterval: 3_000,
    pingTimeout: 4_000,
    // Every console here comes from 127.0.0.1: the limits of new attempts per source address (a
    // world's own and the machine's in total), which a LAN of one console per address never
    // meets, are not what is measured.
    limits: { nethernetAttemptsAtOnce: 64, nethernetTotalAttemptsAtOnce: 64 },
  });
  const port = await serveEngine(engine);
  // What the bridge does when the first NetherNet client looks for LAN worlds.
  const { loadWerift } = await import("../dist/nethernet/werift_peer.js");
  globalThis.gc?.();
  const rssBefore = process.memoryUsage().rss;
  const cpuBefore = process.cpuUsage();
  await loadWerift();
  const load = { cpu: cpuMicros(cpuBefore, process.cpuUsage()) };
  globalThis.gc?.();
  load.rss = process.memoryUsage().rss - rssBefore;
  serveProbes("bridge");
  process.send({ type: "ready", port, load });
}

async function runLibraryServer() {
  const { startLibraryServer } = await import(directModule);
  const server = await startLibraryServer("werift");
  serveProbes("library");
  process.send({ type: "ready", port: 7551 });
  process.on("message", (m) => {
    if (m.type === "stop") {
      server.close();
      setTimeout(() => process.exit(0), 100);
    }
  });
}

/** One console: compiles its protocol, says "ready", and on "go" joins (bridge) or echoes (library). */
async function runConsole(path) {
  const { codecOf, joinOverNetherNet } = await import(consoleModule);
  const { echoOverNetherNet } = await import(directModule);
  codecOf(version);
  process.send({ type: "ready" });
  process.on("message", (m) => {
    if (m.type !== "go") return;
    const done =
      path === "bridge"
        ? joinOverNetherNet({ backend: "wrtc", version })
        : echoOverNetherNet({ backend: "wrtc" });
    done.then(
      (result) => process.send({ type: "done", result: JSON.parse(JSON.stringify(result, bigints)) }),
      (error) => process.send({ type: "done", error: error.message }),
    );
  });
  process.on("message", (m) => {
    if (m.type === "stop") process.exit(0);
  });
}

const bigints = (_k, v) => (typeof v === "bigint" ? String(v) : v);

// ---------------------------------------------------------------------------------------------
// Orchestrator (inside the namespace)

const child = (role, args, execArgv) =>
  forkRole(self, role, args, { answerMs: 60_000, stopMs: 5_000, execArgv });

const cpuMicros = (a, b) => b.user - a.user + (b.system - a.system);

/** N consoles against one server process. */
async function measure(path, n, remotePort) {
  const server =
    path === "bridge"
      ? child("bridge", [remotePort], ["--expose-gc"])
      : child("library", [], ["--expose-gc"]);
  const consoles = [];
  try {
    const { load } = await server.ask("ready");
    for (let i = 0; i < n; i++) consoles.push(child("console", [path]));
    await Promise.all(consoles.map((c) => c.ask("ready")));
    const rssBefore = (await server.ask("rss")).rss;
    const before = (await server.ask("cpu")).cpu;
    const started = performance.now();
    const results = await Promise.all(
      consoles.map((c) => {
        const done = c.ask("done");
        c.proc.send({ type: "go" });
        return done;
      }),
    );
    const after = (await server.ask("cpu")).cpu;
    const elapsed = performance.now() - started;
    const rssOpen = (await server.ask("rss")).rss;
    const failed = results.filter((r) => r.error);
    if (failed.length > 0)
      throw new Error(`${path}: ${failed.length} of ${n} consoles failed: ${failed[0].error}`);
    for (const { result } of results) {
      if (
        path === "bridge" &&
        (result.transfer.server_address !== host || result.transfer.port !== remotePort)
      ) {
        throw new Error(`bridge: transfer to ${result.transfer.server_address}:${result.transfer.port}`);
      }
    }
    const walls = results.map(
      ({ result: r }) => (r.timings.transfer ?? r.timings.done) - r.timings.discovery,
    );
    return {
      cpuPerJoin: cpuMicros(before, after) / n,
      walls,
      elapsed,
      rssPerConnection: (rssOpen - rssBefore) / n,
      load,
    };
  } finally {
    await Promise.all(consoles.map((c) => c.stop()));
    await server.stop();
  }
}

function summary(results) {
  const walls = results.flatMap((r) => r.walls).sort((a, b) => a - b);
  return {
    cpuPerJoin: median(results.map((r) => r.cpuPerJoin)),
    p50: percentile(walls, 0.5),
    p90: percentile(walls, 0.9),
    elapsed: Math.max(...results.map((r) => r.elapsed)),
    rssPerConnection: median(results.map((r) => r.rssPerConnection)),
    loadCpu: median(results.map((r) => r.load?.cpu)),
    loadRss: median(results.map((r) => r.load?.rss)),
  };
}

async function main() {
  const args = process.argv.slice(2);
  const quick = args.includes("--quick");
  const n = numberArg(args, "--clients", quick ? 5 : 20);
  const rounds = numberArg(args, "--rounds", quick ? 1 : 3);
  if (!Number.isInteger(n) || n < 1 || n > 60) throw new Error("--clients must be 1 to 60");
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 5) throw new Error("--rounds must be 1 to 5");

  console.log("NetherNet benchmark (loopback-only network namespace)");
  console.log(
    `machine: ${machine()}; ${n} consoles at once on libwebrtc, version ${version}, ${rounds} round(s)`,
  );

  const remote = await startPongRemote(
    (port) => `MCPE;Bench remote;${protocol};${version};0;10;1;Bench;Survival;1;${port};${port};`,
  );
  const remotePort = remote.address().port;
  let byPath;
  try {
    byPath = await libraryAndBridgeRounds(rounds, (path) => measure(path, n, remotePort));
  } finally {
    remote.close();
  }

  const lib = summary(byPath.library);
  const bridge = summary(byPath.bridge);
  console.log(
    `\n${"path".padEnd(9)}${pad("cpu ms/join", 12)}${pad("wall p50 ms", 13)}${pad("p90 ms", 9)}` +
      `${pad("all in ms", 11)}${pad("rss KB/conn", 13)}`,
  );
  for (const [name, s] of [
    ["library", lib],
    ["bridge", bridge],
  ]) {
    console.log(
      `${name.padEnd(9)}${pad(fmt(s.cpuPerJoin / 1000, 2), 12)}${pad(fmt(s.p50, 0), 13)}${pad(fmt(s.p90, 0), 9)}` +
        `${pad(fmt(s.elapsed, 0), 11)}${pad(name === "bridge" ? fmt(s.rssPerConnection / 1024, 0) : "–", 13)}`,
    );
  }
  const ratio = bridge.cpuPerJoin / lib.cpuPerJoin;
  console.log(
    `\nratio bridge/library: cpu per join ${fmt(ratio, 2)} (goal ≤ 1.5: ${ratio <= 1.5 ? "met" : "not met"}), ` +
      `wall p50 ${fmt(bridge.p50 / lib.p50, 2)}, p90 ${fmt(bridge.p90 / lib.p90, 2)}; every console transferred`,
  );
  const firstJoins = bridge.cpuPerJoin + bridge.loadCpu / n;
  console.log(
    `bridge's werift load, once per process: ${fmt(bridge.loadCpu / 1000, 0)} ms CPU, ` +
      `${fmt(bridge.loadRss / 2 ** 20, 0)} MB; with it spread over the first ${n} joins ` +
      `${fmt(firstJoins / 1000, 2)} ms per join (ratio ${fmt(firstJoins / lib.cpuPerJoin, 2)})`,
  );
  console.log(
    "(library: the nethernet package's Server, connection set-up and a 16-byte echo; wall: first discovery" +
      " request to transfer or echo, on the console's clock; rss: bridge, all connections open)",
  );
}

const roleAt = process.argv.indexOf("--role");
if (roleAt >= 0) {
  const role = process.argv[roleAt + 1];
  const rest = process.argv.slice(roleAt + 2);
  if (role === "bridge") await runBridge(Number(rest[0]));
  else if (role === "library") await runLibraryServer();
  else if (role === "console") await runConsole(rest[0]);
} else if (process.env.TAVRION_BENCH_NAMESPACE === "1") {
  await runTimed("NetherNet", main);
} else if (!existsSync(`${peerDir}node_modules/nethernet/package.json`)) {
  console.log("NetherNet benchmark skipped: the test peers are not installed (npm ci --prefix test/peer)");
} else {
  rerunInLoopbackNamespace(self, "NetherNet benchmark");
}
