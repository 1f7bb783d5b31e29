// The pinned Bedrock protocol library: its version list and one codec per game version.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const mcData = require("minecraft-data");
const { createProtocol } = require("bedrock-protocol/src/transforms/serializer.js");
// protodef is the library's own dependency; resolve it from there so its copy is used.
const { Serializer, FullPacketParser } = createRequire(require.resolve("bedrock-protocol"))("protodef");

/** The oldest protocol recorded: 1.19.30, the first with the network settings request. */
export const OLDEST_PROTOCOL = 554;

/**
 * Release versions from OLDEST_PROTOCOL on, one per protocol number (the newest game version of
 * each number, as several releases share one), ascending by protocol.
 */
export function releaseVersions() {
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
  constructor(minecraftVersion) {
    this.minecraftVersion = minecraftVersion;
    this.types = mcData("bedrock_" + minecraftVersion).protocol.types;
    const proto = createProtocol(minecraftVersion);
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
