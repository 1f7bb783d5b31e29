// Transfer benchmark, loopback only. N consoles (default 50) join at once and are sent on to the
// remote server by a transfer packet, along two paths measured in the same run:
//   bridge    the bridge engine in transfer mode (recorded spawn templates), remote = a pong server,
//   library   the peer library's own server (test/peer, bedrock-protocol on native RakNet), which
//             logs the client in (login, encryption, resource packs), lets it spawn on play status
//             alone and sends the same transfer right behind: the baseline. It sends no world and
//             skips the round trips for chunk radius and player initialized that the bridge waits for.
// Each console is the peer library's client of the newest recorded version on native RakNet, in a
// process of its own (test/e2e/peer_client.js). It finds the server through a ping and compiles its
// protocol tables first; then all of them are told to connect at the same moment. Measured:
//   cpu/join  CPU time (user + system) of the server process from that moment until the last
//             console has its transfer, divided by N (the server runs in a child process of its own);
//   wall      per console, from open connection request 1 leaving the client to the transfer
//             packet arriving there (both read on the client's clock).
//
// The library's native RakNet prints "Unknown bind__() error -1" when its server starts; the server
// runs regardless (it is reached on the IPv4 loopback address it was given).
//
// Usage: node bench/transfer.bench.js [--quick] [--clients N] [--rounds R] [--version GAME_VERSION]
// (npm run bench builds dist/ first). Defaults: 50 consoles, 3 rounds (about 50 s), the newest
// recorded version; --quick: 10 consoles, 1 round. --version picks another recorded version, to
// compare with a run made before a newer version was added.
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";

import {
  fmt,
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
const clientScript = fileURLToPath(new URL("../test/e2e/peer_client.js", import.meta.url));
const assetPath = fileURLToPath(new URL("../assets/spawn_templates.json.gz", import.meta.url));
const phaseLimitMs = 90_000;

// ---------------------------------------------------------------------------------------------
// Child roles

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
    nethernetPort: 0,
    idleTimeout: 30_000,
    refreshInterval: 3_000,
    pingTimeout: 4_000,
  });
  const port = await serveEngine(engine);
  serveCpuProbe("bridge");
  process.send({ type: "ready", port });
}

async function runLibraryServer(remotePort, port, version) {
  // Versions newer than the library describes, from the project's change sets.
  await import("../test/peer/game_versions.js");
  const bedrock = createRequire(peerDir)("bedrock-protocol");
  const server = new bedrock.Server({
    host,
    port,
    version,
    offline: true,
    raknetBackend: "raknet-native",
    maxPlayers: 200,
  });
  server.on("connect", (player) => {
    // The library has no world to send: the client spawns on play status alone (and, without
    // start game, never reports its player initialized), so the transfer follows right behind.
    player.on("join", () => {
      player.write("play_status", { status: "player_spawn" });
      player.write("transfer", { server_address: host, port: remotePort, reload_world: false });
    });
  });
  await server.listen();
  serveCpuProbe("library");
  process.send({ type: "ready", port });
  process.on("message", (m) => {
    if (m.type === "stop") {
      Promise.resolve(server.close()).finally(() => setTimeout(() => process.exit(0), 50));
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Orchestrator

const child = (role, args) => forkRole(self, role, args, { answerMs: 30_000, stopMs: 5_000 });

/** The remote server of the bridge: answers pings only (nobody connects to it here). */

function freePort() {
  return new Promise((resolve) => {
    const s = dgram.createSocket("udp4");
    s.bind(0, host, () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
}

/** One console process; `events` fills as it reports. */
function startClient(port, version) {
  const proc = spawn(
    process.execPath,
    [clientScript, String(port), version, "raknet-native", "--wait-for-go"],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const c = { proc, events: new Map(), exited: false };
  let buffer = "";
  proc.stdout.setEncoding("utf8");
  proc.stdout.on("data", (chunk) => {
    buffer += chunk;
    for (let i = buffer.indexOf("\n"); i >= 0; i = buffer.indexOf("\n")) {
      const line = buffer.slice(0, i);
      buffer = buffer.slice(i + 1);
      if (!line.startsWith("{")) continue;
      const e = JSON.parse(line);
      if (!c.events.has(e.event)) c.events.set(e.event, e);
    }
  });
  proc.on("exit", () => (c.exited = true));
  return c;
}

async function until(what, clients, test) {
  const deadline = Date.now() + phaseLimitMs;
  for (;;) {
    const failed = clients.find((c) => c.events.has("error") || (c.exited && !test(c)));
    if (failed) {
      throw new Error(
        `a console failed while waiting for ${what}: ${failed.events.get("error")?.message ?? "exited"}`,
      );
    }
    if (clients.every(test)) return;
    if (Date.now() > deadline) {
      throw new Error(`${clients.filter((c) => !test(c)).length} consoles timed out waiting for ${what}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

const cpuMicros = (a, b) => b.user - a.user + (b.system - a.system);

/** N consoles against one server process; the server's CPU per join and each console's wall time. */
async function measure(path, n, version, remotePort) {
  const server =
    path === "bridge"
      ? child("bridge", [remotePort])
      : child("library", [remotePort, await freePort(), version]);
  const clients = [];
  try {
    const port = (await server.ask("ready")).port;
    for (let i = 0; i < n; i++) clients.push(startClient(port, version));
    await until("discovery and compilation", clients, (c) => c.events.has("ready"));
    const before = (await server.ask("cpu")).cpu;
    const started = performance.now();
    for (const c of clients) c.proc.stdin.write("go\n");
    await until("the transfer", clients, (c) => c.events.has("transfer"));
    const after = (await server.ask("cpu")).cpu;
    const elapsed = performance.now() - started;
    for (const c of clients) {
      const packet = c.events.get("transfer").packet;
      if (packet.server_address !== host || packet.port !== remotePort) {
        throw new Error(`${path}: transfer to ${packet.server_address}:${packet.port}`);
      }
    }
    const walls = clients.map((c) => c.events.get("transfer").at - c.events.get("connecting").at);
    return { cpuPerJoin: cpuMicros(before, after) / n, walls, elapsed };
  } finally {
    for (const c of clients) if (!c.exited) c.proc.kill();
    await server.stop();
  }
}

function summary(results) {
  const walls = results.flatMap((r) => r.walls).sort((a, b) => a - b);
  return {
    // Median of the rounds; wall-time quantiles over every join of every round.
    cpuPerJoin: median(results.map((r) => r.cpuPerJoin)),
    p50: percentile(walls, 0.5),
    p90: percentile(walls, 0.9),
    max: walls[walls.length - 1],
    elapsed: Math.max(...results.map((r) => r.elapsed)),
  };
}

async function main() {
  const args = process.argv.slice(2);
  const quick = args.includes("--quick");
  const n = numberArg(args, "--clients", quick ? 10 : 50);
  const rounds = numberArg(args, "--rounds", quick ? 1 : 3);
  if (!Number.isInteger(n) || n < 1 || n > 200) throw new Error("--clients must be 1 to 200");
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 5) throw new Error("--rounds must be 1 to 5");
  if (!existsSync(`${peerDir}node_modules/bedrock-protocol/package.json`)) {
    console.log("transfer benchmark skipped: the test peer is not installed (npm ci --prefix test/peer)");
    return;
  }
  const asset = JSON.parse(gunzipSync(readFileSync(assetPath)).toString("utf8"));
  const asked = args.includes("--version") ? args[args.indexOf("--version") + 1] : undefined;
  const newest =
    asked === undefined
      ? Math.max(...Object.keys(asset).map(Number))
      : Number(Object.keys(asset).find((p) => asset[p].game_version === asked));
  if (!Number.isInteger(newest)) throw new Error(`--version ${asked}: no recording of that game version`);
  const version = asset[String(newest)].game_version;

  console.log("Transfer benchmark (loopback)");
  console.log(
    `machine: ${machine()}; ` +
      `${n} consoles at once, version ${version} (protocol ${newest}), native RakNet, ${rounds} round(s)`,
  );

  const remote = await startPongRemote(
    (port) => `MCPE;Bench remote;2225;1.26.60;0;10;1;Bench;Survival;1;${port};${port};`,
  );
  const remotePort = remote.address().port;
  let byPath;
  try {
    byPath = await libraryAndBridgeRounds(rounds, (path) => measure(path, n, version, remotePort));
  } finally {
    remote.close();
  }

  const lib = summary(byPath.library);
  const bridge = summary(byPath.bridge);
  console.log(
    `\n${"path".padEnd(9)}${pad("cpu ms/join", 12)}${pad("wall p50 ms", 13)}${pad("p90 ms", 9)}` +
      `${pad("max ms", 9)}${pad("all in ms", 11)}`,
  );
  for (const [name, s] of [
    ["library", lib],
    ["bridge", bridge],
  ]) {
    console.log(
      `${name.padEnd(9)}${pad(fmt(s.cpuPerJoin / 1000, 2), 12)}${pad(fmt(s.p50, 0), 13)}${pad(fmt(s.p90, 0), 9)}` +
        `${pad(fmt(s.max, 0), 9)}${pad(fmt(s.elapsed, 0), 11)}`,
    );
  }
  console.log(
    `\nratios bridge/library: cpu per join ${fmt(bridge.cpuPerJoin / lib.cpuPerJoin, 2)}, ` +
      `wall p50 ${fmt(bridge.p50 / lib.p50, 2)}, p90 ${fmt(bridge.p90 / lib.p90, 2)}, ` +
      `all transferred ${fmt(bridge.elapsed / lib.elapsed, 2)}`,
  );
  console.log(
    "(library: the peer library's own server, spawn without a world, transfer right behind;" +
      " wall: request 1 to transfer on the client's clock; all in: from the start signal to the last transfer)",
  );
}

const roleAt = process.argv.indexOf("--role");
if (roleAt >= 0) {
  const role = process.argv[roleAt + 1];
  const rest = process.argv.slice(roleAt + 2);
  if (role === "bridge") await runBridge(Number(rest[0]));
  else if (role === "library") await runLibraryServer(Number(rest[0]), Number(rest[1]), rest[2]);
} else {
  await runTimed("transfer", main);
}
