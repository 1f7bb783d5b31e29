/*
 * Checks the wire codec against literal hex, so a wrong byte order or field width shows up as a
 * different string. Reader cases decode hex and assert the value and, where it matters, the
 * cursor; writer cases run a callback on a fresh writer and compare what `take` hands back. Some
 * groups start from tiny buffers to force reallocation, and the rest cover the exception's text
 * form and cutting text at character boundaries.
 */
import { describe, expect, it } from "vitest";
import { ByteReader, ByteWriter, clipUtf8, PacketFormatException } from "./binary.js";
import { IpAddress } from "../platform/ip_address.js";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Whitespace goes first because Buffer's hex decoding stops at the first non-hex character and
 * would quietly return fewer bytes.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s/g, ""), "hex"));

describe("ByteReader", () => {
  it("leaves the cursor in place when a read does not fit", () => {
    // One byte is left, so `u16be` fails its bounds check before the cursor moves and `u8` can
    // still read the 04.
    const r = new ByteReader(bytes("01020304"), 3);
    expect(() => r.u16be()).toThrow(new PacketFormatException("need 2 bytes at 3, have 4"));
    expect(r.offset).toBe(3);
    expect(r.u8()).toBe(4);
    // At the very end a length of zero still fits: 4 + 0 is not greater than 4.
    expect(r.bytes(0).length).toBe(0);
    r.skip(0);
    expect(r.offset).toBe(4);
  });

  it.each([
    ["00", 0],
    ["7f", 127],
    ["8001", 128],
    ["ac02", 300],
    ["ffffffff7f", 2 ** 35 - 1],
  ])("reads varuint %s as %d", (h, v) => {
    // For ac02 the groups are 0x2c and 2, giving 44 + 2 * 128 = 300.
    expect(new ByteReader(bytes(h)).varuint()).toBe(v);
  });

  it("rejects a five-byte varuint whose last byte continues", () => {
    const r = new ByteReader(bytes("ffffffffff"));
    expect(() => r.varuint()).toThrow("varint too long");
    // The varuint reader checks and consumes one byte at a time, so unlike the fixed-width reads
    // it has already moved when it fails.
    expect(r.offset).toBe(5);
  });

  it.each([
    ["043f57fefd4abc", "192.168.1.2", 19132],
    ["061700" + "4abc" + "00000000" + "fe800000000000000000000000000001" + "00000000", "fe80::1", 19132],
  ])("reads address %s", (h, address, port) => {
    // In the IPv4 row 3f ^ ff is c0, or 192. IPv6 bytes are not inverted, and there the port comes
    // before the address.
    const got = new ByteReader(bytes(h)).address();
    expect(got.address.text).toBe(address);
    expect(got.port).toBe(port);
  });

  it("rejects an unknown address version", () => {
    expect(() => new ByteReader(bytes("05000000000000")).address()).toThrow("unknown address version 5");
  });
});

describe("ByteWriter", () => {
  it.each<[string, (w: ByteWriter) => void, string]>([
    ["u24le 19132", (w) => w.u24le(19132), "bc4a00"],
    ["u8 511", (w) => w.u8(511), "ff"],
    ["empty string", (w) => w.string(""), "00"],
    ["non-ASCII string", (w) => w.string("ä"), "02c3a4"],
    ["varuint 300", (w) => w.varuint(300), "ac02"],
    ["i64be -1", (w) => w.i64be(-1n), "ffffffffffffffff"],
    ["i32be -2", (w) => w.i32be(-2), "fffffffe"],
    ["u16le", (w) => w.u16le(0x1234), "3412"],
    ["ipv4 address", (w) => w.address(IpAddress.parse("192.168.1.2"), 19132), "043f57fefd4abc"],
  ])("%s", (_name, write, expected) => {
    const w = new ByteWriter();
    write(w);
    expect(hex(w.take())).toBe(expected);
  });

  it("writes the 29-byte IPv6 form", () => {
    // 1 version + 2 family + 2 port + 4 flow + 16 address + 4 scope = 29.
    const out = new ByteWriter().address(IpAddress.parse("::1"), 19132).take();
    expect(out.length).toBe(29);
    // The family 23 is little-endian (1700) while the port is big-endian (4abc).
    expect(hex(out.subarray(0, 5))).toBe("0617004abc");
  });

  it("take empties the writer", () => {
    const w = new ByteWriter().u8(1);
    expect(w.take().length).toBe(1);
    expect(w.take().length).toBe(0);
  });

  // Both capacities double up to 1024; zero is first raised to 1.
  it.each([0, 2])("grows past its initial capacity %i", (capacity) => {
    const w = new ByteWriter(capacity);
    for (let i = 0; i < 1000; i++) w.u8(i);
    const out = w.take();
    expect(out.length).toBe(1000);
    expect(out[999]).toBe(999 & 0xff);
  });
});

describe("PacketFormatException", () => {
  it("has the prefixed text form", () => {
    expect(String(new PacketFormatException("varint too long"))).toBe(
      "PacketFormatException: varint too long",
    );
  });
});

describe("ByteWriter growth", () => {
  it.each<[string, (w: ByteWriter) => void, string]>([
    ["u8", (w) => w.u8(1).u8(2).u8(3), "010203"],
    ["u16be", (w) => w.u16be(0x0102).u16be(0x0304), "01020304"],
    ["u16le", (w) => w.u16le(0x0201).u16le(0x0403), "01020304"],
    ["u24le", (w) => w.u24le(0x030201).u24le(0x060504), "010203040506"],
    ["u32be", (w) => w.u32be(0x01020304).u32be(0x05060708), "0102030405060708"],
    ["i32be", (w) => w.i32be(1).i32be(-1), "00000001ffffffff"],
    ["i64be", (w) => w.i64be(1n).i64be(2n), "00000000000000010000000000000002"],
    ["f32le", (w) => w.f32le(1).f32le(1), "0000803f0000803f"],
    ["bytes", (w) => w.bytes(bytes("0102")).bytes(bytes("030405")), "0102030405"],
  ])("keeps every byte when %s outgrows the buffer", (_name, write, expected) => {
    // The second append in each row must carry over the first one's bytes. Growth replaces both
    // the buffer and its view, so a method that picked up either before reserving room would write
    // into the discarded one.
    const w = new ByteWriter(1);
    write(w);
    expect(hex(w.take())).toBe(expected);
  });
});

describe("clipUtf8", () => {
  it.each([
    ["short text", "abc", 5, Infinity, "abc"],
    ["long text", "abcdef", 4, Infinity, "abcd"],
    ["a character that would be split", "aé", 2, Infinity, "a"],
    ["a surrogate pair that would be split", "a😀b", 4, Infinity, "a"],
    ["more characters than allowed", "aébc", 100, 2, "aé"],
    ["a surrogate pair counted as one character", "😀😀b", 100, 2, "😀😀"],
  ])("keeps whole characters of %s", (_name, text, maxBytes, maxChars, want) => {
    // In the "aé" row the bytes add up to 1 + 2 = 3, over the limit of 2, so the cut falls before
    // "é".
    expect(clipUtf8(text, maxBytes, maxChars)).toBe(want);
  });
});
