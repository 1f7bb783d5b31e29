// Relay benchmark, loopback only. One run measures three paths, interleaved:
//   direct   consoles → echo server (the limit),
//   minimal  consoles → a few-line node:dgram forwarder with one upstream socket per console (the floor),
//   bridge   consoles → the bridge engine in relay mode,
// for 1, 10 and 100 consoles, datagrams of 64 and 1 200 bytes, in a closed loop (a few datagrams in
// flight per console) and at a fixed offered rate (10 000 datagrams/s in total). The forwarders
// under test run in child processes of their own, fresh for each configuration, so their CPU time
// and peak memory are their own.
// Then it opens 1 000 relay sessions and reports the memory each one costs.
//
// Usage: node bench/relay.bench.js [--quick] [--seconds S] [--rounds R]   (npm run bench builds dist/ first)
import dgram from "node:dgram";
import { fileURLToPath } from "node:url";

import {
  fmt,
  forkRole,
  machine,
  median,
  numberArg,
  pad,
  percentile,
  runTimed,
  serveEngine,
  startEchoServer,
  startMinimalForwarder,
} from "./lib.js";

const self = fileURLToPath(import.meta.url);
const host = "127.0.0.1"; // every socket sends to loopback only

// ---------------------------------------------------------------------------------------------
// Child roles

/** Echo server: answers discovery pings with a Bedrock pong and sends every other datagram back. */
async function runEcho() {
  const port = await startEchoServer("MCPE;Bench echo;800;1.21.0;0;10;1;Bench;Survival;1;;;");
  process.send({ type: "ready", port });
}

/** The floor: the smallest forwarder one would write on node:dgram. */
async function runMinimal(targetPort) {
  process.send({ type: "ready", port: await startMinimalForwarder(targetPort) });
}

async function runBridge(targetPort) {
  const { Tavrion, BridgeMode } = await import("../dist/bridge/bridge.js");
  const { relayRakNetOnlyNote } = await import("../dist/bridge/config.js");
  const engine = new Tavrion({
    remoteHost: host,
    remotePort: targetPort,
    mode: BridgeMode.relay,
    relayPort: 0,
    lanPort: 0,
    idleTimeout: 30_000,
    refreshInterval: 3_000,
    pingTimeout: 4_000,
    // Every console of the benchmark comes from 127.0.0.1, and the memory round opens 1 000.
    limits: { relaySessions: 5_000, relaySessionsPerAddress: 5_000 },
  });
  // Every relay bridge notes at its start that NetherNet consoles need transfer mode.
  process.send({ type: "ready", port: await serveEngine(engine, [relayRakNetOnlyNote]) });
}

function serveProbes(handlesStop) {
  // Sampled rather than read from getrusage: a forked process inherits the maxRSS of its parent.
  let peakRss = process.memoryUsage.rss();
  setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20).unref();
  process.on("message", (m) => {
    if (m.type === "cpu") process.send({ type: "cpu", cpu: process.cpuUsage() });
    else if (m.type === "mem") {
      globalThis.gc?.();
      const u = process.memoryUsage();
      process.send({ type: "mem", rss: u.rss, heap: u.heapUsed + u.external + u.arrayBuffers });
    } else if (m.type === "peak") {
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
      process.send({ type: "peak", maxRssKb: peakRss / 1024 });
    } else if (m.type === "stop" && handlesStop) setTimeout(() => process.exit(0), 10);
  });
}

// ---------------------------------------------------------------------------------------------
// Orchestrator

const child = (role, targetPort) =>
  forkRole(self, role, [targetPort ?? 0], { execArgv: ["--expose-gc"], answerMs: 15_000, stopMs: 3_000 });

const bindSocket = () =>
  new Promise((resolve) => {
    const s = dgram.createSocket("udp4");
    s.bind(0, host, () => resolve(s));
  });

const ringSize = 1 << 16;
// Buffers of round-trip times, one per path measured at the same time, reused so that measuring
// allocates little.
const maxSamples = 400_000;
const sampleBuffers = [0, 1, 2].map(() => new Float64Array(maxSamples));

/** N console sockets with their send-time rings. */
async function makeConsoles(n, size) {
  const consoles = [];
  for (let i = 0; i < n; i++) {
    const socket = await bindSocket();
    const payload = Buffer.alloc(size, 0x5a);
    payload[0] = 0x84; // looks like a RakNet frame set, never like a ping
    consoles.push({ socket, payload, seq: 0, sent: new Float64Array(ringSize), inFlight: 0, lastRx: 0 });
  }
  return consoles;
}

/**
 * One measurement of one or more lanes (a lane: a set of consoles, the port they send to, and the
 * forwarder's probe). Closed loop: `window` datagrams in flight per console, each answer sends the
 * next. Fixed: `rate` datagrams/s in total per lane, spread over its consoles and paced one at a
 * time, the lanes' sends interleaved datagram by datagram. Answers one result per lane.
 */
async function measure(lanes, { mode, seconds, rate, window, warmMs }) {
  let phase = "warm"; // warm → measure → drain
  let windowStart = 0;
  let windowEnd = Infinity;
  const maxDatagrams = 3_000_000; // hard bound on one measurement
  let total = 0;
  const state = lanes.map((lane, i) => ({
    ...lane,
    samples: sampleBuffers[i],
    nSamples: 0,
    sentInWindow: 0,
    receivedOfWindow: 0,
    receivedInWindow: 0,
    rr: 0,
  }));

  const send = (lane, c) => {
    if (total >= maxDatagrams) return;
    total++;
    const seq = c.seq++ >>> 0;
    c.payload.writeUInt32LE(seq, 1);
    c.sent[seq & (ringSize - 1)] = performance.now();
    if (phase === "measure") lane.sentInWindow++;
    c.inFlight++;
    c.socket.send(c.payload, lane.port, host);
  };

  for (const lane of state) {
    for (const c of lane.consoles) {
      c.inFlight = 0;
      c.socket.removeAllListeners("message");
      c.socket.on("message", (msg) => {
        const now = performance.now();
        const t0 = c.sent[msg.readUInt32LE(1) & (ringSize - 1)];
        c.inFlight = Math.max(0, c.inFlight - 1);
        c.lastRx = now;
        if (t0 >= windowStart && t0 <= windowEnd) {
          lane.receivedOfWindow++;
          if (lane.nSamples < maxSamples) lane.samples[lane.nSamples++] = now - t0;
        }
        if (phase === "measure") lane.receivedInWindow++;
        if (mode === "closed" && phase !== "drain") send(lane, c);
      });
    }
  }

  // Warm-up (longer the first time: sessions open, the JIT settles); nothing of it is counted.
  const start = performance.now();
  let fixedSent = 0;
  let turnOfLanes = 0;
  let running = true;
  const ticker = setInterval(() => {
    if (mode !== "closed" || phase === "drain") return;
    const now = performance.now();
    // Refill consoles whose datagrams were lost, so the loop keeps going.
    for (const lane of state) {
      for (const c of lane.consoles) {
        if (c.inFlight === 0) for (let i = 0; i < window; i++) send(lane, c);
        else if (now - c.lastRx > 100) {
          c.inFlight = 0;
          c.lastRx = now;
        }
      }
    }
  }, 1);
  if (mode === "fixed") {
    // Paced one datagram at a time (a 1 ms timer would send bursts that queue up in the path).
    const pace = () => {
      if (!running) return;
      if (phase !== "drain") {
        const due = Math.floor(((performance.now() - start) * rate) / 1000) - fixedSent;
        const n = Math.min(due, 20); // a stall does not turn into a burst
        for (let i = 0; i < n; i++) {
          // The lane that goes first changes every time, so that no path always waits for another.
          turnOfLanes = (turnOfLanes + 1) % state.length;
          for (let k = 0; k < state.length; k++) {
            const lane = state[(turnOfLanes + k) % state.length];
            send(lane, lane.consoles[lane.rr]);
            lane.rr = (lane.rr + 1) % lane.consoles.length;
          }
        }
        if (due > 0) fixedSent += due;
      }
      setImmediate(pace);
    };
    setImmediate(pace);
  }

  const cpuOf = async () =>
    Promise.all(state.map(async (l) => (l.probe ? (await l.probe.ask("cpu")).cpu : undefined)));
  await new Promise((r) => setTimeout(r, warmMs));
  const cpu0 = await cpuOf();
  phase = "measure";
  windowStart = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  windowEnd = performance.now();
  phase = "drain";
  const received = state.map((l) => l.receivedInWindow);
  const cpu1 = await cpuOf();
  await new Promise((r) => setTimeout(r, 60)); // late answers of the window still count as delivered
  clearInterval(ticker);
  running = false;

  const elapsed = (windowEnd - windowStart) / 1000;
  return state.map((lane, i) => {
    const lat = Array.from(lane.samples.subarray(0, lane.nSamples)).sort((a, b) => a - b);
    const c0 = cpu0[i];
    const c1 = cpu1[i];
    const cpuMicros = c0 && c1 ? c1.user - c0.user + (c1.system - c0.system) : undefined;
    return {
      rtps: received[i] / elapsed,
      loss: lane.sentInWindow > 0 ? Math.max(0, 1 - lane.receivedOfWindow / lane.sentInWindow) : 0,
      p50: percentile(lat, 0.5),
      p99: percentile(lat, 0.99),
      cpuPerRt: cpuMicros !== undefined && received[i] > 0 ? cpuMicros / received[i] : undefined,
    };
  });
}

/**
 * One configuration: the two forwarders in child processes of their own, one set of consoles per
 * path, then `rounds` short measurements of each path in turn (the order rotated every round), so
 * that a disturbance of a shared machine hits one window, not one path. Peak memory covers all
 * rounds of the configuration.
 */
async function runConfig(paths, echoPort, cfg, rounds, turn) {
  const probes = new Map();
  const ports = new Map([["direct", echoPort]]);
  const consoles = new Map();
  try {
    for (const path of paths) {
      if (path !== "direct") {
        const probe = child(path, echoPort);
        probes.set(path, probe);
        ports.set(path, (await probe.ask("ready")).port);
      }
      consoles.set(path, await makeConsoles(cfg.n, cfg.size));
    }
    const results = new Map(paths.map((p) => [p, []]));
    const lane = (path) => ({ consoles: consoles.get(path), port: ports.get(path), probe: probes.get(path) });
    for (let round = 0; round < rounds; round++) {
      const warmMs = round === 0 ? 200 : 30;
      if (cfg.mode === "fixed") {
        // All paths at once, their datagrams interleaved: a disturbance of the machine then meets
        // every path alike, which is what comparing their latencies needs.
        const ms = await measure(paths.map(lane), { ...cfg, warmMs });
        paths.forEach((path, i) => results.get(path).push(ms[i]));
        continue;
      }
      // Throughput needs the machine to itself: one path at a time, the order rotated every round.
      const order = paths.map((_, i) => paths[(i + turn + round) % paths.length]);
      for (const path of order) {
        const [m] = await measure([lane(path)], { ...cfg, warmMs });
        results.get(path).push(m);
      }
    }
    const out = new Map();
    for (const path of paths) {
      const combined = combine(results.get(path));
      const probe = probes.get(path);
      combined.peakMb = probe ? (await probe.ask("peak")).maxRssKb / 1024 : undefined;
      out.set(path, combined);
    }
    return out;
  } finally {
    for (const list of consoles.values()) for (const c of list) c.socket.close();
    for (const probe of probes.values()) await probe.stop();
  }
}

/** Opens `count` sessions through a forwarder and reports its memory growth per session. */
async function sessionMemory(path, echoPort, count) {
  const probe = child(path, echoPort);
  const port = (await probe.ask("ready")).port;
  const consoles = await makeConsoles(count, 64);
  try {
    // One round trip first, so that lazily made parts of a first session are not counted.
    await roundTrip(consoles.slice(0, 1), port);
    const before = await probe.ask("mem");
    await roundTrip(consoles.slice(1), port);
    const after = await probe.ask("mem");
    const n = count - 1;
    return { rssPerSession: (after.rss - before.rss) / n, heapPerSession: (after.heap - before.heap) / n };
  } finally {
    for (const c of consoles) c.socket.close();
    await probe.stop();
  }
}

/** Each console gets one answer; unanswered ones are sent again (a burst may overflow a buffer). */
async function roundTrip(consoles, port) {
  const waiting = new Set(consoles);
  for (const c of consoles) {
    c.socket.removeAllListeners("message");
    c.socket.once("message", () => waiting.delete(c));
  }
  for (let attempt = 0; attempt < 30 && waiting.size > 0; attempt++) {
    let i = 0;
    for (const c of waiting) {
      c.socket.send(c.payload, port, host);
      if (++i % 50 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  if (waiting.size > 0) throw new Error(`${waiting.size} sessions did not answer`);
}

function printTable(title, rows) {
  console.log(`\n${title}`);
  console.log(
    `${"consoles".padEnd(9)}${"bytes".padStart(6)}  ${"path".padEnd(8)}${pad("rt/s", 9)}${pad("loss %", 8)}` +
      `${pad("p50 ms", 8)}${pad("p99 ms", 8)}${pad("cpu µs/rt", 11)}${pad("peak MB", 9)}`,
  );
  for (const r of rows) {
    const m = r.result;
    console.log(
      `${String(r.n).padEnd(9)}${pad(r.size, 6)}  ${r.path.padEnd(8)}${pad(fmt(m.rtps, 0), 9)}` +
        `${pad(fmt(m.loss * 100, 2), 8)}${pad(fmt(m.p50, 3), 8)}${pad(fmt(m.p99, 3), 8)}` +
        `${pad(fmt(m.cpuPerRt, 1), 11)}${pad(fmt(m.peakMb, 1), 9)}`,
    );
  }
}

function mean(values) {
  const ok = values.filter((v) => v !== undefined && !Number.isNaN(v));
  return ok.length ? ok.reduce((a, b) => a + b, 0) / ok.length : undefined;
}

// Rounds are combined by their median: one disturbed window on a shared machine moves it less
// than it would move a mean.
function combine(results) {
  return {
    rtps: median(results.map((r) => r.rtps)),
    loss: mean(results.map((r) => r.loss)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    cpuPerRt: median(results.map((r) => r.cpuPerRt)),
  };
}

async function main() {
  const args = process.argv.slice(2);
  const quick = args.includes("--quick");
  // Many short windows in turn: a disturbance of a shared machine (they last a second or more)
  // then falls on all three paths alike instead of on whichever ran at that moment.
  const seconds = numberArg(args, "--seconds", 0.15);
  const rounds = numberArg(args, "--rounds", quick ? 4 : 10);
  const list = (name, fallback) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1].split(",") : fallback;
  };
  // --counts 10,100 --sizes 64 --modes fixed narrow a run down, for looking into one figure.
  const counts = list("--counts", ["1", "10", "100"]).map(Number);
  const sizes = list("--sizes", ["64", "1200"]).map(Number);
  const modes = list("--modes", ["closed", "fixed"]);
  const paths = ["direct", "minimal", "bridge"];
  const rate = 10_000;
  const window = 4;
  const sessions = quick ? 300 : 1000;

  console.log("Relay benchmark (loopback)");
  console.log(
    `machine: ${machine()}; ` + `${seconds} s per measurement, ${rounds} round(s)${quick ? ", quick" : ""}`,
  );
  console.log(
    `closed loop: ${window} datagrams in flight per console; fixed rate: ${rate} datagrams/s in total`,
  );

  const echo = child("echo");
  const echoPort = (await echo.ask("ready")).port;
  const all = [];
  try {
    let turn = 0;
    for (const mode of modes) {
      for (const n of counts) {
        for (const size of sizes) {
          const cfg = { n, size, mode, seconds, rate, window };
          const byPath = await runConfig(paths, echoPort, cfg, rounds, turn++);
          for (const path of paths) all.push({ mode, n, size, path, result: byPath.get(path) });
        }
      }
    }
  } finally {
    await echo.stop();
  }

  for (const mode of modes) {
    printTable(
      mode === "closed"
        ? `Closed loop (${window} in flight per console)`
        : `Fixed offered rate (${rate}/s in total)`,
      all.filter((r) => r.mode === mode),
    );
  }

  console.log("\nRatios (bridge against limit and minimal forwarder)");
  console.log(
    `${"consoles".padEnd(9)}${"bytes".padStart(6)}  ${pad("tput/limit", 11)}${pad("tput/min", 10)}` +
      `${pad("cpu/min", 9)}${pad("+p50/min", 10)}${pad("loss b/m %", 12)}  goal`,
  );
  const none = { rtps: NaN, loss: 0, p50: NaN, p99: NaN, cpuPerRt: NaN };
  const get = (mode, n, size, path) =>
    all.find((r) => r.mode === mode && r.n === n && r.size === size && r.path === path)?.result ?? none;
  for (const n of counts) {
    for (const size of sizes) {
      const cb = get("closed", n, size, "bridge");
      const cm = get("closed", n, size, "minimal");
      const cd = get("closed", n, size, "direct");
      const fb = get("fixed", n, size, "bridge");
      const fm = get("fixed", n, size, "minimal");
      const fd = get("fixed", n, size, "direct");
      const tputLimit = cb.rtps / cd.rtps;
      const tputMin = cb.rtps / cm.rtps;
      const cpuMin = cb.cpuPerRt / cm.cpuPerRt;
      const addedMin = (fb.p50 - fd.p50) / (fm.p50 - fd.p50);
      const lossB = Math.max(cb.loss, fb.loss) * 100;
      const lossM = Math.max(cm.loss, fm.loss) * 100;
      const checks = [tputMin >= 0.9, cpuMin <= 1.1, addedMin <= 1.2, lossB <= lossM + 0.01];
      const measured = [tputMin, cpuMin, addedMin].every((v) => !Number.isNaN(v));
      const goal = n === 1 || !measured ? "" : checks.every(Boolean) ? "met" : "missed";
      console.log(
        `${String(n).padEnd(9)}${pad(size, 6)}  ${pad(fmt(tputLimit, 2), 11)}${pad(fmt(tputMin, 2), 10)}` +
          `${pad(fmt(cpuMin, 2), 9)}${pad(fmt(addedMin, 2), 10)}${pad(`${fmt(lossB, 2)}/${fmt(lossM, 2)}`, 12)}  ${goal}`,
      );
    }
  }
  console.log(
    "(+p50/min: the bridge's p50 added to direct, over the minimal forwarder's, at the fixed rate)",
  );

  const echo2 = child("echo");
  const echoPort2 = (await echo2.ask("ready")).port;
  try {
    console.log(`\nMemory per open relay session (${sessions} sessions, after GC)`);
    for (const path of ["minimal", "bridge"]) {
      const m = await sessionMemory(path, echoPort2, sessions);
      console.log(
        `${path.padEnd(8)} rss ${pad(fmt(m.rssPerSession / 1024, 1), 6)} KB/session, ` +
          `heap+external ${pad(fmt(m.heapPerSession / 1024, 2), 6)} KB/session`,
      );
    }
  } finally {
    await echo2.stop();
  }
}

const roleAt = process.argv.indexOf("--role");
if (roleAt >= 0) {
  const role = process.argv[roleAt + 1];
  const target = Number(process.argv[roleAt + 2]);
  serveProbes(role !== "bridge");
  if (role === "echo") await runEcho();
  else if (role === "minimal") await runMinimal(target);
  else if (role === "bridge") await runBridge(target);
} else {
  await runTimed("relay", main);
}
