// Game versions the peer library (bedrock-protocol with its minecraft-data) does not describe yet,
// made known to it for the tests: each change set of tools/spawn-templates/versions/ applied to
// the library's description of its base version (the same change sets the recordings are made
// from), registered with minecraft-data under the new game version. Import this module before the
// first `require("bedrock-protocol")` of a process; registering twice is harmless.
//
// `registerBeyondNewest` adds a test-only version above every recording (the newest description
// under another protocol number and game version): a console the bridge does not know yet.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { applyChangeSet, readChangeSets } from "../../tools/spawn-templates/changeset.js";
import beyond from "./beyond_newest.json" with { type: "json" };

const requirePeer = createRequire(fileURLToPath(new URL("./", import.meta.url)));
const mcData = requirePeer("minecraft-data");
const dataTable = requirePeer("minecraft-data/data.js");

/** The change sets, ascending by protocol. */
export const changeSets = readChangeSets();

/** A console newer than every recording, for the tests of that case: never a real version. */
export const beyondNewest = { protocol: beyond.protocol, gameVersion: beyond.gameVersion };

const descriptions = new Map();

/**
 * Makes `gameVersion` (protocol `protocol`, described by `protocolJson`) known to minecraft-data
 * and to bedrock-protocol's version table, with the other data (blocks, items, skins) of `base`.
 */
function register(gameVersion, protocol, base, protocolJson) {
  const bedrock = mcData.versionsByMinecraftVersion.bedrock;
  if (bedrock[gameVersion]) return;
  const entry = {
    version: protocol,
    minecraftVersion: gameVersion,
    majorVersion: gameVersion.split(".").slice(0, 2).join("."),
    releaseType: "release",
    // Above every version minecraft-data lists (its newest has 0, older ones count down).
    dataVersion: Math.max(...mcData.versions.bedrock.map((v) => v.dataVersion ?? 0)) + 1,
  };
  // Newest first, as minecraft-data keeps the list.
  mcData.versions.bedrock.unshift(entry);
  bedrock[gameVersion] = entry;
  (mcData.postNettyVersionsByProtocolVersion.bedrock[protocol] ??= []).unshift(entry);
  (mcData.preNettyVersionsByProtocolVersion.bedrock[protocol] ??= []).unshift(entry);
  const baseData = dataTable.bedrock[base];
  const data = Object.create(null);
  Object.defineProperties(data, Object.getOwnPropertyDescriptors(baseData));
  Object.defineProperty(data, "protocol", { value: protocolJson, enumerable: true });
  Object.defineProperty(data, "version", { value: entry, enumerable: true });
  dataTable.bedrock[gameVersion] = data;
  // bedrock-protocol builds its table of versions when first loaded; add to it if it is loaded.
  const options = requirePeer.cache[requirePeer.resolve("bedrock-protocol/src/options.js")];
  if (options) options.exports.Versions[gameVersion] = protocol;
  descriptions.set(gameVersion, protocolJson);
}

for (const set of changeSets) {
  register(
    set.game_version,
    set.protocol,
    set.base,
    applyChangeSet(mcData(`bedrock_${set.base}`).protocol, set),
  );
}

/** The newest game version described here: the newest change set's, else the library's newest. */
export function newestGameVersion() {
  return (
    changeSets.at(-1)?.game_version ??
    mcData.versions.bedrock.find((v) => v.releaseType === "release").minecraftVersion
  );
}

/** Registers `beyondNewest`, described like the newest version; returns it. */
export function registerBeyondNewest() {
  const newest = newestGameVersion();
  const set = changeSets.at(-1);
  const protocolJson = descriptions.get(newest) ?? mcData(`bedrock_${newest}`).protocol;
  register(beyondNewest.gameVersion, beyondNewest.protocol, set?.base ?? newest, protocolJson);
  return beyondNewest;
}
