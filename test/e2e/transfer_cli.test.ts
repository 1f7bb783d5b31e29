// `tavrion bridge 127.0.0.1 PORT` through the built command: transfer is the default mode, and a
// real client of the newest recorded version is found through the bridge, transferred to the
// remote, and let go 5 s later. Loopback only; every port is chosen by the system.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  havePeer,
  PeerClientProcess,
  runCleanups,
  spawnBridgeCommand,
  startPongServer,
  store,
  until,
  versionOf,
} from "./transfer_harness.js";

const root = fileURLToPath(new URL("../../", import.meta.url));

describe.skipIf(!havePeer)("tavrion bridge (built) in transfer mode", () => {
  const cleanups: (() => void | Promise<void>)[] = [];
  // Cleanups run last-added first, also after a failed assertion: the client is killed, then the
  // bridge process, then the remote's socket closes.
  afterEach(() => runCleanups(cleanups));

  // The waits below have budgets of 20 + 20 + 30 + 8 + 5 = 83 s; the 90 s limit must also cover
  // the build check.
  it("transfers a real client of the newest version and stops cleanly on SIGINT", async () => {
    // Must come before the spawn, which runs the built program; a non-zero exit throws here and
    // ends the test.
    execFileSync(process.execPath, [join(root, "scripts", "ensure_built.js"), "--quiet"], { cwd: root });
    const remote = await startPongServer();
    cleanups.push(() => remote.close());
    const bridge = spawnBridgeCommand(cleanups, "127.0.0.1", String(remote.port));
    const output = bridge.output;

    // The relay port is passed as 0, so the printed line is where the test learns the real one.
    await until("the bridge to run", 20_000, () => /consoles join on UDP \d+/.test(output.out));
    expect(output.out).toMatch(/Bridge running in transfer mode: consoles join on UDP (\d+)/);
    const relayPort = Number(/consoles join on UDP (\d+)/.exec(output.out)![1]);

    const newest = store.protocols.at(-1)!;
    const client = new PeerClientProcess(relayPort, versionOf(newest), "raknet-native");
    cleanups.push(() => client.kill());
    const ad = await client.next("advertisement", 20_000);
    // The remote advertises its own port, so finding the relay port here shows that the bridge
    // replaced it.
    expect(ad.ad).toMatchObject({ motd: "Remote World", portV4: relayPort });
    const transfer = await client.next("transfer", 30_000);
    expect(transfer.packet).toMatchObject({ server_address: "127.0.0.1", port: remote.port });

    // The departure comes 5 s after the transfer, so 8 s leaves some slack; the checks below read
    // output complete up to that line.
    await until("the departure line", 8_000, () => / left the bridge /.test(output.out));
    const key = /Client (127\.0\.0\.1:\d+) is connecting/.exec(output.out)?.[1];
    expect(key).toBeDefined();
    expect(output.out).toMatch(
      new RegExp(`info {4}${key}: login, protocol ${newest}, spawn templates true\\n`),
    );
    expect(output.out).toContain(
      `Client ${key} sent to 127.0.0.1:${remote.port} (protocol ${newest}). ` +
        "The app is no longer needed for this player.\n",
    );
    expect(output.out).toContain(`Client ${key} left the bridge (disconnected by bridge)\n`);
    await client.next("close", 5_000);

    // Sent only after the client has closed, so the final status counts 0 active of 1 total.
    bridge.child.kill("SIGINT");
    // A process ended by the signal itself would give null, so 0 means the command handled SIGINT
    // and exited by itself.
    expect(await bridge.exited).toBe(0);
    expect(output.out).toMatch(
      /info {4}Bridge stopped\nstatus: clients 0 active \/ 1 total · transfers 1 · /,
    );
    expect(output.err).toBe("");
  }, 90_000);
});
