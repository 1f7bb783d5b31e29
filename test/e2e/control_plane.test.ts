// The real app process behind its control plane, on loopback: start-up URL, sign-in, the control
// socket's snapshots and calls against the real controller, and a clean stop. The seeded server is
// a loopback UDP socket that answers discovery pings.
import dgram from "node:dgram";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UnconnectedPing, UnconnectedPong } from "../../src/raknet/packets.js";
import type { ControllerSnapshot, ServerMessage } from "../../src/server/protocol.js";
import { ControlClient, httpGet, loginCookie } from "../../src/server/testing/control_client.js";
import type { AppProcess } from "./app_harness.js";
import { startAppProcess } from "./app_harness.js";

/** A loopback Bedrock server that only answers pings. */
async function pongServer(name: string): Promise<{ port: number; close(): void }> {
  const socket = dgram.createSocket("udp4");
  socket.on("message", (data, from) => {
    // Datagrams that don't decode as a ping go unanswered. The second field of the text is what
    // the tests later read back as the server's name.
    const ping = UnconnectedPing.tryDecode(new Uint8Array(data));
    if (ping === undefined) return;
    const motd = `MCPE;${name};766;1.21.50;2;20;4242;Welt;Survival;1;${from.port};;`;
    socket.send(new UnconnectedPong(ping.time, 4242n, motd).encode(), from.port, from.address);
  });
  // Port 0 lets the system pick a free port, so the address may only be read once the bind
  // callback has run.
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: socket.address().port, close: () => socket.close() };
}

/**
 * Reads messages until a snapshot passes `test` and drops everything before it, call results
 * included. Wait for a call's answer with `snapshotOrResult` instead.
 */
async function snapshotWhere(
  client: ControlClient,
  test: (s: ControllerSnapshot) => boolean,
  ms = 10_000,
): Promise<ControllerSnapshot> {
  // One deadline covers the whole loop: if 9,990 of 10,000 ms are gone, the next read gets 10 ms.
  // The floor of 1 keeps the timeout positive once the deadline has passed.
  const deadline = Date.now() + ms;
  for (;;) {
    const message: ServerMessage = await client.next(Math.max(1, deadline - Date.now()));
    if (message.type === "snapshot" && test(message.snapshot)) return message.snapshot;
  }
}

/**
 * One socket serves all tests, so the port saved in the data folder by the first test still
 * answers in the later ones.
 */
let seed: Awaited<ReturnType<typeof pongServer>>;
/** The data folder of the latest start of the first test, which the later ones start on again. */
let dataDir: string;
/**
 * Removed only in `afterAll`, because later tests start on a folder an earlier one filled.
 */
const dataDirs: string[] = [];
let app: AppProcess | undefined;
const clients: ControlClient[] = [];

/** A fresh data folder: a repeated first test (CI tries a failed test again) starts from none. */
async function freshDataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tavrion-e2e-control-"));
  dataDirs.push(dir);
  return dir;
}

beforeAll(async () => {
  seed = await pongServer("E2E Seed");
});

// Also cleans up after a test that failed halfway. A second `stop()` is harmless, since the
// harness hands back the promise of the first.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await app?.stop();
  app = undefined;
});

afterAll(async () => {
  seed.close();
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
});

describe("the app's control plane", () => {
  it("prints one URL line with the real port, signs in, serves the UI and drives the controller", async () => {
    // Passing the folder explicitly makes it the test's own: `stop()` removes only folders the
    // harness created.
    dataDir = await freshDataDir();
    app = await startAppProcess({ defaultServer: `127.0.0.1:${seed.port}`, dataDir });
    expect(app.port).toBeGreaterThan(0);
    expect(app.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${app.port}/\\?token=[A-Za-z0-9_-]{43}$`));
    // `output()` joins standard output and error, so the token may appear on one line across both.
    expect(
      app
        .output()
        .split("\n")
        .filter((line) => line.includes("?token=")),
    ).toHaveLength(1);

    // Without a cookie the answer must not reveal the seeded server's host either.
    const refused = await httpGet(app.port, "/");
    expect(refused.status).toBe(401);
    expect(refused.body).not.toContain("127.0.0.1");

    const cookie = await loginCookie(app.url);
    const page = await httpGet(app.port, "/", { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The script's path is taken from the served page, so the test doesn't depend on the file name
    // the build gave it.
    const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(page.body)?.[1];
    expect(script).toBeDefined();
    const asset = await httpGet(app.port, `/${script}`, { Cookie: cookie });
    expect(asset.status).toBe(200);
    expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");

    const client = await ControlClient.connect(app.port, { Cookie: cookie }, app.origin);
    clients.push(client);
    // A server with no status yet gives `undefined`, which is not `false`, so this waits until the
    // start-up ping has finished.
    const pinged = await snapshotWhere(client, (s) => {
      const id = s.servers[0]?.id;
      return id !== undefined && s.statuses[id]?.busy === false;
    });
    expect(pinged.servers).toHaveLength(1);
    const seeded = pinged.servers[0]!;
    expect(seeded).toMatchObject({ host: "127.0.0.1", port: seed.port, lanName: "", relay: false });
    expect(pinged.statuses[seeded.id]!.result!.motd!.name).toBe("E2E Seed");

    client.send({
      type: "call",
      id: 1,
      op: "addServer",
      args: { name: " Zweiter ", host: "127.0.0.1", port: seed.port, lanName: "", relay: true },
    });
    // Keeps the newest snapshot that arrives before the result. The new server must already be in
    // it, so the state has to be sent ahead of the call's answer.
    let last: ControllerSnapshot | undefined;
    for (;;) {
      const message = await client.next(5000);
      if (message.type === "snapshot") last = message.snapshot;
      else {
        expect(message).toEqual({ type: "result", id: 1, ok: true });
        break;
      }
    }
    expect(last!.servers.map((s) => s.name)).toEqual([seeded.name, "Zweiter"]);

    client.send({ type: "call", id: 2, op: "removeServer", args: { serverId: "no-such-id" } });
    expect(await snapshotOrResult(client)).toMatchObject({ type: "result", id: 2, ok: false });

    // 0 means the process ended by itself on SIGTERM; a SIGKILL after the 10 s grace would give
    // null.
    expect(await app.stop()).toBe(0);
  });

  it("at a limit of 256 open files, 300 connections that trickle their headers leave the UI and the app's own work going", async () => {
    app = await startAppProcess({ defaultServer: `127.0.0.1:${seed.port}`, dataDir, descriptorLimit: 256 });
    const cookie = await loginCookie(app.url);
    const client = await ControlClient.connect(app.port, { Cookie: cookie }, app.origin);
    clients.push(client);
    const port = app.port;
    const trickling: Socket[] = [];
    let closed = 0;
    for (let i = 0; i < 300; i++) {
      const socket = await new Promise<Socket>((resolve) => {
        const s = connect({ port, host: "127.0.0.1", localAddress: `127.0.0.${2 + (i % 3)}` }, () =>
          resolve(s),
        );
        // A reset by the app raises an error event, which would be thrown as uncaught without a
        // listener.
        s.on("error", () => undefined);
      });
      socket.on("close", () => closed++);
      // The blank line that ends the headers is never sent, so the request stays incomplete; the
      // timer below adds one more header each second.
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      trickling.push(socket);
    }
    const timer = setInterval(() => {
      for (const s of trickling) if (s.writable) s.write("X-Slow: 1\r\n");
    }, 1000);
    try {
      // The app holds a bounded share of its descriptors, the rest stay free for its own work.
      const fds = (await readdir(`/proc/${app.child.pid}/fd`)).length;
      // Leaves more than 56 of the 256 descriptors free. The shell execs the app, so this pid is
      // the app's own.
      expect(fds).toBeLessThan(200);
      // Everything over the caps was closed by the app (the closes reach this side a little later).
      for (let i = 0; i < 100 && closed < 300 - 64; i++) await new Promise((r) => setTimeout(r, 50));
      // At least 236 of the 300 must be closed, so at most 64 stay open; the loop above waits
      // about 5 s for that.
      expect(closed).toBeGreaterThanOrEqual(300 - 64);
      expect((await httpGet(port, "/", { Cookie: cookie })).status).toBe(200);
      // A test ping needs a UDP socket (and an HTTP connection for NetherNet's status).
      client.send({ type: "call", id: 1, op: "testPing", args: { host: "127.0.0.1", port: seed.port } });
      const answer = await snapshotOrResult(client);
      expect(answer).toMatchObject({
        type: "result",
        id: 1,
        ok: true,
        value: { motd: { name: "E2E Seed" } },
      });
    } finally {
      // Stops the writes before the sockets go, also when an expectation failed.
      clearInterval(timer);
      for (const s of trickling) s.destroy();
    }
    expect(await app.stop()).toBe(0);
  });

  // Builds on the folder the first test left, with its seeded server and the added "Zweiter".
  it("keeps the token, owner-only, and the saved servers across restarts", async () => {
    app = await startAppProcess({ defaultServer: `127.0.0.1:${seed.port}`, dataDir });
    const token = (await readFile(join(dataDir, "access-token"), "utf8")).trim();
    expect(app.url).toContain(`?token=${token}`);
    // The mask drops the file type bits, so 0o100600 compares as 0o600. Windows doesn't keep such
    // owner and group bits.
    if (process.platform !== "win32")
      expect((await stat(join(dataDir, "access-token"))).mode & 0o777).toBe(0o600);
    const cookie = await loginCookie(app.url);
    const client = await ControlClient.connect(app.port, { Cookie: cookie });
    clients.push(client);
    const first = await snapshotWhere(client, (s) => s.servers.length > 0);
    // The seeded server goes by its host, and passing the same default server again adds no second
    // entry.
    expect(first.servers.map((s) => s.name)).toEqual(["127.0.0.1", "Zweiter"]);
  });
});

/**
 * Returns the first message that isn't a snapshot and drops the snapshots before it. The 5 s limit
 * applies to each message, not to the whole wait.
 */
async function snapshotOrResult(client: ControlClient): Promise<ServerMessage> {
  for (;;) {
    const message = await client.next(5000);
    if (message.type !== "snapshot") return message;
  }
}
