/*
 * Checks the framing of packet batches and the raw deflate codec from both sides. Generated packet
 * lists must survive a join and a split, while fixed byte rows pin the wire form and the wording
 * of each refusal. The codec is also read back by Node's own zlib, so a fault shared by both
 * directions cannot hide.
 */
import fc from "fast-check";
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";

import { PacketFormatException } from "../bedrock/binary.js";
import { deflateRaw, InflateLimitException, inflateRaw, joinBatch, splitBatch } from "./batch.js";

describe("joinBatch and splitBatch", () => {
  it("split gives back the joined packets", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 20 }), (packets) => {
        expect(splitBatch(joinBatch(packets))).toEqual(packets);
      }),
    );
  });

  it("prefixes each packet with its length as a varuint", () => {
    // A length of 200 needs two varuint bytes: the low seven bits with the continuation bit give
    // 0xc8, the rest gives 0x01.
    const long = new Uint8Array(200).fill(7);
    const joined = joinBatch([Uint8Array.of(0x46, 0x18), new Uint8Array(0), long]);
    expect(Array.from(joined.subarray(0, 6))).toEqual([0x02, 0x46, 0x18, 0x00, 0xc8, 0x01]);
    expect(joined.length).toBe(6 + 200);
    expect(splitBatch(new Uint8Array(0))).toEqual([]);
  });

  // In the first row the prefix asks for 3 bytes at offset 1, but the batch ends at 3.
  it.each([
    ["a length past the end", [0x03, 0x01, 0x02], "need 3 bytes at 1, have 3"],
    ["a truncated length", [0x01, 0x00, 0x80], "need 1 bytes at 3, have 3"],
    ["a six-byte length", [0x80, 0x80, 0x80, 0x80, 0x80, 0x01], "varint too long"],
  ])("refuses %s", (_name, data, message) => {
    expect(() => splitBatch(Uint8Array.from(data))).toThrow(new PacketFormatException(message));
  });
});

describe("deflateRaw and inflateRaw", () => {
  it("round-trip and write a raw stream that plain zlib reads", () => {
    const data = new TextEncoder().encode("tavrion ".repeat(100));
    const packed = deflateRaw(data);
    expect(packed.length).toBeLessThan(data.length);
    expect(inflateRaw(packed)).toEqual(data);
    expect(Uint8Array.from(inflateRawSync(packed))).toEqual(data);
  });

  it("refuses output beyond the limit, and data that is not deflate", () => {
    const bomb = deflateRaw(new Uint8Array(100_000));
    // The limit is inclusive: 100,000 bytes pass at 100,000 and fail at 99,999.
    expect(() => inflateRaw(bomb, 99_999)).toThrow(InflateLimitException);
    expect(inflateRaw(bomb, 100_000).length).toBe(100_000);
    expect(() => inflateRaw(Uint8Array.of(0x06, 0xc1))).toThrow(/^corrupt deflate data: /);
    expect(() => inflateRaw(new Uint8Array(0))).toThrow(PacketFormatException);
  });
});
