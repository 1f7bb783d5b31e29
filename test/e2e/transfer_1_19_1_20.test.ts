// Transfer mode end to end, game versions 1.19.30 to 1.20.80 on the native RakNet backend
// (RakNet protocol 11), and a client older than every recording. See transfer_harness.ts.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  describeTransfers,
  expectTransferAndDeparture,
  havePeer,
  joinThroughBridge,
  loadPeer,
  olderThanEveryRecording,
  runCleanups,
  startBridge,
  startPongServer,
  store,
} from "./transfer_harness.js";
import type { PongServer } from "./transfer_harness.js";

// Every login waits 5 s for its farewell: the cases run side by side.
vi.setConfig({ maxConcurrency: 20 });

// The bound at 685 meets the lower bound in transfer_1_21.test.ts, so a recorded protocol runs in
// one of the two files, not both. Move both bounds together, or versions are skipped or run twice.
describeTransfers(
  "transfer mode with real clients, 1.19.30 to 1.20.80",
  store.protocols.filter((p) => p < 685),
  "raknet-native",
);

describe.skipIf(!havePeer).concurrent("transfer mode edge cases with real clients", () => {
  // One pong server serves all the concurrent cases. It keeps no state per client, while the cases
  // that count log lines start a bridge of their own.
  let remote: PongServer;
  beforeAll(async () => {
    remote = await startPongServer();
  });
  // The optional call covers a failed beforeAll, which leaves remote unassigned.
  afterAll(() => remote?.close());

  it("a client older than every recording is transferred right after login", async ({ onTestFinished }) => {
    const cleanups: (() => void | Promise<void>)[] = [];
    onTestFinished(() => runCleanups(cleanups));
    const bridge = await startBridge(remote);
    // Cleanups run in reverse order, so the client process that joinThroughBridge registers later
    // is killed before this bridge is disposed.
    cleanups.push(() => bridge.engine.dispose());
    const { protocol } = olderThanEveryRecording;
    const r = await joinThroughBridge(bridge, protocol, "raknet-native", cleanups);
    expect(r.transfer).toMatchObject({ server_address: "127.0.0.1", port: remote.port });
    // joinThroughBridge keeps only "start_game" and "spawn" here, so an empty list means the
    // client was transferred without entering a world.
    expect(r.events).toEqual([]);
    expect(r.sessionLines).toEqual([`login, protocol ${protocol}, spawn templates false`]);
    expectTransferAndDeparture(r, remote, protocol);
  }, 40_000);

  it("a bridge without templates transfers a current client right after login", async ({
    onTestFinished,
  }) => {
    const cleanups: (() => void | Promise<void>)[] = [];
    onTestFinished(() => runCleanups(cleanups));
    // Passing false leaves templatesFor undefined, so even a protocol that has a recording takes
    // the path without templates.
    const bridge = await startBridge(remote, false);
    cleanups.push(() => bridge.engine.dispose());
    const newest = store.protocols.at(-1)!;
    const r = await joinThroughBridge(bridge, newest, "raknet-native", cleanups);
    expect(r.events).toEqual([]);
    expect(r.sessionLines).toEqual([`login, protocol ${newest}, spawn templates false`]);
    expectTransferAndDeparture(r, remote, newest);
  }, 40_000);

  it("the peer library reads the bridge's discovery answer as the remote's advertisement", async ({
    onTestFinished,
  }) => {
    const bridge = await startBridge(remote);
    onTestFinished(() => bridge.engine.dispose());
    const port = bridge.engine.proxyPort!;
    const ad = await loadPeer().ping({ host: "127.0.0.1", port });
    // The names and version come unchanged from the remote's advertisement, but the port and
    // server id must be the bridge's own: the remote advertises its own port and id 4242.
    expect(ad).toMatchObject({
      motd: "Remote World",
      levelName: "Remote Level",
      version: "1.26.60",
      portV4: port,
      serverId: bridge.engine.serverGuid.toString(),
    });
  });
});
