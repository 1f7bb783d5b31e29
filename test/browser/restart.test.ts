// The bridge survives a restart of the app: started once, it runs again after the app process was
// stopped and started on the same data folder, without anyone touching the UI. The app's bridge
// binds UDP 19132, so this file runs in a network namespace like the browser tests (no browser).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ControlClient, loginCookie } from "../../src/server/testing/control_client.js";
import { startAppProcess } from "../e2e/app_harness.js";
import type { AppProcess } from "../e2e/app_harness.js";
import type { PongPeer } from "./support.js";
import { requireIsolatedNetwork, startPongPeer } from "./support.js";

/**
 * Three app processes run one after another on the same data folder, so the folder is all that
 * carries state between them. The first is stopped with its bridge running, the second must bring
 * that bridge back and is then told to stop it, and the third must stay idle. Each process has to
 * be gone before the next starts, since they share the folder and the bridge's UDP port.
 */
let remote: PongPeer;
let dataDir: string;

beforeAll(async () => {
  // Comes first, so nothing is started outside an isolated network.
  requireIsolatedNetwork();
  remote = await startPongPeer({ name: "Always On" });
  dataDir = await mkdtemp(join(tmpdir(), "tavrion-restart-"));
});

afterAll(async () => {
  await remote?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Signs in with the URL the process gave and opens a control connection; the caller has to close
 * it.
 */
async function connect(app: AppProcess): Promise<ControlClient> {
  return ControlClient.connect(app.port, { cookie: await loginCookie(app.url) });
}

describe("a restart of the app", () => {
  it("brings back the bridge that was running, and not one that was stopped", async () => {
    const options = { defaultServer: `127.0.0.1:${remote.port}`, dataDir };
    const first = await startAppProcess(options);
    try {
      const client = await connect(first);
      const loaded = await client.snapshotWhere((s) => s.servers.length === 1, 5_000);
      client.send({ type: "call", id: 1, op: "startBridge", args: { serverId: loaded.servers[0]!.id } });
      await client.snapshotWhere((s) => s.bridgeRunning, 10_000);
      // Closes only the connection. No stopBridge is sent, so the bridge is still running when the
      // process stops.
      client.close();
    } finally {
      // In `finally`, so a failed check leaves no process behind; exit code 0 also shows that it
      // shut down in an orderly way.
      expect(await first.stop()).toBe(0);
    }

    const second = await startAppProcess(options);
    try {
      await second.waitForOutput(
        /Starting the bridge for .* again: it was running when Tavrion stopped/,
        10_000,
      );
      const client = await connect(second);
      const running = await client.snapshotWhere((s) => s.bridgeRunning, 10_000);
      // No command was sent to this process, so an active server on this port can only come from
      // the data folder.
      expect(running.activeServer?.port).toBe(remote.port);
      client.send({ type: "call", id: 1, op: "stopBridge", args: {} });
      // Waits until the stop is visible in the state before the process is ended.
      await client.snapshotWhere((s) => !s.bridgeRunning && s.bridge === null, 5_000);
      client.close();
    } finally {
      expect(await second.stop()).toBe(0);
    }

    const third = await startAppProcess(options);
    try {
      const client = await connect(third);
      // The first ping result shows that the app is up and working; the pause after it gives an
      // unwanted bridge start time to appear.
      await client.snapshotWhere((s) => s.statuses[s.servers[0]?.id ?? ""]?.result != null, 10_000);
      await new Promise((r) => setTimeout(r, 500));
      const after = await client.drain(100);
      // Messages of other types pass; a single snapshot with a running bridge fails the check.
      expect(after.every((m) => m.type !== "snapshot" || !m.snapshot.bridgeRunning)).toBe(true);
      expect(third.output()).not.toMatch(/again: it was running/);
      client.close();
    } finally {
      expect(await third.stop()).toBe(0);
    }
  });
});
