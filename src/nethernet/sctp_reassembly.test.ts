/*
 * Builds DATA chunks by hand and checks which messages come out, and after which chunk. The first
 * suite drives `SctpInboundStream` alone and pops after each added chunk in the table rows, so a
 * message released too early or too late shows in the result. The second gives the same lossy
 * arrival order to a real werift association, once with `useSoundReassembly` and once without, so
 * the two outcomes can be compared.
 */
import { describe, expect, it } from "vitest";

import type { SctpDataChunk, WeriftAssociation } from "./sctp_reassembly.js";
import { SctpInboundStream, useSoundReassembly } from "./sctp_reassembly.js";

/**
 * The reassembly module keeps its flag constants private, so these must stay equal to its values.
 */
const first = 0x02;
const last = 0x01;
const whole = first | last;
const unordered = 0x04;

function chunk(
  tsn: number,
  ssn: number,
  flags: number,
  text: string,
  streamId = 1,
  protocol = 53,
): SctpDataChunk {
  return { tsn, streamSeqNum: ssn, flags, streamId, protocol, userData: Buffer.from(text) };
}

/** Feeds `chunks` one by one into a fresh stream; answers the texts handed on after each. */
function feed(chunks: SctpDataChunk[]): string[][] {
  const stream = new SctpInboundStream();
  return chunks.map((c) => {
    stream.addChunk(c);
    return [...stream.popMessages()].map(([, , data]) => data.toString());
  });
}

describe("SCTP stream reassembly", () => {
  // In the first row TSN 12 carries sequence number 1 while 0 is due, so nothing comes out. TSN 10
  // is then sorted before it and goes; the number moves to 1 and TSN 12 follows, though TSN 11
  // never arrives on this stream.
  it.each([
    [
      "an ordered message behind a gap of another stream's TSN, once the gap is filled",
      [chunk(12, 1, whole, "b"), chunk(10, 0, whole, "a")],
      [[], ["a", "b"]],
    ],
    [
      "several ordered messages waiting behind the first",
      [chunk(13, 2, whole, "c"), chunk(11, 1, whole, "b"), chunk(10, 0, whole, "a")],
      [[], [], ["a", "b", "c"]],
    ],
    [
      "fragments in any order, joined",
      [chunk(12, 0, last, "3"), chunk(10, 0, first, "1"), chunk(11, 0, 0, "2")],
      [[], [], ["123"]],
    ],
    [
      "an unordered message past an ordered one that waits",
      [chunk(11, 1, whole, "late"), chunk(12, 0, whole | unordered, "now")],
      [[], ["now"]],
    ],
    [
      "a repeated TSN once",
      [chunk(10, 0, first, "1"), chunk(10, 0, first, "1"), chunk(11, 0, last, "2")],
      [[], [], ["12"]],
    ],
    ["across the TSN wrap", [chunk(0, 1, whole, "b"), chunk(2 ** 32 - 1, 0, whole, "a")], [[], ["a", "b"]]],
  ])("hands on %s", (_what, chunks, expected) => {
    expect(feed(chunks)).toEqual(expected);
  });

  it("follows the sequence number across its wrap and after a FORWARD TSN moves it", () => {
    const stream = new SctpInboundStream();
    stream.streamSequenceNumber = 0xffff;
    // In 16-bit serial arithmetic 0 comes after 0xffff, so "b" has to wait for "a". Handing on "a"
    // wraps the number to 0, and the same pop releases "b".
    stream.addChunk(chunk(5, 0, whole, "b"));
    stream.addChunk(chunk(4, 0xffff, whole, "a"));
    expect([...stream.popMessages()].map(([, , d]) => d.toString())).toEqual(["a", "b"]);
    // With 0xffff and 0 handed on, 1 is due, so 3 waits until the number is set by hand.
    stream.addChunk(chunk(9, 3, whole, "d"));
    expect([...stream.popMessages()]).toEqual([]);
    stream.streamSequenceNumber = 3;
    expect([...stream.popMessages()].map(([, , d]) => d.toString())).toEqual(["d"]);
    stream.addChunk(chunk(20, 4, first, "xy"));
    // The bound is inclusive and the answer counts payload bytes, here the two of "xy".
    expect(stream.pruneChunks(20)).toBe(2);
    expect(stream.reassembly).toEqual([]);
  });
});

describe("werift's association with the console's first message after a lost DCEP OPEN", () => {
  // The console opens the reliable channel (stream 1), then the unreliable one (stream 3), then
  // sends its first game message on stream 1. The first OPEN is lost and comes again last.
  const dcep = 50;
  const arrivals = [
    chunk(101, 0, whole, "open unreliable", 3, dcep),
    chunk(102, 1, whole, "request network settings", 1, 53),
    chunk(100, 0, whole, "open reliable", 1, dcep),
  ];

  async function deliveredOnStream1(sound: boolean): Promise<string[]> {
    const { RTCPeerConnection } = await import("werift");
    const pc = new RTCPeerConnection({ iceServers: [] });
    try {
      pc.createDataChannel("probe");
      const association = pc.sctpTransport!.sctp as unknown as WeriftAssociation & {
        lastReceivedTsn: number;
        receiveDataChunk(c: SctpDataChunk): void;
        onReceive: { subscribe(f: (id: number, ppid: number, data: Buffer) => void): void };
      };
      // Has to come before the first chunk, because a stream that werift has already made is kept.
      if (sound) useSoundReassembly(association);
      // With 99 as the last TSN seen, 100 is the missing one, and 101 and 102 arrive beyond the
      // gap.
      association.lastReceivedTsn = 99;
      // Only the association's own reassembly is under test, not the data channels above it.
      (pc.sctpTransport as unknown as { datachannelReceive: unknown }).datachannelReceive = () => {};
      const seen: string[] = [];
      association.onReceive.subscribe((id, _ppid, data) => {
        if (id === 1) seen.push(data.toString());
      });
      for (const c of arrivals) association.receiveDataChunk(c);
      return seen;
    } finally {
      await pc.close();
    }
  }

  it("hands on the OPEN and then the message with the sound reassembly", async () => {
    expect(await deliveredOnStream1(true)).toEqual(["open reliable", "request network settings"]);
  });

  // When a werift upgrade makes this fail, werift has fixed its reassembly and
  // `useSoundReassembly` can go.
  it("holds the message back forever with werift 0.24.4's own", async () => {
    expect(await deliveredOnStream1(false)).toEqual(["open reliable"]);
  });
});
