// `tavrion bridge 127.0.0.1 PORT` through the built command: transfer is the default mode, and a
// real client of the newest recorded version is found through the bridge, transferred to the
// remote, and let go 5 s later. Loopback only; every port is chosen by the system.
import { execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  havePeer,
  PeerClientProcess,
  runCleanups,
  startPongServer,
  store,
  until,
  versionOf,
} from "./transfer_harness.js";

const root = fileURLToPath(new URL("../../", import.meta.url));

describe.skipIf(!havePeer)("tavrion bridge (built) in transfer mode", () => {
  const cleanups: (() => void | Promise<void>)[] = [];
  afterEach(() => runCleanups(cleanups));

  it("transfers a real client of the newest version and stops cleanly on SIGINT", async () => {
    execFileSync(process.execPath, [join(root, "scripts", "ensure_built.js"), "--quiet"], { cwd: root });
    const remote = await startPongServer();
    cleanups.push(() => remote.close());
    const bridge = spawn(
      process.execPath,
      [
        join(root, "bin/tavrion.js"),
        "bridge",
        "127.0.0.1",
        String(remote.port),
        "--relay-port",
        "0",
        "--lan-port",
        "0",
        "--nethernet-port",
        "0",
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    cleanups.push(() => void bridge.kill());
    let out = "";
    let err = "";
    bridge.stdout.setEncoding("utf8").on("data", (s: string) => (out += s));
    bridge.stderr.setEncoding("utf8").on("data", (s: string) => (err += s));
    const exited = new Promise<number | null>((resolve) => bridge.on("exit", (code) => resolve(code)));

    await until("the bridge to run", 20_000, () => /relay UDP \d+/.test(out));
    expect(out).toMatch(/Bridge running in transfer mode: relay UDP (\d+)/);
    const relayPort = Number(/relay UDP (\d+)/.exec(out)![1]);

    const newest = store.protocols.at(-1)!;
    const client = new PeerClientProcess(relayPort, versionOf(newest), "raknet-native");
    cleanups.push(() => client.kill());
    const ad = await client.next("advertisement", 20_000);
    expect(ad.ad).toMatchObject({ motd: "Remote World", portV4: relayPort });
    const transfer = await client.next("transfer", 30_000);
    expect(transfer.packet).toMatchObject({ server_address: "127.0.0.1", port: remote.port });

    await until("the departure line", 8_000, () => / left the bridge /.test(out));
    const key = /Client (127\.0\.0\.1:\d+) is connecting/.exec(out)?.[1];
    expect(key).toBeDefined();
    expect(out).toMatch(new RegExp(`info {4}${key}: login, protocol ${newest}, spawn templates true\\n`));
    expect(out).toContain(
      `Client ${key} sent to 127.0.0.1:${remote.port} (protocol ${newest}). ` +
        "The app is no longer needed for this player.\n",
    );
    expect(out).toContain(`Client ${key} left the bridge (disconnected by bridge)\n`);
    await client.next("close", 5_000);

    bridge.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(out).toMatch(/info {4}Bridge stopped\nstatus: clients 0 active \/ 1 total · transfers 1 · /);
    expect(err).toBe("");
  }, 90_000);
});
