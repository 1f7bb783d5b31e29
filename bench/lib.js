// What the benchmarks share: child processes in a role of their own (forked from the benchmark's
// own file) that answer questions over IPC, the bridge engine run as such a child, the statistics
// and the formatting of their tables. Not a benchmark itself: scripts/bench.js runs only *.bench.js.
import { fork, spawnSync } from "node:child_process";
import dgram from "node:dgram";
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector";
import os from "node:os";
import { join } from "node:path";

/**
 * Forks `script` with `--role <role> ...args`. `ask(type)` sends `{ type }` (a "ready" the child
 * sends by itself) and resolves with the child's first message of that type, or rejects after
 * `answerMs`. `stop()` sends `{ type: "stop" }` and kills the child if it has not exited after
 * `stopMs`. `execArgv` left out: the child gets this process's.
 */
export function forkRole(script, role, args, { execArgv, answerMs, stopMs }) {
  const proc = fork(script, ["--role", role, ...args.map(String)], {
    execArgv,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiters = new Map();
  proc.on("message", (m) => {
    const w = waiters.get(m.type);
    if (w) {
      waiters.delete(m.type);
      w(m);
    }
  });
  const ask = (type) =>
    new Promise((resolve, reject) => {
      waiters.set(type, resolve);
      if (type !== "ready") proc.send({ type });
      setTimeout(() => reject(new Error(`${role}: no ${type} answer`)), answerMs).unref();
    });
  const exited = new Promise((resolve) => proc.once("exit", resolve));
  return {
    proc,
    ask,
    async stop() {
      proc.send({ type: "stop" });
      const timer = setTimeout(() => proc.kill("SIGKILL"), stopMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * In a server's child role: answers each "cpu" probe with `process.cpuUsage()`. The measured
 * window runs from the first probe to the second; with `TAVRION_BENCH_PROFILE=DIR` in the
 * environment, a V8 CPU profile of that window is written to DIR/ROLE-PID.cpuprofile (for Chrome's
 * DevTools or any .cpuprofile reader; the profiler's own cost is in that run's figures then).
 */
export function serveCpuProbe(role) {
  const dir = process.env.TAVRION_BENCH_PROFILE;
  const session = dir ? new Session() : undefined;
  session?.connect();
  const post = (method, params) =>
    new Promise((resolve, reject) =>
      session.post(method, params, (error, result) => (error ? reject(error) : resolve(result))),
    );
  let probes = 0;
  process.on("message", async (m) => {
    if (m.type !== "cpu") return;
    const probe = probes++;
    if (session && probe === 0) {
      await post("Profiler.enable");
      await post("Profiler.setSamplingInterval", { interval: 200 });
      await post("Profiler.start");
    }
    const cpu = process.cpuUsage();
    if (session && probe === 1) {
      const { profile } = await post("Profiler.stop");
      writeFileSync(join(dir, `${role}-${process.pid}.cpuprofile`), JSON.stringify(profile));
    }
    process.send({ type: "cpu", cpu });
  });
}

/**
 * In a child role: starts the bridge engine, passes its warnings and errors on to stderr (except
 * the `expected` messages, which every such bridge logs), and on "stop" disposes of it and exits.
 * Answers the engine's proxy port, for the child's "ready".
 */
export async function serveEngine(engine, expected = []) {
  engine.log.listen((entry) => {
    if (entry.level !== "info" && !expected.includes(entry.message))
      process.stderr.write(`bridge ${entry.level}: ${entry.message}\n`);
  });
  await engine.start();
  process.on("message", (m) => {
    if (m.type === "stop") void engine.dispose().then(() => process.exit(0));
  });
  return engine.proxyPort;
}

/**
 * The remote server of a bridge under measure, on 127.0.0.1: answers unconnected pings with
 * `advert(port)` and nothing else (nobody connects to it). Resolves with the bound socket.
 */
export async function startPongRemote(advert) {
  const { UnconnectedPing, UnconnectedPong } = await import("../dist/raknet/packets.js");
  return new Promise((resolve) => {
    const socket = dgram.createSocket("udp4");
    socket.on("message", (msg, rinfo) => {
      const ping = UnconnectedPing.tryDecode(msg);
      const text = advert(socket.address().port);
      if (ping) socket.send(new UnconnectedPong(ping.time, 1n, text).encode(), rinfo.port, rinfo.address);
    });
    socket.bind(0, "127.0.0.1", () => resolve(socket));
  });
}

/**
 * The remote server of a relay under measure, on 127.0.0.1: sends every datagram back and answers
 * discovery pings with a Bedrock pong of `motd`. Resolves with its port.
 */
export async function startEchoServer(motd) {
  const { UnconnectedPing, UnconnectedPong } = await import("../dist/raknet/packets.js");
  const socket = dgram.createSocket("udp4");
  socket.on("message", (msg, rinfo) => {
    if (msg[0] === 0x01) {
      const ping = UnconnectedPing.tryDecode(msg);
      if (ping) socket.send(new UnconnectedPong(ping.time, 1n, motd).encode(), rinfo.port, rinfo.address);
      return;
    }
    socket.send(msg, rinfo.port, rinfo.address);
  });
  await new Promise((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return socket.address().port;
}

/**
 * The floor of the relay benchmarks: the smallest forwarder one would write on node:dgram, one
 * upstream socket per console, to 127.0.0.1:`targetPort`. Resolves with its front port.
 */
export async function startMinimalForwarder(targetPort) {
  const front = dgram.createSocket("udp4");
  const upstreams = new Map();
  front.on("message", (msg, rinfo) => {
    const key = `${rinfo.address}:${rinfo.port}`;
    let up = upstreams.get(key);
    if (!up) {
      up = dgram.createSocket("udp4");
      up.on("message", (answer) => front.send(answer, rinfo.port, rinfo.address));
      up.bind(0, "127.0.0.1");
      upstreams.set(key, up);
    }
    up.send(msg, targetPort, "127.0.0.1");
  });
  await new Promise((resolve) => front.bind(0, "127.0.0.1", resolve));
  return front.address().port;
}

/**
 * `rounds` rounds of `measure(path)` for the library baseline and the bridge, alternating which
 * goes first so that neither always runs on a cold machine. Resolves with each path's results.
 */
export async function libraryAndBridgeRounds(rounds, measure) {
  const byPath = { library: [], bridge: [] };
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ["library", "bridge"] : ["bridge", "library"];
    for (const path of order) byPath[path].push(await measure(path));
  }
  return byPath;
}

/** The value at quantile `p` (0 to 1) of ascending `sorted`; NaN when it is empty. */
export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** The median of the values that are numbers (not undefined or NaN); undefined when there are none. */
export function median(values) {
  const ok = values.filter((v) => v !== undefined && !Number.isNaN(v)).sort((a, b) => a - b);
  if (ok.length === 0) return undefined;
  const mid = ok.length >> 1;
  return ok.length % 2 ? ok[mid] : (ok[mid - 1] + ok[mid]) / 2;
}

/** `v` with `digits` decimals; "–" for a figure that was not measured (undefined or NaN). */
export const fmt = (v, digits = 1) => (v === undefined || Number.isNaN(v) ? "–" : v.toFixed(digits));

/** `s` right-aligned in `n` columns. */
export const pad = (s, n) => String(s).padStart(n);

/** The machine a table was measured on: CPU model and count, and the Node version. */
export function machine() {
  return `${os.cpus()[0]?.model ?? "?"}, ${os.availableParallelism()} CPUs; node ${process.version}`;
}

/** The number after `name` in `args`, or `fallback` when `name` is not there. */
export function numberArg(args, name, fallback) {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
}

/** Runs `main`, then says how long the whole `name` benchmark took. */
export async function runTimed(name, main) {
  const started = performance.now();
  await main();
  console.log(`\n${name} benchmark done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

/**
 * The state of a busy app as the control plane reads it: a full log (300 lines), 10 saved servers
 * with advertisements, 5 LAN results and a running transfer bridge. `logEntry(i)` makes one more
 * log line of the same kind.
 */
export function snapshotFixture() {
  const motd = {
    edition: "MCPE",
    name: "§l§bCommunity §fServer §7| §aSurvival",
    protocol: 766,
    version: "1.21.50",
    players: 37,
    maxPlayers: 200,
    uniqueId: "12345678901234567890",
    levelName: "Bedrock level",
    gameMode: "Survival",
    gameModeId: 1,
    portV4: 19132,
    portV6: 19133,
  };

  const server = (i) => ({
    id: `17345678901234${i}-${100000 + i}`,
    name: `Server number ${i}`,
    host: `play${i}.example.org`,
    port: 19132,
    lanName: i % 2 ? "" : `Family world ${i}`,
    relay: i % 3 === 0,
    transports: "both",
    copyWith() {
      return this;
    },
  });

  const messages = [
    (i) => `Relay session opened for 192.168.1.${i % 250}:${40000 + i}`,
    (i) => `Console 192.168.1.${i % 250}:${40000 + i} transferred to play.example.org:19132`,
    (i) =>
      `Malformed datagram from 192.168.1.${i % 250}:${40000 + i}: PacketFormatException: truncated frame set`,
    (i) => `Remote server play.example.org:19132 answered in ${20 + (i % 30)} ms`,
  ];

  function logEntry(i) {
    return {
      level: ["info", "warning", "error"][i % 3],
      message: messages[i % 4](i),
      time: new Date(1_800_000_000_000 + i),
    };
  }

  const servers = Array.from({ length: 10 }, (_, i) => server(i));
  const stats = {
    activeClients: 3,
    totalClients: 17,
    bytesToRemote: 123_456_789,
    bytesToClients: 987_654_321,
    datagramsToRemote: 456_789,
    datagramsToClients: 654_321,
    pongsSent: 12_345,
    transfers: 9,
    latency: 23_456.7,
    remoteMotd: motd,
    remoteReachable: true,
    remoteTransport: "raknet",
    byTransport: { raknet: { active: 2, transfers: 6 }, nethernet: { active: 1, transfers: 3 } },
    nethernetSignaling: 0,
  };
  const app = {
    servers,
    statuses: new Map(
      servers.map((s) => [
        s.id,
        {
          busy: false,
          result: { latencyMicros: 23_456.7, motd, raknet: { latencyMicros: 23_456.7 }, nethernet: null },
          error: null,
          errorKind: null,
        },
      ]),
    ),
    discovered: Array.from({ length: 5 }, (_, i) => ({
      address: { text: `192.168.1.${20 + i}` },
      port: 19132,
      key: `192.168.1.${20 + i}:19132`,
      name: `LAN world ${i}`,
      latencyMs: 3,
      guid: -1234567890123456789n,
      transports: i % 2 ? ["raknet"] : ["raknet", "nethernet"],
      motd,
    })),
    scanning: false,
    scanError: null,
    lastScan: new Date(1_800_000_000_000),
    bridge: {
      running: true,
      serverGuid: -8123456789012345678n,
      config: {
        mode: "transfer",
        remoteHost: "play.example.org",
        remotePort: 19132,
        lanName: "Family",
        transports: "both",
      },
      stats,
      proxyPort: 19132,
      discoveryPort: 19132,
      nethernetDiscoveryPort: 7551,
      remoteAddress: { text: "203.0.113.7" },
    },
    bridgeRunning: true,
    activeServer: servers[0],
    starting: false,
    bridgeError: null,
    log: Array.from({ length: 300 }, (_, i) => logEntry(300 - i)),
    localAddresses: [{ text: "192.168.1.5" }, { text: "fe80::1" }],
    listError: null,
  };
  return { app, logEntry };
}

/**
 * Runs `script` (this process's own arguments passed on) once more in a network namespace of its
 * own with only loopback (`unshare -n`, as root), with TAVRION_BENCH_NAMESPACE=1, and takes its
 * exit code; where no namespace can be made, prints that `name` is skipped.
 */
export function rerunInLoopbackNamespace(script, name) {
  const probe = spawnSync("unshare", ["-n", "true"], { stdio: "ignore" });
  if (probe.error !== undefined || probe.status !== 0) {
    console.log(`${name} skipped: it needs a network namespace of its own (unshare -n, as root)`);
    return;
  }
  const run = spawnSync(
    "unshare",
    [
      "-n",
      "sh",
      "-c",
      'ip link set lo up && exec "$0" "$@"',
      process.execPath,
      script,
      ...process.argv.slice(2),
    ],
    { stdio: "inherit", env: { ...process.env, TAVRION_BENCH_NAMESPACE: "1" } },
  );
  process.exitCode = run.status ?? 1;
}
