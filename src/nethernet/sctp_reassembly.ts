/**
 * The receive side of one SCTP stream, in place of werift's own (0.24.4, `InboundStream`): chunks
 * held in TSN order, joined into messages, ordered messages handed on by stream sequence number.
 *
 * Why it is replaced: werift's `popMessages`, after handing on one message, goes on as if the
 * next chunk belonged to the same message, and stops when that chunk's TSN does not follow (a
 * chunk of another stream lies between). A message that is complete and next in order then stays
 * held until some later chunk arrives on its stream. Under loss that is what a console meets at
 * open: its DCEP OPEN of the reliable channel is lost, its first game message (the next TSN but one,
 * after the unreliable channel's OPEN) arrives, the OPEN comes again and is handed on, and the first
 * message waits for a chunk that never comes, since the console waits for the answer to it. The
 * channel is open and nothing ever flows.
 *
 * The stream object keeps werift's shape (`reassembly`, `streamSequenceNumber`, `addChunk`,
 * `popMessages`, `pruneChunks`), which is what werift's association calls; `useSoundReassembly`
 * makes an association create these instead of its own.
 */

/** What werift's association keeps of one DATA chunk (the fields this file reads). */
export interface SctpDataChunk {
  readonly tsn: number;
  readonly flags: number;
  readonly streamId: number;
  readonly streamSeqNum: number;
  readonly protocol: number;
  readonly userData: Buffer;
}

/** A message handed on: stream id, payload protocol id, the joined payload. */
export type SctpMessage = [streamId: number, protocol: number, userData: Buffer];

const lastFragment = 0x01;
const firstFragment = 0x02;
const unordered = 0x04;

/** `a` after `b` in serial number arithmetic of `bits` bits. */
function serialAfter(a: number, b: number, bits: 16 | 32): boolean {
  const half = 2 ** (bits - 1);
  return (a < b && b - a > half) || (a > b && a - b < half);
}

/** One SCTP stream's chunks until they form messages. */
export class SctpInboundStream {
  /** Chunks not yet handed on, in TSN order. */
  reassembly: SctpDataChunk[] = [];
  /** The stream sequence number of the next ordered message (werift's association sets it on FORWARD TSN). */
  streamSequenceNumber = 0;

  /** Takes a chunk (the association has already dropped repeats of a TSN it has seen). */
  addChunk(chunk: SctpDataChunk): void {
    const chunks = this.reassembly;
    let at = chunks.length;
    while (at > 0 && serialAfter(chunks[at - 1]!.tsn, chunk.tsn, 32)) at--;
    if (at > 0 && chunks[at - 1]!.tsn === chunk.tsn) return;
    chunks.splice(at, 0, chunk);
  }

  /**
   * Hands on every message that is complete and may go now: unordered ones as soon as all their
   * fragments are in, ordered ones in stream sequence order. Ordered chunks of a later message
   * wait behind a gap; unordered ones behind them still go.
   */
  *popMessages(): Generator<SctpMessage> {
    const chunks = this.reassembly;
    let orderedWaits = false;
    let at = 0;
    while (at < chunks.length) {
      const first = chunks[at]!;
      const ordered = (first.flags & unordered) === 0;
      if (ordered && orderedWaits) {
        at++;
        continue;
      }
      // The last fragment of a message whose fragments follow one another in TSN, or undefined.
      let end: number | undefined = at;
      if ((first.flags & firstFragment) === 0) end = undefined;
      while (end !== undefined && (chunks[end]!.flags & lastFragment) === 0) {
        const next = chunks[end + 1];
        const follows =
          next !== undefined &&
          next.tsn === (chunks[end]!.tsn + 1) % 2 ** 32 &&
          (next.flags & firstFragment) === 0;
        end = follows ? end + 1 : undefined;
      }
      const inOrder = !ordered || !serialAfter(first.streamSeqNum, this.streamSequenceNumber, 16);
      if (end === undefined || !inOrder) {
        if (ordered) orderedWaits = true;
        at++;
        continue;
      }
      const parts = chunks.splice(at, end - at + 1);
      if (ordered && first.streamSeqNum === this.streamSequenceNumber) {
        this.streamSequenceNumber = (this.streamSequenceNumber + 1) % 2 ** 16;
      }
      const userData = parts.length === 1 ? parts[0]!.userData : Buffer.concat(parts.map((c) => c.userData));
      // The next chunk now sits at `at`: look at it afresh.
      yield [first.streamId, first.protocol, userData];
    }
  }

  /** Drops the chunks up to and including `tsn`; answers the payload bytes dropped. */
  pruneChunks(tsn: number): number {
    let count = 0;
    let bytes = 0;
    for (const chunk of this.reassembly) {
      if (serialAfter(chunk.tsn, tsn, 32)) break;
      count++;
      bytes += chunk.userData.length;
    }
    this.reassembly.splice(0, count);
    return bytes;
  }
}

/** The part of werift's SCTP association that creates its streams. */
export interface WeriftAssociation {
  inboundStreams: Record<number, unknown>;
  getInboundStream(streamId: number): unknown;
}

/**
 * Makes `association` keep its streams in `SctpInboundStream`s from now on. Call it before any
 * data arrives (right after the remote description): streams it already made stay werift's.
 */
export function useSoundReassembly(association: WeriftAssociation): void {
  association.getInboundStream = function (this: WeriftAssociation, streamId: number) {
    let stream = this.inboundStreams[streamId];
    if (stream === undefined) {
      stream = new SctpInboundStream();
      this.inboundStreams[streamId] = stream;
    }
    return stream;
  };
}
