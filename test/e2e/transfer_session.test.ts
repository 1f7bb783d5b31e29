// The transfer session and the shipped spawn templates against an independent Bedrock client
// (the test-only package in test/peer): for every protocol in the asset, a client of that version
// logs in to a RakNet connection on loopback whose game packets go to a BedrockTransferSession,
// spawns into the recorded world and receives the transfer. Only 127.0.0.1 is used.
import dgram from "node:dgram";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { TestRakNetServer } from "../../src/raknet/testing/test_server.js";
import { SpawnTemplateStore } from "../../src/bridge/spawn_templates.js";
import { BedrockTransferSession, TransferStage } from "../../src/bridge/transfer.js";

/**
 * The trailing slash matters: createRequire below resolves from this path as a directory, so
 * packages are looked up in test/peer/node_modules first.
 */
const peerDir = fileURLToPath(new URL("../peer/", import.meta.url));
/**
 * Without the peer's dependencies installed the suite is skipped, but the asset is still read
 * while the module loads, so a missing asset fails the file either way.
 */
const havePeer = existsSync(`${peerDir}node_modules/bedrock-protocol/package.json`);
const assetUrl = new URL("../../assets/spawn_templates.json.gz", import.meta.url);
/**
 * Loaded at module level because it.each needs the protocol list while the tests are being
 * defined.
 */
const store = SpawnTemplateStore.fromGzip(readFileSync(assetUrl));
// The game version each protocol was recorded from, as the asset names it.
const gameVersions: Record<string, { game_version: string }> = JSON.parse(
  gunzipSync(readFileSync(assetUrl)).toString("utf8"),
);

interface PeerClient {
  on(event: string, listener: (...args: unknown[]) => void): void;
  close(): void;
}
interface BedrockProtocol {
  createClient(options: object): PeerClient;
}

// A release older than every recording, for the no-templates path.
const oldVersions: Record<number, string> = { 545: "1.19.21" };
const remoteHost = "remote.example.net";
const remotePort = 19135;

describe.skipIf(!havePeer)("transfer session with a real Bedrock client (test/peer)", () => {
  // Undo steps for one test, run in reverse order of creation: the client closes first, then the
  // ticker stops, then the socket closes. splice(0) empties the list, so the next test starts with
  // none, and the try keeps one failing step from skipping the rest.
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const c of cleanups.splice(0).reverse()) {
      try {
        c();
      } catch {
        // the peer may have closed itself already
      }
    }
  });

  // Builds a fresh socket, server and client for each call and resolves once the client reports a
  // transfer. The log, event and transfer lists are filled by callbacks on both sides, so the
  // tests can check what happened before that point.
  async function join(protocol: number, backend: string) {
    const socket = dgram.createSocket("udp4");
    cleanups.push(() => socket.close());
    // Port 0 lets the system pick a free port, which can only be read after the bind has finished.
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    const port = socket.address().port;
    const logs: string[] = [];
    const transfers: number[] = [];
    let session: BedrockTransferSession | undefined;
    const server = new TestRakNetServer({
      serverPort: port,
      // The server passes address before port, while dgram wants the port first.
      send: (data, address, toPort) => socket.send(data, toPort, address),
      onGamePacket: (connection, batch) => {
        // Created on the first game packet, because the connection to answer on is only known
        // then. Later batches reuse it, so a call of join serves one connection.
        session ??= new BedrockTransferSession({
          stage: TransferStage.afterInitialized,
          templatesFor: (p) => store.forProtocol(p),
          host: remoteHost,
          port: remotePort,
          send: (b) => connection.sendGame(b),
          onTransferred: (p) => transfers.push(p),
          log: (t) => logs.push(t),
        });
        session.handleBatch(batch);
      },
    });
    socket.on("message", (data, from) => {
      if (from.address === "127.0.0.1") server.handle(new Uint8Array(data), from.address, from.port);
    });
    const ticker = setInterval(() => server.tick(), 250);
    cleanups.push(() => clearInterval(ticker));

    const bedrock = createRequire(peerDir)("bedrock-protocol") as BedrockProtocol;
    // A recorded protocol takes its version from the asset. 545 has no entry there, so it falls
    // back to 1.19.21.
    const version = gameVersions[String(protocol)]?.game_version ?? oldVersions[protocol]!;
    const client = bedrock.createClient({
      host: "127.0.0.1",
      port,
      version,
      offline: true,
      username: "Console",
      skipPing: true,
      raknetBackend: backend,
    });
    cleanups.push(() => client.close());
    const events: string[] = [];
    // The listeners are attached in the same turn as createClient, with no await between. The
    // first of transfer, error, kick or timeout settles the promise and later ones have no effect.
    const transfer = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // 20 s is below the tests' 30 s limit, so a stalled client fails with its events and logs
      // instead of a bare timeout.
      const timer = setTimeout(() => reject(new Error(`no transfer; events ${events} logs ${logs}`)), 20_000);
      client.on("spawn", () => events.push("spawn"));
      client.on("start_game", () => events.push("start_game"));
      client.on("error", (e) => reject(e as Error));
      client.on("kick", (k) => reject(new Error(`kicked: ${JSON.stringify(k)}`)));
      client.on("transfer", (t) => {
        clearTimeout(timer);
        resolve(t as Record<string, unknown>);
      });
    });
    return { transfer, events, logs, transfers, errors: server.errors };
  }

  it.each(store.protocols.map((p) => [p]))(
    "a client of protocol %i spawns and is transferred",
    async (protocol) => {
      const r = await join(protocol, "raknet-native");
      expect(r.transfer).toMatchObject({ server_address: remoteHost, port: remotePort });
      // The promise resolves on the transfer, so this order shows that the client had fully
      // spawned first.
      expect(r.events).toEqual(["start_game", "spawn"]);
      expect(r.transfers).toEqual([protocol]);
      expect(r.logs[0]).toBe(`login, protocol ${protocol}, spawn templates true`);
      expect(r.logs).toContain("player initialized");
      expect(r.errors).toEqual([]);
    },
    30_000,
  );

  it("a client of the newest protocol over the JavaScript RakNet is transferred", async () => {
    // Relies on the store listing its protocols in ascending order.
    const newest = store.protocols[store.protocols.length - 1]!;
    const r = await join(newest, "jsp-raknet");
    expect(r.transfer).toMatchObject({ server_address: remoteHost, port: remotePort });
    expect(r.transfers).toEqual([newest]);
  }, 30_000);

  it("a client older than every recording is transferred right after login", async () => {
    const r = await join(545, "raknet-native");
    expect(r.transfer).toMatchObject({ server_address: remoteHost, port: remotePort });
    // No start_game and no spawn: with no templates for 545, the transfer does not wait for the
    // player to initialize.
    expect(r.events).toEqual([]);
    expect(r.logs).toEqual(["login, protocol 545, spawn templates false"]);
    expect(r.transfers).toEqual([545]);
  }, 30_000);
});
