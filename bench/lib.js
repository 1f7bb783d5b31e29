// What the benchmarks share: child processes in a role of their own (forked from the benchmark's
// own file) that answer questions over IPC, the bridge engine run as such a child, the statistics
// and the formatting of their tables. Not a benchmark itself: scripts/bench.js runs only *.bench.js.
import { fork } from "node:child_process";
import os from "node:os";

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
 * In a child role: starts the bridge engine, passes its warnings and errors on to stderr, and on
 * "stop" disposes of it and exits. Answers the engine's proxy port, for the child's "ready".
 */
export async function serveEngine(engine) {
  engine.log.listen((entry) => {
    if (entry.level !== "info") process.stderr.write(`bridge ${entry.level}: ${entry.message}\n`);
  });
  await engine.start();
  process.on("message", (m) => {
    if (m.type === "stop") void engine.dispose().then(() => process.exit(0));
  });
  return engine.proxyPort;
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
