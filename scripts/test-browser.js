// Runs the browser tests (test/browser/*.test.ts): the web UI in Chromium on the real app process.
//
// Those tests start the app's bridge, which binds the fixed UDP port 19132, and its LAN scan, which
// broadcasts. So every test file runs in a network namespace of its own with nothing but a
// loopback link (scripts/namespaced_vitest.js): nothing it sends can leave the machine, and the
// files do not compete for 19132, so they all run at the same time.
//
// Usage: node scripts/test-browser.js [test/browser/FILE.test.ts ...]
// Needs root (or another way to create network namespaces) and Chromium (TAVRION_CHROMIUM or
// `chromium` on PATH); without either the tests are skipped with a note and the exit code is 0.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";

import { ensureBuilt } from "./ensure_built.js";
import { namespaceProblem, runNamespaced, testFiles } from "./namespaced_vitest.js";

function skip(reason) {
  console.log(`Browser tests skipped: ${reason}.`);
  process.exit(0);
}

function findChromium() {
  const configured = process.env.TAVRION_CHROMIUM;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    const found = spawnSync("which", [name], { encoding: "utf8" });
    const path = found.stdout?.trim();
    if (found.status === 0 && path && existsSync(path)) return path;
  }
  return null;
}

const problem = namespaceProblem();
if (problem !== null) skip(problem);
if (findChromium() === null) skip("no Chromium found (set TAVRION_CHROMIUM or put chromium on PATH)");

const files = testFiles(process.argv.slice(2), join("test", "browser"));
if (files.length === 0) skip("there are none");

// Built once here, before the namespaces start, instead of racing in each of them.
ensureBuilt({ quiet: true });

process.exitCode = await runNamespaced({
  files,
  project: "browser",
  env: { TAVRION_BROWSER_TESTS: "1" },
  title: "Browser",
  countsPath: process.env.TAVRION_BROWSER_COUNTS,
});
