// Packets made by the library, for the transfer session's tests: the session's own output is
// compared with what an independent implementation writes, and the console's packets it reads
// are the ones a real client library sends.

/** The remote server named in the transfer fixtures. */
export const FIXTURE_HOST = "mc.example.net";
export const FIXTURE_PORT = 19133;

/**
 * `codecFor(minecraftVersion)` gives a Codec. Each entry names the protocol whose layout it
 * shows and the game version whose schema wrote it.
 */
export function libraryFixtures(codecFor) {
  const packets = {};
  const add = (key, protocol, minecraftVersion, name, params) => {
    const bytes = codecFor(minecraftVersion).encode(name, params);
    packets[key] = { protocol, game_version: minecraftVersion, packet: name, hex: bytes.toString("hex") };
  };
  const transfer = { server_address: FIXTURE_HOST, port: FIXTURE_PORT, reload_world: false };
  // 600 is no release number; 1.20.15 (594) has the layout of every protocol below 729.
  add("transfer_600", 600, "1.20.15", "transfer", transfer);
  add("transfer_766", 766, "1.21.50", "transfer", transfer);
  add("transfer_2168", 2168, "1.26.40", "transfer", transfer);
  // 1.26.70 is described by its change set (versions/1.26.70.json), not by the library.
  add("transfer_2259", 2259, "1.26.70", "transfer", transfer);
  const networkSettings = {
    compression_threshold: 1,
    compression_algorithm: "deflate",
    client_throttle: false,
    client_throttle_threshold: 0,
    client_throttle_scalar: 0,
  };
  add("network_settings_766", 766, "1.21.50", "network_settings", networkSettings);
  add("network_settings_2259", 2259, "1.26.70", "network_settings", {
    ...networkSettings,
    sctp_recovery_profile: "default",
  });
  add("play_status_login_success_766", 766, "1.21.50", "play_status", { status: "login_success" });
  add("chunk_radius_update_12_766", 766, "1.21.50", "chunk_radius_update", { chunk_radius: 12 });
  add("request_network_settings_766", 766, "1.21.50", "request_network_settings", { client_protocol: 766 });
  add("request_chunk_radius_12_766", 766, "1.21.50", "request_chunk_radius", {
    chunk_radius: 12,
    max_radius: 12,
  });
  add("set_local_player_as_initialized_766", 766, "1.21.50", "set_local_player_as_initialized", {
    runtime_entity_id: 1n,
  });
  for (const [status, protocol, mcv] of [
    ["have_all_packs", 766, "1.21.50"],
    ["completed", 766, "1.21.50"],
    ["have_all_packs", 2168, "1.26.40"],
    ["completed", 2168, "1.26.40"],
    ["have_all_packs", 2259, "1.26.70"],
    ["completed", 2259, "1.26.70"],
  ]) {
    add(
      `resource_pack_client_response_${status}_${protocol}`,
      protocol,
      mcv,
      "resource_pack_client_response",
      {
        response_status: status,
        response_status_name: "",
        resourcepackids: [],
      },
    );
  }
  return { host: FIXTURE_HOST, port: FIXTURE_PORT, packets };
}
