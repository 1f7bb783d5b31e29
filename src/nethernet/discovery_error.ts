/**
 * The one failure of the NetherNet discovery codecs. It is a `PacketFormatException`, so code that
 * already treats malformed wire input as a log line does the same here, and it names the reason
 * for callers that count or test kinds of bad input.
 */
import { PacketFormatException } from "../bedrock/binary.js";

/** Why a discovery datagram or advertisement was refused. */
export const DiscoveryErrorReason = {
  /** Fewer bytes than the structure needs. */
  truncated: "truncated",
  /** More bytes than the codec accepts from a peer, or a length field past its limit. */
  oversize: "oversize",
  /** The ciphertext is not whole AES blocks or its padding is wrong. */
  encryption: "encryption",
  /** The HMAC in front of the ciphertext does not match the decrypted bytes. */
  checksum: "checksum",
  /** A packet id this codec does not know. */
  unknownPacket: "unknown-packet",
  /** An advertisement layout this codec does not know. */
  unsupportedVersion: "unsupported-version",
  /** Anything else that breaks the structure (bad hex text, a varint past 32 bits, …). */
  malformed: "malformed",
} as const;
export type DiscoveryErrorReason = (typeof DiscoveryErrorReason)[keyof typeof DiscoveryErrorReason];

export class DiscoveryFormatException extends PacketFormatException {
  constructor(
    readonly reason: DiscoveryErrorReason,
    message: string,
  ) {
    super(message);
    this.name = "DiscoveryFormatException";
  }

  override toString(): string {
    return `DiscoveryFormatException (${this.reason}): ${this.message}`;
  }
}
