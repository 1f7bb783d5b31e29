// `npm start -- ARGS`: builds what is not built yet (the program and the web UI), then runs the
// app with ARGS, and exits with the app's status.
//
// Stopping `npm start` stops the app. Ctrl-C in a terminal reaches the app directly (same process
// group). A SIGINT, SIGTERM or SIGHUP sent to this wrapper is passed on as SIGTERM. npm itself,
// when stopped, only signals the shell it started this script with, and that shell dies without
// passing anything on: so this wrapper also watches its parent, and when the parent is gone it
// stops the app the same way. An app that has not ended 10 s after that is killed.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "./ensure_built.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const parentCheckMs = 250;
const stopGraceMs = 10_000;

ensureBuilt();
const child = spawn(process.execPath, [join(root, "bin", "tavrion.js"), ...process.argv.slice(2)], {
  stdio: "inherit",
});

let stopping = false;
function stopApp() {
  if (stopping || child.exitCode !== null || child.signalCode !== null) return;
  stopping = true;
  child.kill("SIGTERM");
  setTimeout(() => child.kill("SIGKILL"), stopGraceMs).unref();
}

// The terminal's Ctrl-C reaches the app as well; passing it on too would be a second signal.
process.on("SIGINT", () => {
  if (process.stdin.isTTY !== true) stopApp();
});
process.on("SIGTERM", stopApp);
process.on("SIGHUP", stopApp);

const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stopApp();
}, parentCheckMs);

child.on("exit", (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? 128 + (signal === null ? 0 : (constants.signals[signal] ?? 0)));
});
