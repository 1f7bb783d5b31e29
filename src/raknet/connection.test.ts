/*
 * Checks the RakNet connection from the console's side: tests feed encoded datagrams to
 * `handleDatagram`, then look at what the connection sent, delivered and reported as closed. Most
 * of them go through `fixture`, which wires a connection to recording callbacks and a fake clock,
 * so timeouts happen when a test advances the clock and then ticks. The groups cover receiving,
 * control messages, sending, resending, the send budget, callbacks that call back in or throw, and
 * limits on held state. The last group runs a scripted client against a test server over a faulty
 * in-memory network.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake_clock.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import { ByteReader, ByteWriter, PacketFormatException } from "../bedrock/binary.js";
import { IpAddress } from "../platform/ip_address.js";
import type { RakNetConnectionOptions } from "./connection.js";
import { SendBudget } from "./send_budget.js";
import { ScriptedRakNetClient } from "./testing/scripted_client.js";
import { TestRakNetServer } from "./testing/test_server.js";
import {
  Frame,
  RakNetConnection,
  decodeAck,
  decodeFrameSet,
  duplicateWindowMax,
  encodeAck,
  encodeFrameSet,
  maxHeldBytes,
  maxSplitSlots,
} from "./connection.js";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/** A connection with everything it sends, delivers and reports recorded. */
function fixture(overrides: Partial<RakNetConnectionOptions> = {}) {
  // The clock moves when a test advances it, and resends need a call of `tick` as well. A test
  // about timeouts therefore has to do both, by hand or with an interval on this clock.
  const clock = new FakeClock();
  const sent: Uint8Array[] = [];
  const games: string[] = [];
  const closes: string[] = [];
  // The overrides are spread last, so a test that passes its own `send`, `onGamePacket` or
  // `onClose` replaces the recorder. `sent`, `games` or `closes` then stays empty, and so do
  // `frameSets` and `acks` when `send` is replaced.
  const connection = new RakNetConnection({
    clientAddress: IpAddress.parse("192.168.1.20"),
    clientPort: 19133,
    mtu: 1400,
    serverAddress: IpAddress.parse("0.0.0.0"),
    serverPort: 19132,
    send: (b) => sent.push(b),
    onGamePacket: (b) => games.push(hex(b)),
    onClose: (r) => closes.push(r),
    clock,
    ...overrides,
  });
  // The console's own counters, separate from those of the connection under test. `sequence`
  // numbers frame sets and `messageIndex` numbers reliable frames made by `ordered`; frames built
  // by hand don't advance the latter.
  let sequence = 0;
  let messageIndex = 0;
  return {
    clock,
    connection,
    sent,
    games,
    closes,
    /** Sends the frames in one frame set from the console. */
    receive(...frames: Frame[]) {
      // The number is taken before the datagram is handled, so it advances even when
      // `handleDatagram` throws, and the next call uses a fresh one.
      connection.handleDatagram(encodeFrameSet(sequence++, frames));
    },
    /** A reliable ordered game packet from the console; `tag` becomes its only byte. */
    ordered(orderIndex: number, tag: number, orderChannel = 0, index = messageIndex++) {
      // The default index is taken when the frame is built, not when it is sent. Sending the same
      // Frame twice repeats its message index, while calling `ordered` twice with equal arguments
      // gives two indices. Passing `index` leaves the counter untouched.
      return new Frame({
        reliability: 3,
        payload: Uint8Array.of(0xfe, tag),
        messageIndex: index,
        orderIndex,
        orderChannel,
      });
    },
    /** Frame sets the connection sent, in order, decoded. */
    frameSets() {
      // The first byte tells the kinds apart: 0x84 for a frame set, 0xc0 for an ACK. ACKs are left
      // out here, so an empty result doesn't mean that nothing was sent.
      return sent.filter((b) => b[0] === 0x84).map(decodeFrameSet);
    },
    acks() {
      return sent.filter((b) => b[0] === 0xc0).map(decodeAck);
    },
    /** Sends an ACK for every frame set sent so far. */
    ackAll() {
      // Names frame sets from the whole recording, including ones acknowledged or replaced by a
      // resend earlier; numbers that are no longer pending do no harm.
      const numbers = sent.filter((b) => b[0] === 0x84).map((b) => decodeFrameSet(b).sequence);
      connection.handleDatagram(encodeAck(numbers));
    },
  };
}

/**
 * What `games` records for the frame made by `ordered` with this tag. The leading 0xfe is taken
 * off before `onGamePacket`, so the payload fe 01 is delivered as 01.
 */
const game = (tag: number) => hex(Uint8Array.of(tag));

describe("RakNetConnection setup", () => {
  // Requests below 576 are raised to it and requests above 1492 are lowered to it; a value in
  // between is kept.
  it.each([
    [400, 576],
    [2000, 1492],
    [1200, 1200],
  ])("clamps a requested MTU of %i to %i", (requested, mtu) => {
    expect(fixture({ mtu: requested }).connection.mtu).toBe(mtu);
  });

  it("starts open, seen at creation, with nothing pending", () => {
    const { connection, clock } = fixture();
    expect(connection.closed).toBe(false);
    expect(connection.lastSeen).toBe(clock.nowMicros());
    expect(connection.unackedCount).toBe(0);
  });
});

describe("receiving", () => {
  it("acknowledges a frame set before handling its frames, even one of duplicates only", () => {
    const order: string[] = [];
    const f = fixture({
      send: (b) => order.push(`send ${b[0]!.toString(16)}`),
      onGamePacket: () => order.push("game"),
    });
    // One Frame object sent twice keeps its message index, so the second frame set holds nothing
    // but a duplicate. It must still be acknowledged, or the console would go on resending it.
    const frame = f.ordered(0, 1);
    f.receive(frame);
    f.receive(frame);
    expect(order).toEqual(["send c0", "game", "send c0"]);
  });

  it("delivers ordered messages 0, 2, 1 as 0, 1, 2, drops a resend of 1 under a new index", () => {
    const f = fixture();
    f.receive(f.ordered(0, 0));
    f.receive(f.ordered(2, 2));
    expect(f.games).toEqual([game(0)]);
    // The two calls build frames with message indices 2 and 3, so the duplicate window sees both
    // as new. The second is dropped because its order index 1 is already behind the channel, which
    // has moved on to 3.
    f.receive(f.ordered(1, 1));
    f.receive(f.ordered(1, 1));
    expect(f.games).toEqual([game(0), game(1), game(2)]);
    expect(f.acks()).toEqual([[0], [1], [2], [3]]);
  });

  it("orders each channel on its own", () => {
    const f = fixture();
    // Order index 1 on channel 1 has to wait for index 0, but channel 2 is not held up by that. So
    // 0x20 comes out first, then 0x10, which releases the waiting 0x11.
    f.receive(f.ordered(1, 0x11, 1), f.ordered(0, 0x20, 2), f.ordered(0, 0x10, 1));
    expect(f.games).toEqual([game(0x20), game(0x10), game(0x11)]);
  });

  it("drops reliable frames seen before and those below the window floor", () => {
    const f = fixture();
    const frame = new Frame({ reliability: 2, payload: Uint8Array.of(0xfe, 1), messageIndex: 5 });
    // The same message index 5 arrives twice within one frame set and once more in another. One
    // delivery and two ACKs result: duplicates are judged by frame, acknowledgements by datagram.
    f.receive(frame, frame);
    f.receive(frame);
    expect(f.games).toEqual([game(1)]);
    expect(f.acks().length).toBe(2);

    // Setting the floor directly saves sending enough frames to move it. The floor itself is still
    // accepted: 99 counts as seen, although it never arrived, and 100 is new.
    f.connection._receivedFloor = 100;
    f.receive(new Frame({ reliability: 6, payload: Uint8Array.of(0xfe, 2), messageIndex: 99 }));
    f.receive(new Frame({ reliability: 6, payload: Uint8Array.of(0xfe, 3), messageIndex: 100 }));
    expect(f.games).toEqual([game(1), game(3)]);
  });

  it("delivers unreliable frames every time and sequenced frames in arrival order", () => {
    const f = fixture();
    // Reliability 0 carries no message index, so there is nothing to recognise a repeat by, and
    // both copies are delivered.
    const unreliable = new Frame({ reliability: 0, payload: Uint8Array.of(0xfe, 1) });
    f.receive(unreliable, unreliable);
    // The sequence indices run 5, 1, 2. An older index after a newer one does not drop the frame,
    // so 3, 4 and 5 all arrive in the order sent.
    f.receive(
      new Frame({ reliability: 1, payload: Uint8Array.of(0xfe, 3), sequenceIndex: 5 }),
      new Frame({ reliability: 4, payload: Uint8Array.of(0xfe, 4), sequenceIndex: 1, messageIndex: 1 }),
      new Frame({ reliability: 1, payload: Uint8Array.of(0xfe, 5), sequenceIndex: 2 }),
    );
    expect(f.games).toEqual([game(1), game(1), game(3), game(4), game(5)]);
  });

  it("reassembles a message whose fragments arrive 2, 0, 1 once, when the last one is in", () => {
    const f = fixture();
    // Fragment 0 carries fe 00 and the others a byte equal to their split index, so the joined
    // message is fe 00 01 02. With the 0xfe removed, the game packet is 000102, and a wrong
    // joining order would show in it.
    const fragment = (splitIndex: number, messageIndex: number, splitCount = 3) =>
      new Frame({
        reliability: 3,
        payload: splitIndex === 0 ? Uint8Array.of(0xfe, 0) : Uint8Array.of(splitIndex),
        messageIndex,
        orderIndex: 0,
        splitCount,
        splitId: 42,
        splitIndex,
      });
    f.receive(fragment(2, 10));
    f.receive(fragment(0, 11));
    f.receive(fragment(1, 13, 4)); // another split count under the same id: dropped
    f.receive(fragment(0, 11)); // a duplicate
    expect(f.games).toEqual([]);
    // Slots are counted by the announced split count, not by the fragments that are in: two of the
    // three have arrived here, yet 3 slots are taken.
    expect(f.connection.splitSlots).toBe(3);
    f.receive(fragment(1, 12));
    expect(f.games).toEqual(["000102"]);
    // Completing the message must give back both its slots and its bytes. Otherwise finished
    // messages would use up the limits and later split messages would be refused.
    expect(f.connection.splitSlots).toBe(0);
    expect(f.connection.heldBytes).toBe(0);
    // A late repeat of the finishing fragment must not bring the finished message out a second
    // time.
    f.receive(fragment(1, 12));
    expect(f.games).toEqual(["000102"]);
  });

  it.each([
    ["a datagram whose first byte has bits 7, 6 and 5 clear", Uint8Array.of(0x05, 1, 2, 3)],
    ["an empty datagram", new Uint8Array()],
  ])("ignores %s", (_name, datagram) => {
    const f = fixture();
    f.connection.handleDatagram(datagram);
    expect(f.sent).toEqual([]);
  });

  it("neither acknowledges nor handles a frame set that does not decode, but counts it as seen", async () => {
    const f = fixture();
    // Moves the time away from the moment of creation, so that the `lastSeen` check below can tell
    // an updated value from the initial one.
    await f.clock.advance(1000);
    const whole = encodeFrameSet(0, [f.ordered(0, 1), f.ordered(1, 2)]);
    // Cutting one byte damages the second frame while the first is still whole. Nothing is
    // delivered, so the entire set has to decode before a frame is handled, and without an ACK the
    // console will send it again.
    expect(() => f.connection.handleDatagram(whole.subarray(0, whole.length - 1))).toThrow(
      PacketFormatException,
    );
    expect(f.sent).toEqual([]);
    expect(f.games).toEqual([]);
    expect(f.connection.lastSeen).toBe(f.clock.nowMicros());
  });
});

describe("control messages", () => {
  it("answers a connected ping with an unreliable pong that is not kept", async () => {
    const f = fixture();
    await f.clock.advance(5);
    // The ping time is negative to show that all 64 bits are copied as they are: −2 comes back as
    // fffffffffffffffe.
    f.receive(new Frame({ reliability: 0, payload: new ByteWriter().u8(0x00).i64be(-2n).take() }));
    const [pong] = f.frameSets();
    expect(pong!.frames.length).toBe(1);
    expect(pong!.frames[0]!.reliability).toBe(0);
    expect(hex(pong!.frames[0]!.payload)).toBe(
      "03" +
        "fffffffffffffffe" +
        new ByteWriter()
          .i64be(BigInt(f.clock.wallMillis()))
          .take()
          .reduce((s, b) => s + b.toString(16).padStart(2, "0"), ""),
    );
    // A pong is sent unreliably, so nothing waits for an ACK and it will not be resent.
    expect(f.connection.unackedCount).toBe(0);
  });

  it("accepts a connection request once, with twenty system addresses, 166 bytes for IPv4", () => {
    const f = fixture();
    const request = new ByteWriter().u8(0x09).i64be(123n).i64be(0x0102030405060708n).u8(0).take();
    f.receive(new Frame({ reliability: 3, payload: request, messageIndex: 0 }));
    // A repeated request (under a new index) makes no second answer: the first one is resent.
    f.receive(new Frame({ reliability: 3, payload: request, messageIndex: 1, orderIndex: 1 }));
    // The second request has its own message and order index, so it gets past the duplicate checks
    // and reaches the control handling. A single answer shows that the connection itself remembers
    // having accepted.
    const answers = f.frameSets().map((s) => s.frames[0]!);
    expect(answers.map((a) => [a.reliability, a.orderIndex, a.orderChannel, a.messageIndex])).toEqual([
      [3, 0, 0, 0],
    ]);
    const accepted = answers[0]!.payload;
    // One byte of id, 7 for the client address, 2 zero bytes, 20 system addresses of 7 bytes, and
    // two 8-byte times: 1 + 7 + 2 + 140 + 16 = 166.
    expect(accepted.length).toBe(166);
    expect(hex(accepted)).toBe(
      "10" +
        "043f57feeb4abd" +
        "0000" +
        "04ffffffff4abc" +
        "04000000000000".repeat(19) +
        "0102030405060708" +
        hex(new ByteWriter().i64be(BigInt(f.clock.wallMillis())).take()),
    );
    expect(f.connection.unackedCount).toBe(1);
  });

  it("writes IPv6 addresses in full in connection request accepted", () => {
    const f = fixture({ clientAddress: IpAddress.parse("fd00::20"), serverAddress: IpAddress.parse("::") });
    const request = new ByteWriter().u8(0x09).i64be(1n).i64be(2n).take();
    f.receive(new Frame({ reliability: 3, payload: request, messageIndex: 0 }));
    const accepted = f.frameSets()[0]!.frames[0]!.payload;
    // An IPv6 address takes 29 bytes where an IPv4 one takes 7. The nineteen fillers stay IPv4
    // even here, so the length is 1 + 29 + 2 + 29 + 133 + 16 = 210.
    expect(accepted.length).toBe(1 + 29 + 2 + 29 + 19 * 7 + 16);
    const reader = new ByteReader(accepted, 1);
    expect(reader.address()).toEqual({ address: IpAddress.parse("fd00::20"), port: 19133 });
    reader.u16be();
    expect(reader.address()).toEqual({ address: IpAddress.parse("::"), port: 19132 });
    // Reads past the fillers to reach the time copied from the request, which is its second 64-bit
    // number, 2.
    for (let i = 0; i < 19; i++) reader.address();
    expect(reader.i64be()).toBe(2n);
  });

  it("ignores new incoming connection and unknown ids", () => {
    const f = fixture();
    f.receive(
      new Frame({ reliability: 2, payload: Uint8Array.of(0x13, 1, 2), messageIndex: 0 }),
      new Frame({ reliability: 0, payload: Uint8Array.of(0x42) }),
      new Frame({ reliability: 0, payload: new Uint8Array() }),
    );
    // This says that no answer was sent. The datagram itself is still acknowledged, but
    // `frameSets` leaves ACKs out.
    expect(f.frameSets()).toEqual([]);
    expect(f.games).toEqual([]);
  });

  it("closes once when the console says goodbye; after that nothing is handled or sent", async () => {
    const f = fixture();
    // Leaves a reliable datagram pending, so that the rest of the test can show that closing
    // forgets it.
    f.connection.sendGame(Uint8Array.of(1));
    // The goodbye comes first in the set, so the game packet behind it must be skipped even though
    // it arrived in the same datagram.
    f.receive(new Frame({ reliability: 0, payload: Uint8Array.of(0x15) }), f.ordered(0, 9));
    expect(f.closes).toEqual(["client disconnected"]);
    expect(f.games).toEqual([]);
    const sentBefore = f.sent.length;
    f.receive(f.ordered(0, 1));
    f.receive(new Frame({ reliability: 0, payload: Uint8Array.of(0x15) }));
    f.connection.sendGame(Uint8Array.of(2));
    // Well past the 800 ms resend time: a datagram still pending after the close would go out on
    // this tick and change the count of sent datagrams.
    await f.clock.advance(2000);
    f.connection.tick();
    f.connection.disconnect();
    expect(f.sent.length).toBe(sentBefore);
    expect(f.closes).toEqual(["client disconnected"]);
    expect(f.connection.unackedCount).toBe(0);
  });

  it("says goodbye with an unreliable 0x15 when disconnected by the bridge", () => {
    const f = fixture();
    f.connection.disconnect();
    // The second call finds the connection closed and does nothing, hence one goodbye and one
    // reported reason.
    f.connection.disconnect();
    expect(f.frameSets().map((s) => s.frames)).toEqual([
      [new Frame({ reliability: 0, payload: Uint8Array.of(0x15) })],
    ]);
    expect(f.closes).toEqual(["disconnected by bridge"]);
  });
});

describe("sending", () => {
  // With an MTU of 1400 a frame carries up to 1345 payload bytes. A message of 1346 splits into
  // 1345 and 1, and one of 4025 into 1345, 1345 and 1335.
  it.each([
    ["exactly mtu − 55 bytes in one frame", 1400 - 55, [1400 - 55]],
    ["one byte more in two fragments", 1400 - 54, [1400 - 55, 1]],
    ["three fragments, the last with the rest", 3 * 1345 - 10, [1345, 1345, 1335]],
  ])("sends %s", (_name, length, fragmentLengths) => {
    const f = fixture();
    f.connection.sendReliableOrdered(Uint8Array.of(9)); // order index 0, message index 0
    f.connection.sendReliableOrdered(new Uint8Array(length).fill(7));
    // Skips the set of the one-byte message sent first. That message makes the indices under test
    // start at 1, so a field left at its default of 0 would be noticed.
    const sets = f.frameSets().slice(1);
    expect(sets.map((s) => s.frames.length)).toEqual(fragmentLengths.map(() => 1));
    const frames = sets.map((s) => s.frames[0]!);
    expect(frames.map((fr) => fr.payload.length)).toEqual(fragmentLengths);
    expect(frames.every((fr) => fr.reliability === 3 && fr.orderIndex === 1 && fr.orderChannel === 0)).toBe(
      true,
    );
    // The fragments share one order index, but each takes its own message index, because each is
    // acknowledged, resent and checked for duplicates by itself.
    expect(frames.map((fr) => fr.messageIndex)).toEqual(fragmentLengths.map((_l, i) => i + 1));
    if (fragmentLengths.length > 1) {
      expect(frames.map((fr) => [fr.splitCount, fr.splitId, fr.splitIndex])).toEqual(
        fragmentLengths.map((_l, i) => [fragmentLengths.length, 0, i]),
      );
    }
    // 28 bytes are the IPv4 header (20) and the UDP header (8), which count towards the MTU
    // although the datagram doesn't contain them.
    for (const datagram of f.sent) expect(datagram.length + 28).toBeLessThanOrEqual(f.connection.mtu);
  });

  it("sends an empty game batch as the single byte FE", () => {
    const f = fixture();
    f.connection.sendGame(new Uint8Array());
    expect(hex(f.frameSets()[0]!.frames[0]!.payload)).toBe("fe");
  });

  it("uses consecutive sequence numbers and split ids", () => {
    const f = fixture({ mtu: 576 });
    // At an MTU of 576 a frame carries 576 − 55 = 521 bytes. 600 bytes plus the leading 0xfe make
    // 601, which is two fragments of 521 and 80, so two messages give four frame sets and two
    // split ids.
    f.connection.sendGame(new Uint8Array(600));
    f.connection.sendGame(new Uint8Array(600));
    expect(f.frameSets().map((s) => [s.sequence, s.frames[0]!.splitId])).toEqual([
      [0, 0],
      [1, 0],
      [2, 1],
      [3, 1],
    ]);
  });
});

describe("resending", () => {
  it("resends after 800 ms, ten times, then closes with no acknowledgement", async () => {
    const f = fixture();
    f.clock.setInterval(() => f.connection.tick(), 250);
    const start = f.clock.now;
    f.connection.sendGame(Uint8Array.of(1));
    const sendTimes: number[] = [0];
    let seen = 1;
    // The limit on fake time ends the loop even if the connection never closes; the expectations
    // below then fail instead of the test hanging.
    while (f.closes.length === 0 && f.clock.now - start < 20_000) {
      await f.clock.advance(250);
      for (; seen < f.sent.length; seen++) sendTimes.push(f.clock.now - start);
    }
    expect(f.closes).toEqual(["no acknowledgement"]);
    expect(sendTimes.length).toBe(11); // the first sending and ten resends
    // Ticks come every 250 ms, so a datagram that is due after 800 ms may wait up to one more
    // tick. That gives the bounds of 800 and 1050.
    const gaps = sendTimes.slice(1).map((t, i) => t - sendTimes[i]!);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(800);
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(1050);
    const closedAt = f.clock.now - start;
    expect(closedAt).toBeGreaterThanOrEqual(9000);
    expect(closedAt).toBeLessThanOrEqual(12_000);
    const sets = f.frameSets();
    // Every resend goes out under a new frame set number but keeps message index 0. The index is
    // what lets the receiver recognise a copy it already has.
    expect(sets.map((s) => s.sequence)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(new Set(sets.map((s) => s.frames[0]!.messageIndex))).toEqual(new Set([0]));
  });

  it("does not resend what was acknowledged, nor before 800 ms", async () => {
    const f = fixture();
    f.connection.sendGame(Uint8Array.of(1));
    f.connection.sendGame(Uint8Array.of(2));
    await f.clock.advance(799);
    f.connection.tick();
    expect(f.frameSets().length).toBe(2);
    f.connection.handleDatagram(encodeAck([0]));
    // Brings the age to exactly 800 ms, at which a resend is due. Number 0 was acknowledged just
    // before, so only the second message goes out again, as number 2.
    await f.clock.advance(1);
    f.connection.tick();
    expect(f.frameSets().map((s) => [s.sequence, hex(s.frames[0]!.payload)])).toEqual([
      [0, "fe01"],
      [1, "fe02"],
      [2, "fe02"],
    ]);
    f.ackAll();
    await f.clock.advance(5000);
    f.connection.tick();
    expect(f.frameSets().length).toBe(3);
    expect(f.closes).toEqual([]);
  });

  it("resends at once on a NACK, under a new number, counting a retry", async () => {
    const f = fixture();
    f.connection.sendGame(Uint8Array.of(1));
    // The bytes are the id, a big-endian record count of 1, flag 1 for a single number, and that
    // number as three little-endian bytes.
    f.connection.handleDatagram(Uint8Array.of(0xa0, 0, 1, 1, 9, 0, 0)); // NACK of 9: not pending
    expect(f.sent.length).toBe(1);
    f.connection.handleDatagram(Uint8Array.of(0xa0, 0, 1, 1, 0, 0, 0));
    expect(f.frameSets().map((s) => s.sequence)).toEqual([0, 1]);
    // Pending datagrams are kept under their latest number: the entry moved from 0 to 1 and took
    // its retry count along.
    expect([...f.connection._unacked.entries()].map(([n, s]) => [n, s.retries])).toEqual([[1, 1]]);
  });

  // The range also covers numbers that the resends are about to take. With one pending, 0 is
  // resent as 1, which lies within 0 to 100 too; picking it up again would use up all its retries
  // on a single NACK.
  it.each([
    // [datagrams pending, last number of the NACK's range from 0, sequences sent, pending after]
    [1, 100, [0, 1], [[1, 1]]],
    [
      2,
      3,
      [0, 1, 2, 3],
      [
        [2, 1],
        [3, 1],
      ],
    ],
  ])(
    "resends each of %i pending datagrams once for a NACK of 0 to %i, also the numbers its resends take",
    (pendingCount, last, sequences, pending) => {
      const f = fixture();
      for (let i = 0; i < pendingCount; i++) f.connection.sendGame(Uint8Array.of(i));
      // One range record: flag 0, first 0, last (u24 LE each).
      f.connection.handleDatagram(Uint8Array.of(0xa0, 0, 1, 0, 0, 0, 0, last, 0, 0));
      expect(f.frameSets().map((s) => s.sequence)).toEqual(sequences);
      expect([...f.connection._unacked.entries()].map(([n, s]) => [n, s.retries])).toEqual(pending);
    },
  );
});

describe("NACKs from a hostile peer", () => {
  // One range record naming 0..8191: ten bytes.
  const nackAll = Uint8Array.of(0xa0, 0, 1, 0, 0, 0, 0, 0xff, 0x1f, 0);

  // The clock stands still here, so each resend comes from a NACK. Every NACK resends the 20
  // datagrams once, so ten use up the retries and the next closes the connection, long before the
  // loop's limit of 100.
  it("counts NACKed resends against the resend limit: repeated NACKs end the connection", () => {
    const f = fixture();
    for (let i = 0; i < 20; i++) f.connection.sendGame(new Uint8Array(1000));
    const first = f.sent.reduce((n, b) => n + b.length, 0);
    for (let i = 0; i < 100 && f.closes.length === 0; i++) f.connection.handleDatagram(nackAll);
    expect(f.closes).toEqual(["no acknowledgement"]);
    // The first sending and at most ten resends of each datagram, whatever the NACKs say.
    const total = f.sent.reduce((n, b) => n + b.length, 0);
    // Eleven sendings of the same bytes are the first one and ten resends.
    expect(total).toBeLessThanOrEqual(first * 11);
    expect(f.connection.unackedCount).toBe(0);
  });

  it("does not keep a connection alive: NACKs and ACKs of nothing pending leave lastSeen alone", async () => {
    const f = fixture();
    f.connection.sendGame(Uint8Array.of(1));
    const seen = f.connection.lastSeen;
    await f.clock.advance(1000);
    // Number 0 is pending and lies in this range, so the NACK does cause a resend. Even so it must
    // not move `lastSeen`; an ACK does that when it names something pending.
    f.connection.handleDatagram(nackAll);
    f.connection.handleDatagram(encodeAck([500]));
    expect(f.connection.lastSeen).toBe(seen);
    // An ACK of what was sent does show the console alive.
    f.ackAll();
    expect(f.connection.lastSeen).toBe(f.clock.nowMicros());
  });
});

describe("send budget before the console acknowledges anything", () => {
  const request = new ByteWriter().u8(0x09).i64be(1n).i64be(2n).u8(0).take();
  const connectionRequest = () => new Frame({ reliability: 3, payload: request, messageIndex: 0 });
  const bytes = (list: Uint8Array[]) => list.reduce((n, b) => n + b.length, 0);

  it("sends no more than it received while unverified: a connection request never acknowledged", async () => {
    const budget = new SendBudget();
    budget.received(200); // what the handshake left
    const f = fixture({ sendBudget: budget });
    f.clock.setInterval(() => f.connection.tick(), 250);
    f.receive(connectionRequest());
    // The bound is the credit left by the handshake plus the size of the one datagram the console
    // sent.
    const received = 200 + encodeFrameSet(0, [connectionRequest()]).length;
    await f.clock.advance(20_000);
    // A connection that may not resend still runs out of tries and closes, so a peer that never
    // acknowledges cannot keep it open by leaving it without credit.
    expect(f.closes).toEqual(["no acknowledgement"]);
    expect(bytes(f.sent)).toBeLessThanOrEqual(received);
    // The ACK and the accepted fitted; its resends did not.
    expect(f.frameSets().length).toBe(1);
  });

  it("sends freely once the console acknowledged a datagram", () => {
    const budget = new SendBudget();
    budget.received(300);
    const f = fixture({ sendBudget: budget });
    f.receive(connectionRequest());
    f.ackAll();
    // Ten messages of 1000 bytes are far beyond the 300 bytes of credit, so they can go out only
    // because the ACK lifted the limit. With the accepted message that makes 11 frame sets.
    for (let i = 0; i < 10; i++) f.connection.sendGame(new Uint8Array(1000));
    expect(f.frameSets().length).toBe(11);
    expect(budget.verified).toBe(true);
  });

  it("holds back a reliable datagram over budget and sends it when credit arrives", async () => {
    const budget = new SendBudget();
    const f = fixture({ sendBudget: budget });
    f.connection.sendGame(new Uint8Array(100));
    // With no credit at all the message is not sent, but it stays pending. Once there is credit,
    // the resend timer brings it out; its 101 bytes are the 100 given and the leading 0xfe.
    expect(f.sent).toEqual([]);
    budget.received(500);
    await f.clock.advance(800);
    f.connection.tick();
    expect(f.frameSets().map((s) => s.frames[0]!.payload.length)).toEqual([101]);
  });
});

describe("re-entrant callbacks", () => {
  it("lets onGamePacket answer through the same connection", () => {
    const answers: Uint8Array[] = [];
    const f = fixture({
      send: (b) => answers.push(b),
      onGamePacket: (b) => {
        connection.sendGame(b);
      },
    });
    // Declared after the callback that uses it, which works because the callback first runs during
    // `receive` below.
    const connection = f.connection;
    // Order index 1 waits until 0 arrives, so both packets are delivered within one call and each
    // answer is sent while that call is still handling frames.
    f.receive(f.ordered(1, 2), f.ordered(0, 1));
    const echoed = answers.filter((b) => b[0] === 0x84).map((b) => decodeFrameSet(b).frames[0]!);
    expect(echoed.map((fr) => [fr.orderIndex, hex(fr.payload)])).toEqual([
      [0, "fe01"],
      [1, "fe02"],
    ]);
  });

  it("stops handling when onClose removes the connection during handleDatagram or tick", async () => {
    const table = new Map<string, RakNetConnection>();
    const closes: string[] = [];
    const f = fixture({
      onClose: (reason) => {
        closes.push(reason);
        table.delete("c");
        // Owners often call disconnect on whatever they remove.
        f.connection.disconnect();
      },
      onGamePacket: () => {
        throw new Error("must not be called after the close");
      },
    });
    table.set("c", f.connection);
    f.receive(new Frame({ reliability: 0, payload: Uint8Array.of(0x15) }), f.ordered(0, 1));
    expect(closes).toEqual(["client disconnected"]);
    expect(table.size).toBe(0);

    const g = fixture({ onClose: (reason) => closes.push(reason) });
    g.connection.sendGame(Uint8Array.of(1));
    g.connection.sendGame(Uint8Array.of(2));
    // Ten ticks resend both messages and the eleventh finds them out of tries. Two datagrams
    // expire in the same tick, yet the close must be reported once.
    for (let i = 0; i < 11; i++) {
      await g.clock.advance(800);
      g.connection.tick();
    }
    expect(closes).toEqual(["client disconnected", "no acknowledgement"]);
  });

  it("does not stall an order channel when delivering its expected message throws", () => {
    let throwOn = 1;
    const delivered: number[] = [];
    const f = fixture({
      onGamePacket: (b) => {
        delivered.push(b[0]!);
        if (b[0] === throwOn) throw new PacketFormatException(`bad packet ${b[0]}`);
      },
    });
    const connection = f.connection;
    // Every set here is numbered 0, and the frames are handled all the same: repeats are
    // recognised by message and order index, not by frame set number.
    const datagram = (...frames: Frame[]) => encodeFrameSet(0, frames);
    connection.handleDatagram(datagram(f.ordered(0, 0), f.ordered(2, 2), f.ordered(3, 3)));
    // 1 completes the run and throws: 2 and 3, already waiting, are still delivered.
    expect(() => connection.handleDatagram(datagram(f.ordered(1, 1)))).toThrow("bad packet 1");
    expect(delivered).toEqual([0, 1, 2, 3]);
    // The console's resend of 1 is a duplicate; the channel goes on with 4.
    throwOn = 2;
    // The repeated 1 is given message index 1, which has been seen, and its order index is behind
    // the channel as well. `throwOn` no longer matches 1, so a second delivery would show in
    // `delivered` rather than as an exception.
    connection.handleDatagram(datagram(f.ordered(1, 1, 0, 1), f.ordered(4, 4)));
    expect(delivered).toEqual([0, 1, 2, 3, 4]);
    expect(connection._orderPending.size).toBe(0);
  });

  it("still handles the frames behind a failing one in the same acknowledged datagram", () => {
    const delivered: number[] = [];
    const f = fixture({
      onGamePacket: (b) => {
        delivered.push(b[0]!);
        if (b[0] === 5) throw new Error("first");
        if (b[0] === 7) throw new Error("second");
      },
    });
    // A ping needs eight bytes of time after its id and this one has a single byte, so reading it
    // fails. It stands between good frames to show that control messages can fail without stopping
    // the rest.
    const truncatedPing = new Frame({ reliability: 2, payload: Uint8Array.of(0x00, 1), messageIndex: 99 });
    // Three of the four frames fail, but one error can leave the call, and it is the earliest. The
    // set was acknowledged already and the console won't resend it, so frames skipped here would
    // be lost.
    expect(() => f.receive(f.ordered(0, 5), truncatedPing, f.ordered(1, 6), f.ordered(2, 7))).toThrow(
      "first",
    );
    f.receive(f.ordered(3, 8));
    expect(delivered).toEqual([5, 6, 7, 8]);
    expect(f.acks()).toEqual([[0], [1]]);
  });
});

describe("bounded state", () => {
  it("forgets the oldest message indices past the window, whatever the arrival order", () => {
    const f = fixture();
    // Descending indices never move a floor computed from the newest index alone.
    for (let i = 20_000; i >= 0; i--) {
      f.connection._markReliable(i);
      expect(f.connection._received.size).toBeLessThanOrEqual(duplicateWindowMax + 1);
    }
    for (let i = 0; i < 20_000; i++) f.connection._markReliable(i * 3);
    expect(f.connection._received.size).toBeLessThanOrEqual(duplicateWindowMax + 1);
    // 59997 is the last index marked by the loop above. `_markReliable` answers false for an index
    // it has seen, so trimming must not have dropped the newest entries.
    expect(f.connection._markReliable(20_000 * 3 - 3)).toBe(false);
  });

  it("holds no more than the bounded split slots and duplicate-window entries for any frames", () => {
    // Message indices are drawn from the full 24-bit range and from 0 to 50, so that a run has
    // both wide jumps and frequent duplicates. A split count of 0 stands for a frame that isn't
    // split.
    const frameArb = fc.record({
      reliability: fc.integer({ min: 0, max: 7 }),
      messageIndex: fc.oneof(fc.integer({ min: 0, max: 0xffffff }), fc.integer({ min: 0, max: 50 })),
      orderIndex: fc.integer({ min: 0, max: 0xffffff }),
      orderChannel: fc.integer({ min: 0, max: 3 }),
      splitCount: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 4096 })),
      splitId: fc.integer({ min: 0, max: 0xffff }),
      splitIndex: fc.nat(),
      // Game packets only: a truncated control message would just throw, a goodbye would close.
      payload: fc.uint8Array({ maxLength: 4 }).map((p) => Uint8Array.of(0xfe, ...p)),
    });
    fc.assert(
      fc.property(fc.array(frameArb, { minLength: 1, maxLength: 300 }), (frames) => {
        const f = fixture();
        for (const s of frames) {
          // The remainder brings an arbitrary index into range: index 10 of a message of 4
          // fragments becomes 2.
          const frame = new Frame({ ...s, splitIndex: s.splitCount > 0 ? s.splitIndex % s.splitCount : 0 });
          f.connection.handleDatagram(encodeFrameSet(0, [frame]));
          expect(f.connection.splitSlots).toBeLessThanOrEqual(maxSplitSlots);
          expect(f.connection._received.size).toBeLessThanOrEqual(duplicateWindowMax + 1);
          expect(f.connection.heldBytes).toBeLessThanOrEqual(maxHeldBytes);
        }
      }),
      { numRuns: 200 },
    );
  });

  it("refuses a new split message that would pass the slot bound, and accepts it once room is free", () => {
    const f = fixture();
    let messageIndex = 0;
    const fragment = (splitId: number, splitIndex: number, splitCount: number) =>
      new Frame({
        reliability: 2,
        payload: Uint8Array.of(splitIndex === 0 ? 0xfe : 0, splitId),
        messageIndex: messageIndex++,
        splitCount,
        splitId,
        splitIndex,
      });
    // The first fragment reserves slots for its whole message. Two messages of 4096 fill all 8192
    // slots, so even a message of 2 finds no room.
    f.receive(fragment(1, 0, 4096));
    f.receive(fragment(2, 0, 4096));
    f.receive(fragment(3, 0, 2)); // no room
    expect(f.connection.splitSlots).toBe(8192);
    // The remaining 4095 fragments finish message 1 and free its slots. Reliability 2 has no order
    // index, so it is delivered without waiting for message 2, which is still incomplete.
    for (let i = 1; i < 4096; i++) f.receive(fragment(1, i, 4096));
    expect(f.games.length).toBe(1);
    // The refused fragment is sent again, since nothing was kept of it. It gets a new message
    // index, so the duplicate check can't drop it.
    f.receive(fragment(3, 0, 2));
    f.receive(fragment(3, 1, 2));
    expect(f.games.length).toBe(2);
  });

  it("throws nothing but PacketFormatException for arbitrary datagrams", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc
            .tuple(fc.constantFrom(0x84, 0xc0, 0xa0, 0x80, 0x05), fc.uint8Array({ maxLength: 60 }))
            .map(([id, rest]) => Uint8Array.of(id, ...rest)),
          { maxLength: 20 },
        ),
        (datagrams) => {
          // Up to 20 datagrams go to one connection, so later ones also meet whatever state the
          // earlier ones left behind, including a closed connection.
          const f = fixture();
          for (const d of datagrams) {
            try {
              f.connection.handleDatagram(d);
            } catch (e) {
              expect(e).toBeInstanceOf(PacketFormatException);
            }
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

// Keep the reader import honest: the pong's wall time is read back as a signed 64-bit value.
describe("pong times", () => {
  it("copies the ping time and adds the wall clock in milliseconds", () => {
    const f = fixture();
    f.receive(new Frame({ reliability: 0, payload: new ByteWriter().u8(0).i64be(77n).take() }));
    // Starts at offset 1 to skip the message id, leaving the two 64-bit times.
    const reader = new ByteReader(f.frameSets()[0]!.frames[0]!.payload, 1);
    expect([reader.i64be(), reader.i64be()]).toEqual([77n, BigInt(f.clock.wallMillis())]);
  });
});

describe("under faults", () => {
  /** Message k: its number, then bytes that depend on it; some are 100 KB, some just split. */
  function message(k: number, side: number): Uint8Array {
    // Lengths run from 5 to 2004 bytes, with 100 000 for k = 7, 57, 107 and so on. For example k =
    // 40 gives 5 + 1480 = 1485, which needs two fragments at an MTU of 1400. The minimum of 5
    // leaves room for the 4-byte number.
    const length = k % 50 === 7 ? 100_000 : 5 + ((k * 37) % 2000);
    const out = new Uint8Array(length);
    new DataView(out.buffer).setUint32(0, k);
    // `side` makes the two directions differ, so an echo of the request can't pass for the answer:
    // for k = 3 the byte at position 4 is 7 on side 1 and 11 on side 2.
    for (let i = 4; i < length; i++) out[i] = (k + i * side) & 0xff;
    return out;
  }

  /** The first position where `got` differs from messages 0..count−1, or -1. */
  function firstMismatch(got: Uint8Array[], count: number, side: number): number {
    // Runs to the longer of the two, so a missing message is reported at its position and surplus
    // ones are compared as well.
    for (let k = 0; k < Math.max(count, got.length); k++) {
      const g = got[k];
      if (g === undefined || !Buffer.from(g).equals(Buffer.from(message(k, side)))) return k;
    }
    return -1;
  }

  it("exchanges 1 000 ordered messages exactly once and in order with 10 % loss, duplication and reordering", async () => {
    const count = 1000;
    const clock = new FakeClock();
    const network = new MemoryNetwork({ clock, seed: 7 });
    const serverHost = network.addHost(["10.0.0.1/24"]);
    const clientHost = network.addHost(["10.0.0.2/24"]);
    const serverSocket = await serverHost.bind({ family: "IPv4", port: 0 });
    const clientSocket = await clientHost.bind({ family: "IPv4", port: 0 });
    network.setFaults({ loss: 0.1, duplicate: 0.1, reorder: 0.1, delayMs: 1, jitterMs: 4 });

    const atServer: Uint8Array[] = [];
    const atClient: Uint8Array[] = [];
    const server = new TestRakNetServer({
      send: (data, address, port) => serverSocket.send(data, address, port),
      serverPort: serverSocket.port,
      clock,
      onGamePacket: (connection, batch) => {
        // `slice` copies the bytes, so what is recorded can't change if the buffer behind the
        // batch is used again.
        atServer.push(batch.slice());
        // The answer is numbered by arrival, not by the number inside the request. A lost,
        // repeated or swapped request is therefore caught by the check of `atServer`.
        connection.sendGame(message(atServer.length - 1, 2));
      },
    });
    serverSocket.onDatagram((data, address, port) => server.handle(data, address, port));
    const tick = clock.setInterval(() => server.tick(), 250);
    // Looked up on each call because the connection doesn't exist until the handshake is done.
    // Until then the result is undefined, which the loop below treats as not finished.
    const connection = () => [...server.connections.values()][0];

    const client = new ScriptedRakNetClient({
      socket: clientSocket,
      serverAddress: "10.0.0.1",
      serverPort: serverSocket.port,
      clock,
      mtu: 1400,
      onGame: (batch) => atClient.push(batch.slice()),
    });
    client.start();
    // The messages are handed over right after `start`, before the clock has moved, so they also
    // have to survive the handshake.
    for (let k = 0; k < count; k++) client.sendGame(message(k, 1));

    // Bounded in fake time and in steps; the run takes a few seconds of fake time.
    for (
      let step = 0;
      step < 30_000 && (atClient.length < count || !client.idle || connection()?.unackedCount !== 0);
      step++
    ) {
      // Small steps let the loop stop soon after both sides are idle. The limit of 30 000 steps
      // amounts to 300 seconds of fake time.
      await clock.advance(10);
    }
    client.stop();
    tick.cancel();

    expect(server.errors).toEqual([]);
    expect(server.closes).toEqual([]);
    // Handshake datagrams are lost and duplicated too, and they must still lead to a single
    // connection.
    expect(server.created).toBe(1);
    expect(client.phase).toBe("connected");
    expect(atServer.length).toBe(count);
    expect(atClient.length).toBe(count);
    expect(firstMismatch(atServer, count, 1)).toBe(-1);
    expect(firstMismatch(atClient, count, 2)).toBe(-1);
    // The faults did happen: both sides had to resend, and the client's NACKs were answered.
    expect(client.stats.resends).toBeGreaterThan(0);
    expect(client.stats.nacksSent).toBeGreaterThan(0);
    expect(client.stats.pongs).toBeGreaterThan(0);
    expect(connection()!.unackedCount).toBe(0);
  });
});
