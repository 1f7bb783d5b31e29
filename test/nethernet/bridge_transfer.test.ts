// `tavrion bridge 127.0.0.1 PORT` (the built command, default ports 19132 and 7551) with consoles
// on NetherNet: each finds the bridge by NetherNet LAN discovery, connects over WebRTC (werift or
// libwebrtc), logs in, receives every recorded packet of its protocol and is transferred to the
// remote. Runs only in a loopback-only network namespace (scripts/test-nethernet.js).
import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import dgram from "node:dgram";
import { readdirSync, readlinkSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { decodeDiscoveryPacket, encodeDiscoveryPacket } from "../../src/nethernet/discovery_packets.js";
import { decodeServerData } from "../../src/nethernet/server_data.js";
import { fakeOffer } from "../../src/nethernet/testing/fake_peer.js";
import type { PongServer } from "../e2e/transfer_harness.js";
import { startPongServer, until as untilHolds } from "../e2e/transfer_harness.js";
// @ts-expect-error a plain JavaScript helper shared with the benchmark
import { codecOf, joinOverNetherNet } from "./console.js";

/**
 * The repository root, from which both the asset and the built command are found.
 */
const root = fileURLToPath(new URL("../../", import.meta.url));
const recordings = JSON.parse(
  gunzipSync(readFileSync(join(root, "assets", "spawn_templates.json.gz"))).toString("utf8"),
) as Record<string, { game_version: string; spawn_names: string[] }>;

interface JoinResult {
  serverNetworkId: bigint;
  serverData: string;
  transfer: { server_address: string; port: number };
  packets: string[];
  unread: string[];
}
const joinConsole = joinOverNetherNet as (options: {
  backend: "werift" | "wrtc";
  version?: string;
  vanishAfterOffer?: boolean;
  packStack?: boolean;
}) => Promise<JoinResult>;
/** A console joins as the game does: it asks for the resource pack stack before "completed". */
const join_ = (options: Parameters<typeof joinConsole>[0]) => joinConsole({ packStack: true, ...options });

let remote: PongServer;
let bridge: ChildProcessWithoutNullStreams;
/**
 * Collects stdout and stderr for the whole run and is never reset, so a pattern tested against it
 * can also match output caused by an earlier or parallel test.
 */
let out = "";

/** `until` with the end of the bridge's output in the failure. */
async function until(what: string, ms: number, test: () => boolean): Promise<void> {
  try {
    await untilHolds(what, ms, test);
  } catch (error) {
    throw new Error(`${(error as Error).message}; bridge output:\n${out.slice(-3000)}`);
  }
}

/** UDP sockets the bridge process holds now. */
function bridgeSockets(): number {
  // Reads Linux's /proc. Each descriptor that links to "socket:" counts, whatever its protocol, so
  // the number is only meaningful compared with an earlier one.
  const dir = `/proc/${bridge.pid}/fd`;
  return readdirSync(dir).filter((fd) => {
    try {
      return readlinkSync(join(dir, fd)).startsWith("socket:");
    } catch {
      // A descriptor can close between the listing and this read; it then counts as no socket.
      return false;
    }
  }).length;
}

/** Consoles of other versions than the default one (1.26.60): protocol, version, backend. */
const otherVersions = [
  [2259, "1.26.70", "wrtc"],
  [2259, "1.26.70", "werift"],
  [2193, "1.26.51", "wrtc"],
  [2193, "1.26.51", "werift"],
  [2169, "1.26.45", "wrtc"],
] as const;

beforeAll(async () => {
  // The consoles of this file join at the same time in this one process. Compiling a version's
  // packet codec holds the process for a few hundred milliseconds (seconds on a busy machine):
  // done during the joins, it held the others between the bridge's answer and their first ICE
  // check, and the bridge, taking the answer for lost, sent it again, which a console that has it
  // refuses ("Cannot handle answer in signaling state stable", CONNECTERROR 13). A console
  // compiles nothing at that moment; so all are compiled before any join starts.
  for (const version of new Set(["1.26.60", ...otherVersions.map(([, v]) => v)])) codecOf(version);
  remote = await startPongServer();
  bridge = spawn(
    process.execPath,
    [join(root, "bin/tavrion.js"), "bridge", "127.0.0.1", String(remote.port)],
    {
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  bridge.stdout.setEncoding("utf8").on("data", (s: string) => (out += s));
  bridge.stderr.setEncoding("utf8").on("data", (s: string) => (out += s));
  await until("the bridge to run", 20_000, () => /UDP 7551 \(NetherNet\)/.test(out));
});

afterAll(async () => {
  // Listening before the signal is sent means that a quick exit cannot be missed.
  const exited = new Promise((resolve) => bridge.once("exit", resolve));
  bridge.kill("SIGINT");
  await exited;
  remote.close();
  expect(out).not.toMatch(/ error /);
});

function expectTransferred(result: JoinResult, protocol: number) {
  expect(result.transfer).toMatchObject({ server_address: "127.0.0.1", port: remote.port });
  expect(result.unread).toEqual([]);
  const recorded = recordings[String(protocol)]!.spawn_names;
  const spawn = result.packets.filter((name) => recorded.includes(name));
  expect(spawn).toEqual(recorded);
  expect(result.packets.slice(0, 3)).toEqual(["network_settings", "play_status", "resource_packs_info"]);
  expect(result.packets).toContain("resource_pack_stack");
  expect(result.packets.at(-1)).toBe("transfer");
}

describe.concurrent("consoles on NetherNet through tavrion bridge", () => {
  it.each(["werift", "wrtc"] as const)(
    "a 1.26.60 console on %s finds the bridge, gets every recorded packet and is transferred",
    async (backend) => {
      const result = await join_({ backend, version: "1.26.60" });
      expectTransferred(result, 2225);
      const ad = decodeServerData(Buffer.from(result.serverData, "hex"));
      expect(ad).toMatchObject({
        serverName: "Remote World",
        protocol: 2225,
        acceptsSelfSignedAuth: true,
        connectionType: 4,
      });
      expect(ad.players).toBeGreaterThanOrEqual(1);
      // Any client's line satisfies this, including one from a test running in parallel.
      await until("the NetherNet line", 8_000, () =>
        /info {4}Client \d+ connected over NetherNet\n/.test(out),
      );
    },
  );

  it.each(otherVersions)(
    "a console of protocol %i (%s) on %s is transferred too",
    async (protocol, version, backend) => {
      expectTransferred(await join_({ backend, version }), protocol);
    },
  );

  it("serves several consoles at once", async () => {
    const backends = ["werift", "wrtc", "werift", "wrtc", "werift", "wrtc"] as const;
    // All six joins start before any is awaited. No version is given, so the helper's default must
    // speak protocol 2225 for the check to hold.
    const results = await Promise.all(backends.map((backend) => join_({ backend })));
    for (const result of results) expectTransferred(result, 2225);
  });

  it("keeps answering and serving after garbage on 7551, a garbage offer and signals for another network", async () => {
    const socket = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    const received: Buffer[] = [];
    socket.on("message", (msg) => received.push(msg));
    try {
      const send = (bytes: Uint8Array) =>
        new Promise<void>((resolve) => socket.send(bytes, 7551, "127.0.0.1", () => resolve()));
      // Lengths vary between 1 and 400 bytes: i = 0 gives 1, i = 10 gives 371, and i = 11 wraps
      // around to 8.
      for (let i = 0; i < 50; i++) await send(crypto.getRandomValues(new Uint8Array(1 + ((i * 37) % 400))));
      await send(encodeDiscoveryPacket({ kind: "request", senderId: 31n }));
      await until("a discovery answer", 5_000, () => received.length > 0);
      // The first datagram received must be the answer to the request, so the garbage may not be
      // answered. Its sender id is the address for the messages below.
      const bridgeId = decodeDiscoveryPacket(received[0]!).senderId;
      const message = (recipientId: bigint, text: string) =>
        send(encodeDiscoveryPacket({ kind: "message", senderId: 31n, recipientId, text }));
      await message(bridgeId, "CONNECTREQUEST 77 v=0\r\nthis is not an offer");
      await message(bridgeId, `CONNECTREQUEST 78 ${fakeOffer.replace("webrtc-datachannel", "x")}`);
      await message(bridgeId, "CANDIDATEADD 79 candidate:1 1 udp 1 evil.local 9 typ host");
      // The offer is left unaltered here, so only the recipient id can be the reason for silence.
      await message(bridgeId + 1n, `CONNECTREQUEST 80 ${fakeOffer}`);
      await message(bridgeId, "NONSENSE 1 2");
      // Three datagrams are the discovery answer plus the refusals of 77 and 78. The other three
      // messages are expected to bring no reply.
      await until("the refusals", 5_000, () => received.length >= 3);
      const texts = received
        .slice(1)
        .map((m) => decodeDiscoveryPacket(m))
        .map((p) => (p.kind === "message" ? p.text : p.kind));
      expect(texts).toEqual(["CONNECTERROR 77 17", "CONNECTERROR 78 17"]);
      // A full join afterwards shows that the bad input did not stop the bridge from serving.
      expectTransferred(await join_({ backend: "wrtc" }), 2225);
    } finally {
      socket.close();
    }
  });
});

// Alone, after the others: it counts the bridge's sockets.
describe("a console on NetherNet that vanishes", () => {
  it("is released with its sockets within 15 s of its offer", async () => {
    // The remote refresh opens a short-lived ping socket now and then: the fewest of a few looks.
    let before = Infinity;
    for (let i = 0; i < 10; i++) {
      // The lowest count is the baseline: looks of 6, 5 and 6 would give 5, leaving out a
      // short-lived ping socket.
      before = Math.min(before, bridgeSockets());
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const vanished = await join_({ backend: "wrtc", vanishAfterOffer: true });
    expect(vanished).toMatchObject({ vanished: true });
    // The rise has to be seen first. Otherwise the wait for release below could pass at once,
    // before the peer had opened anything.
    await until("the bridge's peer to open its sockets", 5_000, () => bridgeSockets() > before);
    const since = Date.now();
    await until("the abandoned signaling to be released", 20_000, () => bridgeSockets() <= before);
    // The wait above allows 20 s, so a release after 17 s gets past it and fails here on the
    // measured time. The clock starts once the sockets are seen, shortly after the offer.
    expect(Date.now() - since).toBeLessThan(16_000);
  });
});
