/**
 * RakNet offline messages: the unconnected ping and pong used for discovery, and the two
 * open-connection replies a server sends before a connection exists. Pure functions of bytes.
 */
import { ByteReader, ByteWriter, decodeUtf8, encodeUtf8 } from "../bedrock/binary.js";
import type { IpAddress } from "../platform/ip_address.js";

// prettier-ignore
/**
 * The 16 bytes every offline message carries so a receiver can tell it from connection traffic.
 * Shared, not copied: never write into it.
 */
export const raknetMagic: Uint8Array = Uint8Array.of(
  0x00, 0xff, 0xff, 0x00, 0xfe, 0xfe, 0xfe, 0xfe, 0xfd, 0xfd, 0xfd, 0xfd, 0x12, 0x34, 0x56, 0x78,
);

/** First bytes of the offline messages, for callers that dispatch on them. */
export const OfflineId = {
  unconnectedPing: 0x01,
  unconnectedPingOpenConnections: 0x02,
  openConnectionRequest1: 0x05,
  openConnectionReply1: 0x06,
  openConnectionRequest2: 0x07,
  openConnectionReply2: 0x08,
  incompatibleProtocolVersion: 0x19,
  unconnectedPong: 0x1c,
} as const;

/** The RakNet protocol version this server speaks; request 1 of versions 9 to 11 is accepted. */
export const raknetProtocolVersion = 11;
const minClientProtocol = 9;
const maxClientProtocol = 11;

// The IPv4 and UDP headers (20 + 8 bytes) that carried request 1 count towards the MTU.
const udpIpv4Overhead = 28;
const minMtu = 576;
const maxMtu = 1492;

// Open connection request 2: identifier and magic, then the server address the client dialled.
const request2AddressAt = 17;

const pingLength = 33;
const pongHeaderLength = 35;
const maxServerIdBytes = 0xffff;

/**
 * A new GUID from a cryptographically secure source: two independent 32-bit draws joined as
 * (first × 2^32) | second and read as a signed 64-bit value, so negative GUIDs occur too.
 */
export function randomGuid(): bigint {
  const words = crypto.getRandomValues(new Uint32Array(2));
  return BigInt.asIntN(64, (BigInt(words[0]!) << 32n) | BigInt(words[1]!));
}

/**
 * True when the 16 bytes from `index` on equal `raknetMagic`; false when they differ or fewer
 * than 16 bytes remain.
 */
export function _magicAt(bytes: Uint8Array, index: number): boolean {
  if (index < 0 || bytes.length - index < raknetMagic.length) return false;
  for (let i = 0; i < raknetMagic.length; i++) {
    if (bytes[index + i] !== raknetMagic[i]) return false;
  }
  return true;
}

/** Public name of `_magicAt`. */
export const magicAt = _magicAt;

/** A discovery request: `time` is echoed by the pong, `clientGuid` names the sender. */
export class UnconnectedPing {
  constructor(
    /** Whatever the sender chose; the answering pong echoes it (signed 64-bit). */
    readonly time: bigint,
    readonly clientGuid: bigint,
    /** True for identifier 0x02, false for 0x01. */
    readonly openConnections = false,
  ) {}

  /** The 33 bytes of the message. */
  encode(): Uint8Array {
    return new ByteWriter(pingLength)
      .u8(this.openConnections ? OfflineId.unconnectedPingOpenConnections : OfflineId.unconnectedPing)
      .i64be(this.time)
      .bytes(raknetMagic)
      .i64be(this.clientGuid)
      .take();
  }

  /** The ping in a datagram, or undefined when it is not one. Never throws; extra bytes are ignored. */
  static tryDecode(bytes: Uint8Array): UnconnectedPing | undefined {
    if (bytes.length < pingLength) return undefined;
    const id = bytes[0];
    if (id !== OfflineId.unconnectedPing && id !== OfflineId.unconnectedPingOpenConnections) return undefined;
    if (!_magicAt(bytes, 9)) return undefined;
    const r = new ByteReader(bytes, 1);
    const time = r.i64be();
    r.skip(raknetMagic.length);
    const clientGuid = r.i64be();
    return new UnconnectedPing(time, clientGuid, id === OfflineId.unconnectedPingOpenConnections);
  }
}

/** A discovery answer: the echoed `time`, the server's GUID and its advertisement text. */
export class UnconnectedPong {
  constructor(
    readonly time: bigint,
    readonly serverGuid: bigint,
    /** The advertisement text (see BedrockMotd). */
    readonly serverId: string,
  ) {}

  /**
   * The 35 + n bytes of the message, n being the UTF-8 length of `serverId`.
   * Throws a `RangeError` "server ID too long" when that exceeds 65535 bytes.
   */
  encode(): Uint8Array {
    const text = encodeUtf8(this.serverId);
    if (text.length > maxServerIdBytes) throw new RangeError("server ID too long");
    return new ByteWriter(pongHeaderLength + text.length)
      .u8(OfflineId.unconnectedPong)
      .i64be(this.time)
      .i64be(this.serverGuid)
      .bytes(raknetMagic)
      .u16be(text.length)
      .bytes(text)
      .take();
  }

  /**
   * The pong in a datagram, or undefined when it is not one (wrong identifier, no magic, text
   * shorter than declared). Never throws; invalid UTF-8 becomes U+FFFD, bytes after the text are ignored.
   */
  static tryDecode(bytes: Uint8Array): UnconnectedPong | undefined {
    if (bytes.length < pongHeaderLength) return undefined;
    if (bytes[0] !== OfflineId.unconnectedPong) return undefined;
    if (!_magicAt(bytes, 17)) return undefined;
    const r = new ByteReader(bytes, 1);
    const time = r.i64be();
    const serverGuid = r.i64be();
    r.skip(raknetMagic.length);
    const n = r.u16be();
    if (r.remaining < n) return undefined;
    return new UnconnectedPong(time, serverGuid, decodeUtf8(r.bytes(n)));
  }
}

/** What a server keeps from open connection request 2. */
export interface Request2 {
  readonly clientGuid: bigint;
  /** The MTU as the client asked for it, not clamped. */
  readonly mtu: number;
}

/**
 * The server side of the first two open-connection steps. Stateless: every request gets its own
 * answer. The caller dispatches on the identifier byte (0x05 → `reply1`, 0x07 → `parseRequest2`
 * then `reply2`); these functions do not look at it, nor compare the request's magic.
 */
export const RakNetHandshake = {
  /**
   * The answer to open connection request 1 (the whole datagram): reply 1 with an MTU derived
   * from the request's length, or the incompatible-protocol reply when the client's protocol
   * version is outside 9..11. Does not fail.
   */
  reply1(request: Uint8Array, serverGuid: bigint): Uint8Array {
    const version = request.length > 17 ? request[17]! : 0;
    if (version < minClientProtocol || version > maxClientProtocol) {
      return new ByteWriter(26)
        .u8(OfflineId.incompatibleProtocolVersion)
        .u8(raknetProtocolVersion)
        .bytes(raknetMagic)
        .i64be(serverGuid)
        .take();
    }
    const mtu = Math.min(maxMtu, Math.max(minMtu, request.length + udpIpv4Overhead));
    return new ByteWriter(28)
      .u8(OfflineId.openConnectionReply1)
      .bytes(raknetMagic)
      .i64be(serverGuid)
      .u8(0) // no security
      .u16be(mtu)
      .take();
  },

  /**
   * Reads the client GUID and requested MTU of open connection request 2 (the whole datagram).
   * Throws `PacketFormatException` when it ends early or its address version is neither 4 nor 6.
   */
  parseRequest2(request: Uint8Array): Request2 {
    const r = new ByteReader(request, request2AddressAt);
    r.address(); // the server's address as the client sees it; nothing uses it
    const mtu = r.u16be();
    const clientGuid = r.i64be();
    return { clientGuid, mtu };
  },

  /**
   * Open connection request 2 (the whole datagram) with the server address it names replaced by
   * `address`:`port`, everything else unchanged; the datagram is longer or shorter when the
   * address family changes. Undefined when the datagram is not a request 2 (identifier, magic)
   * or its address cannot be read: a relay then passes it on as it came.
   */
  withServerAddress(request: Uint8Array, address: IpAddress, port: number): Uint8Array | undefined {
    if (request[0] !== OfflineId.openConnectionRequest2 || !_magicAt(request, 1)) return undefined;
    const r = new ByteReader(request, request2AddressAt);
    try {
      r.address();
    } catch {
      return undefined;
    }
    const rest = request.subarray(r.offset);
    return new ByteWriter(request2AddressAt + 29 + rest.length)
      .bytes(request.subarray(0, request2AddressAt))
      .address(address, port)
      .bytes(rest)
      .take();
  },

  /** Open connection reply 2 for the client at `clientAddress`:`clientPort`. Does not fail. */
  reply2(clientAddress: IpAddress, clientPort: number, mtu: number, serverGuid: bigint): Uint8Array {
    return new ByteWriter(clientAddress.family === "IPv4" ? 35 : 57)
      .u8(OfflineId.openConnectionReply2)
      .bytes(raknetMagic)
      .i64be(serverGuid)
      .address(clientAddress, clientPort)
      .u16be(mtu)
      .u8(0) // encryption off
      .take();
  },
} as const;
