// Start/stop cycles of a bridge through the real app's control plane, as a browser drives them:
// the app process (bin/tavrion.js) with a loopback pong server as its seeded server, one control
// socket calling startBridge and stopBridge 1000 times (200 with --quick). The baseline is the same
// process idle before the first cycle; the figures are its RSS during the cycles and every 5 s after
// them, until it is back within 20 MB of the baseline (or 60 s have passed).
//
// The bridge binds UDP 19132 and 7551, so the run happens in a network namespace of its own with
// nothing but loopback (unshare -n, as the namespaced test suites do); where that is not permitted
// the benchmark says so and skips.
//
// Usage: node bench/app_cycles.bench.js [--quick] [--cycles N]   (npm run bench builds dist/ first)
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { fmt, machine, numberArg, pad, rerunInLoopbackNamespace, runTimed, startPongRemote } from "./lib.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const args = process.argv.slice(2);
const cycles = numberArg(args, "--cycles", args.includes("--quick") ? 200 : 1000);
const goalMb = 20;
const motd = "MCPE;Remote;800;1.21.0;3;20;77;World;Survival;1;19132;19133;";
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app's resident memory in MiB, from /proc. */
function rssMb(pid) {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb) / 1024;
}

/** Resolves with `promise`'s value, or rejects after `ms` with `what`. */
function within(promise, ms, what) {
  return Promise.race([
    promise,
    sleep(ms).then(() => Promise.reject(new Error(`${what}: nothing within ${ms} ms`))),
  ]);
}

async function main() {
  const pong = await startPongRemote(() => motd);
  const dataDir = mkdtempSync(join(tmpdir(), "tavrion-bench-cycles-"));
  const app = spawn(
    process.execPath,
    [
      join(root, "bin", "tavrion.js"),
      ...["--data-dir", dataDir, "--listen", "127.0.0.1:0", "--log-level", "error"],
      ...["--default-server", `127.0.0.1:${pong.address().port}`],
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  try {
    let output = "";
    const url = await within(
      new Promise((resolve) =>
        app.stdout.on("data", (chunk) => {
          output += chunk;
          const found = /http:\/\/\S+\?token=[\w-]+/.exec(output);
          if (found) resolve(new URL(found[0]));
        }),
      ),
      30_000,
      "the app's address",
    );
    const cookie = await new Promise((resolve, reject) =>
      http
        .get({ host: "127.0.0.1", port: url.port, path: url.pathname + url.search, agent: false }, (res) => {
          res.resume();
          resolve(res.headers["set-cookie"][0].split(";")[0]);
        })
        .on("error", reject),
    );
    const origin = `http://127.0.0.1:${url.port}`;
    const socket = new WebSocket(`ws://127.0.0.1:${url.port}/control`, {
      headers: { Cookie: cookie, Origin: origin },
    });
    await within(new Promise((resolve) => socket.once("open", resolve)), 10_000, "the control socket");
    let snapshot;
    const answers = new Map();
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.type === "snapshot") snapshot = message.snapshot;
      else if (message.type === "result") answers.get(message.id)?.(message);
    });
    let nextId = 1;
    const call = (op, callArgs = {}) => {
      const id = nextId++;
      const answered = new Promise((resolve) => answers.set(id, resolve));
      socket.send(JSON.stringify({ type: "call", id, op, args: callArgs }));
      return within(answered, 20_000, op).finally(() => answers.delete(id));
    };
    while (!snapshot?.servers?.length) await sleep(50);
    // The first status ping and the start-up settle.
    await sleep(3000);
    const serverId = snapshot.servers[0].id;
    const idle = rssMb(app.pid);
    const rows = [["idle (baseline)", idle]];
    const started = performance.now();
    let peak = idle;
    for (let i = 1; i <= cycles; i++) {
      for (const op of ["startBridge", "stopBridge"]) {
        const answer = await call(op, op === "startBridge" ? { serverId } : {});
        if (!answer.ok) throw new Error(`cycle ${i}: ${op} failed: ${answer.error}`);
      }
      peak = Math.max(peak, rssMb(app.pid));
      if (i === 100 || i === cycles) rows.push([`after ${i} cycles`, rssMb(app.pid)]);
    }
    const perCycleMs = (performance.now() - started) / cycles;
    rows.push(["peak during the cycles", peak]);
    let settledAfter;
    for (let s = 5; s <= 60; s += 5) {
      await sleep(5000);
      const now = rssMb(app.pid);
      rows.push([`${s} s after the last cycle`, now]);
      if (now - idle <= goalMb) {
        settledAfter = s;
        break;
      }
    }
    socket.close();
    console.log(
      `App start/stop cycles through the control plane: ${cycles} (${fmt(perCycleMs, 0)} ms each; ${machine()})`,
    );
    console.log(`${"".padEnd(28)} ${pad("RSS", 10)} ${pad("above idle", 11)}`);
    for (const [name, mb] of rows) {
      console.log(`${name.padEnd(28)} ${pad(`${fmt(mb)} MiB`, 10)} ${pad(`${fmt(mb - idle)} MiB`, 11)}`);
    }
    console.log(
      settledAfter === undefined
        ? `not back within ${goalMb} MiB of idle 60 s after the cycles`
        : `back within ${goalMb} MiB of idle ${settledAfter} s after the cycles`,
    );
  } finally {
    app.kill("SIGTERM");
    pong.close();
    await sleep(500);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.TAVRION_BENCH_NAMESPACE === "1") {
  await runTimed("app cycles", main);
} else {
  // The same file again, inside a namespace with only loopback, up.
  rerunInLoopbackNamespace(fileURLToPath(import.meta.url), "App start/stop cycles");
}
