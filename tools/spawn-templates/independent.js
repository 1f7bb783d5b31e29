// A second reading of the recordings by a Bedrock codec that shares nothing with the serializer:
// @serenityjs/protocol, which describes exactly one protocol (975, 1.26.20). Where two codecs give
// a field different widths or signedness (one byte against a zigzag varint, a zigzag against an
// unsigned varint), the same bytes mean different things; reading every packet with both and
// comparing every field with what the recording means is what finds that.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const serenity = require("@serenityjs/protocol");

/** The protocols the independent codec reads; a recording of any other is not checked by it. */
export const INDEPENDENT_PROTOCOLS = [...serenity.COMPATIBLE_PROTOCOL_VERSIONS].sort((a, b) => a - b);

const zeroUuid = "00000000-0000-0000-0000-000000000000";

/**
 * Every field of every recorded packet as the independent codec reads it: the values the
 * recording sets, and the neutral value for everything else. Field names are the codec's own.
 */
function expectedFields(name, minecraftVersion, index) {
  switch (name) {
    case "resource_packs_info":
      return {
        mustAccept: false,
        hasAddons: false,
        hasScripts: false,
        forceDisableVibrantVisuals: false,
        worldTemplateUuid: zeroUuid,
        worldTemplateVersion: "",
        packs: [],
      };
    case "resource_pack_stack":
      return {
        mustAccept: false,
        texturePacks: [],
        gameVersion: minecraftVersion,
        experiments: [],
        experimentsPreviouslyToggled: false,
        hasEditorPacks: false,
      };
    case "play_status":
      return { status: 3 }; // player spawn
    case "voxel_shapes":
      return { shapes: [], names: [], unknown: 0 };
    case "start_game":
      return startGameFields(minecraftVersion);
    case "item_registry":
      return { definitions: [] };
    case "biome_definition_list":
      return { definitions: [], identifiers: [] };
    case "available_entity_identifiers":
      return { data: { idlist: [] } };
    case "creative_content":
      return { groups: [], items: [] };
    case "network_chunk_publisher_update":
      return { coordinate: { x: 0, y: 0, z: 0 }, radius: 32, savedChunks: [] };
    case "level_chunk": {
      // The 25 columns run x-major from (-2, -2) to (2, 2).
      const x = Math.floor(index / 5) - 2;
      const z = (index % 5) - 2;
      return {
        x,
        z,
        dimension: 0,
        subChunkCount: 0,
        highestSubChunkCount: undefined,
        blobs: undefined,
        cacheEnabled: false,
        data: EMPTY_CHUNK_HEX,
      };
    }
    default:
      throw new Error(`no independent expectation for ${name}`);
  }
}

// 24 single-value biome palettes (header 0x01, plains as zigzag varint 0x02), no border blocks.
const EMPTY_CHUNK_HEX = "0102".repeat(24) + "00";

function startGameFields(minecraftVersion) {
  return {
    entityId: 1n,
    runtimeEntityId: 1n,
    playerGamemode: 1, // creative
    playerPosition: { x: 0.5, y: Math.fround(101.62), z: 0.5 },
    pitch: 0,
    yaw: 0,
    seed: 0n,
    biomeType: 0,
    biomeName: "plains",
    dimension: 0,
    generator: 5,
    worldGamemode: 1,
    hardcore: false,
    difficulty: 0,
    spawnPosition: { x: 0, y: 100, z: 0 },
    achievementsDisabled: true,
    editorWorldType: 0,
    createdInEdior: false,
    exportedFromEdior: false,
    dayCycleStopTime: 0,
    eduOffer: 0,
    eduFeatures: false,
    eduProductUuid: "",
    rainLevel: 0,
    lightningLevel: 0,
    confirmedPlatformLockedContent: false,
    multiplayerGame: true,
    broadcastToLan: true,
    xblBroadcastMode: 0,
    platformBroadcastMode: 0,
    commandsEnabled: false,
    texturePacksRequired: false,
    gamerules: [],
    experiments: [],
    experimentsPreviouslyToggled: false,
    bonusChest: false,
    mapEnabled: false,
    // The byte 0x02 read as a zigzag varint: member.
    permissionLevel: 1,
    serverChunkTickRange: 4,
    hasLockedBehaviorPack: false,
    hasLockedResourcePack: false,
    isFromLockedWorldTemplate: false,
    useMsaGamertagsOnly: false,
    isFromWorldTemplate: false,
    isWorldTemplateOptionLocked: false,
    onlySpawnV1Villagers: false,
    personaDisabled: false,
    customSkinsDisabled: false,
    emoteChatMuted: false,
    gameVersion: minecraftVersion,
    limitedWorldWidth: 0,
    limitedWorldLength: 0,
    isNewNether: false,
    eduResourceUriButtonName: "",
    eduResourceUriLink: "",
    experimentalGameplayOverride: false,
    chatRestrictionLevel: 0,
    disablePlayerInteractions: false,
    levelIdentfier: "",
    levelName: "Tavrion",
    premiumWorldTemplateId: "",
    isTrial: false,
    rewindHistorySize: 40,
    serverAuthoritativeBlockBreaking: true,
    currentTick: 0n,
    enchantmentSeed: 0,
    blockTypeDefinitions: [],
    multiplayerCorrelationId: "",
    serverAuthoritativeInventory: true,
    engine: minecraftVersion,
    properties: {},
    blockPaletteChecksum: 0n,
    worldTemplateId: zeroUuid,
    clientSideGeneration: false,
    blockNetworkIdsAreHashes: true,
    serverControlledSounds: true,
    containsServerJoinInfo: undefined,
    serverTelemetryData: { serverId: "", scenarioId: "", worldId: "", ownerId: "" },
  };
}

/** A field value as plain data that compares with `expected` (buffers as hex, NBT tags as values). */
function plain(value) {
  if (Buffer.isBuffer(value)) return value.toString("hex");
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === "object") {
    // NBT tags describe themselves as plain values.
    if (typeof value.toJSON === "function") return plain(value.toJSON());
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

function same(a, b) {
  return (
    JSON.stringify(a, (_k, v) => (typeof v === "bigint" ? `${v}n` : v)) ===
    JSON.stringify(b, (_k, v) => (typeof v === "bigint" ? `${v}n` : v))
  );
}

/** The fields the codec decoded (its own state, not the stream's). */
function decodedFields(packet) {
  const skip = new Set(["buffer", "offset", "binary"]);
  return Object.fromEntries(Object.entries(packet).filter(([k]) => !skip.has(k)));
}

/**
 * Reads each packet of one recording with the independent codec. Fails when a packet reads as
 * another packet id than its name says, leaves bytes unread or reads past its end, decodes a field
 * the expectation does not name (a field added in this protocol), or reads any field otherwise
 * than the recording means it. Answers the number of fields compared.
 */
export function checkIndependently(protocol, minecraftVersion, packets) {
  let fields = 0;
  let chunk = 0;
  for (const { name, bytes } of packets) {
    const where = `${protocol} ${name}`;
    const buffer = Buffer.from(bytes);
    const id = serenity.getPacketId(buffer);
    const Packet = serenity.PacketPool.get(id);
    if (!Packet) throw new Error(`${where}: the independent codec knows no packet ${id}`);
    let decoded;
    try {
      decoded = new Packet(buffer).deserialize();
    } catch (error) {
      throw new Error(`${where}: the independent codec cannot read it (${error.message})`);
    }
    if (decoded.offset !== buffer.length) {
      throw new Error(`${where}: the independent codec read ${decoded.offset} of ${buffer.length} bytes`);
    }
    const expected = expectedFields(name, minecraftVersion, name === "level_chunk" ? chunk++ : 0);
    const actual = decodedFields(decoded);
    for (const key of new Set([...Object.keys(expected), ...Object.keys(actual)])) {
      if (!(key in expected)) throw new Error(`${where}: field ${key} has no expectation`);
      const got = plain(actual[key]);
      if (!same(got, expected[key])) {
        throw new Error(
          `${where}: the independent codec reads ${key} as ${JSON.stringify(got, (_k, v) => (typeof v === "bigint" ? `${v}n` : v))}`,
        );
      }
      fields++;
    }
  }
  return fields;
}
