// Runs the browser tests (test/browser/*.test.ts): the web UI in Chromium on the real app process.
//
// Those tests start the app's bridge, which binds the fixed UDP port 19132, and its LAN scan, which
// broadcasts. So every test file runs in a network namespace of its own (`unshare -n`) with
// nothing but a loopback link: nothing it sends can leave the machine, and the files do not compete
// for 19132, so they all run at the same time. In each namespace 255.255.255.255 is routed to
// loopback, so the scan's broadcast reaches the loopback worlds a test sets up.
//
// Usage: node scripts/test-browser.js [test/browser/FILE.test.ts ...]
// Needs root (or another way to create network namespaces) and Chromium (TAVRION_CHROMIUM or
// `chromium` on PATH); without either the tests are skipped with a note and the exit code is 0.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

import { ensureBuilt } from "./ensure_built.js";

const root = fileURLToPath(new URL("..", import.meta.url));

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

// Inside the namespace: loopback up, the limited broadcast routed onto it, then the one file.
const namespaceScript = [
  "ip link set lo up",
  "ip route add broadcast 255.255.255.255 dev lo table local src 127.0.0.1",
  'exec npx vitest run --project browser --reporter=default --reporter=json --outputFile.json="$2" "$1"',
].join(" && ");

function runFile(file, jsonPath) {
  return new Promise((resolve) => {
    const child = spawn("unshare", ["-n", "sh", "-c", namespaceScript, "sh", file, jsonPath], {
      cwd: root,
      env: {
        ...process.env,
        // The output is passed on later; colours only when it ends up on a terminal.
        ...(process.stdout.isTTY || process.env.FORCE_COLOR !== undefined ? {} : { NO_COLOR: "1" }),
        TAVRION_BROWSER_TESTS: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("close", (code) => resolve({ file, code, output, jsonPath }));
  });
}

function readReport(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

async function main() {
  const probe = spawnSync("unshare", ["-n", "true"], { stdio: "ignore" });
  if (probe.error !== undefined || probe.status !== 0) {
    skip("they need a network namespace of their own (unshare -n), which is not permitted here");
  }
  if (spawnSync("ip", ["-V"], { stdio: "ignore" }).status !== 0) {
    skip("they need the `ip` tool (iproute2) to set up their network namespace");
  }
  if (findChromium() === null) skip("no Chromium found (set TAVRION_CHROMIUM or put chromium on PATH)");

  const given = process.argv.slice(2);
  const files =
    given.length > 0
      ? given.map((file) => relative(root, join(process.cwd(), file)))
      : readdirSync(join(root, "test", "browser"))
          .filter((name) => name.endsWith(".test.ts"))
          .sort()
          .map((name) => join("test", "browser", name));
  if (files.length === 0) skip("there are none");

  // Built once here, before the namespaces start, instead of racing in each of them.
  ensureBuilt({ quiet: true });

  const started = Date.now();
  const reports = mkdtempSync(join(tmpdir(), "tavrion-browser-"));
  const limit = Math.max(1, Math.min(files.length, Math.floor(availableParallelism() / 2)));
  const queue = files.map((file, i) => ({ file, jsonPath: join(reports, `${i}.json`) }));
  const results = [];
  const worker = async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const result = await runFile(next.file, next.jsonPath);
      const shown = result.output
        .split("\n")
        .filter((line) => !line.startsWith("JSON report written to "))
        .join("\n")
        .trimEnd();
      process.stdout.write(`\n── ${result.file} (own network namespace)\n${shown}\n`);
      results.push(result);
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));

  let filesPassed = 0;
  let filesFailed = 0;
  const tests = { passed: 0, failed: 0, skipped: 0 };
  for (const result of results) {
    const report = readReport(result.jsonPath);
    if (result.code === 0 && report !== null && report.success) filesPassed++;
    else filesFailed++;
    if (report === null) continue;
    tests.passed += report.numPassedTests;
    tests.failed += report.numFailedTests;
    tests.skipped += report.numPendingTests + report.numTodoTests;
  }
  rmSync(reports, { recursive: true, force: true });

  const part = (counts) =>
    Object.entries(counts)
      .filter(([, n]) => n > 0)
      .map(([what, n]) => `${n} ${what}`)
      .join(" | ");
  const testCount = tests.passed + tests.failed + tests.skipped;
  const seconds = ((Date.now() - started) / 1000).toFixed(2);
  console.log("");
  console.log(
    ` Browser Test Files  ${part({ failed: filesFailed, passed: filesPassed }) || "none"} (${files.length})`,
  );
  console.log(
    `      Browser Tests  ${part({ failed: tests.failed, passed: tests.passed, skipped: tests.skipped }) || "none"} (${testCount})`,
  );
  console.log(`           Duration  ${seconds}s (one network namespace per file, ${limit} at a time)`);
  // `npm test` adds these counts to the other suite's for its closing line.
  if (process.env.TAVRION_BROWSER_COUNTS) {
    writeFileSync(process.env.TAVRION_BROWSER_COUNTS, JSON.stringify(tests));
  }
  process.exitCode = filesFailed > 0 ? 1 : 0;
}

await main();
