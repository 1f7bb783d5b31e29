/*
 * Checks that `snapshotOf` turns a controller's state into the plain values a browser receives.
 * Each test fills its own `FakeApp`, takes one snapshot and compares the parts it is about, so no
 * state passes between tests. The cases go from an untouched controller, through the pairing of
 * error texts with kinds, to a filled one sent through JSON as it would travel.
 */
import { describe, expect, it } from "vitest";
import { BedrockMotd } from "../bedrock/motd.js";
import { emptySnapshot } from "./protocol.js";
import { snapshotOf } from "./snapshot.js";
import { FakeApp, FakeServer, fakeBridge } from "./testing/fake_app.js";

describe("snapshotOf", () => {
  it("copies an empty controller", () => {
    // `toEqual` ignores prototypes, which matters here: `statuses` is built without one, while
    // `emptySnapshot` holds an ordinary `{}`.
    expect(snapshotOf(new FakeApp())).toEqual(emptySnapshot);
  });

  it("gives every error a kind, unknown where the controller names none", () => {
    const app = new FakeApp();
    // An error text with a null kind must come out as "unknown", because the protocol allows a
    // null kind only where the error is null.
    app.statuses.set("a", { busy: false, result: null, error: "boom", errorKind: null });
    app.bridgeError = "Remote server not reachable: No answer from 1.2.3.4:19132";
    app.bridgeErrorKind = "remoteUnreachable";
    app.scanError = "send EPERM 255.255.255.255:19132";
    const snapshot = snapshotOf(app);
    expect([snapshot.statuses["a"]!.errorKind, snapshot.bridgeErrorKind, snapshot.scanErrorKind]).toEqual([
      "unknown",
      "remoteUnreachable",
      "unknown",
    ]);
  });

  it("turns GUIDs into decimal text, times into epoch milliseconds and counters into numbers", () => {
    const app = new FakeApp();
    const motd = BedrockMotd.tryParse("MCPE;§aHello;686;1.21.2;3;10;12345;World;Survival;1;19132;19133;")!;
    const server = new FakeServer("1-2", "Home", "play.example.org", 19132, "LAN", true);
    app.servers = [server];
    app.activeServer = server;
    app.statuses.set("1-2", {
      busy: true,
      result: { latencyMicros: 12_900.5, motd },
      error: null,
      errorKind: null,
    });
    // On an ordinary object, assigning to this key would set the prototype and the entry would
    // vanish from the snapshot.
    app.statuses.set("__proto__", {
      busy: false,
      result: null,
      error: "No answer from 1.2.3.4:19132",
      errorKind: "timeout",
    });
    app.discovered = [
      {
        address: { text: "192.168.1.20" },
        port: 19132,
        key: "192.168.1.20:19132",
        name: "Hello",
        latencyMs: 3,
        transports: ["raknet"],
        guid: 2n ** 63n - 1n,
        motd: null,
      },
    ];
    app.lastScan = new Date(1_800_000_000_123);
    app.bridge = fakeBridge({ remoteAddress: null });
    app.log = [{ level: "warning", message: "Malformed datagram", time: new Date(1_800_000_000_456) }];
    app.localAddresses = [{ text: "192.168.1.5" }];
    app.hostName = "raspberrypi";

    // `JSON.stringify` throws on a bigint, so a GUID or counter left unconverted anywhere in the
    // snapshot fails here.
    const snapshot = JSON.parse(JSON.stringify(snapshotOf(app))) as ReturnType<typeof snapshotOf>;
    expect(snapshot.servers[0]).toEqual({
      id: "1-2",
      name: "Home",
      host: "play.example.org",
      port: 19132,
      lanName: "LAN",
      relay: true,
      transports: "both",
    });
    expect(snapshot.activeServer).toEqual(snapshot.servers[0]);
    expect(snapshot.statuses["1-2"]!.result!.motd).toMatchObject({
      name: "§aHello",
      portV4: 19132,
      portV6: 19133,
    });
    expect(snapshot.statuses["1-2"]!.result!.motd).not.toHaveProperty("extra");
    expect(Object.keys(snapshot.statuses)).toEqual(["1-2", "__proto__"]);
    expect(snapshot.statuses["__proto__"]).toMatchObject({ errorKind: "timeout" });
    // `busy` plays no part in this: the kind is null because the error is.
    expect(snapshot.statuses["1-2"]!.errorKind).toBeNull();
    expect(snapshot.discovered[0]!.guid).toBe("9223372036854775807");
    expect(snapshot.lastScanMs).toBe(1_800_000_000_123);
    // GUIDs are signed, so the minus sign has to survive, as does the fraction of a microsecond in
    // the latency.
    expect(snapshot.bridge).toMatchObject({
      serverGuid: "-8123456789012345678",
      remoteAddress: null,
      stats: { totalClients: 3, latencyMicros: 23_456.5 },
    });
    expect(snapshot.bridgeRunning).toBe(true);
    expect(snapshot.log).toEqual([
      { level: "warning", message: "Malformed datagram", timeMs: 1_800_000_000_456 },
    ]);
    expect(snapshot.localAddresses).toEqual(["192.168.1.5"]);
    expect(snapshot.hostName).toBe("raspberrypi");
  });
});
