// Real consoles join the built `tavrion bridge` over NetherNet while another host floods it with
// signaling attempts that never come through (CONNECTREQUESTs under made-up network ids, from
// 127.0.0.2): a slow stream at 2.5 KB/s, and 10 000 requests in a few seconds. Each time three
// consoles in a row (the `nethernet` package's Client on libwebrtc, from 127.0.0.1) must be
// transferred within 15 s each, and the flood must not fill the log. Runs only in a loopback-only
// network namespace (scripts/test-nethernet.js).
import dgram from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { decodeDiscoveryPacket, encodeDiscoveryPacket } from "../../src/nethernet/discovery_packets.js";
import type { PongServer } from "../e2e/transfer_harness.js";
import { startPongServer } from "../e2e/transfer_harness.js";
// @ts-expect-error a plain JavaScript helper shared with the benchmark
import { joinOverNetherNet } from "./console.js";
// @ts-expect-error a plain JavaScript helper shared with the benchmark
import { startBridgeProcess } from "./lossy.js";

const join = joinOverNetherNet as (options: {
  backend: "werift" | "wrtc";
  timeoutMs?: number;
}) => Promise<{ transfer: { port: number } }>;

let remote: PongServer;
let bridge: { output(): string; stop(): Promise<void> };
let flooder: dgram.Socket;
let bridgeId: bigint;
const answers: string[] = [];

beforeAll(async () => {
  remote = await startPongServer();
  bridge = await startBridgeProcess(remote.port);
  flooder = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => flooder.bind(0, "127.0.0.2", resolve));
  const found = new Promise<bigint>((resolve) =>
    flooder.on("message", (data) => {
      const packet = decodeDiscoveryPacket(data);
      if (packet.kind === "response") resolve(packet.senderId);
      if (packet.kind === "message") answers.push(packet.text.split(" ")[0]!);
    }),
  );
  flooder.send(encodeDiscoveryPacket({ kind: "request", senderId: 1n }), 7551, "127.0.0.1");
  bridgeId = await found;
});

afterAll(async () => {
  flooder?.close();
  await bridge?.stop();
  remote?.close();
});

/** An offer as a console's that werift takes: it answers it and waits for ICE checks that never come. */
const offer = [
  "v=0",
  "o=- 1 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0",
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
  "c=IN IP4 0.0.0.0",
  "a=mid:0",
  "a=ice-ufrag:abcd",
  "a=ice-pwd:abcdefghijklmnopqrstuvwx",
  "a=fingerprint:sha-256 DB:23",
  "a=setup:actpass",
  "a=sctp-port:5000",
  "",
].join("\r\n");

let nextId = 1_000_000n;

/** Sends `perTick` requests every `everyMs` until `count` are out; `done` resolves then. */
function flood(everyMs: number, perTick: number, count: number): { stop(): void; done: Promise<void> } {
  let sent = 0;
  let timer: NodeJS.Timeout;
  const done = new Promise<void>((resolve) => {
    timer = setInterval(() => {
      for (let i = 0; i < perTick && sent < count; i++, sent++) {
        const id = nextId++;
        const text = `CONNECTREQUEST ${id} ${offer}`;
        const datagram = encodeDiscoveryPacket({
          kind: "message",
          senderId: id,
          recipientId: bridgeId,
          text,
        });
        flooder.send(datagram, 7551, "127.0.0.1");
      }
      if (sent < count) return;
      clearInterval(timer);
      resolve();
    }, everyMs);
  });
  return { stop: () => clearInterval(timer), done };
}

const requestBytes = encodeDiscoveryPacket({
  kind: "message",
  senderId: 1n,
  recipientId: 1n,
  text: `CONNECTREQUEST 1000000 ${offer}`,
}).length;

describe("NetherNet joins while another host floods the bridge with signaling", () => {
  it.each([
    // One request every so many milliseconds that it makes 2.5 KB/s, for as long as the consoles take.
    ["a stream at 2.5 KB/s", Math.round((requestBytes / 2_500) * 1000), 1, 1_000],
    // 10 000 requests in 5 s, the consoles coming while they do.
    ["10 000 requests", 50, 100, 10_000],
  ])(
    "under %s, three consoles in a row are transferred within 15 s each",
    async (_what, everyMs, perTick, count) => {
      answers.length = 0;
      const lines = bridge.output().split("\n").length;
      const stream = flood(everyMs, perTick, count);
      try {
        // Let the flood take what it can before the first console comes.
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        for (let i = 0; i < 3; i++) {
          const result = await join({ backend: "wrtc", timeoutMs: 15_000 });
          expect(result.transfer.port).toBe(remote.port);
        }
        if (count > 1_000) await stream.done;
      } finally {
        stream.stop();
      }
      // The flood's attempts were taken (and answered), so they held places while the consoles came.
      expect(answers).toContain("CONNECTRESPONSE");
      const fromFlooder = bridge
        .output()
        .split("\n")
        .slice(lines)
        .filter((line) => line.includes("127.0.0.2"));
      expect(fromFlooder.length).toBeLessThanOrEqual(2);
    },
  );
});
