/**
 * The segment header of NetherNet data-channel messages. Every SCTP message on either data channel
 * starts with one byte: the number of segments of the same game message still to come. A game
 * message longer than `maxSegmentPayload` goes out as several SCTP messages counting down to 0;
 * most messages are one segment with header 0.
 *
 * Pure functions and one small reassembly state per channel; no sockets.
 */

/** The payload bytes per segment that the game itself uses when it splits a message. */
export const maxSegmentPayload = 10_000;
/** The header is one byte, so a message is at most this many segments. */
export const maxSegmentsPerMessage = 256;
/**
 * A reassembled message never grows past this (the game's own 256 × 10 000 bytes fit); a peer that
 * sends larger segments cannot make the bridge hold more.
 */
export const maxReassembledBytes = 4 * 1024 * 1024;

/** Raised for a malformed segment or a message that cannot be segmented. */
export class SegmentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SegmentException";
  }
}

/**
 * Splits one game message into SCTP messages of at most `payload` bytes plus the header, first
 * segment first. An empty message is one segment with no payload. Throws `SegmentException` when
 * the message needs more than 256 segments.
 */
export function segmentMessage(message: Uint8Array, payload: number = maxSegmentPayload): Uint8Array[] {
  const count = Math.max(1, Math.ceil(message.length / payload));
  if (count > maxSegmentsPerMessage) {
    throw new SegmentException(`message of ${message.length} bytes needs ${count} segments`);
  }
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const chunk = message.subarray(i * payload, (i + 1) * payload);
    const segment = new Uint8Array(chunk.length + 1);
    segment[0] = count - 1 - i;
    segment.set(chunk, 1);
    out.push(segment);
  }
  return out;
}

/**
 * Joins the segments of the reliable, ordered channel back into game messages. A segment whose
 * count breaks the countdown, or a message that would grow past `maxReassembledBytes`, throws
 * `SegmentException` and drops what was held, so the next segment with a fresh countdown starts
 * clean.
 */
export class SegmentReassembler {
  private readonly held: Uint8Array[] = [];
  private heldBytes = 0;
  /** The header the next segment must carry; undefined between messages. */
  private expected: number | undefined = undefined;

  constructor(private readonly limit: number = maxReassembledBytes) {}

  /** Bytes currently held for an unfinished message. */
  get pendingBytes(): number {
    return this.heldBytes;
  }

  /** Takes one SCTP message; answers the whole game message once its last segment is in. */
  push(segment: Uint8Array): Uint8Array | undefined {
    if (segment.length === 0) throw this.fail("empty segment without header");
    const remaining = segment[0]!;
    if (this.expected !== undefined && remaining !== this.expected) {
      const expected = this.expected;
      throw this.fail(`segment count ${remaining} where ${expected} was promised`);
    }
    const payload = segment.subarray(1);
    if (this.heldBytes + payload.length > this.limit) {
      throw this.fail(`message longer than ${this.limit} bytes`);
    }
    if (remaining === 0 && this.held.length === 0) return payload;
    this.held.push(payload);
    this.heldBytes += payload.length;
    if (remaining > 0) {
      this.expected = remaining - 1;
      return undefined;
    }
    const whole = new Uint8Array(this.heldBytes);
    let at = 0;
    for (const part of this.held) {
      whole.set(part, at);
      at += part.length;
    }
    this.reset();
    return whole;
  }

  private fail(message: string): SegmentException {
    this.reset();
    return new SegmentException(message);
  }

  private reset(): void {
    this.held.length = 0;
    this.heldBytes = 0;
    this.expected = undefined;
  }
}

/**
 * Reads a message of the unreliable channel, which is never split: its header must be 0. Throws
 * `SegmentException` otherwise.
 */
export function unsegmentedPayload(message: Uint8Array): Uint8Array {
  if (message.length === 0) throw new SegmentException("empty segment without header");
  if (message[0] !== 0)
    throw new SegmentException(`split message (count ${message[0]}) on the unreliable channel`);
  return message.subarray(1);
}
