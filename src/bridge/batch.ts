/**
 * Bedrock game-packet batches: the framing of packets inside one game-packet message, and the
 * raw deflate codec that compresses whole batches. Pure functions of bytes.
 */
import { constants, deflateRawSync, inflateRawSync } from "node:zlib";

import { ByteReader, ByteWriter, PacketFormatException } from "../bedrock/binary.js";

/**
 * Largest batch accepted after inflating. A console's biggest packet, the login with its skin, is
 * a few megabytes at most; the cap stops a small deflate bomb from taking the process's memory.
 */
export const maxInflatedBatch = 8 * 1024 * 1024;

/** Joins packets into one uncompressed batch: each packet behind its length as a varuint. */
export function joinBatch(packets: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of packets) size += p.length + 5;
  const w = new ByteWriter(Math.max(16, size));
  for (const p of packets) w.varuint(p.length).bytes(p);
  return w.take();
}

/**
 * Splits an uncompressed batch into its packets (copies, in order). Throws
 * `PacketFormatException` when a length prefix is longer than five bytes ("varint too long") or
 * runs past the end of the batch. An empty batch holds no packets.
 */
export function splitBatch(bytes: Uint8Array): Uint8Array[] {
  const r = new ByteReader(bytes);
  const packets: Uint8Array[] = [];
  while (r.offset < bytes.length) {
    const length = r.varuint();
    packets.push(r.bytes(length).slice());
  }
  return packets;
}

// Level 6, window 15 bits, memory level 8, default strategy: the settings that Bedrock's own
// servers and clients use, so that sizes and timings match what consoles are used to.
const deflateOptions = {
  level: 6,
  windowBits: 15,
  memLevel: 8,
  strategy: constants.Z_DEFAULT_STRATEGY,
} as const;

/** Raw deflate (RFC 1951, no zlib or gzip header) of `bytes`. */
export function deflateRaw(bytes: Uint8Array): Uint8Array {
  return asBytes(deflateRawSync(bytes, deflateOptions));
}

/** Raised by `inflateRaw` when the data is valid so far but inflates beyond `maxInflatedBatch`. */
export class InflateLimitException extends PacketFormatException {
  constructor(limit: number) {
    super(`batch inflates to more than ${limit} bytes`);
  }
}

/**
 * Raw inflate of `bytes`, at most `limit` bytes of output. Throws `InflateLimitException` when the
 * output would be larger, and `PacketFormatException` ("corrupt deflate data: …") when the data is
 * not a complete raw deflate stream.
 */
export function inflateRaw(bytes: Uint8Array, limit = maxInflatedBatch): Uint8Array {
  try {
    return asBytes(inflateRawSync(bytes, { maxOutputLength: limit }));
  } catch (e) {
    if ((e as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw new InflateLimitException(limit);
    throw new PacketFormatException(`corrupt deflate data: ${(e as Error).message}`);
  }
}

// A Uint8Array view of a Buffer, so that callers compare and store plain byte arrays.
function asBytes(b: Buffer): Uint8Array {
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}
