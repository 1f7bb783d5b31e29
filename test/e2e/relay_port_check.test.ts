// Relay mode in front of a RakNet server that checks the server address inside open connection
// request 2 (the SerenityJS RakNet server does by default): a RakNet client of another library
// (bedrock-protocol's native RakNet) connects through the relay, whose port differs from the
// server's. Only loopback is used.
import { afterEach, describe, expect, it } from "vitest";
import type { SerenityRaknetServer } from "./independent_peers.js";
import { loadSerenityRaknet, peerInstalled, requireFromPeer } from "./independent_peers.js";
import { freePort, startRelayBridge } from "./loopback.js";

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
      const port = await freePort();
      const { Server } = loadSerenityRaknet();
      const server: SerenityRaknetServer = new Server({ address: "127.0.0.1", port });
      const refusals: string[] = [];
      // Its refusals are warning lines; keep them for the failure message instead of the console.
      server.logger.warn = (...args: unknown[]) => void refusals.push(args.map(String).join(" "));
      server.logger.debug = () => {};
      server.logger.info = () => {};
      server.on("error", () => {});
      const connected = new Promise<{ address: string; port: number }>((resolve) =>
        server.on("connect", (connection) => resolve(connection.rinfo)),
      );
      const listening = new Promise<void>((resolve) => server.socket.once("listening", resolve));
      server.start();
      cleanups.push(() => server.stop());
      await listening;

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
  },
);
