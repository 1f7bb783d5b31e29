import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PacketFormatException } from "../bedrock/binary.js";
import { IpAddress } from "../platform/ip_address.js";
import {
  _magicAt,
  RakNetHandshake,
  randomGuid,
  raknetMagic,
  UnconnectedPing,
  UnconnectedPong,
} from "./packets.js";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s/g, ""), "hex"));
/**
 * Written out by hand rather than derived from raknetMagic, so the datagrams below do not follow a
 * change to that constant.
 */
const MAGIC = "00ffff00fefefefefdfdfdfd12345678";
/**
 * Covers the full signed 64-bit range, as times and GUIDs are written as signed eight-byte values.
 */
const int64 = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });

describe("magic and GUIDs", () => {
  it("has the RakNet magic bytes", () => {
    expect(hex(raknetMagic)).toBe(MAGIC);
  });

  it.each([
    ["at the start", MAGIC, 0, true],
    ["after a prefix", "aa" + MAGIC, 1, true],
    ["last byte differs", MAGIC.slice(0, -2) + "79", 0, false],
    ["fewer than 16 bytes left", MAGIC.slice(0, -2), 0, false],
    ["index past the end", MAGIC, 20, false],
  ])("_magicAt %s", (_name, h, index, expected) => {
    expect(_magicAt(bytes(h), index)).toBe(expected);
  });

  it("draws signed 64-bit GUIDs that differ", () => {
    const seen = new Set<bigint>();
    let negative = false;
    for (let i = 0; i < 200; i++) {
      const g = randomGuid();
      // asIntN leaves a value unchanged only when it already fits in signed 64 bits.
      expect(BigInt.asIntN(64, g)).toBe(g);
      negative ||= g < 0n;
      seen.add(g);
    }
    // With 64 random bits per GUID, a repeat among 200 draws or a run without a negative value is
    // too unlikely to make this test flaky.
    expect(seen.size).toBe(200);
    expect(negative).toBe(true);
  });
});

describe("UnconnectedPing", () => {
  // One identifier byte, eight for the time, the magic at offset 9 and eight for the GUID make 33
  // bytes. The GUID -2 appears in two's complement as ff…fe.
  const valid = "01" + "0000000000000007" + MAGIC + "fffffffffffffffe";

  it("encodes the 33-byte layout", () => {
    expect(hex(new UnconnectedPing(7n, -2n).encode())).toBe(valid);
    expect(hex(new UnconnectedPing(7n, -2n, true).encode()).slice(0, 2)).toBe("02");
  });

  it.each([
    ["32 bytes", valid.slice(0, -2), undefined],
    ["wrong identifier", "03" + valid.slice(2), undefined],
    ["magic differs in its last byte", valid.replace("12345678", "12345679"), undefined],
    ["identifier 0x01", valid, { time: 7n, clientGuid: -2n, openConnections: false }],
    ["identifier 0x02", "02" + valid.slice(2), { time: 7n, clientGuid: -2n, openConnections: true }],
    ["surplus bytes", valid + "abcd", { time: 7n, clientGuid: -2n, openConnections: false }],
  ])("tryDecode: %s", (_name, h, expected) => {
    const got = UnconnectedPing.tryDecode(bytes(h));
    if (expected === undefined) expect(got).toBeUndefined();
    else expect({ ...got }).toEqual(expected);
  });

  it("round-trips every value", () => {
    fc.assert(
      fc.property(int64, int64, fc.boolean(), (time, guid, open) => {
        const got = UnconnectedPing.tryDecode(new UnconnectedPing(time, guid, open).encode());
        expect(got).toEqual(new UnconnectedPing(time, guid, open));
      }),
    );
  });
});

describe("UnconnectedPong", () => {
  // These 33 bytes hold identifier, time, server GUID and the magic at offset 17. The two-byte
  // text length that each case appends brings the smallest pong to 35.
  const header = "1c" + "0000000000000001" + "0000000000000002" + MAGIC;

  it("encodes an empty advertisement as 35 bytes ending in 00 00", () => {
    const b = new UnconnectedPong(1n, 2n, "").encode();
    expect(b.length).toBe(35);
    expect(hex(b)).toBe(header + "0000");
  });

  // The first row declares 5 bytes of text but carries 4, so it is refused, while surplus bytes
  // are dropped. A bad UTF-8 byte does not reject the pong; it is replaced inside the text.
  it.each([
    ["declared length beyond the bytes present", header + "0005" + "41424344", undefined],
    ["surplus bytes behind the text", header + "0002" + "4142" + "ffff", "AB"],
    ["the byte FF in the text", header + "0003" + "41ff42", "A\uFFFDB"],
    ["a leading byte-order mark, kept", header + "0004" + "efbbbf41", "\uFEFFA"],
    ["wrong identifier", "1d" + header.slice(2) + "0000", undefined],
    ["magic missing", header.replace(MAGIC, "00".repeat(16)) + "0000", undefined],
    ["34 bytes", header + "00", undefined],
  ])("tryDecode: %s", (_name, h, serverId) => {
    const got = UnconnectedPong.tryDecode(bytes(h));
    if (serverId === undefined) expect(got).toBeUndefined();
    else expect(got).toEqual(new UnconnectedPong(1n, 2n, serverId));
  });

  it("refuses an advertisement over 65535 UTF-8 bytes", () => {
    expect(new UnconnectedPong(0n, 0n, "a".repeat(65535)).encode().length).toBe(35 + 65535);
    // The limit counts UTF-8 bytes, not characters: "ä" takes two, so 32768 of them make 65536,
    // one more than the 16-bit length field can hold.
    expect(() => new UnconnectedPong(0n, 0n, "ä".repeat(32768)).encode()).toThrow(
      new RangeError("server ID too long"),
    );
  });

  it("round-trips every value", () => {
    fc.assert(
      fc.property(int64, int64, fc.string({ unit: "grapheme", maxLength: 200 }), (time, guid, text) => {
        expect(UnconnectedPong.tryDecode(new UnconnectedPong(time, guid, text).encode())).toEqual(
          new UnconnectedPong(time, guid, text),
        );
      }),
    );
  });
});

describe("tryDecode on arbitrary bytes", () => {
  // Random bytes rarely carry the magic; splice it in so the length checks behind it are reached.
  const datagrams = fc.oneof(
    fc.uint8Array({ maxLength: 80 }),
    fc
      .tuple(fc.constantFrom(0x01, 0x02, 0x1c), fc.uint8Array({ maxLength: 60 }), fc.nat(20))
      .map(([id, body, at]) => {
        // The extra byte leaves room for the body, which starts at offset 1. The magic is written
        // last so the body cannot overwrite it, and its offsets 0 to 20 include 9 and 17, where
        // the ping and pong decoders look.
        const b = new Uint8Array(Math.max(body.length, at + 16) + 1);
        b[0] = id;
        b.set(body, 1);
        b.set(raknetMagic, at);
        return b;
      }),
  );

  it("never throws", () => {
    fc.assert(
      fc.property(datagrams, (d) => {
        UnconnectedPing.tryDecode(d);
        UnconnectedPong.tryDecode(d);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("RakNetHandshake.reply1", () => {
  const request1 = (length: number, protocol: number) => {
    const b = new Uint8Array(length);
    b[0] = 0x05;
    b.set(raknetMagic, 1);
    // A 17-byte request ends right after the magic and has no protocol byte; reply1 then takes the
    // version as 0 and refuses it.
    if (length > 17) b[17] = protocol;
    return b;
  };

  // The MTU is the request length plus 28 header bytes, held within 576 to 1492: 1464 + 28 is
  // exactly 1492, 1465 + 28 = 1493 is cut to 1492, and 18 + 28 = 46 is raised to 576.
  it.each([
    [1464, 11, 1492],
    [1465, 11, 1492],
    [1000, 11, 1028],
    [548, 10, 576],
    [18, 9, 576],
  ])("a %d-byte request of protocol %d gets MTU %d", (length, protocol, mtu) => {
    const reply = RakNetHandshake.reply1(request1(length, protocol), 0x0102030405060708n);
    expect(hex(reply)).toBe("06" + MAGIC + "0102030405060708" + "00" + mtu.toString(16).padStart(4, "0"));
  });

  it.each([
    ["protocol 8", request1(100, 8)],
    ["protocol 12", request1(100, 12)],
    ["a 17-byte request", request1(17, 11)],
  ])("%s gets the incompatible-protocol reply", (_name, request) => {
    const reply = RakNetHandshake.reply1(request, -1n);
    expect(reply.length).toBe(26);
    // The second byte, 0b, is the server's own protocol version 11, not the version the client
    // sent.
    expect(hex(reply)).toBe("190b" + MAGIC + "ffffffffffffffff");
  });
});

describe("RakNetHandshake request 2 and reply 2", () => {
  // The address block is version 4, the four octets with their bits inverted (192 = c0 becomes 3f)
  // and port 4abc = 19132. After these seven bytes come MTU 05d4 = 1492, GUID 63 = 99 and one more
  // byte that parseRequest2 does not read.
  const ipv4Request = "07" + MAGIC + "043f57fefd4abc" + "05d4" + "0000000000000063" + "00";

  it("reads the MTU at 24-25 and the GUID at 26-33 after an IPv4 address", () => {
    expect(RakNetHandshake.parseRequest2(bytes(ipv4Request))).toEqual({ clientGuid: 99n, mtu: 1492 });
  });

  it("reads past an IPv6 address", () => {
    // This address block takes 29 bytes instead of 7, so the MTU moves from offset 24 to 46.
    const v6 = "061700" + "4abc" + "00000000" + "fe800000000000000000000000000001" + "00000000";
    const req = "07" + MAGIC + v6 + "0400" + "fffffffffffffffd";
    expect(RakNetHandshake.parseRequest2(bytes(req))).toEqual({ clientGuid: -3n, mtu: 1024 });
  });

  // Sixty hex digits are 30 bytes: the MTU at 24 can still be read, but the GUID needs 8 bytes at
  // 26 and 4 are left. The "have" number in the message is the total length, not the remainder.
  it.each([
    ["truncated", ipv4Request.slice(0, 60), "need 8 bytes at 26, have 30"],
    ["address version 5", "07" + MAGIC + "05" + "00".repeat(20), "unknown address version 5"],
    ["nothing after the magic", "07" + MAGIC, "need 1 bytes at 17, have 17"],
  ])("parseRequest2 fails when %s", (_name, h, message) => {
    expect(() => RakNetHandshake.parseRequest2(bytes(h))).toThrow(new PacketFormatException(message));
  });

  it("parseRequest2 throws only PacketFormatException on arbitrary bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.constantFrom(4, 6, 0), (d, version) => {
        // At least 18 bytes, so index 17 exists for the address version. Forcing 4 or 6 there gets
        // past the version check to the reads behind it; 0 leaves the byte as it was.
        const b = new Uint8Array(Math.max(d.length, 18));
        b.set(d);
        if (version !== 0) b[17] = version;
        try {
          RakNetHandshake.parseRequest2(b);
        } catch (err) {
          expect(err).toBeInstanceOf(PacketFormatException);
        }
      }),
      { numRuns: 2000 },
    );
  });

  describe("withServerAddress", () => {
    const v6Address = (port: string, ip: string) => "061700" + port + "00000000" + ip + "00000000";
    const tail = "05d4" + "0000000000000063" + "00";
    const remote4 = IpAddress.parse("203.0.113.5");
    const remote6 = IpAddress.parse("2001:db8::5");

    it.each([
      // request's address → the remote's, port 19133 = 4abd; MTU, GUID and what follows unchanged
      ["IPv4 to IPv4", ipv4Request, remote4, "04" + "34ff8efa" + "4abd"],
      ["IPv4 to IPv6", ipv4Request, remote6, v6Address("4abd", "20010db8000000000000000000000005")],
      [
        "IPv6 to IPv4",
        "07" + MAGIC + v6Address("4abc", "fe800000000000000000000000000001") + tail,
        remote4,
        "04" + "34ff8efa" + "4abd",
      ],
    ])("rewrites %s", (_name, request, remote, address) => {
      const out = RakNetHandshake.withServerAddress(bytes(request), remote, 19133);
      expect(hex(out!)).toBe("07" + MAGIC + address + tail);
      // Parsing the result again shows that MTU and GUID are still found after the address block
      // has grown or shrunk by 22 bytes.
      expect(RakNetHandshake.parseRequest2(out!)).toEqual({ clientGuid: 99n, mtu: 1492 });
    });

    it.each([
      ["another identifier", "05" + ipv4Request.slice(2)],
      ["another magic", "07" + "00".repeat(16) + ipv4Request.slice(34)],
      ["address version 5", "07" + MAGIC + "05" + "00".repeat(20)],
      ["an address cut short", "07" + MAGIC + "043f57"],
    ])("leaves a datagram with %s alone", (_name, h) => {
      // The last two rows make the address reader throw; withServerAddress catches that and
      // answers undefined, unlike parseRequest2, which lets the exception through.
      expect(RakNetHandshake.withServerAddress(bytes(h), remote4, 19133)).toBeUndefined();
    });
  });

  it("writes reply 2 for an IPv4 client as 35 bytes ending in the MTU and a zero byte", () => {
    const reply = RakNetHandshake.reply2(IpAddress.parse("192.168.1.2"), 19132, 1400, 5n);
    // 1 identifier + 16 magic + 8 GUID + 7 address + 2 MTU + 1 encryption byte = 35; the 29-byte
    // IPv6 address block makes it 57.
    expect(reply.length).toBe(35);
    expect(hex(reply)).toBe("08" + MAGIC + "0000000000000005" + "043f57fefd4abc" + "0578" + "00");
  });

  it("writes reply 2 for an IPv6 client as 57 bytes", () => {
    const reply = RakNetHandshake.reply2(IpAddress.parse("fd00::10"), 19133, 576, 5n);
    expect(reply.length).toBe(57);
    expect(hex(reply.subarray(-3))).toBe("024000");
  });
});
