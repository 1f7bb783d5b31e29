/**
 * Codec of RakNet connection datagrams: the `Frame` record (one encapsulated message or one
 * fragment of a split message), frame sets (numbered datagrams carrying frames) and
 * acknowledgements (ACK and NACK, lists of frame-set numbers).
 *
 * Pure functions of bytes with no state: numbering, duplicate filtering, reassembly, ordering and
 * resending belong to `RakNetConnection`. Every decoder fails only with `PacketFormatException`.
 */
import { ByteReader, ByteWriter, PacketFormatException } from "../bedrock/binary.js";

/** RakNet reliability types. */
export const Reliability = {
  unreliable: 0,
  unreliableSequenced: 1,
  reliable: 2,
  reliableOrdered: 3,
  reliableSequenced: 4,
  unreliableWithAckReceipt: 5,
  reliableWithAckReceipt: 6,
  reliableOrderedWithAckReceipt: 7,
} as const;

// One bit per reliability type (bit r set = type r has the property).
const reliableMask = 0b1101_1100; // 2, 3, 4, 6, 7
const sequencedMask = 0b0001_0010; // 1, 4
const orderedFieldsMask = 0b1001_1010; // 1, 3, 4, 7

/** Whether frames of this reliability carry a message index, are acknowledged and resent. */
export function isReliable(reliability: number): boolean {
  return ((reliableMask >> reliability) & 1) === 1;
}

function carriesSequenceIndex(reliability: number): boolean {
  return ((sequencedMask >> reliability) & 1) === 1;
}

function carriesOrder(reliability: number): boolean {
  return ((orderedFieldsMask >> reliability) & 1) === 1;
}

/**
 * Largest fragment count of one split message. Checked before the connection allocates one
 * slot per fragment, so a hostile count cannot make it allocate without bound.
 */
export const maxSplitCount = 4096;

/** Most frame-set numbers one acknowledgement datagram expands to. */
export const maxAckNumbers = 8192;

// The bit length is a u16: a payload of more than 8191 bytes cannot be described.
const maxFramePayload = 0xffff >>> 3;

const splitFlag = 0x10;

/** Datagram id written on frame sets; any id from 0x80 to 0x9F is accepted. */
export const frameSetId = 0x84;
export const ackId = 0xc0;

/** The fields of a `Frame`; those left out are 0. */
export interface FrameFields {
  readonly reliability: number;
  readonly payload: Uint8Array;
  readonly messageIndex?: number;
  readonly sequenceIndex?: number;
  readonly orderIndex?: number;
  readonly orderChannel?: number;
  /** Number of fragments of the whole message; 0 means not split. */
  readonly splitCount?: number;
  readonly splitId?: number;
  readonly splitIndex?: number;
}

/**
 * One encapsulated message, or one fragment of a split message. Immutable. Index fields that the
 * reliability does not carry, and the split fields of an unsplit frame, are always 0, so a frame
 * equals what reading its own encoding gives back (for fields within their wire widths).
 */
export class Frame {
  readonly reliability: number;
  readonly payload: Uint8Array;
  readonly messageIndex: number;
  readonly sequenceIndex: number;
  readonly orderIndex: number;
  readonly orderChannel: number;
  readonly splitCount: number;
  readonly splitId: number;
  readonly splitIndex: number;

  /** Throws `RangeError` for a reliability outside 0..7. */
  constructor(fields: FrameFields) {
    const r = fields.reliability;
    if (!Number.isInteger(r) || r < 0 || r > 7) throw new RangeError(`reliability must be 0..7, got ${r}`);
    this.reliability = r;
    this.payload = fields.payload;
    this.messageIndex = isReliable(r) ? (fields.messageIndex ?? 0) : 0;
    this.sequenceIndex = carriesSequenceIndex(r) ? (fields.sequenceIndex ?? 0) : 0;
    const ordered = carriesOrder(r);
    this.orderIndex = ordered ? (fields.orderIndex ?? 0) : 0;
    this.orderChannel = ordered ? (fields.orderChannel ?? 0) : 0;
    const splitCount = fields.splitCount ?? 0;
    this.splitCount = splitCount;
    this.splitId = splitCount > 0 ? (fields.splitId ?? 0) : 0;
    this.splitIndex = splitCount > 0 ? (fields.splitIndex ?? 0) : 0;
  }

  /** Bytes the frame takes on the wire. */
  get encodedLength(): number {
    const r = this.reliability;
    return (
      3 +
      (isReliable(r) ? 3 : 0) +
      (carriesSequenceIndex(r) ? 3 : 0) +
      (carriesOrder(r) ? 4 : 0) +
      (this.splitCount > 0 ? 10 : 0) +
      this.payload.length
    );
  }

  /** Whether the frame is one fragment of a split message. */
  get split(): boolean {
    return this.splitCount > 0;
  }

  /**
   * Appends the frame to `writer`. Index fields go out as their low 24 bits, the order channel as
   * its low 8. Throws `RangeError` for a payload longer than 8191 bytes, whose length in bits
   * would not fit the u16 length field.
   */
  write(writer: ByteWriter): void {
    const r = this.reliability;
    const length = this.payload.length;
    if (length > maxFramePayload) {
      throw new RangeError(`a frame carries at most ${maxFramePayload} bytes, not ${length}`);
    }
    const split = this.splitCount > 0;
    writer.u8((r << 5) | (split ? splitFlag : 0));
    writer.u16be(length << 3);
    if (isReliable(r)) writer.u24le(this.messageIndex);
    if (carriesSequenceIndex(r)) writer.u24le(this.sequenceIndex);
    if (carriesOrder(r)) {
      writer.u24le(this.orderIndex);
      writer.u8(this.orderChannel);
    }
    if (split) {
      writer.u32be(this.splitCount);
      writer.u16be(this.splitId);
      writer.u32be(this.splitIndex);
    }
    writer.bytes(this.payload);
  }

  /**
   * Reads one frame at the reader's position and leaves the reader just past it. The payload is
   * a copy. Throws `PacketFormatException` when the data ends early, and "bad split
   * {splitIndex}/{splitCount}" for a split count of 0 or above 4096 or an index not below it.
   */
  static read(reader: ByteReader): Frame {
    const flags = reader.u8();
    const reliability = flags >>> 5;
    const bits = reader.u16be();
    const messageIndex = isReliable(reliability) ? reader.u24le() : 0;
    const sequenceIndex = carriesSequenceIndex(reliability) ? reader.u24le() : 0;
    let orderIndex = 0;
    let orderChannel = 0;
    if (carriesOrder(reliability)) {
      orderIndex = reader.u24le();
      orderChannel = reader.u8();
    }
    let splitCount = 0;
    let splitId = 0;
    let splitIndex = 0;
    if ((flags & splitFlag) !== 0) {
      splitCount = reader.u32be();
      splitId = reader.u16be();
      splitIndex = reader.u32be();
      if (splitCount === 0 || splitCount > maxSplitCount || splitIndex >= splitCount) {
        throw new PacketFormatException(`bad split ${splitIndex}/${splitCount}`);
      }
    }
    const payload = reader.bytes((bits + 7) >>> 3).slice();
    return new Frame({
      reliability,
      payload,
      messageIndex,
      sequenceIndex,
      orderIndex,
      orderChannel,
      splitCount,
      splitId,
      splitIndex,
    });
  }
}

/** A decoded frame-set datagram. */
export interface FrameSet {
  readonly sequence: number;
  readonly frames: Frame[];
}

// Encoding runs to completion without calling out, so one writer serves every call. It is
// replaced by a larger one before an encoding that would not fit, so it never has to grow while
// writing.
let sharedWriter = new ByteWriter(2048);
let sharedCapacity = 2048;

function writerFor(length: number): ByteWriter {
  if (length > sharedCapacity) {
    while (sharedCapacity < length) sharedCapacity *= 2;
    sharedWriter = new ByteWriter(sharedCapacity);
  }
  return sharedWriter;
}

/**
 * The bytes of one frame-set datagram: id 0x84, `sequence` as u24 LE (the caller passes a number
 * already reduced to 24 bits), then the frames in order. Throws what `Frame.write` throws.
 */
export function encodeFrameSet(sequence: number, frames: readonly Frame[]): Uint8Array {
  let length = 4;
  for (const frame of frames) length += frame.encodedLength;
  const w = writerFor(length);
  try {
    w.u8(frameSetId).u24le(sequence);
    for (const frame of frames) frame.write(w);
  } catch (e) {
    w.take(); // leave the shared writer empty for the next call
    throw e;
  }
  return w.take();
}

/**
 * Decodes a frame-set datagram (id 0x80..0x9F). A datagram of exactly 4 bytes has no frames.
 * Throws `PacketFormatException` "not a frame set" for another id, and the reader's or
 * `Frame.read`'s exception when a frame is cut short or malformed; nothing is returned then.
 */
export function decodeFrameSet(bytes: Uint8Array): FrameSet {
  const reader = new ByteReader(bytes);
  const id = reader.u8();
  if ((id & 0x80) === 0 || (id & 0x60) !== 0) throw new PacketFormatException("not a frame set");
  const sequence = reader.u24le();
  const frames: Frame[] = [];
  while (reader.offset < bytes.length) frames.push(Frame.read(reader));
  return { sequence, frames };
}

/**
 * The bytes of an ACK datagram for `numbers` (24-bit frame-set numbers, in any order, duplicates
 * allowed): consecutive numbers are merged into ranges, ascending.
 */
export function encodeAck(numbers: Iterable<number>): Uint8Array {
  const sorted = Array.from(new Set(numbers)).sort((a, b) => a - b);
  const starts: number[] = [];
  const ends: number[] = [];
  for (const n of sorted) {
    const last = ends.length - 1;
    if (last >= 0 && n === ends[last]! + 1) ends[last] = n;
    else {
      starts.push(n);
      ends.push(n);
    }
  }
  let length = 3;
  for (let i = 0; i < starts.length; i++) length += starts[i] === ends[i] ? 4 : 7;
  const w = writerFor(length);
  w.u8(ackId).u16be(starts.length);
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i]!;
    const end = ends[i]!;
    if (start === end) w.u8(1).u24le(start);
    else w.u8(0).u24le(start).u24le(end);
  }
  return w.take();
}

/** The ACK of one frame-set number, as the connection sends after every frame set. */
export function encodeSingleAck(sequence: number): Uint8Array {
  const out = new Uint8Array(7);
  out[0] = ackId;
  out[2] = 1; // one record
  out[3] = 1; // holding a single number
  out[4] = sequence & 0xff;
  out[5] = (sequence >>> 8) & 0xff;
  out[6] = (sequence >>> 16) & 0xff;
  return out;
}

/**
 * The frame-set numbers named by an ACK or NACK datagram (the id byte is not examined), record by
 * record, each range ascending. At most 8192 numbers are returned; later records are still read,
 * so a truncated datagram still fails. A range whose last number is below its first adds nothing.
 * Throws `PacketFormatException` when the data ends early.
 */
export function decodeAck(bytes: Uint8Array): number[] {
  const reader = new ByteReader(bytes, 1);
  const count = reader.u16be();
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const single = reader.u8() !== 0;
    const first = reader.u24le();
    const last = single ? first : reader.u24le();
    // Bounded by the room left, so a range of 2^24 numbers costs no more than the cap.
    const stop = Math.min(last, first + (maxAckNumbers - out.length) - 1);
    for (let n = first; n <= stop; n++) out.push(n);
  }
  return out;
}
