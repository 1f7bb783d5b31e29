/*
 * Checks the advertisement codec against a fixture, generated fields and deliberately damaged
 * bytes. Layout 7 is tested in both directions, since the encoder writes it; layout 4 is only
 * decoded, from bytes put together by hand. Rejected input is compared by the reason its error
 * carries, which one helper extracts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { DiscoveryErrorReason, DiscoveryFormatException } from "./discovery_error.js";
import peer from "./discovery_packets.fixtures.json" with { type: "json" };
import type { ServerDataFields } from "./server_data.js";
import { decodeServerData, encodeServerData, maxServerDataTextBytes } from "./server_data.js";

const bds12651 = Uint8Array.from(Buffer.from(peer.bds12651, "hex"));

/**
 * Answering with a value lets the property test below accept success and known failures alike. An
 * error of another class fails the `expect` inside the `catch`, and that assertion error leaves
 * the helper and fails the test.
 */
function reason(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(DiscoveryFormatException);
    return (e as DiscoveryFormatException).reason;
  }
  return "accepted";
}

const fields: ServerDataFields = {
  serverName: "§aBedrock Server",
  protocol: 2225,
  gameVersion: "1.26.60",
  levelName: "Wüste",
  players: 1,
  maxPlayers: 10,
  gameType: 2,
  editorWorld: false,
  hardcore: true,
  acceptsOnlineAuth: false,
  acceptsSelfSignedAuth: true,
  nonce: "0123456789abcdef",
  connectionType: 4,
};

describe("advertisement layout 7", () => {
  it("reads the advertisement of a 1.26.51.1 dedicated server", () => {
    expect(decodeServerData(bds12651)).toEqual({
      version: 7,
      serverName: "prismarine-harness",
      protocol: 2193,
      gameVersion: "1.26.51",
      levelName: "Bedrock level",
      players: 0,
      maxPlayers: 10,
      gameType: 0,
      editorWorld: false,
      hardcore: false,
      acceptsOnlineAuth: false,
      acceptsSelfSignedAuth: true,
      nonce: "1ac5e481992c25a0",
      connectionType: 4,
      transportLayer: undefined,
    });
  });

  it("writes that advertisement byte for byte", () => {
    const { version: _v, transportLayer: _t, ...read } = decodeServerData(bds12651);
    expect(Buffer.from(encodeServerData(read)).toString("hex")).toBe(peer.bds12651);
  });

  it("round-trips any fields", () => {
    // The lower end is the tightest case for zigzag: -(2 ** 31) becomes 2 ** 32 - 1, the largest
    // value the reader lets through.
    const int32 = fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 });
    const text = fc.string({ maxLength: 100 });
    fc.assert(
      fc.property(
        fc.record({
          serverName: text,
          protocol: int32,
          gameVersion: text,
          levelName: text,
          players: int32,
          maxPlayers: int32,
          gameType: int32,
          editorWorld: fc.boolean(),
          hardcore: fc.boolean(),
          acceptsOnlineAuth: fc.boolean(),
          acceptsSelfSignedAuth: fc.boolean(),
          nonce: text,
          connectionType: int32,
        }),
        (f) => {
          // Lone surrogates do not survive UTF-8; compare what UTF-8 can carry.
          const utf8 = (s: string) => Buffer.from(s, "utf8").toString("utf8");
          const want = { ...f, serverName: utf8(f.serverName), gameVersion: utf8(f.gameVersion) };
          const got = decodeServerData(encodeServerData(f));
          expect(got).toMatchObject({
            ...want,
            levelName: utf8(f.levelName),
            nonce: utf8(f.nonce),
            version: 7,
          });
        },
      ),
    );
  });

  it("rejects every truncation", () => {
    const encoded = encodeServerData(fields);
    // Stops one byte short of the full length. Layout 7 has no optional fields, so each shorter
    // prefix must fail; layout 4 would not fit this loop, as its trailer may be cut.
    for (let n = 0; n < encoded.length; n++) {
      expect(reason(() => decodeServerData(encoded.subarray(0, n)))).toBe(DiscoveryErrorReason.truncated);
    }
  });

  it.each([
    ["an integer out of 32 bits", { players: 2 ** 31 }],
    ["a fraction", { maxPlayers: 1.5 }],
    ["a name over the limit", { serverName: "x".repeat(maxServerDataTextBytes + 1) }],
  ])("refuses to write %s", (_name, change) => {
    // Bad fields on the writing side raise a plain `RangeError`, so `reason` cannot be used here.
    expect(() => encodeServerData({ ...fields, ...change })).toThrow(RangeError);
  });

  // In the varint rows 7 is the layout and 0 an empty server name, so the protocol field is what
  // breaks: 0x10 in the fifth byte stands for 16 * 2 ** 28 = 2 ** 32, one above the limit. In the
  // string row 0x81 0x10 is 1 + 16 * 128 = 2049 bytes; the limit is checked before the bytes left,
  // hence oversize and not truncated.
  it.each([
    ["a varint past 32 bits", [7, 0, 0x80, 0x80, 0x80, 0x80, 0x10], DiscoveryErrorReason.malformed],
    ["a varint of six bytes", [7, 0, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01], DiscoveryErrorReason.malformed],
    ["a string over the limit", [7, 0x81, 0x10], DiscoveryErrorReason.oversize],
    ["layout 6", [6, ...bds12651.subarray(1)], DiscoveryErrorReason.unsupportedVersion],
    ["layout 8", [8, ...bds12651.subarray(1)], DiscoveryErrorReason.unsupportedVersion],
  ])("rejects %s", (_name, bytes, want) => {
    expect(reason(() => decodeServerData(Uint8Array.from(bytes)))).toBe(want);
  });

  it("throws nothing but its own error for any bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), fc.constantFrom(4, 7, 5), (bytes, version) => {
        // Choosing the first byte from a short list sends many inputs into the two field readers;
        // 5 keeps the unsupported layout covered.
        const input = Uint8Array.from([version, ...bytes]);
        expect(["accepted", ...Object.values(DiscoveryErrorReason)]).toContain(
          reason(() => decodeServerData(input)),
        );
      }),
    );
  });
});

describe("advertisement layout 4", () => {
  // u8 4, "host", "world", game type 1 (zigzag: 2), 3 players, 8 max, then the trailer.
  const v4 = [4, 4, ...Buffer.from("host"), 5, ...Buffer.from("world"), 2, 3, 0, 0, 0, 8, 0, 0, 0];

  it("reads the full layout", () => {
    // The four trailer bytes are editor world 0, hardcore 1, then zigzag 4 and 8, which halve to
    // transport layer 2 and connection type 4. Layout 4 carries no login flags, so
    // `acceptsSelfSignedAuth` is the reader's constant.
    expect(decodeServerData(Uint8Array.from([...v4, 0, 1, 4, 8]))).toMatchObject({
      version: 4,
      serverName: "host",
      levelName: "world",
      gameType: 1,
      players: 3,
      maxPlayers: 8,
      editorWorld: false,
      hardcore: true,
      transportLayer: 2,
      connectionType: 4,
      acceptsSelfSignedAuth: true,
    });
  });

  it("reads hosts that stop before the trailer", () => {
    // Nothing remains after max players, so each trailer field takes its default.
    expect(decodeServerData(Uint8Array.from(v4))).toMatchObject({
      hardcore: false,
      transportLayer: undefined,
      connectionType: 4,
    });
  });
});
