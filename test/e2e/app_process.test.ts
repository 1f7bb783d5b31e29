// `tavrion` (the app) as a real process: it seeds its data folder with the loopback server it is
// given, pings it, stays up until a signal, and then exits 0.
import { execFileSync, spawn } from "node:child_process";
import dgram from "node:dgram";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UnconnectedPing, UnconnectedPong } from "../../src/raknet/packets.js";

/**
 * Two levels up from this file's folder, so the paths below do not depend on the directory the
 * test runner was started in.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
const bin = join(root, "bin", "tavrion.js");
/**
 * The name field, `Process World`, is what both runs wait for in the app's output: it can only
 * appear there after a ping was answered.
 */
const advert = "MCPE;Process World;594;1.20.0;2;10;4242;Level;Survival;1;19132;19133;";

let server: dgram.Socket;
let port: number;
let dataDir: string;

beforeAll(async () => {
  // Blocks until the build step is done and throws when it exits non-zero, which fails the setup
  // before any test starts the command.
  execFileSync(process.execPath, [join(root, "scripts", "ensure_built.js"), "--quiet"], {
    cwd: root,
    stdio: "inherit",
  });
  server = dgram.createSocket("udp4");
  server.on("message", (msg, rinfo) => {
    const ping = UnconnectedPing.tryDecode(msg);
    if (ping) server.send(new UnconnectedPong(ping.time, 7n, advert).encode(), rinfo.port, rinfo.address);
  });
  // Port 0 lets the system choose; the real number can be read only once the socket is bound,
  // hence the wait.
  await new Promise<void>((resolve) => server.bind(0, "127.0.0.1", resolve));
  port = server.address().port;
  dataDir = await mkdtemp(join(tmpdir(), "tavrion-process-"));
}, 180_000);

afterAll(async () => {
  // Teardown also runs when the setup failed part way, so the socket and the folder may both be
  // unset.
  server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Where the app offers a control server, keep it on loopback and on a free port. */
function listenArgs(): string[] {
  // Asks the built command itself: when its help does not mention `--listen`, no such argument is
  // passed.
  const help = execFileSync(process.execPath, [bin, "--help"], { encoding: "utf8" });
  return help.includes("--listen") ? ["--listen", "127.0.0.1:0"] : [];
}

/**
 * Copies the environment without the `TAVRION_` variables, so settings from the caller's shell
 * cannot change the run; `process.env` itself stays as it is.
 */
function env(): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("TAVRION_")) clean[key] = value;
  return clean;
}

/**
 * Starts the app on the shared data folder, waits until its output matches `pattern`, then sends
 * `signal` and returns the exit code with everything printed. A run that stays silent for 10 s or
 * exits first is rejected with the output so far.
 */
async function runUntil(
  pattern: RegExp,
  signal: NodeJS.Signals,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    [bin, "--data-dir", dataDir, "--default-server", `127.0.0.1:${port}`, ...listenArgs()],
    { cwd: root, env: env(), stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  // Registered right after the spawn so that an early exit is not missed. The code is null when a
  // signal killed the process, so a 0 means that the app handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const seen = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${pattern} within 10 s:\n${output}`)), 10_000);
    const collect = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      // Tests all the output so far, not the chunk, because a match may be split over two chunks.
      if (pattern.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    // After a match this rejection does nothing, as the promise is already settled.
    void exited.then(() => reject(new Error(`exited early:\n${output}`)));
  });
  try {
    await seen;
    // Still running a while after its pings have ended: only a signal ends it.
    await new Promise((r) => setTimeout(r, 300));
    expect(child.exitCode).toBeNull();
  } finally {
    // Also reached when the wait or the check failed, so no run leaves its process behind.
    child.kill(signal);
    // Ends an app that ignores the signal, and `exited` then gives null. Unreferenced, the timer
    // does not keep the test process alive.
    setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
  }
  return { code: await exited, output };
}

describe("tavrion (built app process)", () => {
  it("seeds, pings and exits 0 on SIGINT; keeps the list at the next start and exits 0 on SIGTERM", async () => {
    const first = await runUntil(/Process World/, "SIGINT");
    expect(first.code).toBe(0);
    expect(first.output).toContain(`127.0.0.1 (127.0.0.1:${port}): `);
    const store = JSON.parse(await readFile(join(dataDir, "store.json"), "utf8")) as Record<string, string>;
    // The values in the store are themselves JSON text, so the list needs a second parse.
    const list = JSON.parse(store["servers.v1"]!) as { host: string; port: number }[];
    expect(list).toMatchObject([{ host: "127.0.0.1", port }]);

    const second = await runUntil(/Process World/, "SIGTERM");
    expect(second.code).toBe(0);
    const again = JSON.parse(await readFile(join(dataDir, "store.json"), "utf8")) as Record<string, string>;
    // The second start got the same default server again; comparing the raw text shows that it
    // neither added nor rewrote an entry.
    expect(again["servers.v1"]).toBe(store["servers.v1"]);
  });
});
