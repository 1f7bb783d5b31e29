// `tavrion bridge 127.0.0.1 PORT` through the built command against a remote that answers only
// NetherNet's HTTPS status (self-signed certificate, nothing on UDP): the bridge runs in transfer
// mode, its discovery answer carries the status, and a real client is transferred to the remote's
// address; with --relay it refuses to start. Loopback only; every port is chosen by the system.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  dedicatedServerStatus,
  startNetherNetOnlyServer,
} from "../../src/nethernet/testing/status_server.js";
import {
  havePeer,
  PeerClientProcess,
  runCleanups,
  spawnBridgeCommand,
  store,
  until,
  versionOf,
} from "./transfer_harness.js";
import { discoverOverRakNet } from "./loopback.js";

const root = fileURLToPath(new URL("../../", import.meta.url));
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(() => runCleanups(cleanups));

const bridgeProcess = (...args: string[]) => spawnBridgeCommand(cleanups, ...args);

describe("tavrion bridge (built) against a NetherNet-only remote", () => {
  it("runs in transfer mode, answers discovery with the status and transfers a client there", async () => {
    execFileSync(process.execPath, [join(root, "scripts", "ensure_built.js"), "--quiet"], { cwd: root });
    const remote = await startNetherNetOnlyServer("https", { kind: "status", status: dedicatedServerStatus });
    cleanups.push(() => remote.close());
    const bridge = bridgeProcess("127.0.0.1", String(remote.port));
    // The running line and the first status line are two writes; the pipe may deliver them apart.
    await until("the bridge's first status line", 20_000, () => /^status: /m.test(bridge.output.out));
    expect(bridge.output.out).toContain(
      `Remote answers over NetherNet only (https://127.0.0.1:${remote.port}/v1/join)`,
    );
    expect(bridge.output.out).toMatch(/Bridge running in transfer mode: consoles join on UDP (\d+)/);
    expect(bridge.output.out).toMatch(/remote reachable over NetherNet/);
    const relayPort = Number(/consoles join on UDP (\d+)/.exec(bridge.output.out)![1]);

    expect(await discoverOverRakNet(relayPort)).toMatchObject({
      name: "Dedicated Server",
      protocol: 2177,
      version: "1.26.50",
      players: 0,
      maxPlayers: 10,
      levelName: "Bedrock level",
      gameMode: "Survival",
      portV4: relayPort,
    });

    if (havePeer) {
      const newest = store.protocols.at(-1)!;
      const client = new PeerClientProcess(relayPort, versionOf(newest), "raknet-native");
      cleanups.push(() => client.kill());
      const ad = await client.next("advertisement", 20_000);
      expect(ad.ad).toMatchObject({ motd: "Dedicated Server", portV4: relayPort });
      const transfer = await client.next("transfer", 30_000);
      expect(transfer.packet).toMatchObject({ server_address: "127.0.0.1", port: remote.port });
    }

    bridge.child.kill("SIGINT");
    expect(await bridge.exited).toBe(0);
    expect(bridge.output.err).toBe("");
  }, 90_000);

  it("refuses --relay with the reason and exit code 1", async () => {
    execFileSync(process.execPath, [join(root, "scripts", "ensure_built.js"), "--quiet"], { cwd: root });
    const remote = await startNetherNetOnlyServer("https", { kind: "status", status: dedicatedServerStatus });
    cleanups.push(() => remote.close());
    const bridge = bridgeProcess("127.0.0.1", String(remote.port), "--relay");
    expect(await bridge.exited).toBe(1);
    expect(bridge.output.err).toBe(
      `Relaying NetherNet is not supported: 127.0.0.1:${remote.port} answers only over NetherNet. ` +
        "Bridge it in transfer mode instead. Leave out --relay.\n",
    );
  }, 60_000);
});
