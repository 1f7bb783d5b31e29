/*
 * Pins the wire format of frames, frame sets and acknowledgements, first against hand-written hex
 * and then with generated data. Expected bytes are spelled field by field, so a failure points at
 * one field, while the properties at the end feed encoder output back to the decoders and throw
 * arbitrary bytes at them. Limits and refusals are tested beside the layouts, because the
 * connection decodes datagrams straight from its peer. The tests share no mutable state and can
 * run in any order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteReader, ByteWriter, PacketFormatException } from "../bedrock/binary.js";
import { Frame, decodeAck, decodeFrameSet, encodeAck, encodeFrameSet, encodeSingleAck } from "./frame.js";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Whitespace has to go first: Buffer's hex decoding stops at the first character that is not hex,
 * so a grouped string would be silently cut short.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s/g, ""), "hex"));

function frameBytes(frame: Frame): string {
  const w = new ByteWriter();
  frame.write(w);
  return hex(w.take());
}

describe("Frame", () => {
  // Which index fields each reliability puts on the wire, in wire order.
  it.each([
    [0, "00 0008 aa"],
    [1, "20 0008 665544 998877 05 aa"],
    [2, "40 0008 332211 aa"],
    [3, "60 0008 332211 998877 05 aa"],
    [4, "80 0008 332211 665544 998877 05 aa"],
    [5, "a0 0008 aa"],
    [6, "c0 0008 332211 aa"],
    [7, "e0 0008 332211 998877 05 aa"],
  ])("reliability %i writes and reads %s", (reliability, wire) => {
    // Every index is set whatever the reliability, so an index written where it does not belong
    // would show up as extra bytes.
    const frame = new Frame({
      reliability,
      payload: Uint8Array.of(0xaa),
      messageIndex: 0x112233,
      sequenceIndex: 0x445566,
      orderIndex: 0x778899,
      orderChannel: 5,
    });
    expect(frameBytes(frame)).toBe(wire.replace(/ /g, ""));
    const read = Frame.read(new ByteReader(bytes(wire)));
    // Equality also requires the constructor to drop indices the reliability does not carry:
    // reading "00 0008 aa" cannot recover 0x112233.
    expect(read).toEqual(frame);
  });

  it("writes a split frame with its three split fields and only the low 24 bits of indices", () => {
    const frame = new Frame({
      reliability: 3,
      payload: Uint8Array.of(1, 2),
      messageIndex: 0x1_000_002,
      orderIndex: 7,
      splitCount: 3,
      splitId: 0xabcd,
      splitIndex: 2,
    });
    // 0x70 is reliability 3 shifted left five bits (0x60) plus the split flag 0x10. The length
    // 0x0010 counts bits, so two bytes. Message index 0x1000002 keeps its low 24 bits, 2, written
    // little-endian as 020000, whereas the split fields are big-endian.
    expect(frameBytes(frame)).toBe(
      "70" + "0010" + "020000" + "070000" + "00" + "00000003abcd00000002" + "0102",
    );
  });

  it.each([
    ["bit length 0", "00 0000", 0],
    ["bit length 9 rounds up", "00 0009 aabb", 2],
    ["bit length 16", "00 0010 aabb", 2],
  ])("%s", (_name, wire, payloadLength) => {
    const reader = new ByteReader(bytes(wire));
    expect(Frame.read(reader).payload.length).toBe(payloadLength);
    // Nothing may be left over: a payload read one byte short would make the next frame in a set
    // start at the wrong offset.
    expect(reader.remaining).toBe(0);
  });

  it("ignores the low four flag bits when reading", () => {
    expect(Frame.read(new ByteReader(bytes("0f 0008 aa"))).reliability).toBe(0);
  });

  it.each([
    [4096, 4095, true],
    [1, 0, true],
    [4097, 0, false],
    [0, 0, false],
    [3, 3, false],
  ])("split count %i with index %i accepted: %s", (count, index, accepted) => {
    // The flag byte 0x10 means reliability 0 with split fields present. A count of 0 is refused
    // here because the connection takes splitCount 0 to mean an unsplit frame.
    const w = new ByteWriter().u8(0x10).u16be(8).u32be(count).u16be(1).u32be(index).u8(0xaa);
    const read = () => Frame.read(new ByteReader(w.take()));
    if (accepted) expect(read().splitCount).toBe(count);
    else expect(read).toThrow(new PacketFormatException(`bad split ${index}/${count}`));
  });

  it("copies the payload out of the datagram", () => {
    const data = bytes("00 0008 aa");
    const frame = Frame.read(new ByteReader(data));
    // Offset 3 is the payload byte, after one flag byte and two length bytes. The connection holds
    // fragments and early ordered messages after the datagram is handled, so they must not change
    // with its buffer.
    data[3] = 0;
    expect(frame.payload[0]).toBe(0xaa);
  });

  it("refuses a payload whose bit length does not fit 16 bits", () => {
    // 8192 bytes are 65536 bits, one more than a u16 holds; 8191 bytes (65528 bits) would still
    // fit. Construction succeeds and only writing throws, unlike the bad reliability below, which
    // the constructor itself refuses.
    const frame = new Frame({ reliability: 0, payload: new Uint8Array(8192) });
    expect(() => frame.write(new ByteWriter())).toThrow(RangeError);
    expect(() => new Frame({ reliability: 8, payload: new Uint8Array() })).toThrow(RangeError);
  });
});

describe("frame sets", () => {
  it.each([0x80, 0x84, 0x8c, 0x9f])("accepts datagram id %#x", (id) => {
    const set = decodeFrameSet(bytes(id.toString(16) + "030201"));
    expect(set).toEqual({ sequence: 0x010203, frames: [] });
  });

  // 0x7f lacks the 0x80 bit, 0xa0 is the NACK id and 0xc0 the ACK id.
  it.each([0x7f, 0xa0, 0xc0])("refuses datagram id %#x", (id) => {
    expect(() => decodeFrameSet(bytes(id.toString(16) + "000000"))).toThrow(
      new PacketFormatException("not a frame set"),
    );
  });

  it("refuses a frame set whose last frame is cut short", () => {
    const whole = encodeFrameSet(1, [
      new Frame({ reliability: 0, payload: Uint8Array.of(1) }),
      new Frame({ reliability: 2, payload: Uint8Array.of(2, 3), messageIndex: 9 }),
    ]);
    // Only the last payload byte is missing and the first frame is intact, yet the whole set is
    // refused. The connection acknowledges after decoding, so such a datagram goes unacknowledged.
    expect(() => decodeFrameSet(whole.subarray(0, whole.length - 1))).toThrow(PacketFormatException);
  });

  it("encodes a frame set larger than one full datagram byte for byte", () => {
    const frames = [1, 2, 3, 4].map(
      (tag) => new Frame({ reliability: 2, payload: new Uint8Array(1500).fill(tag), messageIndex: tag }),
    );
    const bytes = encodeFrameSet(3, frames);
    // Four bytes of id and sequence, then per frame one flag byte, two length bytes and three
    // message index bytes before the payload: 4 + 4 × 1506 = 6028.
    expect(bytes.length).toBe(4 + 4 * (1500 + 6));
    expect(decodeFrameSet(bytes).frames).toEqual(frames);
  });

  it("encodes id 0x84 and the sequence as u24 LE", () => {
    expect(hex(encodeFrameSet(0xabcdef, [new Frame({ reliability: 0, payload: Uint8Array.of(9) })]))).toBe(
      "84efcdab" + "000008" + "09",
    );
  });
});

describe("acknowledgements", () => {
  // Input is sorted and stripped of duplicates, then neighbours merge: 5, 3, 4, 4, 9 becomes the
  // range 3 to 5 (flag 00) and the single 9 (flag 01). The u16 after the id counts records, not
  // numbers. 0xffffff and 0 stay separate, as ranges do not wrap.
  it.each([
    [[5, 3, 4, 4, 9], "c0 0002 00 030000 050000 01 090000"],
    [[5], "c0 0001 01 050000"],
    [[], "c0 0000"],
    [[0xffffff, 0], "c0 0002 01 000000 01 ffffff"],
  ])("encodeAck(%j) is %s", (numbers, wire) => {
    expect(hex(encodeAck(numbers))).toBe(wire.replace(/ /g, ""));
  });

  it("encodes every record of a long list of separate numbers", () => {
    // Even numbers have no neighbours to merge with, so each one costs a full four-byte record.
    const numbers = Array.from({ length: 1000 }, (_v, i) => i * 2);
    const bytes = encodeAck(numbers);
    expect(bytes.length).toBe(3 + 1000 * 4);
    expect(decodeAck(bytes)).toEqual(numbers);
  });

  it("encodes a single number like encodeAck", () => {
    for (const n of [0, 5, 0x123456, 0xffffff]) expect(encodeSingleAck(n)).toEqual(encodeAck([n]));
  });

  it.each([
    ["an ACK", "c0 0002 00 030000 050000 01 090000", [3, 4, 5, 9]],
    ["a NACK like an ACK", "a0 0002 00 030000 050000 01 090000", [3, 4, 5, 9]],
    ["any nonzero flag as a single number", "c0 0001 07 050000 ffffff", [5]],
    ["a range whose end is below its start as nothing", "c0 0002 00 050000 030000 01 010000", [1]],
  ])("decodeAck reads %s", (_name, wire, numbers) => {
    expect(decodeAck(bytes(wire))).toEqual(numbers);
  });

  it("stops at 8192 numbers but still reads the records after", () => {
    // A few bytes can claim 16,777,216 numbers, so the cap bounds the work one datagram causes.
    // The result holds 0 to 8191, and the later single 5 is parsed but not added.
    const got = decodeAck(bytes("c0 0002 00 000000 ffffff 01 050000"));
    expect(got.length).toBe(8192);
    expect(got[8191]).toBe(8191);
    expect(() => decodeAck(bytes("c0 0002 00 000000 ffffff 01 0500"))).toThrow(PacketFormatException);
  });
});

describe("properties", () => {
  // Staying within 24 bits matters for the round trip, since writing masks off higher bits and the
  // frames would no longer compare equal.
  const u24 = fc.integer({ min: 0, max: 0xffffff });
  const frameArb = fc
    .record({
      reliability: fc.integer({ min: 0, max: 7 }),
      // Up to 8 × 600 bytes: frame sets larger than the encoder's first buffer occur too.
      payload: fc.uint8Array({ maxLength: 600 }),
      messageIndex: u24,
      sequenceIndex: u24,
      orderIndex: u24,
      orderChannel: fc.integer({ min: 0, max: 255 }),
      split: fc.option(
        fc.integer({ min: 1, max: 4096 }).chain((count) =>
          fc.record({
            count: fc.constant(count),
            id: fc.integer({ min: 0, max: 0xffff }),
            index: fc.integer({ min: 0, max: count - 1 }),
          }),
        ),
        { nil: undefined },
      ),
    })
    .map(
      (f) =>
        new Frame({
          ...f,
          splitCount: f.split?.count ?? 0,
          splitId: f.split?.id ?? 0,
          splitIndex: f.split?.index ?? 0,
        }),
    );

  it("frame sets round-trip", () => {
    fc.assert(
      fc.property(u24, fc.array(frameArb, { maxLength: 8 }), (sequence, frames) => {
        expect(decodeFrameSet(encodeFrameSet(sequence, frames))).toEqual({ sequence, frames });
      }),
    );
  });

  it("acknowledgements round-trip to the sorted distinct numbers", () => {
    fc.assert(
      fc.property(fc.array(u24, { maxLength: 700 }), (numbers) => {
        // The numeric comparator is needed because the default sort compares as strings and puts
        // 10 before 9. At most 700 numbers are generated, so the 8192 cap never interferes.
        expect(decodeAck(encodeAck(numbers))).toEqual([...new Set(numbers)].sort((a, b) => a - b));
      }),
    );
  });

  it("decoders throw nothing but PacketFormatException on arbitrary bytes", () => {
    // Purely random data rarely starts with an accepted id, so these fixed first bytes get more
    // runs past the id check and into the record and frame parsing.
    const prefixed = fc
      .tuple(fc.constantFrom(0x84, 0xc0, 0xa0, 0x80, 0x00), fc.uint8Array({ maxLength: 80 }))
      .map(([id, rest]) => Uint8Array.of(id, ...rest));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 80 }), prefixed), (data) => {
        for (const decode of [decodeFrameSet, decodeAck]) {
          try {
            decode(data);
          } catch (e) {
            // Returning normally is fine too; only a different error, such as a RangeError from a
            // bad length, fails the property.
            expect(e).toBeInstanceOf(PacketFormatException);
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});
