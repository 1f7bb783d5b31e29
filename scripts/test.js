// `npm test`: every test. First the main suite (unit, end-to-end on loopback, UI components),
// then the NetherNet and browser suites side by side, each file of which runs in its own
// loopback-only network namespace (scripts/test-nethernet.js, scripts/test-browser.js). Ends with
// one line that totals them all: "Tests: N passed, N failed".
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { copyWithoutPeerNoise } from "./peer_noise.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const reports = join(root, "test-results");
const unitReport = join(reports, "unit-report.json");
const browserCounts = join(reports, "browser-counts.json");
const nethernetCounts = join(reports, "nethernet-counts.json");
mkdirSync(reports, { recursive: true });
rmSync(unitReport, { force: true });
rmSync(browserCounts, { force: true });
rmSync(nethernetCounts, { force: true });

// Build once before any test file starts: end-to-end files run the built program, and a build
// inside the first of them would count against that test's time limit on a busy machine.
const build = spawnSync(process.execPath, [join(root, "scripts", "ensure_built.js"), "--quiet"], {
  cwd: root,
  stdio: "inherit",
});
if (build.status !== 0) {
  console.log("\nTests: 0 passed, 1 failed, 0 skipped");
  process.exit(1);
}

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
// Its output goes through the filter of the test peers' native chatter (scripts/peer_noise.js),
// coloured as on a terminal when this run's output is one.
const unit = await new Promise((resolve) => {
  const child = spawn(
    npx,
    [
      "vitest",
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${unitReport}`,
      ...process.argv.slice(2),
    ],
    {
      cwd: root,
      stdio: ["inherit", "pipe", "pipe"],
      env: { ...process.env, ...(process.stdout.isTTY ? { FORCE_COLOR: "1" } : {}) },
    },
  );
  const copied = Promise.all([
    copyWithoutPeerNoise(child.stdout, process.stdout),
    copyWithoutPeerNoise(child.stderr, process.stderr),
  ]);
  child.on("error", (error) => resolve({ status: 1, error }));
  child.on("close", (status) => void copied.then(() => resolve({ status })));
});
if (unit.error !== undefined) console.error(unit.error.message);
// The two namespaced suites do not share a port or a folder (each file has a network namespace of
// its own), so they run at the same time; each one's output is shown whole once it ends.
function runSuite(script, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, "scripts", script)], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...env },
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.on("error", (error) => (output += `${error.message}\n`));
    child.on("close", (status) => resolve({ status, output }));
  });
}
const [nethernet, browser] = await Promise.all([
  runSuite("test-nethernet.js", { TAVRION_NETHERNET_COUNTS: nethernetCounts }),
  runSuite("test-browser.js", { TAVRION_BROWSER_COUNTS: browserCounts }),
]);
// Their files' output comes without peer noise already (scripts/namespaced_vitest.js).
process.stdout.write(nethernet.output);
process.stdout.write(browser.output);

function read(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const unitResult = read(unitReport);
if (unitResult) {
  totals.passed += unitResult.numPassedTests;
  totals.failed += unitResult.numFailedTests;
  totals.skipped += unitResult.numPendingTests + unitResult.numTodoTests;
}
for (const counts of [nethernetCounts, browserCounts]) {
  const result = existsSync(counts) ? read(counts) : null;
  if (!result) continue;
  totals.passed += result.passed;
  totals.failed += result.failed;
  totals.skipped += result.skipped;
}
const ok = unit.status === 0 && nethernet.status === 0 && browser.status === 0;
// A suite that crashed before reporting counts as a failure even when no test was counted.
if (!ok && totals.failed === 0) totals.failed = 1;
console.log(`\nTests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(ok ? 0 : 1);
