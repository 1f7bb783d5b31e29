/*
 * Exercises the discovery codec from three sides: JSON fixtures of another implementation, round
 * trips of packets built here, and damaged or random input. Each fixture becomes a packet object
 * that is the expected value for both reading and writing. Bad input is made either by damaging a
 * finished datagram, which the size, padding or HMAC checks stop, or by sealing a hand-built
 * plaintext, which passes those checks and reaches the parser. Sealing uses the codec's own key
 * and HMAC, so agreement with another implementation rests on the fixtures.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { DiscoveryErrorReason, DiscoveryFormatException } from "./discovery_error.js";
import type { DiscoveryPacket } from "./discovery_packets.js";
import {
  decodeDiscoveryPacket,
  decodeDiscoveryPlaintext,
  encodeDiscoveryPacket,
  encodeDiscoveryPlaintext,
  maxDiscoveryDatagramBytes,
  openDiscoveryDatagram,
  sealDiscoveryPlaintext,
} from "./discovery_packets.js";
import peer from "./discovery_packets.fixtures.json" with { type: "json" };

const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/**
 * Ids become bigint because they are 64-bit and a number holds integers exactly only up to 2^53.
 */
function expected(f: (typeof peer.fixtures)[number]): DiscoveryPacket {
  const senderId = BigInt(f.senderId);
  switch (f.kind) {
    case "request":
      return { kind: "request", senderId };
    case "response":
      return { kind: "response", senderId, serverData: hex(f.serverData!) };
    // Any kind except request and response is taken as a message, so a fixture of a further kind
    // needs its own case here.
    default:
      return { kind: "message", senderId, recipientId: BigInt(f.recipientId!), text: f.text! };
  }
}

function rejection(run: () => unknown): DiscoveryFormatException {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(DiscoveryFormatException);
    return e as DiscoveryFormatException;
  }
  // Stands outside the `try`; inside it, this error would be caught above and judged as if the
  // codec had thrown it.
  throw new Error("no rejection");
}

/** A datagram with a correct HMAC around any plaintext. */
const sealed = (plaintext: number[]) => sealDiscoveryPlaintext(Uint8Array.from(plaintext));

describe("discovery datagrams of the nethernet package", () => {
  it.each(peer.fixtures)("reads $name", (f) => {
    expect(decodeDiscoveryPacket(hex(f.datagram))).toEqual(expected(f));
  });

  it.each(peer.fixtures)("writes $name so that it reads back the same", (f) => {
    const packet = expected(f);
    const ours = encodeDiscoveryPacket(packet);
    expect(decodeDiscoveryPacket(ours)).toEqual(packet);
    // Both sides put the same bytes after the length field; only the length differs, because the
    // game (and this codec) count the 2-byte prefix and the package does not.
    const theirs = openDiscoveryDatagram(hex(f.datagram));
    // Plaintexts are compared, not datagrams: the length prefix feeds the HMAC and the first
    // cipher block, so a different length changes both.
    const mine = encodeDiscoveryPlaintext(packet);
    expect(toHex(mine.subarray(2))).toBe(toHex(theirs.subarray(2)));
    expect(new DataView(mine.buffer).getUint16(0, true)).toBe(mine.length);
    // An opened plaintext is a view that may start partway into a larger buffer, hence the
    // `byteOffset`.
    expect(new DataView(theirs.buffer, theirs.byteOffset).getUint16(0, true)).toBe(theirs.length - 2);
  });
});

describe("discovery packets written here", () => {
  const message = { kind: "message", senderId: 3n, recipientId: 4n, text: "CANDIDATEADD 1 x" } as const;
  // The values sit on the edges of the format: ids 0 and 2^64 - 1, an empty advertisement, an
  // empty text, and a nonce with its top bit set, which a signed read would turn negative.
  const packets: DiscoveryPacket[] = [
    { kind: "request", senderId: 0n },
    { kind: "response", senderId: 2n ** 64n - 1n, serverData: new Uint8Array(0) },
    { kind: "message", senderId: 1n, recipientId: 2n, text: "" },
    { kind: "reliable", senderId: 3n, recipientId: 4n, nonce: 2n ** 63n, sequence: 9n, message },
    { kind: "acknowledgement", senderId: 4n, recipientId: 3n, nonce: 2n ** 63n, sequence: 9n },
  ];

  it.each(packets)("round-trips a $kind packet", (packet) => {
    expect(decodeDiscoveryPacket(encodeDiscoveryPacket(packet))).toEqual(packet);
  });

  it("sets the reliable flag on reliable and acknowledgement packets only", () => {
    // Byte 12 is the flag: 2 bytes of length, 2 of id and 8 of sender come before it. For the
    // reliable packet this is the outer header's flag.
    const flags = packets.map((p) => encodeDiscoveryPlaintext(p)[12]);
    expect(flags).toEqual([0, 0, 0, 1, 1]);
  });

  it("round-trips any message", () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
        fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
        fc.string(),
        (s, r, text) => {
          const packet: DiscoveryPacket = { kind: "message", senderId: s, recipientId: r, text };
          expect(decodeDiscoveryPacket(encodeDiscoveryPacket(packet))).toEqual(packet);
        },
      ),
    );
  });

  it("refuses to build a datagram over the limit", () => {
    // 16384 text bytes plus 32 of header, recipient and text length make 16416, over the 16336
    // that sealing allows, though still within the u16 length.
    const text = "x".repeat(maxDiscoveryDatagramBytes);
    expect(() => encodeDiscoveryPacket({ kind: "message", senderId: 1n, recipientId: 2n, text })).toThrow(
      RangeError,
    );
  });
});

describe("bad discovery input", () => {
  // 52 plaintext bytes (20 header, 8 recipient, 4 text length, 20 text) pad to 64, so with the
  // 32-byte HMAC this datagram has 96 bytes.
  const good = encodeDiscoveryPacket({
    kind: "message",
    senderId: 5n,
    recipientId: 6n,
    text: "CONNECTREQUEST 1 v=0",
  });
  const flipped = (at: number) => {
    // Works on a copy because the table's other rows share `good`.
    const copy = Uint8Array.from(good);
    copy[at] = copy[at]! ^ 1;
    return copy;
  };
  // Header of a plaintext: length, id, sender, flag and padding.
  const header = (length: number, id: number) => [
    length & 0xff,
    length >> 8,
    id,
    0,
    1,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    ...Array(8).fill(0),
  ];

  // ECB blocks decrypt independently, so a flip 20 bytes from the end leaves the padding intact
  // and only the HMAC fails, while a flip in the last block spoils the padding first. With the
  // last block missing, the plaintext ends in "1" (0x31, or 49), which cannot be padding for a
  // 16-byte block.
  it.each([
    ["a wrong HMAC", () => flipped(0), DiscoveryErrorReason.checksum],
    ["a changed ciphertext block", () => flipped(good.length - 20), DiscoveryErrorReason.checksum],
    ["a wrong key's padding", () => flipped(good.length - 1), DiscoveryErrorReason.encryption],
    ["a datagram cut inside the HMAC", () => good.subarray(0, 20), DiscoveryErrorReason.truncated],
    [
      "a datagram cut inside a block",
      () => good.subarray(0, good.length - 3),
      DiscoveryErrorReason.encryption,
    ],
    [
      "a datagram with a block missing",
      () => good.subarray(0, good.length - 16),
      DiscoveryErrorReason.encryption,
    ],
    [
      "an oversize datagram",
      () => new Uint8Array(maxDiscoveryDatagramBytes + 16),
      DiscoveryErrorReason.oversize,
    ],
    ["an unknown packet id", () => sealed(header(20, 9)), DiscoveryErrorReason.unknownPacket],
    ["a plaintext shorter than the header", () => sealed([2, 0, 0, 0]), DiscoveryErrorReason.truncated],
    ["a length past the end", () => sealed(header(21, 0)), DiscoveryErrorReason.truncated],
    [
      "a message without its recipient",
      () => sealed([...header(24, 2), 1, 2, 3, 4]),
      DiscoveryErrorReason.truncated,
    ],
    [
      "a message text length past the end",
      () => sealed([...header(33, 2), ...Array(8).fill(0), 2, 0, 0, 0, 0x41]),
      DiscoveryErrorReason.truncated,
    ],
    [
      "a response with odd hex",
      () => sealed([...header(25, 1), 1, 0, 0, 0, 0x61]),
      DiscoveryErrorReason.malformed,
    ],
    [
      "a response with non-hex text",
      () => sealed([...header(26, 1), 2, 0, 0, 0, 0x67, 0x30]),
      DiscoveryErrorReason.malformed,
    ],
    [
      "a reliable packet that wraps a request",
      () => sealed([...header(64, 3), ...Array(24).fill(0), ...header(20, 0)]),
      DiscoveryErrorReason.malformed,
    ],
  ] as const)("rejects %s", (_name, make, reason) => {
    // `make` runs inside `rejection`, so a `RangeError` while building the input also fails the
    // test.
    expect(rejection(() => decodeDiscoveryPacket(make())).reason).toBe(reason);
  });

  it("reads a message to the end even when its length says less, as the game does", () => {
    const plain = encodeDiscoveryPlaintext({
      kind: "message",
      senderId: 1n,
      recipientId: 2n,
      text: "CONNECTRESPONSE 1 abc",
    });
    // Offset 28 is the text length, after the 20-byte header and 8-byte recipient. It now says 5
    // for a 21-byte text, and the header says 10 of 53 bytes; both understate, so neither is
    // refused.
    new DataView(plain.buffer).setUint32(28, 5, true);
    new DataView(plain.buffer).setUint16(0, 10, true);
    expect(decodeDiscoveryPlaintext(plain)).toMatchObject({ text: "CONNECTRESPONSE 1 abc" });
  });

  it("throws nothing but its own error for any datagram", () => {
    // Returning a packet is allowed too; only a foreign error type fails.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        try {
          decodeDiscoveryPacket(bytes);
        } catch (e) {
          expect(e).toBeInstanceOf(DiscoveryFormatException);
        }
      }),
    );
  });

  it("throws nothing but its own error for any plaintext behind a correct HMAC", () => {
    // Both generators stay far below the sealing limit, since its `RangeError` would fail the
    // assertion. Id 5 is unknown, and declared lengths up to 300 fall on both sides of the real 20
    // to 140 bytes.
    const plaintext = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      // Mostly well-formed headers with a random id and body, so bodies are reached.
      fc
        .tuple(
          fc.integer({ min: 0, max: 5 }),
          fc.uint8Array({ maxLength: 120 }),
          fc.integer({ min: 0, max: 300 }),
        )
        .map(([id, body, length]) => Uint8Array.from([...header(length, id), ...body])),
    );
    fc.assert(
      fc.property(plaintext, (plain) => {
        try {
          decodeDiscoveryPacket(sealDiscoveryPlaintext(plain));
        } catch (e) {
          expect(e).toBeInstanceOf(DiscoveryFormatException);
        }
      }),
      { numRuns: 500 },
    );
  });
});
