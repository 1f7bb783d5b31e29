/*
 * Pins down how a recording is picked for a console's protocol, how the gzipped JSON asset is read
 * or refused, and what the packaged asset holds. The first three suites pack small documents in
 * memory and hand them to `fromGzip`, so they take the same parsing path as the real file. The
 * last suite loads that file while tests are being collected, because its tables are built from
 * the protocols found in it.
 */
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";

import { SpawnTemplateException, SpawnTemplateStore, SpawnTemplates } from "./spawn_templates.js";

const gz = (text: string | Uint8Array) => Uint8Array.from(gzipSync(text));
/**
 * A minimal valid recording. The tag is pasted in as hex text behind an id byte, so `aa` gives
 * `06aa`, and a bad tag such as `a` (three digits in all) or `0G` makes the packets malformed.
 * `extra` is spread last and so replaces members of the same name.
 */
const entry = (tag: string, extra: Record<string, unknown> = {}) => ({
  resource_packs_info: `06${tag}`,
  resource_pack_stack: `07${tag}`,
  play_status_spawn: "0200000003",
  spawn: [`0b${tag}`],
  ...extra,
});
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("SpawnTemplateStore.forProtocol", () => {
  const store = SpawnTemplateStore.fromGzip(gz(JSON.stringify({ 766: entry("bb"), 594: entry("aa") })));

  // The rows sit on both sides of each recorded number. For 700 the search over [594, 766] rejects
  // 766, accepts 594 and ends with lo = 1, so index 0 is taken; for 593 it ends with lo = 0, which
  // means no recording.
  it.each([
    [500, undefined],
    [593, undefined],
    [594, "aa"],
    [700, "aa"],
    [765, "aa"],
    [766, "bb"],
    [800, "bb"],
    [100_000, "bb"],
  ])("protocol %i gets the recording %s", (protocol, tag) => {
    const t = store.forProtocol(protocol);
    // Both sides short-circuit on undefined, so the same assertion covers a missing recording and
    // a found one.
    expect(t && hex(t.resourcePacksInfo)).toBe(tag && `06${tag}`);
  });

  it("keeps the protocols sorted and an empty asset answers none", () => {
    expect(store.protocols).toEqual([594, 766]);
    const empty = SpawnTemplateStore.fromGzip(gz("{}"));
    expect(empty.protocols).toEqual([]);
    expect(empty.forProtocol(766)).toBeUndefined();
  });
});

describe("SpawnTemplateStore.fromGzip", () => {
  it("reads hex in either case, empty packets and an empty spawn list, and ignores other members", () => {
    const store = SpawnTemplateStore.fromGzip(
      gz(
        JSON.stringify({
          766: { ...entry("00"), resource_packs_info: "0A0b", play_status_spawn: "", spawn: [], note: 1 },
        }),
      ),
    );
    const t = store.forProtocol(766)!;
    expect(t).toBeInstanceOf(SpawnTemplates);
    expect(Array.from(t.resourcePacksInfo)).toEqual([0x0a, 0x0b]);
    expect(t.playStatusSpawn.length).toBe(0);
    expect(t.spawn).toEqual([]);
  });

  // JSON.stringify leaves out members whose value is undefined, which is how the
  // `play_status_spawn` row gets a missing member rather than a null one.
  it.each([
    ["data that is not gzip", () => Uint8Array.of(1, 2, 3), /^not gzip data/],
    ["content that is not UTF-8", () => gz(Uint8Array.of(0x7b, 0xff, 0x7d)), /not UTF-8/],
    ["content that is not JSON", () => gz("{766:"), /^not JSON/],
    ["an array document", () => gz("[]"), /document is not a JSON object/],
    ["a null document", () => gz("null"), /document is not a JSON object/],
    ["a value that is not an object", () => gz('{"766": "x"}'), /766: the value is not a JSON object/],
    [
      "a name that is not a number",
      () => gz(JSON.stringify({ abc: entry("aa") })),
      /"abc" is not a protocol/,
    ],
    ["a name that is not whole", () => gz(JSON.stringify({ "7.5": entry("aa") })), /"7.5" is not a protocol/],
    [
      "a missing play_status_spawn",
      () => gz(JSON.stringify({ 766: { ...entry("aa"), play_status_spawn: undefined } })),
      /766: "play_status_spawn" is not a string/,
    ],
    [
      "a number instead of a hex string",
      () => gz(JSON.stringify({ 766: entry("aa", { resource_pack_stack: 7 }) })),
      /"resource_pack_stack" is not a string/,
    ],
    [
      "spawn that is not an array",
      () => gz(JSON.stringify({ 766: entry("aa", { spawn: "0b" }) })),
      /"spawn" is not an array/,
    ],
    [
      "a spawn element that is not a string",
      () => gz(JSON.stringify({ 766: entry("aa", { spawn: ["0b", 3] }) })),
      /"spawn"\[1\] is not a string/,
    ],
    [
      "a game version that is not a string",
      () => gz(JSON.stringify({ 766: entry("aa", { game_version: 1 }) })),
      /766: "game_version" is not a string/,
    ],
    [
      "network settings that are not hex",
      () => gz(JSON.stringify({ 766: entry("aa", { network_settings: "8fz1" }) })),
      /766: "network_settings" holds "z1"/,
    ],
    [
      "a transfer suffix that is not a string",
      () => gz(JSON.stringify({ 766: entry("aa", { transfer_suffix: [] }) })),
      /766: "transfer_suffix" is not a string/,
    ],
    ["hex of odd length", () => gz(JSON.stringify({ 766: entry("a") })), /odd number of hex digits/],
    ["a pair that is not hex", () => gz(JSON.stringify({ 766: entry("0G") })), /holds "0G" at 2/],
  ])("fails on %s", (_name, bytes, message) => {
    // `toThrow` checks either the class or the message per call, so the asset is built and parsed
    // twice.
    expect(() => SpawnTemplateStore.fromGzip(bytes())).toThrow(SpawnTemplateException);
    expect(() => SpawnTemplateStore.fromGzip(bytes())).toThrow(message);
  });
});

describe("what a recording says of its version", () => {
  it("reads game version, network settings and the transfer's tail when present, and marks the newest", () => {
    const store = SpawnTemplateStore.fromGzip(
      gz(
        JSON.stringify({
          594: entry("aa"),
          2259: entry("bb", { game_version: "1.26.70", network_settings: "8f01", transfer_suffix: "000000" }),
        }),
      ),
    );
    const old = store.forProtocol(594)!;
    expect(old).toMatchObject({ protocol: 594, gameVersion: undefined, newest: false });
    expect(old.networkSettings).toBeUndefined();
    expect(old.transferSuffix).toBeUndefined();
    // 3000 has no recording of its own, so the lookup falls back to 2259, and `protocol` names the
    // recording found, not the number asked for.
    const top = store.forProtocol(3000)!;
    expect(top).toMatchObject({ protocol: 2259, gameVersion: "1.26.70", newest: true });
    expect(hex(top.networkSettings!)).toBe("8f01");
    expect(hex(top.transferSuffix!)).toBe("000000");
    expect(store.newest()).toEqual({ protocol: 2259, gameVersion: "1.26.70" });
    expect(SpawnTemplateStore.fromGzip(gz("{}")).newest()).toBeUndefined();
  });
});

describe("the shipped asset", () => {
  const asset = readFileSync(new URL("../../assets/spawn_templates.json.gz", import.meta.url));
  // Must stay in the describe body: `it.each` below reads `store.protocols` during collection,
  // before hooks such as `beforeAll` run.
  const store = SpawnTemplateStore.fromGzip(asset);
  // Packet ids by the header's low ten bits.
  const id = (p: Uint8Array) => {
    // The header is a base-128 varint, lowest seven bits first, where a set top bit means another
    // byte follows. Bytes d1 02 give 0x51 | (2 << 7) = 0x151, the `voxelShapes` id, so comparing
    // the first byte alone would not do.
    let v = 0;
    for (let i = 0, shift = 0; i < 5; i++, shift += 7) {
      v |= (p[i]! & 0x7f) << shift;
      if ((p[i]! & 0x80) === 0) break;
    }
    return v & 0x3ff;
  };
  const ids = {
    startGame: 0x0b,
    itemRegistry: 0xa2,
    creativeContent: 0x91,
    voxelShapes: 0x151,
    levelChunk: 0x3a,
  };

  it("covers every release protocol from 554 to 2225, and 2259 from its change set", () => {
    // An exact list: a recording added to or dropped from the asset has to be reflected here, and
    // below if it is the highest.
    expect(store.protocols).toEqual([
      554, 557, 560, 567, 568, 575, 582, 589, 594, 618, 622, 630, 649, 662, 671, 685, 686, 712, 729, 748, 766,
      776, 786, 800, 818, 819, 827, 844, 859, 860, 898, 924, 944, 975, 1001, 2168, 2169, 2193, 2225, 2259,
    ]);
    expect(store.newest()).toEqual({ protocol: 2259, gameVersion: "1.26.70" });
  });

  // What every codec writes after the port when nothing optional is present: reload world from
  // 729, the join info's presence byte from 2168, the transfer settings' from 2259.
  it.each(store.protocols.map((p) => [p]))("protocol %i has its network settings and transfer tail", (p) => {
    const t = store.forProtocol(p)!;
    // The thresholds add up: 594 gives no zero bytes, 729 one, 2168 two and 2259 three. A suffix
    // of no bytes still has to be present, since `hex` throws on undefined.
    const zeros = (p >= 729 ? 1 : 0) + (p >= 2168 ? 1 : 0) + (p >= 2259 ? 1 : 0);
    expect(hex(t.transferSuffix!)).toBe("00".repeat(zeros));
    // Deflate from one byte on, no throttle; from 2259 the SCTP recovery profile (0, default) behind.
    expect(hex(t.networkSettings!)).toBe("8f0101000000000000000000" + (p >= 2259 ? "00" : ""));
  });

  it.each(store.protocols.map((p) => [p]))("protocol %i holds the packets a console needs, in order", (p) => {
    const t = store.forProtocol(p)!;
    expect(id(t.resourcePacksInfo)).toBe(0x06);
    expect(id(t.resourcePackStack)).toBe(0x07);
    expect(hex(t.playStatusSpawn)).toBe("0200000003");
    const order = t.spawn.map(id);
    const start = order.indexOf(ids.startGame);
    // Also proves that the start packet is there, as `indexOf` would give -1 without it.
    expect(start).toBe(p >= 975 ? 1 : 0);
    if (p >= 975) expect(order[0]).toBe(ids.voxelShapes);
    if (p >= 776) expect(order[start + 1]).toBe(ids.itemRegistry);
    else expect(order).not.toContain(ids.itemRegistry);
    // A missing packet gives -1 and fails here too, because `start` is at least 0.
    expect(order.indexOf(ids.creativeContent)).toBeGreaterThan(start);
    expect(order.filter((i) => i === ids.levelChunk).length).toBe(25);
  });
});
