// `npm start` as a person (or a service manager) stops it: a SIGTERM to the npm process ends the
// app too, and nothing of the process group is left holding the web UI's port.
import { execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../../", import.meta.url));
let dataDir: string;

beforeAll(async () => {
  execFileSync(process.execPath, [join(root, "scripts", "ensure_built.js"), "--quiet"], {
    cwd: root,
    stdio: "inherit",
  });
  dataDir = await mkdtemp(join(tmpdir(), "tavrion-npm-start-"));
}, 180_000);

afterAll(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("npm start", () => {
  it.skipIf(process.platform === "win32")(
    "stopped by SIGTERM leaves no process behind",
    async () => {
      const env: NodeJS.ProcessEnv = {};
      for (const [key, value] of Object.entries(process.env))
        if (!key.startsWith("TAVRION_")) env[key] = value;
      // A group of its own, so the test can see every process npm, its shell, the wrapper and the
      // app make; port 9 (discard) on loopback is a seeded server that never answers.
      const npm = spawn(
        "npm",
        ["start", "--", "--data-dir", dataDir, "--listen", "127.0.0.1:0", "--default-server", "127.0.0.1:9"],
        { cwd: root, env, detached: true, stdio: ["ignore", "pipe", "pipe"] },
      );
      const pgid = npm.pid!;
      let output = "";
      const started = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no Web UI line in 60 s:\n${output}`)), 60_000);
        const collect = (chunk: Buffer) => {
          output += chunk.toString("utf8");
          if (/Web UI: http:\/\/127\.0\.0\.1:\d+\//.test(output)) {
            clearTimeout(timer);
            resolve();
          }
        };
        npm.stdout.on("data", collect);
        npm.stderr.on("data", collect);
      });
      try {
        await started;
        const exited = new Promise<number | null>((resolve) => npm.once("exit", (code) => resolve(code)));
        process.kill(npm.pid!, "SIGTERM");
        await exited;
        const end = Date.now() + 15_000;
        while (groupAlive(pgid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
        expect(groupAlive(pgid)).toBe(false);
      } finally {
        if (groupAlive(pgid)) process.kill(-pgid, "SIGKILL");
      }
    },
    90_000,
  );
});
