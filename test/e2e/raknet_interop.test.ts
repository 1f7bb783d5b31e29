/**
 * Interoperability of `RakNetConnection` with an independent RakNet implementation: the RakNet
 * client layer of bedrock-protocol (over its native RakNet binding and over its JavaScript
 * RakNet), from the test-only package in test/peer, talks to a connection behind a real UDP
 * socket on 127.0.0.1. Only loopback is used.
 */
import dgram from "node:dgram";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { afterEach, describe, expect, it } from "vitest";
import type { RakNetConnection } from "../../src/raknet/connection.js";
import { TestRakNetServer } from "../../src/raknet/testing/test_server.js";

const peerPackage = new URL("../peer/package.json", import.meta.url);
const peerInstalled = existsSync(
  new URL("../peer/node_modules/bedrock-protocol/package.json", import.meta.url),
);
const requirePeer = createRequire(peerPackage);

/** bedrock-protocol's RakNet client wrapper (src/rak.js), as its own client uses it. */
interface PeerRakClient {
  connected?: boolean;
  onConnected: () => void;
  onCloseConnection: (reason?: unknown) => void;
  onEncapsulated: (packet: Buffer | { buffer: Buffer }, address: unknown) => void;
  connect(): void | Promise<void>;
  sendReliable(buffer: Buffer, immediate?: boolean): void;
  close(reason?: string): void;
  raknet?: { close(): void };
}

type RakFactory = (backend: string) => {
  RakClient: new (options: { host: string; port: number }, client?: unknown) => PeerRakClient;
};

interface PeerFramer {
  addEncodedPacket(chunk: Buffer): void;
  encode(): Buffer;
}
interface FramerClass {
  new (client: unknown): PeerFramer;
  getPackets(buffer: Buffer): Buffer[];
}

function waitFor(condition: () => boolean, what: string, ms: number): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      if (condition()) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - start > ms) {
        clearInterval(poll);
        reject(new Error(`timed out after ${ms} ms waiting for ${what}`));
      }
    }, 10);
  });
}

/** Bytes that depend on `seed`, so a corrupted or misordered packet shows. */
function packetBody(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (seed * 31 + i * 7) & 0xff;
  return out;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      cleanup();
    } catch {
      // best effort: the peer library may already have closed itself
    }
  }
});

describe.skipIf(!peerInstalled)(
  "RakNet interoperability with bedrock-protocol's RakNet client (skipped without test/peer/node_modules: run npm install in test/peer)",
  () => {
    it.each([
      ["raknet-native", 11],
      ["jsp-raknet", 10],
    ])(
      "completes the handshake over %s and carries game batches both ways, split ones included",
      async (backend) => {
        const rak = requirePeer("bedrock-protocol/src/rak.js") as RakFactory;
        const { Framer } = requirePeer("bedrock-protocol/src/transforms/framer.js") as {
          Framer: FramerClass;
        };
        // The batch form of a session before compression is agreed: 0xFE, then length-prefixed packets.
        const framing = {
          batchHeader: 0xfe,
          compressionAlgorithm: "none",
          compressionThreshold: 1 << 30,
          features: {},
        };
        const batch = (...packets: Buffer[]) => {
          const framer = new Framer(framing);
          for (const p of packets) framer.addEncodedPacket(p);
          return framer.encode();
        };

        const socket = dgram.createSocket("udp4");
        cleanups.push(() => socket.close());
        await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
        const port = socket.address().port;

        const atServer: Buffer[][] = [];
        const server = new TestRakNetServer({
          serverPort: port,
          // Answers go only to the sender of the datagram being answered, which is on loopback.
          send: (data, address, toPort) => socket.send(data, toPort, address),
          onGamePacket: (_connection, body) => {
            atServer.push(Framer.getPackets(Buffer.from(body)));
          },
        });
        socket.on("message", (data, from) => {
          if (from.address === "127.0.0.1") server.handle(new Uint8Array(data), from.address, from.port);
        });
        const ticker = setInterval(() => server.tick(), 250);
        cleanups.push(() => clearInterval(ticker));

        const { RakClient } = rak(backend);
        // The wrapper asks the owning client for its game version to pick the RakNet protocol.
        const owner = { versionGreaterThanOrEqualTo: () => backend === "raknet-native" };
        const client = new RakClient({ host: "127.0.0.1", port }, owner);
        let connected = false;
        const atClient: Buffer[][] = [];
        client.onConnected = () => {
          connected = true;
        };
        client.onEncapsulated = (packet) => {
          const buffer = Buffer.isBuffer(packet) ? packet : Buffer.from(packet.buffer);
          expect(buffer[0]).toBe(0xfe);
          atClient.push(Framer.getPackets(buffer.subarray(1)));
        };
        cleanups.push(() => client.close());
        await client.connect();
        await waitFor(() => connected, "the connection request to be accepted", 10_000);

        expect(server.created).toBe(1);
        const connection = [...server.connections.values()][0] as RakNetConnection;
        expect(connection.clientAddress.text).toBe("127.0.0.1");

        // Client → connection: a small batch, then one several MTUs long.
        const small = packetBody(40, 1);
        const large = packetBody(6 * connection.mtu, 2);
        client.sendReliable(batch(small), true);
        client.sendReliable(batch(large, small), true);
        await waitFor(() => atServer.length === 2, "both batches at the server", 10_000);
        expect(atServer).toEqual([[small], [large, small]]);

        // Connection → client, in order, the large one split into fragments of mtu − 55 bytes.
        const reply = packetBody(5 * connection.mtu, 3);
        connection.sendGame(batch(small).subarray(1));
        connection.sendGame(batch(reply).subarray(1));
        connection.sendGame(batch(packetBody(3, 4)).subarray(1));
        await waitFor(() => atClient.length === 3, "three batches at the client", 10_000);
        expect(atClient).toEqual([[small], [reply], [packetBody(3, 4)]]);
        await waitFor(() => connection.unackedCount === 0, "the client's acknowledgements", 5_000);

        expect(server.errors).toEqual([]);
        expect(server.closes).toEqual([]);
        connection.disconnect();
        expect(server.closes).toEqual(["disconnected by bridge"]);
      },
      30_000,
    );
  },
);
