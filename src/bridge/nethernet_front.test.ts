// The NetherNet transfer front end with a fake WebRTC stack, a fake signaling port and a fake
// clock: signaling texts in, the transfer session's answers out on the reliable channel.
import { describe, expect, it } from "vitest";

import { ByteWriter } from "../bedrock/binary.js";
import { FakeClock, flushMicrotasks } from "../platform/fake_clock.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import type { SignalHandler, SignalSender } from "../nethernet/signal_channel.js";
import { fakeOffer, fakePeerFactory } from "../nethernet/testing/fake_peer.js";
import { joinBatch, splitBatch } from "./batch.js";
import type { BridgeConfig, BridgeContext, BridgeLogEntry } from "./config.js";
import { BridgeMode, bridgeDefaults, newBridgeStats } from "./config.js";
import type { BridgeLimits } from "./limits.js";
import { defaultBridgeLimits } from "./limits.js";
import { NetherNetTransferFront } from "./nethernet_front.js";
import { TransferSessions } from "./transfer_sessions.js";

/**
 * Serves as both the sender's network id and the server GUID, so signals are handled as addressed
 * to this id.
 */
const bridgeId = 900n;

/**
 * Builds a front end with nothing real beneath it: time moves when a test advances the clock, and
 * peers, sent texts and log entries are collected in arrays. `overrides` and `limits` are spread
 * last, so a test names just the values it depends on.
 */
function setUp(overrides: Partial<BridgeConfig> = {}, limits: Partial<BridgeLimits> = {}) {
  const clock = new FakeClock();
  const logs: BridgeLogEntry[] = [];
  const sent: { to: bigint; text: string }[] = [];
  let handler: SignalHandler | undefined;
  const sender: SignalSender = {
    networkId: bridgeId,
    sendSignal: (to, text) => {
      sent.push({ to, text });
      return true;
    },
  };
  const ctx: BridgeContext = {
    config: {
      ...bridgeDefaults,
      remoteHost: "play.example.net",
      remotePort: 19132,
      mode: BridgeMode.transfer,
      ...overrides,
    },
    stats: newBridgeStats(),
    limits: { ...defaultBridgeLimits, ...limits },
    udp: new MemoryNetwork({ clock }).addHost(["192.168.1.10/24"]),
    clock,
    serverGuid: bridgeId,
    running: () => true,
    emit: (level, message) => logs.push({ level, message, time: new Date(0) }),
    changed: () => {},
  };
  const { peers, factory } = fakePeerFactory();
  // Keeps whatever handler the front end registers, which makes registering and unregistering
  // visible to the tests. The port carries no `attemptBudget`, so new attempts are judged by this
  // world's limits alone.
  const port = { signalSender: sender, setSignalHandler: (h: SignalHandler | undefined) => (handler = h) };
  // This machine is on 192.168.1.0/24 (and loopback).
  const interfaces = () => ({
    lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", internal: true }],
    eth0: [{ address: "192.168.1.10", netmask: "255.255.255.0", family: "IPv4", internal: false }],
  });
  // The fixed interface list stands in for the one from the operating system; otherwise the
  // candidate checks would depend on the machine running the tests.
  const front = new NetherNetTransferFront(ctx, new TransferSessions(ctx), port, factory, interfaces);
  // Goes through the registered handler, so a text sent before `start` or after `stop` vanishes
  // here and never reaches the front end.
  const signal = (from: bigint, text: string, address = "192.168.1.20") =>
    handler?.onSignal(from, text, () => true, address);
  const messages = () => logs.map((l) => l.message);
  // `handler` is returned as a function because `start` and `stop` reassign the variable; its
  // value taken here would stay undefined.
  return { clock, ctx, front, peers, sent, signal, messages, logs, handler: () => handler };
}

/**
 * The id 0xc1 (193) takes two varuint bytes, c1 01, and the protocol number follows big-endian:
 * 2225 gives c1 01 00 00 08 b1.
 */
const requestNetworkSettings = (p: number) => new ByteWriter(8).varuint(0xc1).u32be(p).take();

describe("NetherNet transfer front end", () => {
  it("hands an open connection to the transfer sessions and answers it on the reliable channel", async () => {
    const t = setUp();
    await t.front.start();
    t.signal(77n, `CONNECTREQUEST 5 ${fakeOffer}`);
    // The answer is made asynchronously, so it can be checked once the pending microtasks have
    // run.
    await flushMicrotasks();
    expect(t.ctx.stats.nethernetSignaling).toBe(1);
    expect(t.sent.map((s) => s.text.split(" ")[0])).toEqual(["CONNECTRESPONSE"]);
    const reliable = t.peers[0]!.openChannels();
    expect(t.messages()).toEqual(["Client 77 connected over NetherNet"]);
    // Opening the channels moves the connection out of the signaling state, and `opened` counts
    // again, taking the figure from 1 back to 0.
    expect(t.ctx.stats.nethernetSignaling).toBe(0);
    expect(t.ctx.stats.byTransport).toEqual({ nethernet: { active: 1, total: 1, transfers: 0 } });

    // Request network settings: one segment, no 0xFE, answered uncompressed with network settings.
    t.peers[0]!.events.onMessage(reliable, Uint8Array.of(0, ...joinBatch([requestNetworkSettings(2225)])));
    expect(reliable.sent).toHaveLength(1);
    expect(reliable.sent[0]![0]).toBe(0);
    // `subarray(1)` skips the segment byte checked above. What remains is a batch, and 0x8f is the
    // first byte of its first packet.
    expect(splitBatch(reliable.sent[0]!.subarray(1))[0]![0]).toBe(0x8f);
    // The count comes from the growth of the connection's `bytesOut`, so it includes the leading
    // segment byte and not just the batch.
    expect(t.ctx.stats.bytesToClients).toBe(reliable.sent[0]!.length);
    expect(t.ctx.stats.datagramsToClients).toBe(1);

    await t.front.stop();
    // `stop` takes the handler away before it stops the server; the closing connection still
    // reports to its session, which writes the goodbye line below.
    expect(t.handler()).toBeUndefined();
    expect(t.peers[0]!.closed).toBe(1);
    expect(t.messages().at(-1)).toBe("Client 77 left the bridge (disconnected by bridge)");
    expect(t.ctx.stats.byTransport.nethernet!.active).toBe(0);
  });

  it("drops an open connection that falls silent for the idle timeout; signaling has its own limits", async () => {
    const t = setUp({ idleTimeout: 30_000 });
    await t.front.start();
    t.signal(77n, `CONNECTREQUEST 5 ${fakeOffer}`);
    t.signal(78n, `CONNECTREQUEST 6 ${fakeOffer}`);
    await flushMicrotasks();
    const reliable = t.peers[0]!.openChannels();
    // A console that opens its channels and sends nothing counts as a failed join. This message
    // makes the later close a plain idle one, with no warning.
    t.peers[0]!.events.onMessage(reliable, Uint8Array.of(0, ...joinBatch([requestNetworkSettings(2225)])));
    await t.clock.advance(15_000);
    t.front.tick();
    expect(t.front.connections.map((c) => c.connectionId)).toEqual([5n]);
    // Connection 78 never opened, and `tick` looks at open connections alone. Its own signaling
    // timers closed it while the clock advanced.
    expect(t.peers[1]!.closed).toBe(1);
    // The silence is now 15,000 + 15,001 = 30,001 ms. The comparison is strict, so exactly 30,000
    // ms would not yet disconnect the console.
    await t.clock.advance(15_001);
    t.front.tick();
    expect(t.front.connections).toHaveLength(0);
    expect(t.messages()).toEqual([
      "Client 77 connected over NetherNet",
      "NetherNet join of 78 from 192.168.1.20 failed at the answer: no ICE check from the console within 7 s of its offer (answer sent 4 times)",
      "Client 77 left the bridge (disconnected by bridge)",
    ]);
  });

  it("says once a minute per source address that joins from there failed, with a count", async () => {
    const t = setUp();
    await t.front.start();
    const fail = async (id: number, address: string) => {
      t.signal(BigInt(id), `CONNECTREQUEST ${id} ${fakeOffer}`, address);
      // Lets the answer go out before the console gives up, so that the failure is put down to the
      // answer step.
      await flushMicrotasks();
      t.signal(BigInt(id), `CONNECTERROR ${id} 14`, address);
    };
    for (let id = 1; id <= 3; id++) await fail(id, "192.168.1.20");
    await fail(4, "192.168.1.21");
    // Joins 2 and 3 were held back as repeats from the same address. After a full minute the next
    // failure from there gets a line again and reports those two.
    await t.clock.advance(60_000);
    await fail(5, "192.168.1.20");
    const failed = t.messages().filter((m) => m.includes("failed at"));
    expect(failed).toEqual([
      "NetherNet join of 1 from 192.168.1.20 failed at the answer: the console gave up with CONNECTERROR 14 (no answer arrived)",
      "NetherNet join of 4 from 192.168.1.21 failed at the answer: the console gave up with CONNECTERROR 14 (no answer arrived)",
      "NetherNet join of 5 from 192.168.1.20 failed at the answer: the console gave up with CONNECTERROR 14 (no answer arrived) (2 more from this source left out)",
    ]);
    expect(t.logs.filter((l) => l.message.includes("failed at")).every((l) => l.level === "warning")).toBe(
      true,
    );
  });

  it("warns of a malformed packet and keeps the console; ends it on any other failure", async () => {
    const t = setUp();
    await t.front.start();
    t.signal(77n, `CONNECTREQUEST 5 ${fakeOffer}`);
    await flushMicrotasks();
    const reliable = t.peers[0]!.openChannels();
    // Request network settings cut short: the session reads a protocol number that is not there.
    t.peers[0]!.events.onMessage(reliable, Uint8Array.of(0, ...joinBatch([Uint8Array.of(0xc1, 0x01)])));
    // `gamePacket` returns right after this warning for a `PacketFormatException`, before the
    // `disconnect` that other errors lead to.
    expect(t.messages().at(-1)).toMatch(/^Bad packet from 77: /);
    expect(t.front.connections).toHaveLength(1);
  });

  it("lets the WebRTC stack try only console candidates on this machine's networks or at the console's own address", async () => {
    const t = setUp();
    await t.front.start();
    const line = (address: string) => `candidate:1 1 udp 2122260223 ${address} 50000 typ host`;
    const offer = `${fakeOffer}\r\na=${line("10.1.2.3")}\r\na=${line("192.168.1.20")}\r\na=${line("192.168.1.255")}`;
    t.signal(77n, `CONNECTREQUEST 5 ${offer}`);
    for (const address of [
      "203.0.113.7",
      "255.255.255.255",
      "0.0.0.0",
      "224.0.0.251",
      "10.1.2.3",
      "192.168.1.21",
    ]) {
      // These arrive with no flush after the offer, so candidates that follow it at once are
      // covered too.
      t.signal(77n, `CANDIDATEADD 5 ${line(address)}`);
    }
    await flushMicrotasks();
    const peer = t.peers[0]!;
    expect(peer.offer!.split("\r\n").filter((l) => l.startsWith("a=candidate"))).toEqual([
      `a=${line("192.168.1.20")}`,
    ]);
    expect(peer.remoteCandidates).toEqual([line("192.168.1.21")]);

    // A console whose signaling comes through a router from elsewhere: its own address only.
    t.signal(78n, `CONNECTREQUEST 6 ${fakeOffer}`, "172.16.5.5");
    t.signal(78n, `CANDIDATEADD 6 ${line("172.16.5.5")}`, "172.16.5.5");
    t.signal(78n, `CANDIDATEADD 6 ${line("172.16.5.6")}`, "172.16.5.5");
    await flushMicrotasks();
    expect(t.peers[1]!.remoteCandidates).toEqual([line("172.16.5.5")]);
  });

  it("says once a minute per source address that its requests are refused, however many it sends", async () => {
    const t = setUp({}, { nethernetConnections: 2 });
    await t.front.start();
    // Two consoles that have joined hold the places.
    for (const id of [1, 2])
      t.signal(BigInt(id), `CONNECTREQUEST ${id} ${fakeOffer}`, `192.168.1.${20 + id}`);
    await flushMicrotasks();
    for (const peer of t.peers) {
      const reliable = peer.openChannels();
      // Having sent a message, these two are no longer unproven attempts that `makeRoom` could
      // close for a newcomer.
      peer.events.onMessage(reliable, Uint8Array.of(0, ...joinBatch([requestNetworkSettings(2225)])));
    }
    // Ids 100 to 1099 make 1000 requests: the first is logged and the other 999 are counted for
    // the next line.
    for (let id = 100; id < 1100; id++)
      t.signal(BigInt(id), `CONNECTREQUEST ${id} ${fakeOffer}`, "192.168.1.66");
    t.signal(7n, `CONNECTREQUEST 7 ${fakeOffer}`, "192.168.1.67");
    const from = (address: string) => t.messages().filter((m) => m.includes(address));
    expect(from("192.168.1.66")).toEqual([
      "NetherNet connection from 192.168.1.66 refused: 2 connections already",
    ]);
    expect(from("192.168.1.67")).toHaveLength(1);
    // No `tick` runs in this test, so the two silent consoles are not dropped as idle and the
    // table stays full.
    await t.clock.advance(60_000);
    t.signal(2000n, `CONNECTREQUEST 2000 ${fakeOffer}`, "192.168.1.66");
    expect(from("192.168.1.66").at(-1)).toBe(
      "NetherNet connection from 192.168.1.66 refused: 2 connections already (999 more from this source left out)",
    );
  });

  it("lets one source address start 6 attempts at once and 2 a second after that; others are not held up", async () => {
    const t = setUp({}, { nethernetAttemptsAtOnce: 6, nethernetAttemptsPerSecond: 2 });
    await t.front.start();
    // Request and give up, over and over: each attempt would cost a WebRTC peer.
    const cycle = (id: number, address: string) => {
      t.signal(BigInt(id), `CONNECTREQUEST ${id} ${fakeOffer}`, address);
      // Giving up at once frees the place, so the attempt budget is what stops the flood, not the
      // connection limit.
      t.signal(BigInt(id), `CONNECTERROR ${id} 14`, address);
    };
    for (let id = 1; id <= 50; id++) cycle(id, "192.168.1.66");
    await flushMicrotasks();
    expect(t.peers).toHaveLength(6);
    cycle(100, "192.168.1.20");
    // No flush is needed here, as the peer is created while the request is being handled.
    expect(t.peers).toHaveLength(7);
    // Each 100 ms step earns 2 × 0.1 = 0.2 of an attempt, so 100 requests over the second yield
    // two peers.
    for (let ms = 0; ms < 1000; ms += 100) {
      await t.clock.advance(100);
      for (let i = 0; i < 10; i++) cycle(1000 + ms + i, "192.168.1.66");
    }
    expect(t.peers).toHaveLength(7 + 2);
    // Id 1000 asks after the first 100 ms, with 0.2 of an attempt earned, and gets no reply at
    // all: the request is dropped silently towards the console.
    expect(t.sent.filter((s) => s.to === 1000n)).toEqual([]);
    expect(t.messages().filter((m) => m.includes("too many new attempts"))).toEqual([
      "NetherNet connection from 192.168.1.66 refused: too many new attempts a second from there, dropped",
    ]);
  });

  it("takes no signals before start or after stop", async () => {
    const t = setUp();
    // Calls the front end directly, since `t.signal` would find no handler and the `started` check
    // would go untested.
    t.front.onSignal(77n, `CONNECTREQUEST 5 ${fakeOffer}`, () => true, "192.168.1.20");
    await t.front.start();
    await t.front.stop();
    t.front.onSignal(77n, `CONNECTREQUEST 5 ${fakeOffer}`, () => true, "192.168.1.20");
    expect(t.peers).toHaveLength(0);
  });
});
