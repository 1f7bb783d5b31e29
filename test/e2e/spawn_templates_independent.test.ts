// The recorded world as a codec that did not make it reads it: a transfer session for a console
// of protocol 975 (1.26.20) runs on the real asset, and every packet it sends is decoded by
// @serenityjs/protocol (test/peer), which shares nothing with the library that wrote the
// recordings. Every recording of every version is also read back by that library, for the one
// field whose width the two families of codecs disagree on.
import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { inflateRaw, splitBatch } from "../../src/bridge/batch.js";
import { SpawnTemplateStore } from "../../src/bridge/spawn_templates.js";
import { BedrockTransferSession, TransferStage } from "../../src/bridge/transfer.js";
import { ByteWriter } from "../../src/bedrock/binary.js";
import { peerInstalled, requireFromPeer } from "./independent_peers.js";

const asset = readFileSync(new URL("../../assets/spawn_templates.json.gz", import.meta.url));
const store = SpawnTemplateStore.fromGzip(asset);
const recorded = JSON.parse(gunzipSync(asset).toString("utf8")) as Record<
  string,
  { game_version: string; spawn: string[]; spawn_names: string[] }
>;

interface SerenityPacket {
  offset: number;
  deserialize(): SerenityPacket;
  [field: string]: unknown;
}
interface SerenityProtocol {
  PROTOCOL_VERSION: number;
  getPacketId(buffer: Buffer): number;
  PacketPool: Map<number, (new (buffer: Buffer) => SerenityPacket) & { name: string }>;
}

/** One packet read by the independent codec: its class name and its fields; every byte used. */
function readIndependently(
  codec: SerenityProtocol,
  bytes: Uint8Array,
): { kind: string; packet: SerenityPacket } {
  const buffer = Buffer.from(bytes);
  const Packet = codec.PacketPool.get(codec.getPacketId(buffer));
  if (!Packet) throw new Error(`unknown packet ${Buffer.from(bytes.subarray(0, 3)).toString("hex")}`);
  const packet = new Packet(buffer).deserialize();
  expect(packet.offset, Packet.name).toBe(buffer.length);
  return { kind: Packet.name, packet };
}

/** The packets of one batch a session sent once compression is on (protocol 649 and later). */
function packetsOf(batch: Uint8Array): Uint8Array[] {
  if (batch[0] === 0xff) return splitBatch(batch.subarray(1));
  expect(batch[0]).toBe(0x00);
  return splitBatch(inflateRaw(batch.subarray(1)));
}

describe.skipIf(!peerInstalled("@serenityjs/protocol") || !peerInstalled("bedrock-protocol"))(
  "spawn templates read by an independent codec (test/peer)",
  () => {
    it("reads every packet a 1.26.20 console gets, from network settings to the transfer, as sent", () => {
      const codec = requireFromPeer<SerenityProtocol>("@serenityjs/protocol");
      const protocol = codec.PROTOCOL_VERSION;
      expect(protocol).toBe(975);
      const sent: Uint8Array[] = [];
      const session = new BedrockTransferSession({
        stage: TransferStage.afterInitialized,
        templatesFor: (p) => store.forProtocol(p),
        host: "127.0.0.1",
        port: 19133,
        send: (b) => sent.push(b),
        onTransferred: () => {},
        log: () => {},
      });
      const compressed = (packet: Uint8Array) => Uint8Array.of(0xff, packet.length, ...packet);
      // The first batch of a console is uncompressed.
      session.handleBatch(Uint8Array.of(6, ...new ByteWriter().varuint(0xc1).i32be(protocol).take()));
      const login = new ByteWriter()
        .varuint(0x01)
        .i32be(protocol)
        .bytes(Uint8Array.of(0, 0, 0, 0))
        .take();
      for (const packet of [
        login,
        Uint8Array.of(0x08, 3, 0, 0), // resource packs: have all
        Uint8Array.of(0x08, 4, 0, 0), // resource packs: completed
        new ByteWriter().varuint(0x45).varuint(16).u8(8).take(), // chunk radius 8
        Uint8Array.of(0x71, 0x02), // player initialised
      ]) {
        session.handleBatch(compressed(packet));
      }
      expect(session.transferred).toBe(true);

      const [settingsBatch, ...rest] = sent;
      const read = [
        ...splitBatch(settingsBatch!).map((p) => readIndependently(codec, p)),
        ...rest.flatMap(packetsOf).map((p) => readIndependently(codec, p)),
      ];
      const kinds = read.map((r) => r.kind);
      expect(kinds.slice(0, 10)).toEqual([
        "NetworkSettingsPacket",
        "PlayStatusPacket",
        "ResourcePacksInfoPacket",
        "ResourcePackStackPacket",
        "VoxelShapesPacket",
        "StartGamePacket",
        "ItemRegistryPacket",
        "BiomeDefinitionListPacket",
        "AvailableActorIdentifiersPacket",
        "CreativeContentPacket",
      ]);
      expect(kinds.slice(10, 36)).toEqual([
        "NetworkChunkPublisherUpdatePacket",
        ...Array<string>(25).fill("LevelChunkPacket"),
      ]);
      expect(kinds.slice(36)).toEqual(["ChunkRadiusUpdatePacket", "PlayStatusPacket", "TransferPacket"]);

      const field = (kind: string, name: string, nth = 0) =>
        read.filter((r) => r.kind === kind)[nth]!.packet[name];
      expect(field("NetworkSettingsPacket", "compressionThreshold")).toBe(1);
      expect(field("NetworkSettingsPacket", "compressionMethod")).toBe(0);
      expect(field("PlayStatusPacket", "status", 0)).toBe(0); // login success
      expect(field("PlayStatusPacket", "status", 1)).toBe(3); // player spawn
      expect(field("ResourcePackStackPacket", "gameVersion")).toBe("1.26.20");
      const start = read.find((r) => r.kind === "StartGamePacket")!.packet;
      expect(start).toMatchObject({
        entityId: 1n,
        runtimeEntityId: 1n,
        playerGamemode: 1,
        worldGamemode: 1,
        generator: 5,
        difficulty: 0,
        dimension: 0,
        // The byte 0x02: member as this codec (and the game) read it, never -1.
        permissionLevel: 1,
        serverChunkTickRange: 4,
        levelName: "Tavrion",
        gameVersion: "1.26.20",
        rewindHistorySize: 40,
        spawnPosition: { x: 0, y: 100, z: 0 },
      });
      expect(start["playerPosition"]).toMatchObject({ x: 0.5, z: 0.5 });
      expect(field("NetworkChunkPublisherUpdatePacket", "coordinate")).toMatchObject({ x: 0, y: 0, z: 0 });
      expect(field("NetworkChunkPublisherUpdatePacket", "radius")).toBe(32);
      const columns = read
        .filter((r) => r.kind === "LevelChunkPacket")
        .map((r) => [r.packet["x"], r.packet["z"]]);
      expect(new Set(columns.map(String)).size).toBe(25);
      expect(columns.every(([x, z]) => Math.abs(x as number) <= 2 && Math.abs(z as number) <= 2)).toBe(true);
      expect(field("ChunkRadiusUpdatePacket", "radius")).toBe(8);
      expect(read.at(-1)!.packet).toMatchObject({ address: "127.0.0.1", port: 19133, reloadWorld: false });
    });

    it("writes the default permission level as the byte 0x02 in every recording", async () => {
      // Versions newer than the library describes come from the project's change sets.
      // @ts-expect-error a plain JavaScript module of the test peers
      await import("../peer/game_versions.js");
      const { createDeserializer } = requireFromPeer<{
        createDeserializer(version: string): {
          parsePacketBuffer(b: Buffer): { data: { name: string; params: Record<string, unknown> } };
        };
      }>("bedrock-protocol/src/transforms/serializer.js");
      const protocols = Object.keys(recorded);
      expect(protocols.length).toBe(store.byProtocol.size);
      for (const protocol of protocols) {
        const { game_version: version, spawn, spawn_names: names } = recorded[protocol]!;
        const start = Buffer.from(spawn[names.indexOf("start_game")]!, "hex");
        // This library reads the field as one byte with names: 2 is "operator".
        const parsed = createDeserializer(version).parsePacketBuffer(start);
        expect([protocol, parsed.data.params["permission_level"]]).toEqual([protocol, "operator"]);
      }
    }, 120_000);
  },
);
