// Several worlds benchmark, loopback only.
//
// Relay: three relayed worlds in one bridge process (`BridgeHost`, one discovery service for all)
// against the raw forwarder with three front sockets in one process (the floor), each with 10
// consoles per world in a closed loop (4 datagrams in flight per console), all three worlds at
// once, datagrams of 64 and 1 200 bytes. Reported per world and in total: round trips per second
// and the process's CPU per round trip, the bridge over the floor. The goal is the relay goal:
// throughput at least 0.9× and CPU per round trip at most 1.1× of the raw forwarder's.
//
// Idle memory: a bridge process with one world and one with three (transfer mode, remotes that
// answer pings), RSS after a settle and a GC, fresh processes, several rounds. The goal: three
// worlds at most 10 MB above one.
//
// Usage: node bench/worlds.bench.js [--quick] [--seconds S] [--rounds R]   (npm run bench builds dist/ first)
import dgram from "node:dgram";
import { fileURLToPath } from "node:url";

import {
  fmt,
  forkRole,
  machine,
  median,
  numberArg,
  pad,
  runTimed,
  startEchoServer,
  startMinimalForwarder,
  startPongRemote,
} from "./lib.js";

const self = fileURLToPath(import.meta.url);
const host = "127.0.0.1"; // every socket sends to loopback only
const worlds = 3;

// ---------------------------------------------------------------------------------------------
// Child roles

/** Echo servers, one per world: every datagram goes back; pings get a Bedrock pong. */
async function runEcho() {
  const ports = [];
  for (let i = 0; i < worlds; i++) {
    ports.push(await startEchoServer(`MCPE;Bench echo ${i};800;1.21.0;0;10;1;Bench;Survival;1;;;`));
  }
  process.send({ type: "ready", ports });
}

/** The floor: three of the smallest forwarders one would write on node:dgram, in one process. */
async function runMinimal(targets) {
  const ports = [];
  for (const targetPort of targets) ports.push(await startMinimalForwarder(targetPort));
  process.send({ type: "ready", ports });
}

/** One bridge process, one relayed world per target, all on one discovery service. */
async function runBridge(targets) {
  const { BridgeHost } = await import("../dist/bridge/bridge_host.js");
  const { BridgeMode } = await import("../dist/bridge/bridge.js");
  const bridgeHost = new BridgeHost({ raknetPort: 0, nethernetPort: 0 });
  const ports = [];
  for (const targetPort of targets) {
    const engine = bridgeHost.createWorld({
      remoteHost: host,
      remotePort: targetPort,
      mode: BridgeMode.relay,
      relayPort: 0,
      lanPort: 0,
      idleTimeout: 30_000,
      refreshInterval: 3_000,
      pingTimeout: 4_000,
    });
    engine.log.listen((entry) => {
      if (entry.level === "error") process.stderr.write(`bridge error: ${entry.message}\n`);
    });
    await engine.start();
    ports.push(engine.proxyPort);
  }
  process.on("message", (m) => {
    if (m.type === "stop") void bridgeHost.close().then(() => process.exit(0));
  });
  process.send({ type: "ready", ports });
}

/** A bridge process with `n` transfer worlds for `targets`, idle: answers its RSS after GC. */
async function runIdle(n, targets) {
  const { BridgeHost } = await import("../dist/bridge/bridge_host.js");
  const { BridgeMode } = await import("../dist/bridge/bridge.js");
  const { SpawnTemplateStore, readPackagedTemplates } = await import("../dist/bridge/spawn_templates.js");
  const templates = SpawnTemplateStore.fromGzip(await readPackagedTemplates());
  const bridgeHost = new BridgeHost({ raknetPort: 0, nethernetPort: 0 });
  for (let i = 0; i < n; i++) {
    const engine = bridgeHost.createWorld({
      remoteHost: host,
      remotePort: targets[i],
      mode: BridgeMode.transfer,
      templatesFor: (protocol) => templates.forProtocol(protocol),
      relayPort: 0,
      lanPort: 0,
      idleTimeout: 30_000,
      refreshInterval: 3_000,
      pingTimeout: 4_000,
    });
    await engine.start();
  }
  // A few refresh periods: what the running worlds allocate as they idle is in the figure.
  await new Promise((resolve) => setTimeout(resolve, 4_000));
  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
  globalThis.gc?.();
  process.send({ type: "rss", rss: process.memoryUsage.rss() });
  process.on("message", (m) => {
    if (m.type === "stop") void bridgeHost.close().then(() => process.exit(0));
  });
}

function serveCpu(handlesStop) {
  process.on("message", (m) => {
    if (m.type === "cpu") process.send({ type: "cpu", cpu: process.cpuUsage() });
    else if (m.type === "stop" && handlesStop) setTimeout(() => process.exit(0), 10);
  });
}

// ---------------------------------------------------------------------------------------------
// Orchestrator

const child = (role, args = []) =>
  forkRole(self, role, args, { execArgv: ["--expose-gc"], answerMs: 20_000, stopMs: 3_000 });

const bindSocket = () =>
  new Promise((resolve) => {
    const s = dgram.createSocket("udp4");
    s.bind(0, host, () => resolve(s));
  });

/** `n` consoles per port, each with its payload. */
async function consolesFor(ports, n, size) {
  const lanes = [];
  for (const port of ports) {
    const consoles = [];
    for (let i = 0; i < n; i++) {
      const payload = Buffer.alloc(size, 0x5a);
      payload[0] = 0x84; // looks like a RakNet frame set, never like a ping
      consoles.push({ socket: await bindSocket(), payload, inFlight: 0, lastRx: 0 });
    }
    lanes.push({ port, consoles, received: 0 });
  }
  return lanes;
}

/**
 * Every world's consoles at once in a closed loop for `seconds` after a warm-up: each answer sends
 * the next datagram. Answers round trips per second per world and the process's CPU per round trip.
 */
async function measure(lanes, probe, { seconds, window, warmMs }) {
  let counting = false;
  let running = true;
  const maxDatagrams = 3_000_000; // hard bound on one measurement
  let sent = 0;
  const send = (lane, c) => {
    if (!running || sent >= maxDatagrams) return;
    sent++;
    c.inFlight++;
    c.socket.send(c.payload, lane.port, host);
  };
  for (const lane of lanes) {
    lane.received = 0;
    for (const c of lane.consoles) {
      c.inFlight = 0;
      c.socket.removeAllListeners("message");
      c.socket.on("message", () => {
        c.inFlight = Math.max(0, c.inFlight - 1);
        c.lastRx = performance.now();
        if (counting) lane.received++;
        send(lane, c);
      });
    }
  }
  // Refill consoles whose datagrams were lost, so that the loop keeps going.
  const ticker = setInterval(() => {
    const now = performance.now();
    for (const lane of lanes) {
      for (const c of lane.consoles) {
        if (c.inFlight === 0) for (let i = 0; i < window; i++) send(lane, c);
        else if (now - c.lastRx > 100) c.inFlight = 0;
      }
    }
  }, 1);
  await new Promise((r) => setTimeout(r, warmMs));
  const cpu0 = (await probe.ask("cpu")).cpu;
  counting = true;
  const start = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  counting = false;
  const elapsed = (performance.now() - start) / 1000;
  const cpu1 = (await probe.ask("cpu")).cpu;
  running = false;
  clearInterval(ticker);
  await new Promise((r) => setTimeout(r, 50));
  const total = lanes.reduce((sum, lane) => sum + lane.received, 0);
  const cpuMicros = cpu1.user - cpu0.user + (cpu1.system - cpu0.system);
  return {
    perWorld: lanes.map((lane) => lane.received / elapsed),
    total: total / elapsed,
    cpuPerRt: cpuMicros / total,
  };
}

/** `rounds` measurements of the floor and the bridge in turn; the median of each figure. */
async function relayConfig(echoPorts, cfg, rounds) {
  const paths = ["minimal", "bridge"];
  const probes = new Map();
  const lanes = new Map();
  try {
    for (const path of paths) {
      const probe = child(path, echoPorts);
      probes.set(path, probe);
      lanes.set(path, await consolesFor((await probe.ask("ready")).ports, cfg.n, cfg.size));
    }
    const results = new Map(paths.map((p) => [p, []]));
    for (let round = 0; round < rounds; round++) {
      // One path at a time (throughput needs the machine to itself), the order rotated.
      const order = round % 2 === 0 ? paths : [...paths].reverse();
      for (const path of order) {
        results
          .get(path)
          .push(await measure(lanes.get(path), probes.get(path), { ...cfg, warmMs: round === 0 ? 300 : 40 }));
      }
    }
    return new Map(
      paths.map((path) => {
        const rs = results.get(path);
        return [
          path,
          {
            perWorld: Array.from({ length: worlds }, (_, i) => median(rs.map((r) => r.perWorld[i]))),
            total: median(rs.map((r) => r.total)),
            cpuPerRt: median(rs.map((r) => r.cpuPerRt)),
          },
        ];
      }),
    );
  } finally {
    for (const list of lanes.values())
      for (const lane of list) for (const c of lane.consoles) c.socket.close();
    for (const probe of probes.values()) await probe.stop();
  }
}

async function idleRss(n, targets) {
  const probe = child("idle", [n, ...targets]);
  try {
    return (await probe.ask("rss")).rss / 1024 / 1024;
  } finally {
    await probe.stop();
  }
}

async function main() {
  const args = process.argv.slice(2);
  const quick = args.includes("--quick");
  const seconds = numberArg(args, "--seconds", 0.2);
  const rounds = numberArg(args, "--rounds", quick ? 4 : 10);
  const memoryRounds = quick ? 2 : 4;
  const perWorld = 10;
  const window = 4;

  console.log("Several worlds benchmark (loopback)");
  console.log(
    `machine: ${machine()}; ${seconds} s per measurement, ${rounds} round(s)${quick ? ", quick" : ""}`,
  );
  console.log(
    `relay: ${worlds} worlds, ${perWorld} consoles each, ${window} datagrams in flight per console`,
  );

  const echo = child("echo");
  const echoPorts = (await echo.ask("ready")).ports;
  try {
    console.log(
      `\n${"bytes".padStart(6)}  ${"figure".padEnd(16)}${pad("minimal", 10)}${pad("bridge", 10)}${pad("ratio", 8)}  goal`,
    );
    for (const size of [64, 1200]) {
      const byPath = await relayConfig(echoPorts, { n: perWorld, size, seconds, window }, rounds);
      const m = byPath.get("minimal");
      const b = byPath.get("bridge");
      const rows = [
        ...m.perWorld.map((rtps, i) => [`rt/s world ${i + 1}`, rtps, b.perWorld[i], (r) => r >= 0.9]),
        ["rt/s in total", m.total, b.total, (r) => r >= 0.9],
        ["cpu µs/rt", m.cpuPerRt, b.cpuPerRt, (r) => r <= 1.1],
      ];
      for (const [name, floor, bridge, goal] of rows) {
        const ratio = bridge / floor;
        const digits = name.startsWith("cpu") ? 1 : 0;
        console.log(
          `${pad(size, 6)}  ${name.padEnd(16)}${pad(fmt(floor, digits), 10)}${pad(fmt(bridge, digits), 10)}` +
            `${pad(fmt(ratio, 2), 8)}  ${goal(ratio) ? "met" : "missed"}`,
        );
      }
    }
  } finally {
    await echo.stop();
  }

  // Remotes for the idle worlds: they answer the start's ping and the refreshes.
  const remotes = [];
  for (let i = 0; i < worlds; i++) {
    remotes.push(
      await startPongRemote((port) => `MCPE;Idle ${i};800;1.21.0;0;10;1;Idle;Survival;1;${port};${port};`),
    );
  }
  try {
    const targets = remotes.map((socket) => socket.address().port);
    const one = [];
    const three = [];
    for (let round = 0; round < memoryRounds; round++) {
      one.push(await idleRss(1, targets));
      three.push(await idleRss(worlds, targets));
    }
    const a = median(one);
    const b = median(three);
    console.log(`\nIdle RSS after GC (median of ${memoryRounds} fresh processes each)`);
    console.log(`one world      ${pad(fmt(a, 1), 7)} MB`);
    console.log(
      `three worlds   ${pad(fmt(b, 1), 7)} MB   (${b - a < 0 ? "" : "+"}${fmt(b - a, 1)} MB; goal at most +10 MB: ${b - a <= 10 ? "met" : "missed"})`,
    );
  } finally {
    for (const socket of remotes) socket.close();
  }
}

const roleAt = process.argv.indexOf("--role");
if (roleAt >= 0) {
  const role = process.argv[roleAt + 1];
  const rest = process.argv.slice(roleAt + 2).map(Number);
  serveCpu(role === "echo" || role === "minimal");
  if (role === "echo") await runEcho();
  else if (role === "minimal") await runMinimal(rest);
  else if (role === "bridge") await runBridge(rest);
  else if (role === "idle") await runIdle(rest[0], rest.slice(1));
} else {
  await runTimed("worlds", main);
}
