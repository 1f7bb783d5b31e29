// `tavrion ping` through the built command, against a real UDP pong server and a real HTTPS
// status server (self-signed certificate) on loopback.
import { execFile, execFileSync } from "node:child_process";
import dgram from "node:dgram";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  dedicatedServerStatus,
  holdSilentPort,
  startNetherNetOnlyServer,
} from "../../src/nethernet/testing/status_server.js";
import { UnconnectedPing, UnconnectedPong } from "../../src/raknet/packets.js";

const root = fileURLToPath(new URL("../../", import.meta.url));
/** Builds dist/ when it is missing or older than the sources (shared, locked build step). */
function ensureBuilt(): void {
  // Throws on a non-zero exit, so a failed build stops the setup instead of letting the tests run
  // an old command.
  execFileSync(process.execPath, [join(root, "scripts", "ensure_built.js"), "--quiet"], { cwd: root });
}

/**
 * Runs the built command and resolves in every case, also on failure, so that a test can check the
 * exit code and both streams together.
 */
function tavrion(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [join(root, "bin/tavrion.js"), ...args],
      { timeout: 15_000 },
      (err, stdout, stderr) => {
        // `err.code` is the exit status when the command ended by itself, so exit 1 gives 1. It is
        // a string when the process could not be started and null when the 15 s limit killed it;
        // both become -1, which no test expects.
        const code = err ? (typeof err.code === "number" ? err.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * The name carries `§` formatting codes on purpose: the plain output must drop them (`Loopback
 * World`), while the JSON output must keep them.
 */
const advert = "MCPE;§aLoopback §lWorld;594;1.20.0;2;10;4242;Level;Survival;1;19132;19133;";
let server: dgram.Socket;
let port: number;

beforeAll(async () => {
  ensureBuilt();
  server = dgram.createSocket("udp4");
  server.on("message", (msg, rinfo) => {
    const ping = UnconnectedPing.tryDecode(msg);
    // The pong repeats the ping's time. Its id, 77, differs from the 4242 in the text, so the
    // `uniqueId` expected below can only come from the text.
    if (ping) server.send(new UnconnectedPong(ping.time, 77n, advert).encode(), rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve) => server.bind(0, "127.0.0.1", resolve));
  port = server.address().port;
}, 120_000);

// The socket is unset when the build step threw before it was created.
afterAll(() => server?.close());

describe("tavrion ping (built)", () => {
  it("shows the loopback server's advertisement", async () => {
    const r = await tavrion("ping", "127.0.0.1", String(port));
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    // The latency differs from run to run, so only its form is checked; the anchor makes this the
    // first line of the output.
    expect(r.stdout).toMatch(new RegExp(`^Reply from 127\\.0\\.0\\.1:${port} in \\d+ ms\\n`));
    expect(r.stdout).toContain("  name       Loopback World\n");
    expect(r.stdout).toContain("  players    2/10\n");
    expect(r.stdout).toContain("  version    1.20.0\n");
    expect(r.stdout).toContain("  game mode  Survival\n");
  });

  it("prints one JSON document with --json", async () => {
    const r = await tavrion("ping", "127.0.0.1", String(port), "--json");
    expect(r.code).toBe(0);
    // The parse fails on anything printed besides the one document, so it also checks that
    // `--json` adds no plain lines.
    const doc = JSON.parse(r.stdout) as Record<string, unknown>;
    expect(doc).toMatchObject({ host: "127.0.0.1", port, address: "127.0.0.1" });
    expect(typeof doc.latencyMs).toBe("number");
    expect(doc.motd).toMatchObject({
      name: "§aLoopback §lWorld",
      players: 2,
      maxPlayers: 10,
      uniqueId: "4242",
    });
  });

  it("exits 1 with the failure on stderr when nothing answers", async () => {
    // The port is given back only in the `finally` block, after the command has ended, so the run
    // has a known port for its whole length.
    const silent = await holdSilentPort();
    const quietPort = silent.port;
    try {
      const r = await tavrion("ping", "127.0.0.1", String(quietPort), "--json");
      expect(r.code).toBe(1);
      // A failure leaves stdout empty even with `--json`, so a program reading it never takes an
      // error text for a result.
      expect(r.stdout).toBe("");
      expect(r.stderr).toBe(`No answer from 127.0.0.1:${quietPort}\n`);
    } finally {
      await silent.close();
    }
  });

  it("reads a NetherNet-only server's HTTPS status", async () => {
    const status = await startNetherNetOnlyServer("https", { kind: "status", status: dedicatedServerStatus });
    try {
      // Each run waits out the RakNet ping that gets no answer: both at once.
      const [r, json] = await Promise.all([
        tavrion("ping", "127.0.0.1", String(status.port)),
        tavrion("ping", "127.0.0.1", String(status.port), "--json"),
      ]);
      // The RakNet ping that failed first must not show up as an error once the HTTPS status was
      // read.
      expect(r.stderr).toBe("");
      expect(r.code).toBe(0);
      expect(r.stdout).toMatch(new RegExp(`^Reply from 127\\.0\\.0\\.1:${status.port} in \\d+ ms\\n`));
      expect(r.stdout).toContain("  name       Dedicated Server\n");
      expect(r.stdout).toContain("  players    0/10\n");
      expect(r.stdout).toMatch(/ {2}transport {2}NetherNet \d+ ms\n/);
      // `raknet` is null and `transport` names the way that worked, so a reader of the JSON can
      // tell which of the two answered.
      const doc = JSON.parse(json.stdout);
      expect(doc).toMatchObject({
        transport: "nethernet",
        raknet: null,
        nethernet: { url: `https://127.0.0.1:${status.port}/v1/join` },
        motd: { name: "Dedicated Server", version: "1.26.50", protocol: 2177 },
      });
      // Two runs make two requests, one each; a retry or a request to another path would change
      // this list.
      expect(status.requests.map((request) => request.path)).toEqual(["/v1/join", "/v1/join"]);
    } finally {
      await status.close();
    }
  });
});
