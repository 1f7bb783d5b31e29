// Relay mode in front of servers that check the server address inside open connection request 2
// (the SerenityJS RakNet server does by default, and so the SerenityJS Bedrock server built on
// it): clients of another library (bedrock-protocol and its native RakNet) connect through the
// relay, whose port differs from the server's. Only loopback is used.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SerenityRaknetServer } from "./independent_peers.js";
import {
  createBedrockClient,
  loadSerenityRaknet,
  peerInstalled,
  requireFromPeer,
} from "./independent_peers.js";
import { listening, onFreePort, startRelayBridge } from "./loopback.js";

interface SerenityCore {
  Serenity: new (properties: object) => {
    registerProvider(provider: unknown, properties: object): boolean;
    start(): Promise<void>;
    stop(): Promise<void>;
    network: {
      raknet: {
        properties: { validatePort: boolean };
        on(event: "connect", listener: () => void): void;
        socket: Parameters<typeof listening>[0];
      };
    };
  };
  InternalProvider: unknown;
}
interface PeerRakClient {
  onConnected: () => void;
  onCloseConnection: (reason?: unknown) => void;
  onEncapsulated: (packet: unknown, address: unknown) => void;
  connect(): void | Promise<void>;
  close(reason?: string): void;
}
type RakFactory = (backend: string) => {
  RakClient: new (options: { host: string; port: number }, client?: unknown) => PeerRakClient;
};

function within<T>(what: string, ms: number, promise: Promise<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    promise.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}

describe.skipIf(!peerInstalled("@serenityjs/raknet") || !peerInstalled("bedrock-protocol"))(
  "relay to a server that checks the address in open connection request 2 (test/peer)",
  () => {
    const cleanups: (() => unknown)[] = [];
    afterEach(async () => {
      for (const c of cleanups.splice(0).reverse()) {
        try {
          await c();
        } catch {
          // best effort: a peer may have closed itself already
        }
      }
    });

    it("the server accepts a client connected through a relay on another port", async () => {
      const { Server } = loadSerenityRaknet();
      const refusals: string[] = [];
      const { port, server } = await onFreePort(async (port) => {
        const server: SerenityRaknetServer = new Server({ address: "127.0.0.1", port });
        // Its refusals are warning lines; keep them for the failure message instead of the console.
        server.logger.warn = (...args: unknown[]) => void refusals.push(args.map(String).join(" "));
        server.logger.debug = () => {};
        server.logger.info = () => {};
        server.on("error", () => {});
        const bound = listening(server.socket);
        server.start();
        cleanups.push(() => server.stop());
        await bound;
        return { port, server };
      });
      const connected = new Promise<{ address: string; port: number }>((resolve) =>
        server.on("connect", (connection) => resolve(connection.rinfo)),
      );

      const engine = await startRelayBridge(port, cleanups);
      const relayPort = engine.proxyPort!;
      expect(relayPort).not.toBe(port);

      const { RakClient } = requireFromPeer<RakFactory>("bedrock-protocol/src/rak.js")("raknet-native");
      // The wrapper asks its owning client for the game version to pick RakNet protocol 11.
      const client = new RakClient(
        { host: "127.0.0.1", port: relayPort },
        { versionGreaterThanOrEqualTo: () => true },
      );
      let clientConnected = false;
      client.onConnected = () => (clientConnected = true);
      client.onCloseConnection = () => {};
      client.onEncapsulated = () => {};
      cleanups.push(() => client.close());
      await client.connect();

      const peer = await within("the server to accept the relayed client", 10_000, connected).catch(
        (error: unknown) => {
          throw new Error(`${String(error)}; server said: ${refusals.join(" | ") || "nothing"}`);
        },
      );
      // The server sees the relay's upstream socket, not the client.
      expect(peer.address).toBe("127.0.0.1");
      expect(refusals).toEqual([]);
      await within(
        "the client's side of the connection",
        5_000,
        new Promise<void>((resolve) => {
          const poll = setInterval(() => clientConnected && (clearInterval(poll), resolve()), 20);
        }),
      );
      expect(engine.stats.activeClients).toBe(1);
    });

    it.skipIf(!peerInstalled("@serenityjs/core"))(
      "a Bedrock client's login reaches the SerenityJS server through the relay, and its answer comes back",
      async () => {
        const dir = mkdtempSync(join(tmpdir(), "tavrion-serenity-"));
        cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
        const { Serenity, InternalProvider } = requireFromPeer<SerenityCore>("@serenityjs/core");
        const { port, server } = await onFreePort(async (port) => {
          const server = new Serenity({
            path: null,
            serenity: { permissions: null, resources: { path: join(dir, "packs") }, offlineMode: true },
            raknet: { address: "127.0.0.1", port },
          });
          // Its world lives in memory: the LevelDB package it names is a stand-in (test/peer/stubs).
          server.registerProvider(InternalProvider, { identifier: "default" });
          const bound = listening(server.network.raknet.socket);
          await server.start();
          cleanups.push(() => server.stop());
          await bound;
          return { port, server };
        });
        const raknet = server.network.raknet;
        expect(raknet.properties.validatePort).toBe(true);
        const connected = new Promise<void>((resolve) => raknet.on("connect", () => resolve()));

        const engine = await startRelayBridge(port, cleanups);
        const client = createBedrockClient({
          host: "127.0.0.1",
          port: engine.proxyPort!,
          username: "RelayTester",
          offline: true,
          version: "1.26.20",
          raknetBackend: "raknet-native",
          skipPing: true,
        });
        client.on("error", () => {});
        cleanups.push(() => client.close());
        // The server reads the login and answers it; this client library's offline login is not
        // one it accepts, so the answer is a disconnect with its reason, sent through the relay
        // right before the server closes the RakNet connection.
        const answer = new Promise<{ message: string }>((resolve) =>
          client.once("kick", (packet) => resolve(packet as { message: string })),
        );
        await within("the server to accept the relayed RakNet connection", 10_000, connected);
        const kick = await within("the server's answer to the login", 15_000, answer);
        expect(kick.message).toMatch(/authenticat/);
        expect(engine.stats.datagramsToClients).toBeGreaterThan(3);
      },
      30_000,
    );
  },
);
