/**
 * NetherNet LAN discovery datagrams (UDP 7551): request, response, message, and the reliable and
 * acknowledgement packets some hosts wrap messages in. Pure functions of bytes.
 *
 * A datagram is HMAC-SHA256(plaintext) followed by AES-256-ECB(plaintext) with PKCS#7 padding; the
 * key of both is SHA-256 of the 64-bit little-endian number 0xdeadbeef, the same for every game.
 * The plaintext is: u16 length, u16 packet id, u64 sender network id, 8 bytes (the first is a
 * "reliable" flag on hosts that know packets 3 and 4, zero elsewhere), then the body. Integers
 * are little-endian. See docs/nethernet.md for where each fact comes from.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, timingSafeEqual } from "node:crypto";
import { ByteReader, ByteWriter, decodeUtf8, encodeUtf8, PacketFormatException } from "../bedrock/binary.js";
import { DiscoveryErrorReason, DiscoveryFormatException } from "./discovery_error.js";

/** The UDP port hosts listen on for discovery requests. */
export const discoveryPort = 7551;

/** Packet ids of the plaintext header. */
export const DiscoveryPacketId = {
  request: 0,
  response: 1,
  message: 2,
  reliable: 3,
  acknowledgement: 4,
} as const;

/** Sent (broadcast) by a client looking for LAN worlds; it has no body. */
export interface DiscoveryRequest {
  readonly kind: "request";
  readonly senderId: bigint;
}

/** A host's answer to a request: its advertisement (the `ServerData` bytes, see server_data.ts). */
export interface DiscoveryResponse {
  readonly kind: "response";
  readonly senderId: bigint;
  readonly serverData: Uint8Array;
}

/** A signaling text from one network id to another. */
export interface DiscoveryMessage {
  readonly kind: "message";
  readonly senderId: bigint;
  readonly recipientId: bigint;
  readonly text: string;
}

/**
 * A message sent until the receiver acknowledges it. `senderId` is the outer header's; the
 * wrapped message carries its own header and sender id.
 */
export interface DiscoveryReliable {
  readonly kind: "reliable";
  readonly senderId: bigint;
  readonly recipientId: bigint;
  readonly nonce: bigint;
  readonly sequence: bigint;
  readonly message: DiscoveryMessage;
}

/** Confirms a reliable packet by repeating its recipient id, nonce and sequence. */
export interface DiscoveryAcknowledgement {
  readonly kind: "acknowledgement";
  readonly senderId: bigint;
  readonly recipientId: bigint;
  readonly nonce: bigint;
  readonly sequence: bigint;
}

export type DiscoveryPacket =
  DiscoveryRequest | DiscoveryResponse | DiscoveryMessage | DiscoveryReliable | DiscoveryAcknowledgement;

const checksumBytes = 32;
const aesBlock = 16;
/** u16 length, u16 id, u64 sender, 8 bytes of flag and padding. */
const headerBytes = 20;
const paddingBytes = 8;

/**
 * Largest datagram accepted from a peer or built here. Real ones are far smaller (a request is 64
 * bytes, an SDP offer with its candidates a few kilobytes); the bound keeps a hostile host from
 * making the decoder decrypt and copy large buffers.
 */
export const maxDiscoveryDatagramBytes = 16 * 1024;
/** Largest plaintext that still fits in `maxDiscoveryDatagramBytes` after padding and HMAC. */
const maxPlaintextBytes = maxDiscoveryDatagramBytes - checksumBytes - aesBlock;

const key: Buffer = (() => {
  const appId = Buffer.alloc(8);
  appId.writeBigUInt64LE(0xdeadbeefn);
  return createHash("sha256").update(appId).digest();
})();

function fail(reason: DiscoveryErrorReason, message: string): never {
  throw new DiscoveryFormatException(reason, message);
}

function checksum(plaintext: Uint8Array): Buffer {
  return createHmac("sha256", key).update(plaintext).digest();
}

/** Encrypts and signs a plaintext (length prefix included) into a datagram. */
export function sealDiscoveryPlaintext(plaintext: Uint8Array): Uint8Array {
  if (plaintext.length > maxPlaintextBytes) {
    throw new RangeError(`discovery plaintext of ${plaintext.length} bytes is over ${maxPlaintextBytes}`);
  }
  const cipher = createCipheriv("aes-256-ecb", key, null);
  const encrypted = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const out = new Uint8Array(checksumBytes + encrypted.length);
  out.set(checksum(plaintext), 0);
  out.set(encrypted, checksumBytes);
  return out;
}

/** Decrypts a datagram and checks its HMAC; answers the plaintext. */
export function openDiscoveryDatagram(datagram: Uint8Array): Uint8Array {
  if (datagram.length > maxDiscoveryDatagramBytes) {
    fail(
      DiscoveryErrorReason.oversize,
      `datagram of ${datagram.length} bytes is over ${maxDiscoveryDatagramBytes}`,
    );
  }
  if (datagram.length < checksumBytes + aesBlock) {
    fail(DiscoveryErrorReason.truncated, `datagram of ${datagram.length} bytes is shorter than one block`);
  }
  const encrypted = datagram.subarray(checksumBytes);
  if (encrypted.length % aesBlock !== 0) {
    fail(DiscoveryErrorReason.encryption, `ciphertext of ${encrypted.length} bytes is not whole blocks`);
  }
  let plaintext: Buffer;
  try {
    const decipher = createDecipheriv("aes-256-ecb", key, null);
    plaintext = Buffer.concat([decipher.update(encrypted), decipher.final()]);
  } catch {
    fail(DiscoveryErrorReason.encryption, "ciphertext padding is wrong");
  }
  if (!timingSafeEqual(checksum(plaintext), datagram.subarray(0, checksumBytes))) {
    fail(DiscoveryErrorReason.checksum, "checksum does not match");
  }
  return new Uint8Array(plaintext.buffer, plaintext.byteOffset, plaintext.length);
}

function writeHeader(w: ByteWriter, id: number, senderId: bigint, reliableFlag: boolean): void {
  w.u16le(0); // length, filled in by `finish`
  w.u16le(id);
  w.u64le(senderId);
  w.u8(reliableFlag ? 1 : 0);
  for (let i = 1; i < paddingBytes; i++) w.u8(0);
}

/** The game counts the 2-byte prefix itself in the length, so the value is the whole plaintext. */
function finish(w: ByteWriter): Uint8Array {
  const bytes = w.take();
  if (bytes.length > 0xffff) throw new RangeError(`discovery packet of ${bytes.length} bytes does not fit`);
  new DataView(bytes.buffer).setUint16(0, bytes.length, true);
  return bytes;
}

function writeMessageBody(w: ByteWriter, message: DiscoveryMessage): void {
  const text = encodeUtf8(message.text);
  w.u64le(message.recipientId);
  w.u32le(text.length);
  w.bytes(text);
}

function messagePlaintext(message: DiscoveryMessage, reliableFlag: boolean): Uint8Array {
  const w = new ByteWriter(headerBytes + 12 + message.text.length * 3);
  writeHeader(w, DiscoveryPacketId.message, message.senderId, reliableFlag);
  writeMessageBody(w, message);
  return finish(w);
}

const hexDigits = "0123456789abcdef";

function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += hexDigits[b >> 4]! + hexDigits[b & 15]!;
  return out;
}

function fromHex(text: Uint8Array): Uint8Array {
  if (text.length % 2 !== 0) fail(DiscoveryErrorReason.malformed, "advertisement hex text has an odd length");
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = hexValue(text[2 * i]!);
    const lo = hexValue(text[2 * i + 1]!);
    if (hi < 0 || lo < 0)
      fail(DiscoveryErrorReason.malformed, `advertisement hex text has a non-hex byte near ${2 * i}`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  return -1;
}

/** The plaintext of a packet, length prefix included. Throws `RangeError` when it would not fit. */
export function encodeDiscoveryPlaintext(packet: DiscoveryPacket): Uint8Array {
  switch (packet.kind) {
    case "request": {
      const w = new ByteWriter(headerBytes);
      writeHeader(w, DiscoveryPacketId.request, packet.senderId, false);
      return finish(w);
    }
    case "response": {
      const hex = encodeUtf8(toHex(packet.serverData));
      const w = new ByteWriter(headerBytes + 4 + hex.length);
      writeHeader(w, DiscoveryPacketId.response, packet.senderId, false);
      w.u32le(hex.length);
      w.bytes(hex);
      return finish(w);
    }
    case "message":
      return messagePlaintext(packet, false);
    case "reliable": {
      const w = new ByteWriter();
      writeHeader(w, DiscoveryPacketId.reliable, packet.senderId, true);
      w.u64le(packet.recipientId);
      w.u64le(packet.nonce);
      w.u64le(packet.sequence);
      w.bytes(messagePlaintext(packet.message, true));
      return finish(w);
    }
    case "acknowledgement": {
      const w = new ByteWriter(headerBytes + 24);
      writeHeader(w, DiscoveryPacketId.acknowledgement, packet.senderId, true);
      w.u64le(packet.recipientId);
      w.u64le(packet.nonce);
      w.u64le(packet.sequence);
      return finish(w);
    }
  }
}

/** The datagram of a packet. Throws `RangeError` when it would be over `maxDiscoveryDatagramBytes`. */
export function encodeDiscoveryPacket(packet: DiscoveryPacket): Uint8Array {
  return sealDiscoveryPlaintext(encodeDiscoveryPlaintext(packet));
}

/**
 * Reads the header at the reader's position and checks the length against the bytes present.
 * Hosts disagree about the length (the game counts its own prefix, other libraries do not) and
 * the game itself reads past it, so only a length that claims more than is there is refused.
 */
function readHeader(r: ByteReader, end: number): { id: number; senderId: bigint } {
  const start = r.offset;
  if (end - start < headerBytes) {
    fail(DiscoveryErrorReason.truncated, `packet of ${end - start} bytes is shorter than its header`);
  }
  const declared = r.u16le();
  if (declared > end - start) {
    fail(DiscoveryErrorReason.truncated, `packet declares ${declared} bytes, has ${end - start}`);
  }
  const id = r.u16le();
  const senderId = r.u64le();
  r.skip(paddingBytes);
  return { id, senderId };
}

/**
 * The text after a u32 length. The game writes at most 1140 in that length yet sends the whole
 * text, and reads to the end of the packet itself, so the text is everything that follows; a
 * length that claims more than follows is a truncated packet.
 */
function readTrailingText(r: ByteReader, what: string): Uint8Array {
  const declared = r.u32le();
  if (declared > r.remaining) {
    fail(DiscoveryErrorReason.truncated, `${what} declares ${declared} bytes, has ${r.remaining}`);
  }
  return r.bytes(r.remaining);
}

function readMessageBody(r: ByteReader, senderId: bigint): DiscoveryMessage {
  const recipientId = r.u64le();
  const text = decodeUtf8(readTrailingText(r, "message"));
  return { kind: "message", senderId, recipientId, text };
}

function need(r: ByteReader, n: number, what: string): void {
  if (r.remaining < n) fail(DiscoveryErrorReason.truncated, `${what} needs ${n} bytes, has ${r.remaining}`);
}

/**
 * Reads a plaintext (as `openDiscoveryDatagram` answers it). Throws `DiscoveryFormatException`
 * for a truncated packet, an unknown id or a malformed body.
 */
export function decodeDiscoveryPlaintext(plaintext: Uint8Array): DiscoveryPacket {
  try {
    return readPlaintext(plaintext);
  } catch (e) {
    if (e instanceof DiscoveryFormatException) throw e;
    // The reader's own bounds checks: every length is checked before it is read, so this is
    // only a guard that keeps the codec's one error type.
    if (e instanceof PacketFormatException)
      throw new DiscoveryFormatException(DiscoveryErrorReason.truncated, e.message);
    throw e;
  }
}

function readPlaintext(plaintext: Uint8Array): DiscoveryPacket {
  const r = new ByteReader(plaintext);
  const { id, senderId } = readHeader(r, plaintext.length);
  switch (id) {
    case DiscoveryPacketId.request:
      return { kind: "request", senderId };
    case DiscoveryPacketId.response: {
      need(r, 4, "response");
      return { kind: "response", senderId, serverData: fromHex(readTrailingText(r, "response")) };
    }
    case DiscoveryPacketId.message:
      need(r, 12, "message");
      return readMessageBody(r, senderId);
    case DiscoveryPacketId.reliable: {
      need(r, 24, "reliable packet");
      const recipientId = r.u64le();
      const nonce = r.u64le();
      const sequence = r.u64le();
      const inner = readHeader(r, plaintext.length);
      if (inner.id !== DiscoveryPacketId.message) {
        fail(DiscoveryErrorReason.malformed, `reliable packet wraps packet ${inner.id}, not a message`);
      }
      need(r, 12, "wrapped message");
      const message = readMessageBody(r, inner.senderId);
      return { kind: "reliable", senderId, recipientId, nonce, sequence, message };
    }
    case DiscoveryPacketId.acknowledgement: {
      need(r, 24, "acknowledgement");
      const recipientId = r.u64le();
      const nonce = r.u64le();
      const sequence = r.u64le();
      return { kind: "acknowledgement", senderId, recipientId, nonce, sequence };
    }
    default:
      fail(DiscoveryErrorReason.unknownPacket, `unknown discovery packet id ${id}`);
  }
}

/** Reads a datagram. Throws `DiscoveryFormatException`, and nothing else, for any bad input. */
export function decodeDiscoveryPacket(datagram: Uint8Array): DiscoveryPacket {
  return decodeDiscoveryPlaintext(openDiscoveryDatagram(datagram));
}
