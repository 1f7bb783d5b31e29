/*
 * Exercises the signaling text functions as pure string transforms, with no socket or WebRTC
 * stack. The shared `offer` is a valid base that the `checkOffer` cases alter one piece at a time,
 * so a refusal points at the altered piece. Refusals must surface as `SignalingException`, and
 * random texts check that `parseSignal` lets no other error type out.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import {
  checkOffer,
  formatSignal,
  parseCandidate,
  parseSignal,
  SignalingException,
  SignalType,
} from "./signaling.js";

/** An offer as libwebrtc writes it (shape from the nethernet package's libwebrtc client). */
const offer = [
  "v=0",
  "o=- 4611731400430051336 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0",
  "a=extmap-allow-mixed",
  "a=msid-semantic: WMS",
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
  "c=IN IP4 0.0.0.0",
  "a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0",
  "a=candidate:2 1 udp 2122260223 e0d3c1a2-1b2c.local 50001 typ host generation 0",
  "a=ice-ufrag:abcd",
  "a=ice-pwd:abcdefghijklmnopqrstuvwx",
  "a=ice-options:trickle",
  "a=fingerprint:sha-256 DB:23:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:A1:D9",
  "a=setup:actpass",
  "a=mid:0",
  "a=sctp-port:5000",
  "a=max-message-size:262144",
].join("\r\n");

describe("parseSignal", () => {
  it.each([
    ["CONNECTREQUEST 123 v=0\r\nm=x", SignalType.connectRequest, 123n, "v=0\r\nm=x"],
    [
      "CANDIDATEADD 18446744073709551615 candidate:1 1 udp",
      SignalType.candidateAdd,
      2n ** 64n - 1n,
      "candidate:1 1 udp",
    ],
    ["CONNECTERROR 7 15", SignalType.connectError, 7n, "15"],
    ["CONNECTRESPONSE 0", SignalType.connectResponse, 0n, ""],
  ])("reads %j", (text, type, connectionId, data) => {
    expect(parseSignal(text)).toEqual({ type, connectionId, data });
    // The round trip also covers empty data: `formatSignal` writes "CONNECTRESPONSE 0 " with a
    // trailing space, which must still parse to an empty string.
    expect(parseSignal(formatSignal({ type, connectionId, data }))).toEqual({ type, connectionId, data });
  });

  // The cases stop at different checks. 18446744073709551616 is 2^64: its 20 digits pass the
  // pattern and only the `maxU64` comparison refuses it. "0x10" has to fail the digit pattern,
  // because `BigInt` would accept it as 16. The 40,000 characters exceed the limit of 32,768.
  it.each([
    ["", /unknown signal/],
    ["Ping", /unknown signal/],
    ["CONNECTREQUEST", /without connection id/],
    ["CONNECTREQUEST -1 x", /connection id/],
    ["CONNECTREQUEST 0x10 x", /connection id/],
    ["CONNECTREQUEST 18446744073709551616 x", /connection id/],
    [`CONNECTREQUEST 1 ${"x".repeat(40_000)}`, /characters/],
  ])("refuses %j", (text, message) => {
    expect(() => parseSignal(text)).toThrow(SignalingException);
    expect(() => parseSignal(text)).toThrow(message);
  });

  it("throws nothing but its error for any text", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 60 }), (text) => {
        // A text that parses is fine too; only the type of a thrown error is checked.
        try {
          parseSignal(text);
        } catch (e) {
          expect(e).toBeInstanceOf(SignalingException);
        }
      }),
    );
  });
});

describe("checkOffer", () => {
  it("keeps a good offer with CRLF, drops named candidates and identity", () => {
    // Line ends become bare LF here, so the CRLF found below must come from `checkOffer` joining
    // the lines again.
    const checked = checkOffer(
      offer.replace("a=mid:0", "a=identity:eyJ\r\na=mid:0").replaceAll("\r\n", "\n"),
    );
    expect(checked.endsWith("\r\n")).toBe(true);
    expect(checked).toContain("127.0.0.1 50000 typ host");
    expect(checked).not.toContain(".local");
    expect(checked).not.toContain("a=identity");
    // The offer has 19 lines; identity is added and removed again, the `.local` candidate goes,
    // leaving 18. The final CRLF makes `split` yield one empty last element, hence 19.
    expect(checked.split("\r\n")).toHaveLength(offer.split("\r\n").length - 1 + 1);
  });

  // The emptied `a=ice-pwd:` shows that the prefix alone is not enough. The last case has 19 + 300
  // = 319 non-empty lines, over the limit of 256.
  it.each([
    ["garbage", "hello world"],
    [
      "no media",
      offer
        .split("\r\n")
        .filter((l) => !l.startsWith("m="))
        .join("\r\n"),
    ],
    ["two media", `${offer}\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel`],
    [
      "audio",
      offer.replace("m=application 9 UDP/DTLS/SCTP webrtc-datachannel", "m=audio 9 UDP/TLS/RTP/SAVPF 111"),
    ],
    ["no fingerprint", offer.replace(/a=fingerprint:[^\r]*/, "a=x")],
    ["no ice-pwd", offer.replace("a=ice-pwd:abcdefghijklmnopqrstuvwx", "a=ice-pwd:")],
    ["too many lines", `${offer}\r\n${"a=x\r\n".repeat(300)}`],
  ])("refuses %s", (_what, sdp) => {
    expect(() => checkOffer(sdp, 5n)).toThrow(SignalingException);
  });
});

describe("parseCandidate", () => {
  it("reads a UDP candidate with a numeric address", () => {
    expect(parseCandidate("candidate:1 1 udp 2122260223 ::1 1234 typ host generation 0")).toEqual({
      address: "::1",
      port: 1234,
      type: "host",
    });
    // Covers the optional `a=` prefix, upper-case transport and the minimum of eight fields.
    expect(parseCandidate("a=candidate:1 1 UDP 1 127.0.0.1 9 typ srflx").port).toBe(9);
  });

  // 70000 has five digits, so it passes the pattern and fails on the range 1 to 65535.
  it.each([
    "candidate:1 1 udp 1 host.local 1234 typ host",
    "candidate:1 1 tcp 1 127.0.0.1 1234 typ host tcptype passive",
    "candidate:1 1 udp 1 127.0.0.1 0 typ host",
    "candidate:1 1 udp 1 127.0.0.1 70000 typ host",
    "candidate:1 1 udp 1 127.0.0.1",
    "nonsense",
  ])("refuses %j", (text) => {
    expect(() => parseCandidate(text)).toThrow(SignalingException);
  });
});
