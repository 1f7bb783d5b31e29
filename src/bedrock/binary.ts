/**
 * Byte-level codec shared by every wire message: a cursor reader, an append-only writer and the
 * one exception of the wire layer. The reader and writer carry `IpAddress` (a platform value) in
 * RakNet's address form.
 *
 * Everything here is a pure function of bytes; sockets never appear.
 */
import type { AddressPort } from "../platform/ip_address.js";
import { IpAddress } from "../platform/ip_address.js";

/** Raised by the reader and every wire decoder on truncated or malformed input. */
export class PacketFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PacketFormatException";
  }

  override toString(): string {
    return `PacketFormatException: ${this.message}`;
  }
}

const utf8Encoder = new TextEncoder();
// Lenient: invalid sequences become U+FFFD instead of failing. A leading byte-order mark is a
// character of the text like any other and is kept, not stripped.
const utf8Decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** UTF-8 bytes of one code point. */
function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/**
 * `text` cut to at most `maxBytes` UTF-8 bytes and `maxChars` characters (code points), without
 * splitting a character: for texts from elsewhere (a remote server's name) that go out in a field
 * of bounded size.
 */
export function clipUtf8(text: string, maxBytes: number, maxChars = Infinity): string {
  // Fast path: a text this short cannot be over either bound (a UTF-16 unit is at most 3 bytes).
  if (text.length * 3 <= maxBytes && text.length <= maxChars) return text;
  let chars = 0;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    bytes += utf8Length(ch.codePointAt(0)!);
    if (bytes > maxBytes || ++chars > maxChars) break;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** A cursor over a received byte sequence. It never modifies or owns `data`. */
export class ByteReader {
  offset: number;
  private readonly view: DataView;

  constructor(
    readonly data: Uint8Array,
    offset = 0,
  ) {
    this.offset = offset;
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  /** Bytes left from the cursor to the end. */
  get remaining(): number {
    return this.data.length - this.offset;
  }

  private _need(n: number): void {
    if (this.offset + n > this.data.length) {
      throw new PacketFormatException(`need ${n} bytes at ${this.offset}, have ${this.data.length}`);
    }
  }

  u8(): number {
    this._need(1);
    return this.data[this.offset++]!;
  }

  u16be(): number {
    this._need(2);
    const v = this.view.getUint16(this.offset, false);
    this.offset += 2;
    return v;
  }

  u24le(): number {
    this._need(3);
    const d = this.data;
    const o = this.offset;
    this.offset += 3;
    return d[o]! | (d[o + 1]! << 8) | (d[o + 2]! << 16);
  }

  u32be(): number {
    this._need(4);
    const v = this.view.getUint32(this.offset, false);
    this.offset += 4;
    return v;
  }

  u16le(): number {
    this._need(2);
    const v = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return v;
  }

  u32le(): number {
    this._need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  i32le(): number {
    this._need(4);
    const v = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return v;
  }

  u64le(): bigint {
    this._need(8);
    const v = this.view.getBigUint64(this.offset, true);
    this.offset += 8;
    return v;
  }

  i64be(): bigint {
    this._need(8);
    const v = this.view.getBigInt64(this.offset, false);
    this.offset += 8;
    return v;
  }

  /**
   * Unsigned 7-bit variable-length integer, least significant group first, at most five bytes.
   * The result is not masked to 32 bits: a fifth byte contributes bits 28 to 34, so the largest
   * value is 2^35 − 1 (still exact in a JavaScript number).
   */
  varuint(): number {
    let result = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      this._need(1);
      const b = this.data[this.offset++]!;
      // Multiplication instead of << keeps bits above 31.
      result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return result;
    }
    throw new PacketFormatException("varint too long");
  }

  /** The next n bytes as a view onto `data` (no copy). */
  bytes(n: number): Uint8Array {
    this._need(n);
    const out = this.data.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  skip(n: number): void {
    this._need(n);
    this.offset += n;
  }

  /** The RakNet address form: 7 bytes for IPv4 (inverted bytes), 29 for IPv6. */
  address(): AddressPort {
    const version = this.u8();
    if (version === 4) {
      const raw = this.bytes(4);
      const inverted = new Uint8Array(4);
      for (let i = 0; i < 4; i++) inverted[i] = raw[i]! ^ 0xff;
      const port = this.u16be();
      return { address: IpAddress.fromBytes(inverted), port };
    }
    if (version === 6) {
      this.skip(2); // address family, ignored
      const port = this.u16be();
      this.skip(4); // flow information
      const raw = this.bytes(16);
      this.skip(4); // scope identifier
      return { address: IpAddress.fromBytes(raw), port };
    }
    throw new PacketFormatException(`unknown address version ${version}`);
  }
}

/** An append-only builder of an outgoing byte sequence. */
export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  private len = 0;

  constructor(initialCapacity = 64) {
    this.buf = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buf.buffer);
  }

  /** Number of bytes appended since construction or the last `take`. */
  get length(): number {
    return this.len;
  }

  /**
   * Reserves n bytes at the end and answers where they start. It may replace `buf` and `view`,
   * so callers must call it before reading either.
   */
  private _room(n: number): number {
    const at = this.len;
    if (at + n > this.buf.length) {
      // At least 1, or a writer made with capacity 0 would double 0 forever.
      let cap = Math.max(1, this.buf.length * 2);
      while (cap < at + n) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.buf.subarray(0, at));
      this.buf = next;
      this.view = new DataView(next.buffer);
    }
    this.len = at + n;
    return at;
  }

  u8(v: number): this {
    // Uint8Array stores the value modulo 256: the low 8 bits.
    const at = this._room(1);
    this.buf[at] = v & 0xff;
    return this;
  }

  u16be(v: number): this {
    const at = this._room(2);
    this.view.setUint16(at, v & 0xffff, false);
    return this;
  }

  u16le(v: number): this {
    const at = this._room(2);
    this.view.setUint16(at, v & 0xffff, true);
    return this;
  }

  u24le(v: number): this {
    const at = this._room(3);
    this.buf[at] = v & 0xff;
    this.buf[at + 1] = (v >>> 8) & 0xff;
    this.buf[at + 2] = (v >>> 16) & 0xff;
    return this;
  }

  u32be(v: number): this {
    const at = this._room(4);
    this.view.setUint32(at, v >>> 0, false);
    return this;
  }

  u32le(v: number): this {
    const at = this._room(4);
    this.view.setUint32(at, v >>> 0, true);
    return this;
  }

  i32le(v: number): this {
    const at = this._room(4);
    this.view.setInt32(at, v | 0, true);
    return this;
  }

  u64le(v: bigint): this {
    const at = this._room(8);
    this.view.setBigUint64(at, BigInt.asUintN(64, v), true);
    return this;
  }

  i32be(v: number): this {
    const at = this._room(4);
    this.view.setInt32(at, v | 0, false);
    return this;
  }

  i64be(v: bigint): this {
    const at = this._room(8);
    this.view.setBigInt64(at, BigInt.asIntN(64, v), false);
    return this;
  }

  f32le(v: number): this {
    const at = this._room(4);
    this.view.setFloat32(at, v, true);
    return this;
  }

  /** Unsigned variable-length integer; v must not be negative. */
  varuint(v: number): this {
    if (v < 0 || !Number.isInteger(v)) throw new RangeError(`varuint needs a whole number ≥ 0, got ${v}`);
    while (v >= 128) {
      this.u8((v % 128) | 0x80);
      v = Math.floor(v / 128);
    }
    return this.u8(v);
  }

  /** varuint(byte count), then the UTF-8 bytes. */
  string(s: string): this {
    const bytes = encodeUtf8(s);
    this.varuint(bytes.length);
    return this.bytes(bytes);
  }

  bytes(b: Uint8Array): this {
    const at = this._room(b.length);
    this.buf.set(b, at);
    return this;
  }

  address(a: IpAddress, port: number): this {
    if (a.family === "IPv4") {
      this.u8(4);
      for (const b of a.bytes) this.u8(b ^ 0xff);
      return this.u16be(port);
    }
    this.u8(6);
    this.u16le(23); // AF_INET6 as Windows numbers it; peers expect 23
    this.u16be(port);
    this.u32be(0); // flow information
    this.bytes(a.bytes);
    return this.u32be(0); // scope identifier
  }

  /** Returns everything appended so far and empties the writer. */
  take(): Uint8Array {
    const out = this.buf.slice(0, this.len);
    this.len = 0;
    return out;
  }
}
