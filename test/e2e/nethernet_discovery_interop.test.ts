/**
 * The discovery codec against an independent NetherNet implementation, live: datagrams written
 * here are read by the `nethernet` package's own reader (the one its Client and Server use), and
 * its datagrams by this codec. The checked-in fixtures cover the same ground without the package;
 * this file catches a drift when either side changes. No sockets.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import type { DiscoveryPacket } from "../../src/nethernet/discovery_packets.js";
import { decodeDiscoveryPacket, encodeDiscoveryPacket } from "../../src/nethernet/discovery_packets.js";

/**
 * Looks for the file instead of loading the package, so a missing install skips the suite and does
 * not break the import of this file.
 */
const peerInstalled = existsSync(new URL("../peer/node_modules/nethernet/package.json", import.meta.url));
/**
 * Resolves names from test/peer, where the package is installed, and not from the main project's
 * dependencies.
 */
const requirePeer = createRequire(new URL("../peer/package.json", import.meta.url));

/**
 * Only the sender is present in every kind: a request has neither of the other two fields. `data`
 * is hex text for a response and the plain text for a message.
 */
interface Parsed {
  name: string;
  params: { sender_id: bigint; recipient_id?: bigint; data?: string };
}
interface PeerCodec {
  read(datagram: Uint8Array): Parsed;
  write(name: string, senderId: bigint, params: object): Uint8Array;
}

/**
 * Wraps the package's internal serializer and helpers in a read and a write. It is called inside
 * the tests, so the package is loaded only when they really run.
 */
function peerCodec(): PeerCodec {
  const { createSerializer, createDeserializer } = requirePeer("nethernet/src/transforms/serializer") as {
    createSerializer(): unknown;
    createDeserializer(): unknown;
  };
  const util = requirePeer("nethernet/src/util") as {
    createPacketData(name: string, id: undefined, senderId: bigint, params: object): unknown;
    prepareSecurePacket(serializer: unknown, data: unknown): Buffer;
    processSecurePacket(datagram: Buffer, deserializer: unknown): Parsed;
  };
  const serializer = createSerializer();
  const deserializer = createDeserializer();
  return {
    // The peer's reader is typed for a `Buffer`, so the plain byte array is copied into one.
    read: (datagram) => util.processSecurePacket(Buffer.from(datagram), deserializer),
    write: (name, senderId, params) =>
      util.prepareSecurePacket(serializer, util.createPacketData(name, undefined, senderId, params)),
  };
}

/**
 * The full unsigned 64-bit range. Ids above 2^53 would lose digits as ordinary numbers, so a codec
 * that converts them on the way fails here.
 */
const u64 = fc.bigInt({ min: 0n, max: 2n ** 64n - 1n });

describe.skipIf(!peerInstalled)(
  "discovery datagrams with the nethernet package (skipped without test/peer/node_modules)",
  () => {
    it("reads every request, response and message written here", () => {
      const peer = peerCodec();
      // Draws one of the three kinds per run. Empty data and empty text are among the cases, and
      // grapheme strings bring in characters that take several bytes in UTF-8.
      const packet: fc.Arbitrary<DiscoveryPacket> = fc.oneof(
        u64.map((senderId) => ({ kind: "request", senderId }) as const),
        fc
          .tuple(u64, fc.uint8Array({ maxLength: 200 }))
          .map(([senderId, serverData]) => ({ kind: "response", senderId, serverData }) as const),
        fc
          .tuple(u64, u64, fc.string({ unit: "grapheme", maxLength: 300 }))
          .map(
            ([senderId, recipientId, text]) => ({ kind: "message", senderId, recipientId, text }) as const,
          ),
      );
      fc.assert(
        fc.property(packet, (p) => {
          const parsed = peer.read(encodeDiscoveryPacket(p));
          // The peer's names are this codec's kinds with a prefix, so `request` must be read as
          // `discovery_request`.
          expect(parsed.name).toBe(`discovery_${p.kind}`);
          // `BigInt` makes the comparison one of value, whichever integer form the peer's parser
          // returns.
          expect(BigInt(parsed.params.sender_id)).toBe(p.senderId);
          // The peer gives a response's bytes as lower-case hex: 0x01 0xff must arrive as `01ff`.
          if (p.kind === "response")
            expect(parsed.params.data).toBe(Buffer.from(p.serverData).toString("hex"));
          if (p.kind === "message") {
            expect(BigInt(parsed.params.recipient_id!)).toBe(p.recipientId);
            expect(parsed.params.data).toBe(p.text);
          }
        }),
        { numRuns: 200 },
      );
    });

    it("reads every message the package writes", () => {
      const peer = peerCodec();
      fc.assert(
        fc.property(
          u64,
          u64,
          fc.string({ unit: "grapheme", maxLength: 300 }),
          (senderId, recipientId, text) => {
            // The opposite direction: the peer writes with its own field names, and this codec
            // must return them under its own.
            const datagram = peer.write("discovery_message", senderId, {
              recipient_id: recipientId,
              data: text,
            });
            // Compares the whole packet, so an extra defined field fails as well as a wrong one.
            expect(decodeDiscoveryPacket(datagram)).toEqual({ kind: "message", senderId, recipientId, text });
          },
        ),
        { numRuns: 200 },
      );
    });
  },
);
