// Transfer mode end to end, game versions 1.26.0 and later on the native RakNet backend (RakNet
// protocol 11), and the JavaScript backend (RakNet protocol 10) for the oldest, a middle and the
// newest recording: its logins take about 2 s each; and a console newer than every recording.
// Versions the peer library does not describe come from the project's change sets
// (test/peer/game_versions.js). See transfer_harness.ts.
import { describe, expect, it, vi } from "vitest";
import {
  describeTransfers,
  expectEveryPacketRead,
  expectTransferAndDeparture,
  havePeer,
  joinThroughBridge,
  newerThanEveryRecording,
  runCleanups,
  startBridge,
  startPongServer,
  store,
} from "./transfer_harness.js";

// Every login waits 5 s for its farewell: the cases run side by side.
vi.setConfig({ maxConcurrency: 20 });

describeTransfers(
  "transfer mode with real clients, 1.26.0 and later",
  store.protocols.filter((p) => p >= 924),
  "raknet-native",
);

describeTransfers(
  "transfer mode with real clients on the JavaScript RakNet",
  [store.protocols[0]!, 766, store.protocols.at(-1)!],
  "jsp-raknet",
);

describe.skipIf(!havePeer)("a console newer than every recording", () => {
  it(
    "is served with the newest recording, and the bridge warns about it once",
    { timeout: 40_000 },
    async ({ onTestFinished }) => {
      const cleanups: (() => void | Promise<void>)[] = [];
      onTestFinished(() => runCleanups(cleanups));
      const remote = await startPongServer();
      cleanups.push(() => remote.close());
      const bridge = await startBridge(remote);
      cleanups.push(() => bridge.engine.dispose());
      const { protocol, version } = newerThanEveryRecording;
      const newest = store.newest()!;

      const r = await joinThroughBridge(bridge, protocol, "raknet-native", cleanups);
      expect(r.transfer).toMatchObject({ server_address: "127.0.0.1", port: remote.port });
      expect(r.events).toEqual(["start_game", "spawn"]);
      expectEveryPacketRead(r, newest.protocol);
      expect(r.sessionLines[0]).toBe(`login, protocol ${protocol}, spawn templates true`);
      expectTransferAndDeparture(r, remote, protocol);
      expect(bridge.logs.filter((l) => l.level !== "info").map((l) => l.message)).toEqual([
        `Console ${r.key} runs protocol ${protocol} (game version ${version}), newer than every recording ` +
          `(newest: protocol ${newest.protocol}, game version ${newest.gameVersion}). ` +
          "It is served with the newest recording; its join may fail until Tavrion is updated.",
      ]);
      expect(bridge.engine.stats.newerConsole).toEqual({ protocol, gameVersion: version, newest });
    },
  );
});
