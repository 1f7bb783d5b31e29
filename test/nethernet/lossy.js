// NetherNet joins on a lossy network, through the bridge and directly, in the same run: what the
// tests on a lossy network (test/nethernet/lossy_*.test.ts) and the benchmark
// (bench/nethernet_loss.bench.js) share. Only inside a network namespace of its own with nothing
// but loopback: the loss is an nftables rule on that namespace's loopback.
//
// The loss: every UDP datagram arriving on loopback is dropped with the given probability
// (`numgen random`), in both directions alike, except those to or from the remote's port (the
// bridge's link to its server is not the console's Wi-Fi). The rule counts what it saw and what it
// dropped, so the loss is measured, not assumed. Loopback adds no delay.
//
// A try is one console in a process of its own: `console.js` (a join through the built `tavrion
// bridge`, up to the transfer) or `direct.js echo` (the `nethernet` package's Client against its
// own Server on libwebrtc, up to an echo), so that a native crash of the test peer (libwebrtc
// now and then takes its process down by itself) costs one try, which is run again and counted
// apart.
import { execFileSync, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../", import.meta.url));
const here = fileURLToPath(new URL("./", import.meta.url));
const table = "tavrion_loss";

/**
 * Drops `permille` of the UDP datagrams on loopback, except those to or from `exemptPort`.
 * Answers `measured()` (datagrams seen and dropped since the last `reset()`) and `remove()`.
 */
export function lossyLoopback(permille, exemptPort) {
  const rules = [
    `table inet ${table} {`,
    "  counter seen {}",
    "  counter dropped {}",
    "  chain input {",
    "    type filter hook input priority 0; policy accept;",
    `    iifname "lo" meta l4proto udp udp sport != ${exemptPort} udp dport != ${exemptPort} ` +
      `counter name seen numgen random mod 1000 < ${permille} counter name dropped drop`,
    "  }",
    "}",
  ].join("\n");
  execFileSync("nft", ["-f", "-"], { input: rules });
  const counters = () => {
    const listed = JSON.parse(
      execFileSync("nft", ["-j", "list", "counters", "table", "inet", table]).toString(),
    );
    const byName = {};
    for (const item of listed.nftables) if (item.counter) byName[item.counter.name] = item.counter.packets;
    return { seen: byName.seen ?? 0, dropped: byName.dropped ?? 0 };
  };
  let base = counters();
  return {
    measured() {
      const now = counters();
      const seen = now.seen - base.seen;
      const dropped = now.dropped - base.dropped;
      return { seen, dropped, loss: seen > 0 ? dropped / seen : 0 };
    },
    reset() {
      base = counters();
    },
    remove() {
      execFileSync("nft", ["delete", "table", "inet", table]);
    },
  };
}

/** Runs `node ARGS`, resolves with its JSON line (`crashed` when the process died of a signal). */
function tryOnce(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (s) => (out += s));
    child.on("close", (code, signal) => {
      if (signal !== null) return resolve({ crashed: signal });
      try {
        const line = JSON.parse(out.trim().split("\n").at(-1));
        resolve(line.error === undefined ? { ok: true, result: line } : { ok: false, ...line });
      } catch {
        resolve({ ok: false, error: `exit ${code} without a result`, stage: "signaling" });
      }
    });
  });
}

/**
 * `n` tries of `node ARGS`, `parallel` at once. A try whose process crashed is run again (at most
 * twice); `crashes` counts them. Answers `{ results, crashes }`.
 */
export async function runTries(args, n, parallel) {
  const results = [];
  let crashes = 0;
  let next = 0;
  const worker = async () => {
    while (next < n) {
      next++;
      let result = await tryOnce(args);
      for (let again = 0; result.crashed && again < 2; again++) {
        crashes++;
        result = await tryOnce(args);
      }
      if (result.crashed) result = { ok: false, error: `crashed (${result.crashed})`, stage: "crashed" };
      results.push(result);
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, parallel) }, worker));
  return { results, crashes };
}

/** Starts the built `tavrion bridge 127.0.0.1 REMOTE_PORT`; resolves with `{ output(), stop() }` once it listens. */
export async function startBridgeProcess(remotePort, extra = []) {
  const bridge = spawn(
    process.execPath,
    [`${root}bin/tavrion.js`, "bridge", "127.0.0.1", String(remotePort), ...extra],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  bridge.stdout.setEncoding("utf8").on("data", (s) => (out += s));
  bridge.stderr.setEncoding("utf8").on("data", (s) => (out += s));
  const exited = new Promise((resolve) => bridge.once("exit", resolve));
  const deadline = Date.now() + 20_000;
  while (!/UDP \d+ \(NetherNet\)/.test(out)) {
    if (Date.now() > deadline || bridge.exitCode !== null) {
      // A bridge that is up but never printed its running line must not outlive the test.
      bridge.kill("SIGKILL");
      await exited;
      throw new Error(`the bridge did not start:\n${out}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    output: () => out,
    async stop() {
      bridge.kill("SIGINT");
      await exited;
    },
  };
}

/** Starts the package's own Server (libwebrtc) in a process of its own; resolves with `{ stop() }` once it listens. */
async function startLibraryProcess() {
  const server = spawn(process.execPath, [`${here}direct.js`, "serve", "wrtc"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const exited = new Promise((resolve) => server.once("exit", resolve));
  await new Promise((resolve, reject) => {
    server.stdout.setEncoding("utf8").on("data", (s) => s.includes("listening") && resolve());
    server.once("exit", () => reject(new Error("the library server did not start")));
  });
  return {
    async stop() {
      server.kill("SIGINT");
      await exited;
    },
  };
}

/**
 * `tries` joins through the bridge, then `tries` direct connections, each on a loopback that drops
 * `percent` % of datagrams, `parallel` tries at once. Answers, per path, the measured loss, the
 * results (`ok`, or `stage` and `error`) and the crashes of the test peer; `bridgeOutput` is the
 * bridge's log.
 */
export async function compareUnderLoss({ percent, tries, parallel, remotePort, timeoutMs = 30_000 }) {
  const lossy = lossyLoopback(Math.round(percent * 10), remotePort);
  try {
    const bridge = await startBridgeProcess(remotePort);
    lossy.reset();
    let viaBridge;
    try {
      viaBridge = await runTries(
        [`${here}console.js`, "wrtc", "1.26.60", String(timeoutMs)],
        tries,
        parallel,
      );
    } finally {
      await bridge.stop();
    }
    const bridgeLoss = lossy.measured();
    const library = await startLibraryProcess();
    lossy.reset();
    let direct;
    try {
      direct = await runTries([`${here}direct.js`, "echo", "wrtc", String(timeoutMs)], tries, parallel);
    } finally {
      await library.stop();
    }
    return {
      bridge: { ...viaBridge, loss: bridgeLoss },
      direct: { ...direct, loss: lossy.measured() },
      bridgeOutput: bridge.output(),
    };
  } finally {
    lossy.remove();
  }
}

/** "17/20" and the failed tries by stage, for a figure line. */
export function summarize({ results, crashes, loss }) {
  const ok = results.filter((r) => r.ok).length;
  const stages = {};
  for (const r of results) if (!r.ok) stages[r.stage] = (stages[r.stage] ?? 0) + 1;
  const failed = Object.entries(stages)
    .map(([stage, count]) => `${count} ${stage}`)
    .join(", ");
  return {
    ok,
    total: results.length,
    stages,
    text:
      `${ok}/${results.length} (loss measured ${(loss.loss * 100).toFixed(1)} % of ${loss.seen} datagrams` +
      `${failed ? `; failed: ${failed}` : ""}${crashes ? `; ${crashes} test peer crashes run again` : ""})`,
  };
}
