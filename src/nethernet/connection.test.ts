/*
 * Drives a `NetherNetServer` from both of its ends without a network: signals go in through
 * `handleSignal`, and WebRTC events are raised by hand on fake peers. What the server does is
 * collected in arrays of sent signals, handler events, game batches and log lines. Offers are
 * answered asynchronously, so tests flush microtasks before looking at the answer. Time moves only
 * when a test advances the fake clock. A last group checks which loopback addresses are added for
 * gathering.
 */
import { describe, expect, it } from "vitest";

import { FakeClock, flushMicrotasks } from "../platform/fake_clock.js";
import { signalingTimeoutMillis } from "./connection.js";
import { NetherNetServer } from "./server.js";
import { parseSignal } from "./signaling.js";
import { loopbackWhenAlone } from "./werift_peer.js";
import { FakeChannel, fakeOffer, fakePeerFactory } from "./testing/fake_peer.js";

const offer = fakeOffer;
const candidate = "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0";

/**
 * `refuse` makes the fake peers reject the offer. `maxConnections` is passed on only when given,
 * so the server's own default applies otherwise.
 */
function setUp(options: { maxConnections?: number; refuse?: boolean } = {}) {
  const clock = new FakeClock();
  const { peers, factory } = fakePeerFactory(options.refuse ?? false);
  const sent: { to: bigint; text: string }[] = [];
  const log: string[] = [];
  const events: string[] = [];
  const batches: Uint8Array[] = [];
  const server = new NetherNetServer({
    networkId: 1n,
    sendSignal: (to, text) => sent.push({ to, text }),
    peerFactory: factory,
    clock,
    log: (level, text) => log.push(`${level}: ${text}`),
    handlers: {
      opened: (c) => events.push(`opened ${c.connectionId}`),
      gamePacket: (_c, b) => batches.push(b),
      closed: (c, reason) => events.push(`closed ${c.connectionId}: ${reason}`),
    },
    ...(options.maxConnections !== undefined ? { maxConnections: options.maxConnections } : {}),
  });
  // Shortens each sent signal to its type and the first 12 characters of its data; `trim` drops a
  // space the cut may leave at the end.
  const types = () =>
    sent.map((s) => `${parseSignal(s.text).type} ${parseSignal(s.text).data.slice(0, 12)}`.trim());
  return { clock, peers, sent, log, events, batches, server, types };
}

/** Opens connection 7 from console 50 with both channels. */
async function opened(t: ReturnType<typeof setUp>) {
  t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`);
  await flushMicrotasks();
  const peer = t.peers[0]!;
  const reliable = new FakeChannel("ReliableDataChannel");
  const unreliable = new FakeChannel("UnreliableDataChannel");
  // The unreliable channel is announced first, so the tests also cover channels arriving in that
  // order.
  peer.events.onChannel(unreliable);
  peer.events.onChannel(reliable);
  return { peer, reliable, unreliable, connection: t.server.connections[0]! };
}

describe("NetherNet signaling", () => {
  it("answers before sending its own candidates, and applies early console candidates after the offer", async () => {
    const t = setUp();
    t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`);
    t.server.handleSignal(50n, 1n, `CANDIDATEADD 7 ${candidate}`);
    // This candidate names a host instead of an IP address. It must be dropped, not queued: after
    // the flush the peer holds just the one valid candidate.
    t.server.handleSignal(50n, 1n, "CANDIDATEADD 7 candidate:1 1 udp 1 evil.local 5 typ host");
    // Nothing has been flushed yet, so the offer is still being applied and the early candidate
    // has to wait.
    expect(t.peers[0]!.remoteCandidates).toEqual([]);
    await flushMicrotasks();
    expect(t.types()).toEqual(["CONNECTRESPONSE v=0 answer", "CANDIDATEADD candidate:9"]);
    expect(t.sent.every((s) => s.to === 50n)).toBe(true);
    expect(t.peers[0]!.remoteCandidates).toEqual([candidate]);
    // Once the offer is applied, a later candidate reaches the peer as well, which makes two.
    t.server.handleSignal(50n, 1n, `CANDIDATEADD 7 ${candidate.replace("50000", "50001")}`);
    await flushMicrotasks();
    expect(t.peers[0]!.remoteCandidates).toHaveLength(2);
    // A repeated request does not make a second peer.
    t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`);
    expect(t.peers).toHaveLength(1);
  });

  // Columns: SDP sent, whether the peer refuses it, and the error code the console gets back.
  it.each([
    ["garbage SDP", "hello", false, "17"],
    ["an offer WebRTC refuses", offer, true, "13"],
  ])("closes on %s with a CONNECTERROR", async (_what, sdp, refuse, code) => {
    const t = setUp({ refuse });
    t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${sdp}`);
    await flushMicrotasks();
    expect(t.types().at(-1)).toBe(`CONNECTERROR ${code}`);
    expect(t.events).toEqual([expect.stringMatching(/^closed 7: /)]);
    expect(t.server.connections).toHaveLength(0);
    // Also holds when no peer was made at all; any that was made must be closed exactly once.
    expect(t.peers.every((p) => p.closed === 1)).toBe(true);
    // The signaling timeout has to be cancelled on failure, or it would fire later for a
    // connection already gone.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it("abandons signaling after 15 s and releases the peer; an open connection has no such limit", async () => {
    const t = setUp();
    t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`);
    await flushMicrotasks();
    // Stops one millisecond short of the limit, so the next step of 1 ms pins the exact moment of
    // the timeout.
    await t.clock.advance(signalingTimeoutMillis - 1);
    expect(t.server.connections).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.types().at(-1)).toBe("CONNECTERROR 15");
    expect(t.events).toEqual(["closed 7: signaling timed out"]);
    expect(t.peers[0]!.closed).toBe(1);
    expect(t.server.connections).toHaveLength(0);

    const u = setUp();
    await opened(u);
    // Twice the limit passes on an open connection; a timer left running would add a `closed`
    // event to the list.
    await u.clock.advance(signalingTimeoutMillis * 2);
    expect(u.events).toEqual(["opened 7"]);
  });

  it("ignores signals for another network, unreadable texts and candidates of unknown connections", () => {
    const t = setUp();
    // The server was set up as network 1, so a request addressed to network 2 is not its own. None
    // of these three signals gets a reply, not even a CONNECTERROR.
    t.server.handleSignal(50n, 2n, `CONNECTREQUEST 7 ${offer}`);
    t.server.handleSignal(50n, 1n, "CONNECTREQUEST x");
    t.server.handleSignal(50n, 1n, `CANDIDATEADD 8 ${candidate}`);
    expect(t.peers).toHaveLength(0);
    expect(t.sent).toHaveLength(0);
    expect(t.log.every((l) => l.startsWith("debug: "))).toBe(true);
  });

  it("refuses requests beyond its limit and takes new ones once a connection has gone", async () => {
    const t = setUp({ maxConnections: 2 });
    // Consoles 51, 52 and 53 ask for connections 1, 2 and 3. With a limit of two, the third gets
    // error 16 and no peer is created for it.
    for (const id of [1, 2, 3]) t.server.handleSignal(50n + BigInt(id), 1n, `CONNECTREQUEST ${id} ${offer}`);
    await flushMicrotasks();
    expect(t.peers).toHaveLength(2);
    expect(t.sent.find((s) => s.to === 53n)?.text).toBe("CONNECTERROR 3 16");
    // An error sent by the console ends connection 1 and frees its place, so the refused console
    // can ask again with the same id.
    t.server.handleSignal(51n, 1n, "CONNECTERROR 1 9");
    expect(t.events).toContain("closed 1: console ended signaling with error 9");
    t.server.handleSignal(53n, 1n, `CONNECTREQUEST 3 ${offer}`);
    expect(t.peers).toHaveLength(3);
    t.server.stop();
    expect(t.server.connections).toHaveLength(0);
    // The first peer was closed before `stop`, which must not close it a second time.
    expect(t.peers.map((p) => p.closed)).toEqual([1, 1, 1]);
  });
});

describe("NetherNet game messages", () => {
  it("opens with the reliable channel, joins its segments, sends segmented, and counts", async () => {
    const t = setUp();
    const { reliable, unreliable, peer, connection } = await opened(t);
    expect(t.events).toEqual(["opened 7"]);
    expect(connection.state).toBe("open");
    await t.clock.advance(1000);
    // The first byte says how many segments still follow: 1 holds 0xaa back, and 0 completes the
    // batch as 0xaa 0xbb.
    peer.events.onMessage(reliable, Uint8Array.from([1, 0xaa]));
    expect(t.batches).toEqual([]);
    peer.events.onMessage(reliable, Uint8Array.from([0, 0xbb]));
    peer.events.onMessage(unreliable, Uint8Array.from([0, 0xcc]));
    expect(t.batches).toEqual([Uint8Array.from([0xaa, 0xbb]), Uint8Array.from([0xcc])]);
    // `lastSeen` counts microseconds: the 1000 ms advanced above give 1,000,000.
    expect(connection.lastSeen).toBe(1000 * 1000);
    // 20,001 bytes split into 10,000 + 10,000 + 1. One header byte on each gives lengths 10,001,
    // 10,001 and 2, with the headers counting down 2, 1, 0.
    connection.sendGame(new Uint8Array(20_001));
    expect(reliable.sent.map((s) => [s[0], s.length])).toEqual([
      [2, 10_001],
      [1, 10_001],
      [0, 2],
    ]);
    expect(unreliable.sent).toEqual([]);
    // Counters work on segments and include the header byte: three messages of 2 bytes in, and
    // 20,001 + 3 bytes out.
    expect(connection.counters).toEqual({ messagesIn: 3, bytesIn: 6, messagesOut: 3, bytesOut: 20_004 });
  });

  it("drops broken segments with a warning and keeps serving", async () => {
    const t = setUp();
    const { reliable, unreliable, peer } = await opened(t);
    // Three faults follow: a segmented message on the unreliable channel, a jump from 3 remaining
    // to 0, and an empty message. The jump discards the partial batch and its own payload, yet the
    // final complete segment is still delivered.
    peer.events.onMessage(unreliable, Uint8Array.from([1, 0xcc]));
    peer.events.onMessage(reliable, Uint8Array.from([3, 1]));
    peer.events.onMessage(reliable, Uint8Array.from([0, 2]));
    peer.events.onMessage(reliable, new Uint8Array(0));
    peer.events.onMessage(reliable, Uint8Array.from([0, 3]));
    expect(t.batches).toEqual([Uint8Array.from([3])]);
    expect(t.log.filter((l) => l.startsWith("warning: Bad segment"))).toHaveLength(3);
  });

  it("closes once when WebRTC fails, and sends nothing after", async () => {
    const t = setUp();
    const { reliable, peer, connection } = await opened(t);
    peer.events.onFailed("WebRTC failed");
    // The second failure must change nothing: the first reason is the one reported, and the peer
    // is closed once.
    peer.events.onFailed("WebRTC closed");
    // Sending on a closed connection is silently ignored; it neither throws nor reaches the
    // channel.
    connection.sendGame(Uint8Array.from([1]));
    expect(reliable.sent).toEqual([]);
    expect(t.events).toEqual(["opened 7", "closed 7: WebRTC failed"]);
    expect(peer.closed).toBe(1);
  });
});

describe("werift host addresses", () => {
  const info = (address: string, internal: boolean) => ({
    address,
    internal,
    family: "IPv4" as const,
    netmask: "255.0.0.0",
    mac: "00:00:00:00:00:00",
    cidr: `${address}/8`,
  });
  // The last column is what gets added to the interfaces: loopback when there is nothing else, and
  // an empty list as soon as a non-internal address exists.
  it.each([
    ["only loopback", { lo: [info("127.0.0.1", true)] }, ["127.0.0.1"]],
    ["a LAN address too", { lo: [info("127.0.0.1", true)], eth0: [info("192.168.1.10", false)] }, []],
  ])("with %s gathers on %j besides the interfaces", (_what, interfaces, expected) => {
    expect(loopbackWhenAlone(interfaces)).toEqual(expected);
  });
});
