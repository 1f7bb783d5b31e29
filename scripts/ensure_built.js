// Builds what is not built yet: the program (dist/) and the web UI (dist/ui/). `npm start` and the
// end-to-end test harness run it; `node scripts/ensure_built.js` does it from the command line.
// Several callers at once (parallel test files) build only once: the first takes a lock folder,
// the others wait for it and then find everything built.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "dist", ".build-lock");
const staleLockMs = 5 * 60_000;

// Tests are not part of the build: editing one must not cause a rebuild.
const notBuilt = /\.test\.tsx?$/;

function newest(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return notBuilt.test(path) ? 0 : info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : -1;
}

/** True when dist/ or dist/ui/ is missing or older than what it is built from. */
export function needsBuild() {
  const sources = Math.max(newest(join(root, "src")), mtime(join(root, "vite.config.ts")));
  const program = mtime(join(root, "dist", "main.js"));
  const ui = mtime(join(root, "dist", "ui", "index.html"));
  return (
    program < sources || ui < newest(join(root, "src", "ui")) || ui < mtime(join(root, "vite.config.ts"))
  );
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs the full build (`npm run build`) when anything is out of date. Throws when it fails. */
export function ensureBuilt({ quiet = false } = {}) {
  if (!needsBuild()) return false;
  mkdirSync(join(root, "dist"), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (err) {
      if (err.code !== "EEXIST") throw err;
      if (Date.now() - mtime(lock) > staleLockMs) rmSync(lock, { recursive: true, force: true });
      sleep(200);
    }
  }
  try {
    if (!needsBuild()) return false;
    execFileSync("npm", ["run", "--silent", "build", "--", "--logLevel", "warn"], {
      cwd: root,
      stdio: quiet ? "ignore" : "inherit",
    });
    return true;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureBuilt({ quiet: process.argv.includes("--quiet") });
}
