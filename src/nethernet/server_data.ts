/**
 * `ServerData`: the advertisement a NetherNet host puts (as hex text) into its discovery response.
 * Hosts of game version 1.26.50 and later send layout 7; layout 4, which older hosts send, is
 * read as well. Pure functions of bytes.
 *
 * Layout 7: u8 version, string server name, zigzag32 protocol, string game version, string level
 * name, zigzag32 players, zigzag32 max players, zigzag32 game type, bool editor world, bool
 * hardcore, bool accepts online auth, bool accepts self-signed auth, string nonce, zigzag32
 * connection type. Strings are a varuint32 byte count and UTF-8.
 *
 * Layout 4: u8 version, u8-counted server name, u8-counted level name, game type as a one-byte
 * zigzag varint, i32le players, i32le max players, then (each may be missing) bool editor world,
 * bool hardcore, one-byte zigzag transport layer, one-byte zigzag connection type.
 */
import {
  ByteReader,
  ByteWriter,
  clipUtf8,
  decodeUtf8,
  encodeUtf8,
  PacketFormatException,
} from "../bedrock/binary.js";
import { maxShortFieldBytes, maxShownTextBytes, maxShownTextChars } from "../bedrock/motd.js";
import { DiscoveryErrorReason, DiscoveryFormatException } from "./discovery_error.js";

/** The layout this codec writes. */
export const serverDataVersion = 7;

/** How a client reaches the host; 4 is signaling over discovery messages on the LAN. */
export const ConnectionType = { lanSignaling: 4 } as const;

/** Game type numbers of the advertisement (not the RakNet pong's game mode ids). */
export const ServerDataGameType = {
  survival: 0,
  creative: 1,
  adventure: 2,
} as const;

/** The fields of an advertisement, whatever layout carried them. */
export interface ServerData {
  /** The layout it was read from; `encodeServerData` always writes `serverDataVersion`. */
  readonly version: number;
  /** The line under the world name in the world list; may hold '§' colour codes. */
  readonly serverName: string;
  /** Network protocol number; 0 when the layout has none. */
  readonly protocol: number;
  /** Game version text; empty when the layout has none. */
  readonly gameVersion: string;
  /** The world name, the top line of the world card. */
  readonly levelName: string;
  /** Players online; clients hide worlds that show 0 or fewer. */
  readonly players: number;
  readonly maxPlayers: number;
  /** See `ServerDataGameType`. */
  readonly gameType: number;
  /** Only clients in editor mode list an editor world. */
  readonly editorWorld: boolean;
  readonly hardcore: boolean;
  /** Whether players signed in online may join (layout 4 has no such field: true). */
  readonly acceptsOnlineAuth: boolean;
  /** Whether players with a self-signed login may join, as LAN clients log in (layout 4: true). */
  readonly acceptsSelfSignedAuth: boolean;
  /** A random token of the host's run that clients copy into their login; empty when absent. */
  readonly nonce: string;
  /** See `ConnectionType`. */
  readonly connectionType: number;
  /** Layout 4's transport layer (2: NetherNet); undefined for layouts without it. */
  readonly transportLayer: number | undefined;
}

/** What `encodeServerData` writes: everything but the layout-dependent fields. */
export type ServerDataFields = Omit<ServerData, "version" | "transportLayer">;

/**
 * Longest text field, in UTF-8 bytes, that the codec writes or reads. Real names are short; the
 * bound keeps an advertisement well inside one discovery datagram even as hex text.
 */
export const maxServerDataTextBytes = 1024;

const int32Min = -(2 ** 31);
const int32Max = 2 ** 31 - 1;
const uint32Max = 2 ** 32 - 1;

function fail(reason: DiscoveryErrorReason, message: string): never {
  throw new DiscoveryFormatException(reason, message);
}

function zigzag32(w: ByteWriter, v: number, what: string): void {
  if (!Number.isInteger(v) || v < int32Min || v > int32Max) {
    throw new RangeError(`${what} must be a 32-bit integer, got ${v}`);
  }
  w.varuint(v >= 0 ? v * 2 : -v * 2 - 1);
}

function string(w: ByteWriter, text: string, what: string): void {
  const bytes = encodeUtf8(text);
  if (bytes.length > maxServerDataTextBytes) {
    throw new RangeError(`${what} of ${bytes.length} bytes is over ${maxServerDataTextBytes}`);
  }
  w.varuint(bytes.length);
  w.bytes(bytes);
}

/** The layout-7 bytes of an advertisement. Throws `RangeError` for out-of-range fields. */
export function encodeServerData(data: ServerDataFields): Uint8Array {
  const w = new ByteWriter(64);
  w.u8(serverDataVersion);
  string(w, data.serverName, "server name");
  zigzag32(w, data.protocol, "protocol");
  string(w, data.gameVersion, "game version");
  string(w, data.levelName, "level name");
  zigzag32(w, data.players, "players");
  zigzag32(w, data.maxPlayers, "max players");
  zigzag32(w, data.gameType, "game type");
  w.u8(data.editorWorld ? 1 : 0);
  w.u8(data.hardcore ? 1 : 0);
  w.u8(data.acceptsOnlineAuth ? 1 : 0);
  w.u8(data.acceptsSelfSignedAuth ? 1 : 0);
  string(w, data.nonce, "nonce");
  zigzag32(w, data.connectionType, "connection type");
  return w.take();
}

function readZigzag32(r: ByteReader): number {
  const v = r.varuint();
  if (v > uint32Max) fail(DiscoveryErrorReason.malformed, `varint at ${r.offset} is over 32 bits`);
  return v % 2 === 0 ? v / 2 : -(v + 1) / 2;
}

function readString(r: ByteReader, count: number, what: string): string {
  if (count > maxServerDataTextBytes) fail(DiscoveryErrorReason.oversize, `${what} of ${count} bytes`);
  if (count > r.remaining)
    fail(DiscoveryErrorReason.truncated, `${what} needs ${count} bytes, has ${r.remaining}`);
  return decodeUtf8(r.bytes(count));
}

// Any non-zero byte is true, as the game's own reader takes it.
const readBool = (r: ByteReader) => r.u8() !== 0;

function readV7(r: ByteReader): ServerData {
  const serverName = readString(r, r.varuint(), "server name");
  const protocol = readZigzag32(r);
  const gameVersion = readString(r, r.varuint(), "game version");
  const levelName = readString(r, r.varuint(), "level name");
  const players = readZigzag32(r);
  const maxPlayers = readZigzag32(r);
  const gameType = readZigzag32(r);
  const editorWorld = readBool(r);
  const hardcore = readBool(r);
  const acceptsOnlineAuth = readBool(r);
  const acceptsSelfSignedAuth = readBool(r);
  const nonce = readString(r, r.varuint(), "nonce");
  const connectionType = readZigzag32(r);
  // Bytes after the last field are left unread: a later host may append fields.
  return {
    version: 7,
    serverName,
    protocol,
    gameVersion,
    levelName,
    players,
    maxPlayers,
    gameType,
    editorWorld,
    hardcore,
    acceptsOnlineAuth,
    acceptsSelfSignedAuth,
    nonce,
    connectionType,
    transportLayer: undefined,
  };
}

/** A one-byte zigzag value as layout 4 writes small numbers. */
const readSmallZigzag = (r: ByteReader) => {
  const v = r.u8();
  return v % 2 === 0 ? v / 2 : -(v + 1) / 2;
};

function readV4(r: ByteReader): ServerData {
  const serverName = readString(r, r.u8(), "server name");
  const levelName = readString(r, r.u8(), "level name");
  const gameType = readSmallZigzag(r);
  const players = r.i32le();
  const maxPlayers = r.i32le();
  // The trailer grew over time; older hosts stop before some of it.
  const editorWorld = r.remaining > 0 ? readBool(r) : false;
  const hardcore = r.remaining > 0 ? readBool(r) : false;
  const transportLayer = r.remaining > 0 ? readSmallZigzag(r) : undefined;
  const connectionType = r.remaining > 0 ? readSmallZigzag(r) : ConnectionType.lanSignaling;
  return {
    version: 4,
    serverName,
    protocol: 0,
    gameVersion: "",
    levelName,
    players,
    maxPlayers,
    gameType,
    editorWorld,
    hardcore,
    acceptsOnlineAuth: true,
    acceptsSelfSignedAuth: true,
    nonce: "",
    connectionType,
    transportLayer,
  };
}

/**
 * Reads an advertisement of layout 7 or 4. Throws `DiscoveryFormatException` (and nothing else)
 * for truncated or malformed bytes and for other layouts.
 */
export function decodeServerData(bytes: Uint8Array): ServerData {
  const r = new ByteReader(bytes);
  try {
    const version = r.u8();
    if (version === 7) return readV7(r);
    if (version === 4) return readV4(r);
    fail(DiscoveryErrorReason.unsupportedVersion, `advertisement layout ${version} is not supported`);
  } catch (e) {
    if (e instanceof DiscoveryFormatException) throw e;
    if (e instanceof PacketFormatException) {
      throw new DiscoveryFormatException(
        e.message.startsWith("varint") ? DiscoveryErrorReason.malformed : DiscoveryErrorReason.truncated,
        `advertisement: ${e.message}`,
      );
    }
    throw e;
  }
}

/**
 * `fields` with every text clipped as the RakNet advertisement passed on is: the server and level
 * name to what a LAN list shows, the version and nonce to a short field. A discovery response
 * carrying the result (as hex text, twice its size) stays within 1 KiB, whatever the remote
 * advertises.
 */
export function clipForAnswer(fields: ServerDataFields): ServerDataFields {
  return {
    ...fields,
    serverName: clipUtf8(fields.serverName, maxShownTextBytes, maxShownTextChars),
    levelName: clipUtf8(fields.levelName, maxShownTextBytes, maxShownTextChars),
    gameVersion: clipUtf8(fields.gameVersion, maxShortFieldBytes),
    nonce: clipUtf8(fields.nonce, maxShortFieldBytes),
  };
}
