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
import { defaultBridgeLimits } from "./limits.js";
import { NetherNetTransferFront } from "./nethernet_front.js";
import { TransferSessions } from "./transfer_sessions.js";

const bridgeId = 900n;

function setUp(overrides: Partial<BridgeConfig> = {}) {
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
    limits: defaultBridgeLimits,
    udp: new MemoryNetwork({ clock }).addHost(["192.168.1.10/24"]),
    clock,
    serverGuid: bridgeId,
    running: () => true,
    emit: (level, message) => logs.push({ level, message, time: new Date(0) }),
    changed: () => {},
  };
  const { peers, factory } = fakePeerFactory();
  const port = { signalSender: sender, setSignalHandler: (h: SignalHandler | undefined) => (handler = h) };
  const front = new NetherNetTransferFront(ctx, new TransferSessions(ctx), port, factory);
  const signal = (from: bigint, text: string) => handler?.onSignal(from, text, () => true);
  const messages = () => logs.map((l) => l.message);
  return { clock, ctx, front, peers, sent, signal, messages, handler: () => handler };
}

const requestNetworkSettings = (p: number) => new ByteWriter(8).varuint(0xc1).u32be(p).take();

describe("NetherNet transfer front end", () => {
  it("hands an open connection to the transfer sessions and answers it on the reliable channel", async () => {
    const t = setUp();
    await t.front.start();
    t.signal(77n, `CONNECTREQUEST 5 ${fakeOffer}`);
    await flushMicrotasks();
    expect(t.ctx.stats.nethernetSignaling).toBe(1);
    expect(t.sent.map((s) => s.text.split(" ")[0])).toEqual(["CONNECTRESPONSE", "CANDIDATEADD"]);
    const reliable = t.peers[0]!.openChannels();
    expect(t.messages()).toEqual(["Client 77 connected over NetherNet"]);
    expect(t.ctx.stats.nethernetSignaling).toBe(0);
    expect(t.ctx.stats.byTransport).toEqual({ nethernet: { active: 1, total: 1, transfers: 0 } });

    // Request network settings: one segment, no 0xFE, answered uncompressed with network settings.
    t.peers[0]!.events.onMessage(reliable, Uint8Array.of(0, ...joinBatch([requestNetworkSettings(2225)])));
    expect(reliable.sent).toHaveLength(1);
    expect(reliable.sent[0]![0]).toBe(0);
    expect(splitBatch(reliable.sent[0]!.subarray(1))[0]![0]).toBe(0x8f);
    expect(t.ctx.stats.bytesToClients).toBe(reliable.sent[0]!.length);
    expect(t.ctx.stats.datagramsToClients).toBe(1);

    await t.front.stop();
    expect(t.handler()).toBeUndefined();
    expect(t.peers[0]!.closed).toBe(1);
    expect(t.messages().at(-1)).toBe("Client 77 left the bridge (disconnected by bridge)");
    expect(t.ctx.stats.byTransport.nethernet!.active).toBe(0);
  });

  it("drops an open connection that stays silent for the idle timeout; signaling has its own 15 s", async () => {
    const t = setUp({ idleTimeout: 30_000 });
    await t.front.start();
    t.signal(77n, `CONNECTREQUEST 5 ${fakeOffer}`);
    t.signal(78n, `CONNECTREQUEST 6 ${fakeOffer}`);
    await flushMicrotasks();
    t.peers[0]!.openChannels();
    await t.clock.advance(15_000);
    t.front.tick();
    expect(t.front.connections.map((c) => c.connectionId)).toEqual([5n]);
    expect(t.peers[1]!.closed).toBe(1);
    await t.clock.advance(15_001);
    t.front.tick();
    expect(t.front.connections).toHaveLength(0);
    expect(t.messages()).toEqual([
      "Client 77 connected over NetherNet",
      "Client 77 left the bridge (disconnected by bridge)",
    ]);
  });

  it("warns of a malformed packet and keeps the console; ends it on any other failure", async () => {
    const t = setUp();
    await t.front.start();
    t.signal(77n, `CONNECTREQUEST 5 ${fakeOffer}`);
    await flushMicrotasks();
    const reliable = t.peers[0]!.openChannels();
    // Request network settings cut short: the session reads a protocol number that is not there.
    t.peers[0]!.events.onMessage(reliable, Uint8Array.of(0, ...joinBatch([Uint8Array.of(0xc1, 0x01)])));
    expect(t.messages().at(-1)).toMatch(/^Bad packet from 77: /);
    expect(t.front.connections).toHaveLength(1);
  });

  it("takes no signals before start or after stop", async () => {
    const t = setUp();
    t.front.onSignal(77n, `CONNECTREQUEST 5 ${fakeOffer}`, () => true);
    await t.front.start();
    await t.front.stop();
    t.front.onSignal(77n, `CONNECTREQUEST 5 ${fakeOffer}`, () => true);
    expect(t.peers).toHaveLength(0);
  });
});
