/*
 * Checks the splitting and joining of game messages, alone and against each other. Fixed sizes
 * cover the borders of the countdown, while generated messages must survive the trip through both
 * halves. Failure cases also look at the state left behind, because a reassembler has to keep
 * working after a bad segment.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  maxSegmentPayload,
  SegmentException,
  SegmentReassembler,
  segmentMessage,
  unsegmentedPayload,
} from "./segment.js";

describe("segmentMessage", () => {
  it.each([
    [0, [0]],
    [1, [0]],
    [maxSegmentPayload, [0]],
    [maxSegmentPayload + 1, [1, 0]],
    [3 * maxSegmentPayload, [2, 1, 0]],
  ])("a message of %i bytes counts down %j", (length, headers) => {
    const segments = segmentMessage(new Uint8Array(length));
    expect(segments.map((s) => s[0])).toEqual(headers);
    // Each segment spends one byte on its header: 10,001 payload bytes become segments of 10,001
    // and 2 bytes, hence the subtraction.
    expect(segments.reduce((n, s) => n + s.length - 1, 0)).toBe(length);
  });

  it("refuses a message that needs more than 256 segments", () => {
    expect(() => segmentMessage(new Uint8Array(257), 1)).toThrow(SegmentException);
    expect(segmentMessage(new Uint8Array(256), 1)[0]![0]).toBe(255);
  });

  it("round-trips through the reassembler", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), fc.integer({ min: 1, max: 300 }), (message, size) => {
        // Skips pairs that segmentMessage refuses: 2000 bytes at size 7 would need 286 segments,
        // at size 8 only 250.
        fc.pre(Math.ceil(message.length / size) <= 256);
        const r = new SegmentReassembler();
        const out = segmentMessage(message, size).map((s) => r.push(s));
        expect(out.slice(0, -1).every((m) => m === undefined)).toBe(true);
        expect(out.at(-1)).toEqual(message);
        expect(r.pendingBytes).toBe(0);
      }),
    );
  });
});

describe("SegmentReassembler", () => {
  it.each([
    ["an empty segment", [[]]],
    [
      "a count that skips",
      [
        [2, 1],
        [0, 2],
      ],
    ],
    [
      "a fresh countdown inside a message",
      [
        [1, 1],
        [1, 2],
      ],
    ],
  ])("refuses %s and starts clean after it", (_what, segments) => {
    const r = new SegmentReassembler();
    const last = segments.at(-1)!;
    for (const s of segments.slice(0, -1)) r.push(Uint8Array.from(s));
    expect(() => r.push(Uint8Array.from(last))).toThrow(SegmentException);
    expect(r.pendingBytes).toBe(0);
    // After the skipping case, a leftover expectation of 1 would refuse this header 0, and
    // leftover held bytes would appear in front of the 9.
    expect(r.push(Uint8Array.from([0, 9]))).toEqual(Uint8Array.from([9]));
  });

  it("holds no more than its limit", () => {
    const r = new SegmentReassembler(10);
    r.push(Uint8Array.from([3, ...new Array(6).fill(1)]));
    // Header 2 rightly follows 3, so only the size can fail: 6 held bytes plus 6 new ones make 12,
    // over 10.
    expect(() => r.push(Uint8Array.from([2, ...new Array(6).fill(1)]))).toThrow(/longer than 10/);
    expect(r.pendingBytes).toBe(0);
  });

  it("never throws anything but its error", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 8 }), { maxLength: 20 }), (segments) => {
        // One reassembler takes the whole list, so segments also arrive after failures; three
        // 7-byte payloads are enough to pass this small limit.
        const r = new SegmentReassembler(16);
        for (const s of segments) {
          try {
            r.push(s);
          } catch (e) {
            expect(e).toBeInstanceOf(SegmentException);
          }
        }
      }),
    );
  });
});

describe("unsegmentedPayload", () => {
  it("takes header 0 only", () => {
    expect(unsegmentedPayload(Uint8Array.from([0, 5]))).toEqual(Uint8Array.from([5]));
    expect(() => unsegmentedPayload(Uint8Array.from([1, 5]))).toThrow(SegmentException);
    expect(() => unsegmentedPayload(new Uint8Array(0))).toThrow(SegmentException);
  });
});
