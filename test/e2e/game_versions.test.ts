// Game versions as data (tools/spawn-templates/changeset.js, versions/*.json): the change sets'
// own checks, the bytes of every packet a change set changes against what the protocol sources
// publish (their byte tests and layouts), read and written by the test peers' description of the
// version (test/peer/game_versions.js, the library's base with the change set applied), and the
// generator's output, the same twice in a row and the same as the committed files.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";

// @ts-expect-error a plain JavaScript module shared with the generator and the test peers
import { applyChangeSet, ChangeSetError, readChangeSets } from "../../tools/spawn-templates/changeset.js";
import { havePeer, peerDir } from "./transfer_harness.js";

const root = fileURLToPath(new URL("../../", import.meta.url));

interface ChangeSet {
  protocol: number;
  game_version: string;
  base: string;
  file: string;
}
const apply = applyChangeSet as (base: unknown, set: unknown) => { types: Record<string, unknown> };

/** A base with two packets, enough for every kind of edit. */
const base = () => ({
  types: {
    mcpe_packet: [
      "container",
      [
        {
          name: "name",
          type: ["mapper", { type: "varint", mappings: { "1": "login", "2": "play_status" } }],
        },
        {
          name: "params",
          type: [
            "switch",
            { compareTo: "name", fields: { login: "packet_login", play_status: "packet_play_status" } },
          ],
        },
      ],
    ],
    packet_login: ["container", [{ name: "protocol_version", type: "i32" }]],
    packet_play_status: ["container", [{ name: "status", type: "i32" }]],
  },
});

describe("change sets", () => {
  it("add, remove and retype packets and fields, leaving the base as it was", () => {
    const before = base();
    const after = apply(before, {
      packets: { remove: ["play_status"], add: { chat: 361 } },
      types: { Flag: ["bitflags", { type: "u8", flags: { a: 1 } }] },
      fields: [
        { in: "packet_login", append: { name: "extra", type: "u8" } },
        { in: "packet_login", after: "protocol_version", insert: { name: "middle", type: "bool" } },
        { in: "packet_login", replace: "extra", with: { name: "flags", type: "Flag" } },
      ],
    });
    expect(after.types["packet_login"]).toEqual([
      "container",
      [
        { name: "protocol_version", type: "i32" },
        { name: "middle", type: "bool" },
        { name: "flags", type: "Flag" },
      ],
    ]);
    expect(after.types["packet_play_status"]).toBeUndefined();
    // A packet known by id only passes its bytes through.
    expect(after.types["packet_chat"]).toEqual(["container", [{ name: "body", type: "restBuffer" }]]);
    expect(JSON.stringify(after.types["mcpe_packet"])).toContain('"361":"chat"');
    expect(before).toEqual(base());
  });

  it.each([
    [
      "an edit of a type that is not there",
      { fields: [{ in: "packet_nope", append: { name: "x", type: "u8" } }] },
      /not a container/,
    ],
    [
      "an edit of a field that is not there",
      { fields: [{ in: "packet_login", remove: "nope" }] },
      /no field nope/,
    ],
    [
      "a field added twice",
      { fields: [{ in: "packet_login", append: { name: "protocol_version", type: "u8" } }] },
      /exists already/,
    ],
    ["an edit without an operation", { fields: [{ in: "packet_login" }] }, /no append/],
    ["a packet id in use", { packets: { add: { chat: 1 } } }, /packet id 1 is login/],
    [
      "removing a packet that is not there",
      { packets: { remove: ["chat"] } },
      /chat to remove does not exist/,
    ],
    ["a new type that exists", { types: { packet_login: "u8" } }, /exists already/],
  ])("refuse %s", (_what, set, message) => {
    expect(() => apply(base(), { file: "x.json", ...set })).toThrow(ChangeSetError);
    expect(() => apply(base(), { file: "x.json", ...set })).toThrow(message);
  });

  it("refuse an edit or a packet change with fewer than two sources, or one the file does not list", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrion-change-sets-"));
    try {
      const write = (change: object) =>
        writeFileSync(
          join(dir, "1.0.0.json"),
          JSON.stringify({
            protocol: 1,
            game_version: "1.0.0",
            base: "0.9.0",
            sources: { a: "", b: "" },
            ...change,
          }),
        );
      const cases: [object, RegExp | null][] = [
        [{ fields: [{ in: "t", remove: "f", sources: ["a"] }] }, /fields\[0\] names fewer than two sources/],
        [{ fields: [{ in: "t", remove: "f", sources: ["a", "c"] }] }, /fields\[0\] cites unknown source c/],
        [{ packets: { add: { chat: 361 } } }, /packets names fewer than two sources/],
        [{ packets: { remove: ["chat"], sources: ["a", "c"] } }, /packets cites unknown source c/],
        [{ packets: { add: { chat: 361 }, sources: ["a", "b"] } }, null],
      ];
      for (const [change, message] of cases) {
        write(change);
        if (message === null) expect(() => readChangeSets(dir)).not.toThrow();
        else expect(() => readChangeSets(dir)).toThrow(message);
      }
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it("each describe a version above the newest the library knows, on a base it knows", () => {
    const sets = readChangeSets() as ChangeSet[];
    expect(sets.map((s) => [s.protocol, s.game_version, s.base])).toEqual([[2259, "1.26.70", "1.26.60"]]);
  });
});

/** The peers' codec of a game version, the change sets' versions included. */
async function peerCodec(version: string) {
  // @ts-expect-error a plain JavaScript module of the test peers
  await import("../peer/game_versions.js");
  const { createSerializer, createDeserializer } = createRequire(peerDir)(
    "bedrock-protocol/src/transforms/serializer",
  );
  const serializer = createSerializer(version);
  const parser = createDeserializer(version);
  return {
    write: (name: string, params: object): string =>
      serializer.createPacketBuffer({ name, params }).toString("hex"),
    /** Params of a packet that must decode to its last byte. */
    read(hex: string): Record<string, unknown> {
      const buffer = Buffer.from(hex, "hex");
      const parsed = parser.parsePacketBuffer(buffer);
      if (parsed.metadata.size !== buffer.length)
        throw new Error(`read ${parsed.metadata.size} of ${buffer.length} bytes`);
      return parsed.data.params;
    },
  };
}

const utf8 = (s: string) => Buffer.from(s).toString("hex");
const str = (s: string) => Buffer.of(s.length).toString("hex") + utf8(s);

// Each changed packet of a change-set version, at the base's protocol and at the new one, with the
// bytes a source publishes: a byte test's literal, or the layout its test asserts (the base's
// bytes plus exactly what the new protocol added).
describe.skipIf(!havePeer)("the packets 2259 changed, byte for byte as the sources publish them", () => {
  const settings = {
    compression_threshold: 1,
    compression_algorithm: "deflate",
    client_throttle: true,
    client_throttle_threshold: 2,
    client_throttle_scalar: 1,
  };
  // pmmp NetworkSettingsPacketTest: threshold 1, zlib, throttle on, 2, 1.0.
  const settingsHead = "8f01" + "0100" + "0000" + "01" + "02" + "0000803f";

  it.each([
    ["2225", "1.26.60", { ...settings }, settingsHead],
    [
      "2259, profile default",
      "1.26.70",
      { ...settings, sctp_recovery_profile: "default" },
      `${settingsHead}00`,
    ],
    ["2259, profile fast", "1.26.70", { ...settings, sctp_recovery_profile: "fast" }, `${settingsHead}01`],
    [
      "2259, profile balanced",
      "1.26.70",
      { ...settings, sctp_recovery_profile: "balanced" },
      `${settingsHead}02`,
    ],
  ])("network settings at %s", async (_at, version, params, hex) => {
    const codec = await peerCodec(version);
    expect(codec.write("network_settings", params)).toBe(hex);
    expect(codec.read(hex)).toEqual(params);
  });

  it("network settings without the profile byte do not read at 2259", async () => {
    const codec = await peerCodec("1.26.70");
    expect(() => codec.read(settingsHead)).toThrow();
  });

  // pmmp ResourcePackStackPacketTest: must accept, no packs, "1.26.70", no experiments, core | annotation.
  const stack = (version: string, last: object) => ({
    must_accept: true,
    resource_packs: [],
    game_version: version,
    experiments: [],
    experiments_previously_used: false,
    ...last,
  });
  // Header, must accept, no packs, the version, no experiments (u32le count), not used before.
  const stackHead = (version: string) => "07" + "01" + "00" + str(version) + "00000000" + "00";
  it.each([
    ["2225, editor packs", "1.26.60", { has_editor_packs: true }, `${stackHead("1.26.60")}01`],
    [
      "2259, core | annotation",
      "1.26.70",
      { editor_pack_types: { _value: 0, core: true, annotation: true } },
      `${stackHead("1.26.70")}03`,
    ],
    [
      "2259, none",
      "1.26.70",
      { editor_pack_types: { _value: 0, core: false, annotation: false } },
      `${stackHead("1.26.70")}00`,
    ],
  ])("resource pack stack at %s", async (_at, version, last, hex) => {
    const codec = await peerCodec(version);
    expect(codec.write("resource_pack_stack", stack(version, last))).toBe(hex);
    const read = codec.read(hex);
    expect(read["game_version"]).toBe(version);
    if ("editor_pack_types" in last) {
      const types = read["editor_pack_types"] as Record<string, unknown>;
      expect([types["core"], types["annotation"]]).toEqual([
        (last.editor_pack_types as { core: boolean }).core,
        (last.editor_pack_types as { annotation: boolean }).annotation,
      ]);
    }
  });

  // The C++ library's test: 2259's body is 2225's plus the settings; JSPrismarine's: absent is one 0.
  const transfer = { server_address: "example.org", port: 19133, reload_world: false };
  const transfer2225 = "55" + str("example.org") + "bd4a" + "00" + "00";
  it.each([
    ["2225", "1.26.60", transfer, transfer2225],
    ["2259, no settings", "1.26.70", transfer, `${transfer2225}00`],
    [
      "2259, a title and a cancel delay",
      "1.26.70",
      { ...transfer, server_transfer_settings: { title_text: "Moving", cancel_button_delay_seconds: 5 } },
      `${transfer2225}01` + `01${str("Moving")}` + "0000000000" + "010000a040",
    ],
  ])("transfer at %s", async (_at, version, params, hex) => {
    const codec = await peerCodec(version);
    expect(codec.write("transfer", params)).toBe(hex);
    const read = codec.read(hex);
    expect(read["server_address"]).toBe("example.org");
  });

  // The recorded start game with server join info: at 2259 the managed chat block (presence and
  // its one bool) closes the join info, before the four telemetry strings; without join info the
  // two versions write the same bytes (the C++ library's test: 2 bytes more, CloudburstMC: last
  // in the join info).
  it("start game with and without server join info", async () => {
    const asset = JSON.parse(
      gunzipSync(readFileSync(join(root, "assets/spawn_templates.json.gz"))).toString("utf8"),
    );
    const older = await peerCodec("1.26.60");
    const newer = await peerCodec("1.26.70");
    const recorded = asset["2225"].spawn[asset["2225"].spawn_names.indexOf("start_game")] as string;
    const params = older.read(recorded);
    expect(newer.write("start_game", params)).toBe(recorded);
    const joinInfo = { has_gathering_info: false };
    const at2225 = older.write("start_game", {
      ...params,
      has_server_join_info: true,
      server_join_info: joinInfo,
    });
    const at2259 = newer.write("start_game", {
      ...params,
      has_server_join_info: true,
      server_join_info: { ...joinInfo, managed_chat: { enabled: true } },
    });
    const telemetry = "00".repeat(4);
    expect(at2225.endsWith(telemetry)).toBe(true);
    expect(at2259).toBe(`${at2225.slice(0, -telemetry.length)}0101${telemetry}`);
    expect(newer.read(at2259)["server_join_info"]).toMatchObject({ managed_chat: { enabled: true } });
  });
});

// The generator needs its own install (npm ci --prefix tools/spawn-templates --ignore-scripts).
const generator = join(root, "tools/spawn-templates/generate.js");
const haveGenerator = existsSync(
  join(root, "tools/spawn-templates/node_modules/bedrock-protocol/package.json"),
);
if (!haveGenerator) {
  console.log("generator test skipped: npm ci --prefix tools/spawn-templates --ignore-scripts installs it");
}

describe.skipIf(!haveGenerator)("the spawn template generator", () => {
  const outs: string[] = [];
  afterAll(() => outs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

  it(
    "writes the same bytes twice in a row, and the committed asset and fixtures are those",
    { timeout: 120_000 },
    () => {
      const runs = [1, 2].map(() => {
        const out = mkdtempSync(join(tmpdir(), "tavrion-generate-"));
        outs.push(out);
        const run = spawnSync(process.execPath, [generator, "--out", out], { encoding: "utf8" });
        expect(run.status, run.stderr).toBe(0);
        expect(run.stdout).toContain("2259 (1.26.70, from the change set 1.26.70.json on 1.26.60)");
        return [sha(join(out, "spawn_templates.json.gz")), sha(join(out, "transfer.fixtures.json"))];
      });
      expect(runs[1]).toEqual(runs[0]);
      expect(runs[0]).toEqual([
        sha(join(root, "assets/spawn_templates.json.gz")),
        sha(join(root, "src/bridge/transfer.fixtures.json")),
      ]);
    },
  );
});
