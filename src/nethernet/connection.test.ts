/*
 * Plays the console's side against a `NetherNetServer`: signals go in as text through
 * `handleSignal`, WebRTC events are raised by hand on fake peers, and whatever the server sends,
 * logs or reports lands in arrays. Two things move a test forward. `flushMicrotasks` lets the
 * asynchronous making of an answer finish, and `clock.advance` fires timers, so an answer can't be
 * expected before the flush nor a timeout before the advance. The last group tests
 * `loopbackWhenAlone` without a server.
 */
import { describe, expect, it } from "vitest";

import { FakeClock, flushMicrotasks } from "../platform/fake_clock.js";
import {
  firstMessageMillis,
  maxAnswersSent,
  maxSignalingMillis,
  signalingTimeoutMillis,
  unprovenLimitMillis,
} from "./connection.js";
import type { NetherNetConnection } from "./connection.js";
import { NetherNetServer } from "./server.js";
import { parseSignal } from "./signaling.js";
import { loopbackWhenAlone } from "./werift_peer.js";
import { FakeChannel, fakeOffer, fakeOwnCandidate, fakePeerFactory } from "./testing/fake_peer.js";

const offer = fakeOffer;
const lan = "192.168.1.20";
/**
 * Names a numeric address, unlike the `evil.local` candidate that the first test expects to be
 * dropped. That test also swaps port 50000 for 50001 to get a second, distinct candidate.
 */
const candidate = "candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0";

/**
 * Builds a server with network id 1 and fresh recording arrays. `refuse` goes to the peer factory
 * and makes WebRTC reject the offer; `maxConnections` is passed on only when given, so the
 * server's default applies otherwise.
 */
function setUp(options: { maxConnections?: number; refuse?: boolean } = {}) {
  const clock = new FakeClock();
  const { peers, factory } = fakePeerFactory(options.refuse ?? false);
  const sent: { to: bigint; text: string }[] = [];
  const log: string[] = [];
  const events: string[] = [];
  const closedConnections: NetherNetConnection[] = [];
  const batches: Uint8Array[] = [];
  const server = new NetherNetServer({
    networkId: 1n,
    sendSignal: (to, text) => sent.push({ to, text }),
    peerFactory: factory,
    clock,
    // The level goes in front of the text so that tests can select log lines by it.
    log: (level, text) => log.push(`${level}: ${text}`),
    handlers: {
      opened: (c) => events.push(`opened ${c.connectionId}`),
      gamePacket: (_c, b) => batches.push(b),
      // Keeps the connection object itself: a closed one is no longer in `server.connections`, but
      // its `failure` is still to be read.
      closed: (c, reason) => {
        closedConnections.push(c);
        events.push(`closed ${c.connectionId}: ${reason}`);
      },
    },
    ...(options.maxConnections !== undefined ? { maxConnections: options.maxConnections } : {}),
  });
  // Shortens each sent signal to its type and the first 12 characters of its data, enough to tell
  // an answer from an error code. It reads `sent` anew at each call, so it shows the signals sent
  // so far.
  const types = () =>
    sent.map((s) => `${parseSignal(s.text).type} ${parseSignal(s.text).data.slice(0, 12)}`.trim());
  return { clock, peers, sent, log, events, batches, server, types, closedConnections };
}

/** Opens connection 7 from console 50 with both channels. */
async function opened(t: ReturnType<typeof setUp>) {
  // The flush must come before the channels, so that the answer is made by then. The unreliable
  // channel is reported first, which shows that the order of arrival doesn't matter. Works on
  // `peers[0]`, so it suits a setup without earlier requests.
  t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`, lan);
  await flushMicrotasks();
  const peer = t.peers[0]!;
  const reliable = new FakeChannel("ReliableDataChannel");
  const unreliable = new FakeChannel("UnreliableDataChannel");
  peer.events.onChannel(unreliable);
  peer.events.onChannel(reliable);
  return { peer, reliable, unreliable, connection: t.server.connections[0]! };
}

describe("NetherNet signaling", () => {
  it("answers with its candidates in the answer, and applies early console candidates after the offer", async () => {
    const t = setUp();
    t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`, lan);
    t.server.handleSignal(50n, 1n, `CANDIDATEADD 7 ${candidate}`, lan);
    t.server.handleSignal(50n, 1n, "CANDIDATEADD 7 candidate:1 1 udp 1 evil.local 5 typ host", lan);
    // The peer exists as soon as the request is handled, but it has no remote candidates yet:
    // those that came early wait until the offer has been applied.
    expect(t.peers[0]!.remoteCandidates).toEqual([]);
    await flushMicrotasks();
    expect(t.types()).toEqual(["CONNECTRESPONSE v=0 answer"]);
    // The bridge's own candidate travels inside the answer; the single entry in `types()` above
    // shows that no separate CANDIDATEADD goes out.
    expect(parseSignal(t.sent[0]!.text).data).toContain(fakeOwnCandidate);
    expect(t.sent.every((s) => s.to === 50n)).toBe(true);
    expect(t.peers[0]!.remoteCandidates).toEqual([candidate]);
    t.server.handleSignal(50n, 1n, `CANDIDATEADD 7 ${candidate.replace("50000", "50001")}`, lan);
    await flushMicrotasks();
    expect(t.peers[0]!.remoteCandidates).toHaveLength(2);
  });

  it("sends the answer again with back-off until the console's first ICE check, and no more after it", async () => {
    // Returns the times at which something new had been sent, in steps of 100 ms. `checksAt` is
    // when the console's first ICE check is reported, or undefined for never.
    const answers = async (checksAt: number | undefined) => {
      const t = setUp();
      t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`, lan);
      await flushMicrotasks();
      const times: number[] = [];
      let seen = 0;
      // The bound is inclusive so that the last round still sees what was sent at the limit
      // itself.
      for (let ms = 0; ms <= unprovenLimitMillis; ms += 100) {
        if (ms === checksAt) t.peers[0]!.events.onProgress("checks");
        // Looks before advancing, so a signal sent when the clock reaches 1000 is noted as 1000,
        // and the first answer as 0.
        if (t.sent.length > seen) times.push(ms);
        seen = t.sent.length;
        await t.clock.advance(100);
      }
      expect(new Set(t.types().filter((x) => x !== "CONNECTERROR 15"))).toEqual(
        new Set(["CONNECTRESPONSE v=0 answer"]),
      );
      return times;
    };
    // The gaps grow by half a second: 1000, 1500, 2000. The last entry is no answer but the
    // CONNECTERROR 15 that ends the unproven attempt at 7 s.
    expect(await answers(undefined)).toEqual([0, 1000, 2500, 4500, unprovenLimitMillis]);
    // Checks at 1800 cancel the copy due at 2500, and the 7 s limit no longer applies, so no error
    // follows either.
    expect(await answers(1800)).toEqual([0, 1000]);
    expect(await answers(0)).toEqual([0]);
  });

  it("answers a repeated offer again at once, until the console's checks come; ignores a different one", async () => {
    const t = setUp();
    t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`, lan);
    t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`, lan);
    await flushMicrotasks();
    // The second arrived while the answer was being made: the one answer serves both.
    expect(t.types()).toEqual(["CONNECTRESPONSE v=0 answer"]);
    await t.clock.advance(300);
    t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`, lan);
    expect(t.types()).toEqual(["CONNECTRESPONSE v=0 answer", "CONNECTRESPONSE v=0 answer"]);
    // Same connection id but one more SDP line: it is neither answered nor given a peer of its
    // own.
    t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}a=x\r\n`, lan);
    expect(t.sent).toHaveLength(2);
    // ICE checks show that the console has the answer, so from here even the identical offer
    // brings no further copy.
    t.peers[0]!.events.onProgress("checks");
    t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`, lan);
    expect(t.sent).toHaveLength(2);
    expect(t.peers).toHaveLength(1);

    // However often a console repeats it, at most 8 copies in all.
    const u = setUp();
    // The clock stands still in this loop, so the copies come from the repeated offers and not
    // from the back-off timer.
    for (let i = 0; i < 20; i++) {
      u.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`, lan);
      await flushMicrotasks();
    }
    expect(u.sent).toHaveLength(maxAnswersSent);
  });

  it.each([
    ["garbage SDP", "hello", false, "17"],
    ["an offer WebRTC refuses", offer, true, "13"],
  ])("closes on %s with a CONNECTERROR", async (_what, sdp, refuse, code) => {
    const t = setUp({ refuse });
    t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${sdp}`, lan);
    await flushMicrotasks();
    expect(t.types().at(-1)).toBe(`CONNECTERROR ${code}`);
    expect(t.events).toEqual([expect.stringMatching(/^closed 7: /)]);
    expect(t.server.connections).toHaveLength(0);
    // `every` also holds for an empty list, so this passes whether or not a peer was made before
    // the offer was refused; one that was made must be closed exactly once.
    expect(t.peers.every((p) => p.closed === 1)).toBe(true);
    // A timer left running would later act on a connection that is gone.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it("gives an attempt without ICE checks up at 7 s, and one with checks at 15 s unless its traffic still comes, at 45 s at last", async () => {
    /**
     * Requests, says "checks" at once when `proven` and "connected" at `connectedAt`, sets the
     * console's traffic to `traffic(ms)` every 500 ms, and answers when the attempt closed.
     */
    const closedAt = async (
      proven: boolean,
      traffic: (ms: number) => Partial<{ checks: number; data: number }>,
      connectedAt?: number,
    ) => {
      const t = setUp();
      t.server.handleSignal(50n, 1n, `CONNECTREQUEST 7 ${offer}`, lan);
      await flushMicrotasks();
      const peer = t.peers[0]!;
      if (proven) peer.events.onProgress("checks");
      // Runs 15 s past the 45 s limit, so an attempt that is never given up ends in undefined
      // instead of looping on.
      for (let ms = 0; ms < 60_000; ms += 500) {
        if (ms === connectedAt) peer.events.onProgress("connected");
        // Changes the fake peer's counters in place before the clock moves, so a look at the
        // traffic that falls in this step sees the new values. An empty object leaves them as they
        // were.
        Object.assign(peer.traffic, traffic(ms));
        await t.clock.advance(500);
        if (t.server.connections.length === 0) {
          expect(t.types().at(-1)).toBe("CONNECTERROR 15");
          expect(peer.closed).toBe(1);
          return ms + 500;
        }
      }
      return undefined;
    };
    // Running totals, not rates: both counters go up by one every 500 ms, as 2 at 1000 ms and 30
    // at 15 000 ms.
    const steady = (ms: number) => ({ checks: Math.floor(ms / 500), data: Math.floor(ms / 500) });
    // Traffic buys no extra time before the first check has been reported: the attempt still ends
    // at 7 s.
    expect(await closedAt(false, steady)).toBe(unprovenLimitMillis);
    expect(await closedAt(true, () => ({}))).toBe(signalingTimeoutMillis);
    expect(await closedAt(true, steady)).toBe(maxSignalingMillis);
    // Traffic that stops at 22 s: the look at 25 s still saw some since 20 s, the one at 30 s none.
    expect(await closedAt(true, (ms) => steady(Math.min(ms, 22_000)))).toBe(30_000);
    // Once connected only DTLS counts, not keep-alive checks.
    expect(await closedAt(true, (ms) => ({ checks: ms, data: 3 }), 0)).toBe(signalingTimeoutMillis);
    // Checks until 10 s, then DTLS: both count for a console that connects on the way.
    const connecting = (ms: number) => ({ checks: Math.min(ms, 10_000), data: Math.max(0, ms - 10_000) });
    // The check counter freezes at 10 000 just as the data counter starts to rise, so there is
    // progress at every look on both sides of "connected" and the attempt lasts until the 45 s
    // limit.
    expect(await closedAt(true, connecting, 10_000)).toBe(maxSignalingMillis);
  });

  it.each([
    ["an offer it cannot use", "CONNECTREQUEST 7 hello", [], 0, "offer", /^unusable offer does not start/],
    [
      "no ICE check",
      "",
      [],
      unprovenLimitMillis,
      "answer",
      /^no ICE check from the console within 7 s of its offer \(answer sent 4 times\)$/,
    ],
    [
      "the console's error before its checks",
      "CONNECTERROR 7 14",
      [],
      10,
      "answer",
      /^the console gave up with CONNECTERROR 14 \(no answer arrived\)$/,
    ],
    [
      "ICE not connecting",
      "",
      ["checks"],
      signalingTimeoutMillis,
      "connecting",
      /^ICE and DTLS did not connect within 15 s$/,
    ],
    [
      "channels not opening",
      "",
      ["checks", "connected"],
      signalingTimeoutMillis,
      "channels",
      /^ICE and DTLS are up, but the console's data channels did not open within 15 s$/,
    ],
    ["WebRTC failing", "fail", ["checks"], 10, "connecting", /^WebRTC failed$/],
  ] as const)("says where a join failed: %s", async (_what, signal, steps, afterMs, step, why) => {
    const t = setUp();
    // The `signal` column has three uses: a CONNECTREQUEST replaces the good offer, a CONNECTERROR
    // is sent after the wait, and "fail" makes WebRTC report a failure after the wait. An empty
    // one leaves it to the timeouts.
    t.server.handleSignal(
      50n,
      1n,
      signal.startsWith("CONNECTREQUEST") ? signal : `CONNECTREQUEST 7 ${offer}`,
      lan,
    );
    await flushMicrotasks();
    // The unusable offer has closed its connection by now, so that one is found among the closed
    // ones.
    const connection = t.server.connections[0] ?? t.closedConnections[0]!;
    for (const s of steps) t.peers[0]!.events.onProgress(s);
    await t.clock.advance(afterMs);
    if (signal.startsWith("CONNECTERROR")) t.server.handleSignal(50n, 1n, signal, lan);
    if (signal === "fail") t.peers[0]!.events.onFailed("WebRTC failed");
    expect(connection.closed).toBe(true);
    // `step` names the stage reached: "offer", "answer" until the first check, "connecting" until
    // ICE and DTLS are up, then "channels". The "answer sent 4 times" in the table matches the
    // sends at 0, 1000, 2500 and 4500 ms.
    expect(connection.failure?.step).toBe(step);
    expect(connection.failure?.why).toMatch(why);
  });

  it("ignores signals for another network, unreadable texts and candidates of unknown connections", () => {
    const t = setUp();
    // The second argument is the network the signal is meant for; this server is 1, so a valid
    // offer for 2 must not create a peer.
    t.server.handleSignal(50n, 2n, `CONNECTREQUEST 7 ${offer}`, lan);
    t.server.handleSignal(50n, 1n, "CONNECTREQUEST x", lan);
    t.server.handleSignal(50n, 1n, `CANDIDATEADD 8 ${candidate}`, lan);
    expect(t.peers).toHaveLength(0);
    expect(t.sent).toHaveLength(0);
    expect(t.log.every((l) => l.startsWith("debug: "))).toBe(true);
  });

  it("refuses requests beyond its limit when every place is proven or open, and takes new ones once one has gone", async () => {
    const t = setUp({ maxConnections: 2 });
    for (const id of [1, 2, 3]) {
      t.server.handleSignal(50n + BigInt(id), 1n, `CONNECTREQUEST ${id} ${offer}`, lan);
      await flushMicrotasks();
      // Proves each accepted attempt at once, so none can be displaced by the next. For the
      // refused third request, `at(-1)` is still the second peer, which just hears "checks" again.
      t.peers.at(-1)!.events.onProgress("checks");
    }
    expect(t.peers).toHaveLength(2);
    expect(t.sent.find((s) => s.to === 53n)?.text).toBe("CONNECTERROR 3 16");
    // A CONNECTERROR from the console ends its attempt and frees the place that request 3 then
    // takes.
    t.server.handleSignal(51n, 1n, "CONNECTERROR 1 9", lan);
    expect(t.events).toContain("closed 1: console ended signaling with error 9");
    t.server.handleSignal(53n, 1n, `CONNECTREQUEST 3 ${offer}`, lan);
    expect(t.peers).toHaveLength(3);
    t.server.stop();
    expect(t.server.connections).toHaveLength(0);
    // The first peer was closed by its console's error; its count of 1 shows that `stop` doesn't
    // close it again.
    expect(t.peers.map((p) => p.closed)).toEqual([1, 1, 1]);
  });

  it("with every place taken, gives a newcomer the place of an unproven attempt from the source that holds the most, never an open or proven one", async () => {
    const t = setUp({ maxConnections: 4 });
    // Uses the sender's network id as connection id too. It returns the newest peer, which after a
    // refusal belongs to an earlier request; the refused call below ignores the result.
    const request = async (from: bigint, address: string) => {
      t.server.handleSignal(from, 1n, `CONNECTREQUEST ${from} ${offer}`, address);
      await flushMicrotasks();
      return t.peers.at(-1)!;
    };
    const playing = await request(50n, "192.168.1.30");
    // A single complete message makes this connection open and in use, so it must survive
    // everything that follows.
    playing.events.onMessage(playing.openChannels(), Uint8Array.from([0, 1]));
    (await request(51n, "192.168.1.31")).events.onProgress("checks");
    await request(60n, "192.168.1.66");
    await request(61n, "192.168.1.66");
    const ids = () => t.server.connections.map((c) => c.remoteNetworkId);

    const newcomer = await request(70n, "192.168.1.20");
    // The address ending in .66 holds two unproven attempts, more than any other, and its older
    // one, 60, gives way. 50 is open and 51 proven, so neither is a candidate although both are
    // older.
    expect(ids()).toEqual([50n, 51n, 61n, 70n]);
    expect(
      t.sent
        .filter((s) => s.to === 60n)
        .map((s) => parseSignal(s.text).type)
        .at(-1),
    ).toBe("CONNECTERROR");
    expect(t.closedConnections[0]!.failure).toEqual({
      step: "answer",
      why: "its place went to a newer attempt, with all 4 places taken",
    });
    // One unproven attempt at each of two addresses: the older goes.
    const second = await request(71n, "192.168.1.21");
    // 61 and 70 are now the unproven ones, at one address each, so age decides and 61 goes.
    expect(ids()).toEqual([50n, 51n, 70n, 71n]);
    newcomer.events.onProgress("checks");
    second.events.onProgress("checks");
    // With 70 and 71 proven as well, no place can be taken over: the request gets error 16 and the
    // list stays as it was.
    await request(72n, "192.168.1.22");
    expect(ids()).toEqual([50n, 51n, 70n, 71n]);
    expect(t.sent.find((s) => s.to === 72n)?.text).toBe("CONNECTERROR 72 16");
    expect(playing.closed).toBe(0);
  });
});

describe("NetherNet game messages", () => {
  it("opens with the reliable channel, joins its segments, sends segmented, and counts", async () => {
    const t = setUp();
    const { reliable, unreliable, peer, connection } = await opened(t);
    expect(t.events).toEqual(["opened 7"]);
    expect(connection.state).toBe("open");
    await t.clock.advance(1000);
    // The first byte of a message says how many segments still follow. A 1 therefore holds 0xaa
    // back, and the 0 on the next one completes the batch as 0xaa 0xbb.
    peer.events.onMessage(reliable, Uint8Array.from([1, 0xaa]));
    expect(t.batches).toEqual([]);
    peer.events.onMessage(reliable, Uint8Array.from([0, 0xbb]));
    peer.events.onMessage(unreliable, Uint8Array.from([0, 0xcc]));
    expect(t.batches).toEqual([Uint8Array.from([0xaa, 0xbb]), Uint8Array.from([0xcc])]);
    // `lastSeen` is in microseconds, while the clock is advanced in milliseconds.
    expect(connection.lastSeen).toBe(1000 * 1000);
    // 20 001 bytes split into 10 000, 10 000 and 1. Each segment gets its count byte in front,
    // hence lengths 10 001, 10 001 and 2 with counts 2, 1 and 0.
    connection.sendGame(new Uint8Array(20_001));
    expect(reliable.sent.map((s) => [s[0], s.length])).toEqual([
      [2, 10_001],
      [1, 10_001],
      [0, 2],
    ]);
    expect(unreliable.sent).toEqual([]);
    // Counts segments, not batches, and includes the count bytes: 3 × 2 = 6 bytes in, 10 001 + 10
    // 001 + 2 = 20 004 out.
    expect(connection.counters).toEqual({ messagesIn: 3, bytesIn: 6, messagesOut: 3, bytesOut: 20_004 });
  });

  it("gives up an open connection whose console sends nothing in 15 s; one that sent has no time limit", async () => {
    const t = setUp();
    const { connection } = await opened(t);
    await t.clock.advance(firstMessageMillis);
    expect(t.events).toEqual(["opened 7", "closed 7: nothing after open"]);
    expect(connection.failure).toEqual({
      step: "first message",
      why: "the console sent nothing within 15 s of its data channel opening",
    });

    const u = setUp();
    const { reliable, peer, connection: talking } = await opened(u);
    peer.events.onMessage(reliable, Uint8Array.from([0, 1]));
    // 90 s of silence after a single message: neither the first-message limit nor the signaling
    // limits apply any more.
    await u.clock.advance(maxSignalingMillis * 2);
    expect(u.events).toEqual(["opened 7"]);
    peer.events.onFailed("WebRTC closed");
    // `failure` describes a join that did not succeed, so it stays unset when a connection that
    // has carried a message ends.
    expect(talking.failure).toBeUndefined();
  });

  it("drops broken segments with a warning and keeps serving", async () => {
    const t = setUp();
    const { reliable, unreliable, peer } = await opened(t);
    // A message on the unreliable channel must be complete in itself; a count of 1 announces a
    // continuation and is refused.
    peer.events.onMessage(unreliable, Uint8Array.from([1, 0xcc]));
    peer.events.onMessage(reliable, Uint8Array.from([3, 1]));
    // After a count of 3 the next must be 2. The 0 breaks the sequence, so both segments are
    // dropped and the 2 is not delivered as a batch of its own.
    peer.events.onMessage(reliable, Uint8Array.from([0, 2]));
    peer.events.onMessage(reliable, new Uint8Array(0));
    // A well-formed message right after the broken ones gets through, which shows that no
    // half-joined data is left over.
    peer.events.onMessage(reliable, Uint8Array.from([0, 3]));
    expect(t.batches).toEqual([Uint8Array.from([3])]);
    expect(t.log.filter((l) => l.startsWith("warning: Bad segment"))).toHaveLength(3);
  });

  it("closes once when WebRTC fails, and sends nothing after", async () => {
    const t = setUp();
    const { reliable, peer, connection } = await opened(t);
    peer.events.onFailed("WebRTC failed");
    // The second report finds the connection closed already: the first reason stands, and neither
    // the handler nor the peer's close runs twice.
    peer.events.onFailed("WebRTC closed");
    // Sending on a closed connection is silently ignored rather than throwing.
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
  it.each([
    ["only loopback", { lo: [info("127.0.0.1", true)] }, ["127.0.0.1"]],
    ["a LAN address too", { lo: [info("127.0.0.1", true)], eth0: [info("192.168.1.10", false)] }, []],
  ])("with %s gathers on %j besides the interfaces", (_what, interfaces, expected) => {
    // The result holds extra addresses to gather on: loopback when the machine has nothing else,
    // and none as soon as a LAN address exists.
    expect(loopbackWhenAlone(interfaces)).toEqual(expected);
  });
});
