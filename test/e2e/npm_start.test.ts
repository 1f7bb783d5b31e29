// `npm start` as a person (Ctrl+C) or a service manager (SIGTERM) stops it: the app ends too, and
// nothing of the process group is left holding the web UI's port. npm itself ends by the signal
// (a shell shows 130 or 143), since its script shell dies of it; the app's own status comes
// through when the app ends by itself.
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

/** `npm start -- ARGS` in a process group of its own, so the test sees every process it makes. */
function npmStart(args: string[]) {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("TAVRION_")) env[key] = value;
  const npm = spawn("npm", ["start", "--", ...args], {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  npm.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  npm.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { npm, pgid: npm.pid!, exited, output: () => output };
}

/** Waits for the app's address line. */
async function webUiLine(output: () => string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!/Web UI: http:\/\/127\.0\.0\.1:\d+\//.test(output())) {
    if (Date.now() > end) throw new Error(`no Web UI line in 60 s:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function groupGone(pgid: number): Promise<boolean> {
  const end = Date.now() + 15_000;
  while (groupAlive(pgid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  return !groupAlive(pgid);
}

describe.skipIf(process.platform === "win32")("npm start", () => {
  // Port 9 (discard) on loopback is a seeded server that never answers.
  const appArgs = () => ["--data-dir", dataDir, "--listen", "127.0.0.1:0", "--default-server", "127.0.0.1:9"];

  // SIGTERM to npm (a service manager) and SIGINT to the whole group (Ctrl+C in a terminal) both
  // stop the app; npm then ends by that signal, as it does for every script.
  it.each([
    [
      "SIGTERM to npm",
      (p: { npm: { pid?: number }; pgid: number }) => process.kill(p.npm.pid!, "SIGTERM"),
      "SIGTERM",
    ],
    ["Ctrl+C (SIGINT to the group)", (p: { pgid: number }) => process.kill(-p.pgid, "SIGINT"), "SIGINT"],
  ] as const)(
    "stopped by %s leaves no process behind",
    async (_name, stop, signal) => {
      const run = npmStart(appArgs());
      try {
        await webUiLine(run.output);
        stop(run);
        expect(await run.exited).toEqual({ code: null, signal });
        expect(await groupGone(run.pgid)).toBe(true);
      } finally {
        if (groupAlive(run.pgid)) process.kill(-run.pgid, "SIGKILL");
      }
    },
    90_000,
  );

  it("exits with the app's status when the app ends by itself", async () => {
    const run = npmStart([...appArgs(), "--bogus"]);
    try {
      expect(await run.exited).toEqual({ code: 2, signal: null });
      expect(run.output()).toContain("error: unknown option '--bogus'");
    } finally {
      if (groupAlive(run.pgid)) process.kill(-run.pgid, "SIGKILL");
    }
  }, 60_000);
});
