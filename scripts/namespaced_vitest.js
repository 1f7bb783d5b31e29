// Runs vitest files each in a network namespace of its own (`unshare -n`) with nothing but a
// loopback link, several at a time: what the browser suite and the NetherNet suite share. Tests in
// such a namespace may bind the app's fixed ports (19132, 7551, 8132) and broadcast: nothing they
// send can leave the machine, and the files do not compete for the ports. In each namespace
// 255.255.255.255 is routed to loopback, so broadcasts reach the loopback peers a test sets up.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { withoutPeerNoise } from "./peer_noise.js";

export const root = fileURLToPath(new URL("..", import.meta.url));

/** Why namespaces cannot be made here, or null when they can. */
export function namespaceProblem() {
  const probe = spawnSync("unshare", ["-n", "true"], { stdio: "ignore" });
  if (probe.error !== undefined || probe.status !== 0) {
    return "they need a network namespace of their own (unshare -n), which is not permitted here";
  }
  if (spawnSync("ip", ["-V"], { stdio: "ignore" }).status !== 0) {
    return "they need the `ip` tool (iproute2) to set up their network namespace";
  }
  return null;
}

/** The files named on the command line (relative to the working folder), or every test file of `dir`. */
export function testFiles(given, dir) {
  if (given.length > 0) return given.map((file) => relative(root, join(process.cwd(), file)));
  return readdirSync(join(root, dir))
    .filter((name) => name.endsWith(".test.ts"))
    .sort()
    .map((name) => join(dir, name));
}

// Inside the namespace: loopback up, the limited broadcast routed onto it, then the one file.
const namespaceScript = [
  "ip link set lo up",
  "ip route add broadcast 255.255.255.255 dev lo table local src 127.0.0.1",
  'exec npx vitest run --project "$3" --reporter=default --reporter=json --outputFile.json="$2" "$1"',
].join(" && ");

function runFile(file, jsonPath, project, env) {
  return new Promise((resolve) => {
    const child = spawn("unshare", ["-n", "sh", "-c", namespaceScript, "sh", file, jsonPath, project], {
      cwd: root,
      env: {
        ...process.env,
        // The output is passed on later; colours only when it ends up on a terminal.
        ...(process.stdout.isTTY || process.env.FORCE_COLOR !== undefined ? {} : { NO_COLOR: "1" }),
        ...env,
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

/**
 * Runs `files` of vitest project `project` with `env` added, `parallel` namespaces at a time (by
 * default half the processors), prints each file's output and a summary titled `title`, writes the
 * counts to `countsPath` when given, and answers the exit code (1 when any file failed).
 */
export async function runNamespaced({ files, project, env, title, countsPath, parallel }) {
  const started = Date.now();
  const reports = mkdtempSync(join(tmpdir(), `tavrion-${project}-`));
  const limit = Math.max(1, Math.min(files.length, parallel ?? Math.floor(availableParallelism() / 2)));
  const queue = files.map((file, i) => ({ file, jsonPath: join(reports, `${i}.json`) }));
  const results = [];
  const worker = async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      let result = await runFile(next.file, next.jsonPath, project, env);
      // A test peer with native code (libwebrtc, raknet-native) now and then dies by itself and
      // takes the vitest worker with it: such a file gets one more go, and the output says so.
      if (result.code !== 0 && result.output.includes("Worker exited unexpectedly")) {
        const first = result.output;
        result = await runFile(next.file, next.jsonPath, project, env);
        result.output = `${first}\nwarning: the test process died (see above); ${next.file} was run once more\n${result.output}`;
      }
      const shown = withoutPeerNoise(result.output)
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
  const width = `${title} Test Files`.length;
  console.log("");
  console.log(
    ` ${`${title} Test Files`.padStart(width)}  ${part({ failed: filesFailed, passed: filesPassed }) || "none"} (${files.length})`,
  );
  console.log(
    ` ${`${title} Tests`.padStart(width)}  ${part({ failed: tests.failed, passed: tests.passed, skipped: tests.skipped }) || "none"} (${testCount})`,
  );
  console.log(
    ` ${"Duration".padStart(width)}  ${seconds}s (one network namespace per file, ${limit} at a time)`,
  );
  // `npm test` adds these counts to the other suites' for its closing line.
  if (countsPath) writeFileSync(countsPath, JSON.stringify(tests));
  return filesFailed > 0 ? 1 : 0;
}
