// The app's bridge on NetherNet: the real app process (seeded with a loopback remote) starts its
// bridge through the control plane, a 1.26.60 console on libwebrtc finds it by NetherNet discovery
// and is transferred, and the snapshot the bridge page reads counts the NetherNet transfer.
// Runs only in a loopback-only network namespace (scripts/test-nethernet.js).
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { ControlClient, loginCookie } from "../../src/server/testing/control_client.js";
import type { AppProcess } from "../e2e/app_harness.js";
import { startAppProcess } from "../e2e/app_harness.js";
import type { PongServer } from "../e2e/transfer_harness.js";
import { startPongServer } from "../e2e/transfer_harness.js";
// @ts-expect-error a plain JavaScript helper shared with the benchmark
import { joinOverNetherNet } from "./console.js";

let remote: PongServer;
let app: AppProcess;

beforeAll(async () => {
  remote = await startPongServer();
  app = await startAppProcess({ defaultServer: `127.0.0.1:${remote.port}` });
});

afterAll(async () => {
  expect(await app?.stop()).toBe(0);
  remote?.close();
});

describe("the app's bridge", () => {
  it("transfers a console on NetherNet and counts it on the bridge page", async () => {
    const client = await ControlClient.connect(app.port, { cookie: await loginCookie(app.url) });
    try {
      const loaded = await client.snapshotWhere((s) => s.servers.length === 1, 5_000);
      client.send({ type: "call", id: 1, op: "startBridge", args: { serverId: loaded.servers[0]!.id } });
      await client.snapshotWhere((s) => s.bridgeRunning, 15_000);
      const result = (await joinOverNetherNet({ backend: "wrtc", version: "1.26.60" })) as {
        transfer: { server_address: string; port: number };
      };
      expect(result.transfer).toMatchObject({ server_address: "127.0.0.1", port: remote.port });
      const counted = await client.snapshotWhere(
        (s) => (s.bridge?.stats.nethernetTransfers ?? 0) === 1,
        5_000,
      );
      expect(counted.bridge?.stats.transfers).toBe(1);
    } finally {
      client.close();
    }
  });
});
