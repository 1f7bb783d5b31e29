// The pinned Bedrock protocol library: its version list, the versions described by the project's
// change sets on top of it (changeset.js), and one codec per game version.
import { createRequire } from "node:module";
import { applyChangeSet, readChangeSets } from "./changeset.js";

const require = createRequire(import.meta.url);
const mcData = require("minecraft-data");
const requireLibrary = createRequire(require.resolve("bedrock-protocol"));
// protodef is the library's own dependency; resolve it from there so its copy is used.
const { Serializer, FullPacketParser } = requireLibrary("protodef");
const { ProtoDefCompiler } = requireLibrary("protodef").Compiler;
const minecraftTypes = require("bedrock-protocol/src/datatypes/compiler-minecraft");

/** The oldest protocol recorded: 1.19.30, the first with the network settings request. */
export const OLDEST_PROTOCOL = 554;

/**
 * Release versions from OLDEST_PROTOCOL on, one per protocol number (the newest game version of
 * each number, as several releases share one), ascending by protocol: those the library describes,
 * then those of the change sets (`changeSet` set), each above the library's newest.
 */
export function releaseVersions(changeSets = readChangeSets()) {
  const known = libraryVersions();
  const newest = known.at(-1);
  const added = changeSets.map((set) => {
    if (set.protocol <= newest.protocol) {
      throw new Error(
        `${set.file}: protocol ${set.protocol} is not above the library's newest (${newest.protocol}); drop the file once the library describes the version`,
      );
    }
    // Every version the library lists is in this table, the releases above included.
    if (!mcData.versionsByMinecraftVersion.bedrock[set.base]) {
      throw new Error(`${set.file}: the library does not describe the base ${set.base}`);
    }
    return { protocol: set.protocol, minecraftVersion: set.game_version, changeSet: set };
  });
  return [...known, ...added];
}

function libraryVersions() {
  const byProtocol = new Map();
  for (const v of mcData.versions.bedrock) {
    if (v.releaseType !== "release" || v.version < OLDEST_PROTOCOL) continue;
    const seen = byProtocol.get(v.version);
    // The list runs newest first; keep the first game version met for each number.
    if (!seen) byProtocol.set(v.version, v.minecraftVersion);
  }
  return [...byProtocol.entries()]
    .map(([protocol, minecraftVersion]) => ({ protocol, minecraftVersion }))
    .sort((a, b) => a.protocol - b.protocol);
}

/**
 * One compiled codec for a game version: `encode(name, params)` gives the packet bytes (header
 * varint and body) and checks them; `decode(bytes)` parses them back. Compiling costs up to half a
 * second, so each version is compiled once and both directions share it.
 */
export class Codec {
  /** `changeSet`: for a version the library does not describe, the change set that does. */
  constructor(minecraftVersion, changeSet = undefined) {
    this.minecraftVersion = minecraftVersion;
    const protocol = changeSet
      ? applyChangeSet(mcData("bedrock_" + changeSet.base).protocol, changeSet)
      : mcData("bedrock_" + minecraftVersion).protocol;
    this.types = protocol.types;
    // What the library's createProtocol does, from the description in hand.
    const compiler = new ProtoDefCompiler();
    compiler.addTypesToCompile(protocol.types);
    compiler.addTypes(minecraftTypes);
    const proto = compiler.compileProtoDefSync();
    this.serializer = new Serializer(proto, "mcpe_packet");
    this.parser = new FullPacketParser(proto, "mcpe_packet");
  }

  has(name) {
    return this.types["packet_" + name] !== undefined;
  }

  decode(bytes) {
    return this.parser.parsePacketBuffer(Buffer.from(bytes));
  }

  /**
   * Serialises one packet and proves it: the parser must read it back under the same name, use
   * every byte (the serialiser writes 00 for an unknown name and the parser ignores trailing
   * bytes), and the parsed values must serialise to the same bytes again.
   */
  encode(name, params) {
    if (!this.has(name)) throw new Error(`${this.minecraftVersion}: no packet ${name}`);
    const bytes = this.serializer.createPacketBuffer({ name, params });
    const parsed = this.decode(bytes);
    if (parsed.data.name !== name) {
      throw new Error(`${this.minecraftVersion}: ${name} reads back as ${parsed.data.name}`);
    }
    if (parsed.metadata.size !== bytes.length) {
      throw new Error(
        `${this.minecraftVersion}: ${name} is ${bytes.length} bytes, parser read ${parsed.metadata.size}`,
      );
    }
    const again = this.serializer.createPacketBuffer({ name, params: parsed.data.params });
    if (!again.equals(bytes)) throw new Error(`${this.minecraftVersion}: ${name} does not round-trip`);
    return bytes;
  }
}
