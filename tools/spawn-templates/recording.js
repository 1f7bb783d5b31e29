// What a vanilla server sends a joining player of one version, for an empty (void) world with
// server-authoritative movement: the packets, their order and the values that differ from neutral.
import { emptyCompound, neutralValue, overlay } from "./schema.js";

/** Chunks around spawn, in chunk units; the publisher radius below covers exactly this square. */
export const CHUNK_RADIUS = 2;
/** Block height of the spawn point; the world is void, so any height is air. */
const SPAWN_Y = 100;
/** Plains, a biome every version knows. */
const BIOME_ID = 1;
/** Biome sections of an overworld column from -64 to 319 (24 sections of 16 blocks). */
const BIOME_SECTIONS = 24;

/**
 * The payload of an empty chunk column with no sub-chunks: one single-value biome palette per
 * section (header (0 bits << 1) | runtime, then the biome id as a zigzag varint), then a border
 * block count of 0 and no block entities.
 */
function emptyChunkPayload() {
  const bytes = [];
  for (let i = 0; i < BIOME_SECTIONS; i++) bytes.push(0x01, BIOME_ID << 1);
  bytes.push(0x00);
  return Buffer.from(bytes);
}

function startGameValues(minecraftVersion) {
  return {
    entity_id: 1n,
    runtime_entity_id: 1n,
    player_gamemode: "creative",
    player_position: { x: 0.5, y: SPAWN_Y + 1.62, z: 0.5 },
    biome_name: "plains",
    dimension: "overworld",
    generator: 5, // void
    world_gamemode: "creative",
    difficulty: 0, // peaceful: nothing spawns while the player waits for the transfer
    spawn_position: { x: 0, y: SPAWN_Y, z: 0 },
    achievements_disabled: true,
    is_multiplayer: true,
    broadcast_to_lan: true,
    // One byte in this library's description, a zigzag varint in the game's and in other codecs:
    // 0x02 reads as operator here and as member (1) there, both valid. "member" (0x01) would read
    // as -1 there.
    permission_level: "operator",
    server_chunk_tick_range: 4,
    game_version: minecraftVersion,
    world_name: "Tavrion",
    // Server-authoritative movement as current servers run it; from 1.21.90 it is implied and
    // the field is gone.
    movement_authority: "server_with_rewind",
    rewind_history_size: 40,
    server_authoritative_block_breaking: true,
    server_authoritative_inventory: true,
    engine: minecraftVersion,
    property_data: emptyCompound(),
    block_network_ids_are_hashes: true,
    server_controlled_sound: true,
  };
}

/** Builds one packet from neutral values and the given overrides, then serialises and checks it. */
function packet(codec, name, values, unused) {
  const params = neutralValue(codec.types, "packet_" + name);
  overlay(params, values, unused, name + ".");
  return { name, bytes: codec.encode(name, params) };
}

/**
 * The recording for one version: the four parts of a spawn template, each packet checked by the
 * library's own parser. `unused` collects override keys that this version's schema lacks.
 */
export function recordVersion(codec, unused = new Set()) {
  const mcv = codec.minecraftVersion;
  const p = (name, values = {}) => packet(codec, name, values, unused);

  const resourcePacksInfo = p("resource_packs_info");
  const resourcePackStack = p("resource_pack_stack", { game_version: mcv });

  const spawn = [];
  // From 1.26.20 clients expect the block shapes before the world starts.
  if (versionAtLeast(mcv, "1.26.20")) spawn.push(p("voxel_shapes"));
  spawn.push(p("start_game", startGameValues(mcv)));
  // From 1.21.60 the item table left start game for its own packet, sent right after it.
  if (codec.has("item_registry")) spawn.push(p("item_registry"));
  spawn.push(
    p(
      "biome_definition_list",
      codec.types.packet_biome_definition_list[1][0].name === "nbt" ? { nbt: emptyCompound() } : {},
    ),
  );
  spawn.push(
    p("available_entity_identifiers", {
      nbt: {
        type: "compound",
        name: "",
        value: { idlist: { type: "list", value: { type: "compound", value: [] } } },
      },
    }),
  );
  spawn.push(p("creative_content"));
  // Naming the chunks it will get, and sending them, lets the client finish loading at once
  // instead of waiting for chunks that never come.
  // The centre's y is an unsigned varint in this library's description before 1.26.10 and a
  // zigzag varint in other codecs (100 would read as 50 there). Chunks are whole columns, so the
  // height does not matter; 0 reads the same in every form.
  spawn.push(
    p("network_chunk_publisher_update", {
      coordinates: { x: 0, y: 0, z: 0 },
      radius: CHUNK_RADIUS * 16,
    }),
  );
  const payload = emptyChunkPayload();
  for (let x = -CHUNK_RADIUS; x <= CHUNK_RADIUS; x++) {
    for (let z = -CHUNK_RADIUS; z <= CHUNK_RADIUS; z++) {
      spawn.push(p("level_chunk", { x, z, dimension: 0, sub_chunk_count: 0, cache_enabled: false, payload }));
    }
  }

  const playStatusSpawn = p("play_status", { status: "player_spawn" });
  return { resourcePacksInfo, resourcePackStack, playStatusSpawn, spawn, ...sessionPackets(codec, unused) };
}

/** The remote named in the transfer packet that gives the recorded tail: empty host, port 0. */
const TRANSFER_HEAD = Buffer.from([0x55, 0x00, 0x00, 0x00]);

/**
 * The version-dependent parts of the packets the transfer session writes itself: network settings
 * whole (deflate from one byte on, no client throttle, every later field neutral), and what a
 * transfer packet carries after the port when every optional field is absent. With these in the
 * recording, a version that changes either packet is a data change, not a code change.
 */
export function sessionPackets(codec, unused = new Set()) {
  const networkSettings = packet(
    codec,
    "network_settings",
    {
      compression_threshold: 1,
      compression_algorithm: "deflate",
      client_throttle: false,
      client_throttle_threshold: 0,
      client_throttle_scalar: 0,
    },
    unused,
  );
  const transfer = packet(codec, "transfer", { server_address: "", port: 0 }, unused);
  if (!transfer.bytes.subarray(0, TRANSFER_HEAD.length).equals(TRANSFER_HEAD)) {
    throw new Error(
      `${codec.minecraftVersion}: transfer does not start with the address and the port (${transfer.bytes.toString("hex")})`,
    );
  }
  return { networkSettings, transferSuffix: transfer.bytes.subarray(TRANSFER_HEAD.length) };
}

export function versionAtLeast(version, floor) {
  const a = version.split(".").map(Number);
  const b = floor.split(".").map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}
