// Three worlds on one machine on the real ports (UDP 19132 and 7551): two transfer worlds and a
// relay world, each for a remote of its own. Independent status clients (minecraft-server-util,
// the `nethernet` package's Client) read each world; consoles of both transports join every world
// at the same time and each reaches its own remote; stopping one world leaves the others' consoles
// playing. Runs only in a loopback-only network namespace (scripts/test-nethernet.js).
import dgram from "node:dgram";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { Tavrion } from "../../src/bridge/bridge.js";
import { BridgeMode, bridgeDefaults } from "../../src/bridge/bridge.js";
import { BridgeHost, firstExtraGamePort } from "../../src/bridge/bridge_host.js";
import { TransferStage } from "../../src/bridge/transfer.js";
import { BedrockMotd } from "../../src/bedrock/motd.js";
import { decodeServerData } from "../../src/nethernet/server_data.js";
import { UnconnectedPing, UnconnectedPong } from "../../src/raknet/packets.js";
import { statusBedrock } from "../e2e/independent_peers.js";
import type { PongServer } from "../e2e/transfer_harness.js";
import { PeerClientProcess, startPongServer, store, until, waitFor } from "../e2e/transfer_harness.js";
import { onFreePort } from "../e2e/loopback.js";
// @ts-expect-error a plain JavaScript helper shared with the benchmark
import { joinOverNetherNet } from "./console.js";
import { newConsole } from "./peers.js";

const joinConsole = joinOverNetherNet as (options: {
  backend: "werift" | "wrtc";
  world?: bigint;
  packStack?: boolean;
}) => Promise<{ serverNetworkId: bigint; transfer: { server_address: string; port: number } }>;

interface PeerPlayer {
  on(event: string, listener: (...args: unknown[]) => void): void;
  write(name: string, params: object): void;
}
interface PeerServer {
  on(event: "connect", listener: (player: PeerPlayer) => void): void;
  listen(): Promise<void>;
  close(): Promise<void> | void;
}
interface PeerClient {
  on(event: string, listener: (...args: unknown[]) => void): void;
  once(event: string, listener: (...args: unknown[]) => void): void;
  close(): void;
}
const bedrock = createRequire(fileURLToPath(new URL("../peer/", import.meta.url)))("bedrock-protocol") as {
  Server: new (options: object) => PeerServer;
  createClient(options: object): PeerClient;
};
const relayVersion = "1.21.50";

const cleanups: (() => unknown)[] = [];
let host: BridgeHost;
let alpha: Tavrion;
let beta: Tavrion;
let gamma: Tavrion;
let remoteA: PongServer;
let remoteB: PongServer;
let relayServer: PeerServer;
let relayPort: number;

beforeAll(async () => {
  remoteA = await startPongServer();
  remoteB = await startPongServer();
  cleanups.push(
    () => remoteA.close(),
    () => remoteB.close(),
  );
  ({ port: relayPort, server: relayServer } = await onFreePort(async (port) => {
    const server = new bedrock.Server({
      host: "127.0.0.1",
      port,
      version: relayVersion,
      offline: true,
      raknetBackend: "raknet-native",
      motd: { motd: "Relay Remote", levelName: "Relay Level" },
    });
    await server.listen();
    return { port, server };
  }));
  cleanups.push(() => relayServer.close());

  host = new BridgeHost();
  cleanups.push(() => host.close());
  const world = async (lanName: string, remotePort: number, mode: BridgeMode) => {
    const engine = host.createWorld({
      ...bridgeDefaults,
      relayPort: host.pickGamePort(),
      remoteHost: "127.0.0.1",
      remotePort,
      mode,
      lanName,
      transferStage: TransferStage.afterInitialized,
      templatesFor: (protocol) => store.forProtocol(protocol),
    });
    await engine.start();
    return engine;
  };
  alpha = await world("Alpha", remoteA.port, BridgeMode.transfer);
  beta = await world("Beta", remoteB.port, BridgeMode.transfer);
  gamma = await world("Gamma", relayPort, BridgeMode.relay);
}, 60_000);

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Every pong to one unconnected ping at 127.0.0.1:`port`, for half a second. */
async function pongsAt(port: number): Promise<UnconnectedPong[]> {
  const socket = dgram.createSocket("udp4");
  const pongs: UnconnectedPong[] = [];
  socket.on("message", (message) => {
    const pong = UnconnectedPong.tryDecode(message);
    if (pong) pongs.push(pong);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  socket.send(new UnconnectedPing(1n, 2n).encode(), port, "127.0.0.1");
  await new Promise((resolve) => setTimeout(resolve, 500));
  socket.close();
  return pongs;
}

describe("three worlds on one machine", () => {
  it("answers one ping on 19132 with a pong per world; status clients read each world", async () => {
    expect([alpha, beta, gamma].map((w) => w.proxyPort)).toEqual([
      19132,
      firstExtraGamePort,
      firstExtraGamePort + 1,
    ]);
    const pongs = await pongsAt(19132);
    expect(
      pongs.map((pong) => {
        const motd = BedrockMotd.tryParse(pong.serverId)!;
        return [pong.serverGuid, motd.name, motd.portV4];
      }),
    ).toEqual([
      [alpha.serverGuid, "Alpha", 19132],
      [beta.serverGuid, "Beta", firstExtraGamePort],
      [gamma.serverGuid, "Gamma", firstExtraGamePort + 1],
    ]);
    // minecraft-server-util reads each world at its game port.
    for (const [world, name] of [
      [beta, "Beta"],
      [gamma, "Gamma"],
    ] as const) {
      const status = await statusBedrock("127.0.0.1", world.proxyPort!);
      expect([status.motd.clean.split("\n")[0], status.portIPv4, status.serverGUID]).toEqual([
        name,
        world.proxyPort,
        world.serverGuid,
      ]);
    }
  });

  it("answers the nethernet package's discovery with one response per NetherNet world", async () => {
    const client = newConsole(1n, "werift");
    const answers = new Map<bigint, string>();
    client.on("pong", (p) =>
      answers.set(BigInt(p.sender_id), decodeServerData(Buffer.from(p.data, "hex")).serverName),
    );
    try {
      await until("both NetherNet worlds to answer", 10_000, () => answers.size >= 2);
      // The relay world answers on RakNet only.
      expect(answers).toEqual(
        new Map([
          [alpha.nethernetId, "Alpha"],
          [beta.nethernetId, "Beta"],
        ]),
      );
    } finally {
      client.close();
    }
  }, 20_000);

  it("lets consoles of both transports join every world at once, each reaching its own remote; a stop leaves the others playing", async () => {
    // The relay world's console logs in through the relay and stays.
    const joined = waitFor<PeerPlayer>("the relay remote to see the join", 30_000, (resolve) =>
      relayServer.on("connect", (player) => player.on("join", () => resolve(player))),
    );
    const relayed = bedrock.createClient({
      host: "127.0.0.1",
      port: gamma.proxyPort!,
      username: "Relayed",
      offline: true,
      version: relayVersion,
      raknetBackend: "raknet-native",
      skipPing: true,
    });
    relayed.on("error", () => {});
    cleanups.push(() => relayed.close());
    const texts: string[] = [];
    relayed.on("text", (packet) => texts.push((packet as { message: string }).message));

    // At the same time: a RakNet and a NetherNet console for each transfer world.
    const raknet = [alpha, beta].map((world) => {
      const client = new PeerClientProcess(world.proxyPort!, "1.21.50", "raknet-native");
      cleanups.push(() => client.kill());
      return client.next("transfer", 45_000);
    });
    const nethernet = [alpha, beta].map((world) =>
      joinConsole({ backend: "werift", world: world.nethernetId, packStack: true }),
    );
    const [player, ...transfers] = await Promise.all([joined, ...raknet, ...nethernet]);
    const ports = transfers.map((t) =>
      "packet" in t
        ? (t.packet as { port: number }).port
        : (t as { transfer: { port: number } }).transfer.port,
    );
    expect(ports).toEqual([remoteA.port, remoteB.port, remoteA.port, remoteB.port]);
    expect([alpha, beta].map((w) => [w.stats.transfers, w.stats.byTransport.nethernet?.transfers])).toEqual([
      [2, 1],
      [2, 1],
    ]);

    // Beta stops; the relayed console keeps playing and Alpha keeps answering.
    await host.removeWorld(beta);
    const before = gamma.stats.datagramsToClients;
    player.write("text", {
      type: "raw",
      needs_translation: false,
      source_name: "",
      message: "still here",
      parameters: [],
      xuid: "",
      platform_chat_id: "",
      filtered_message: "",
    });
    await until("the relayed console to get the text", 10_000, () => texts.includes("still here"));
    expect(gamma.stats.datagramsToClients).toBeGreaterThan(before);
    expect(gamma.stats.activeClients).toBe(1);
    const names = (await pongsAt(19132)).map((pong) => BedrockMotd.tryParse(pong.serverId)!.name);
    expect(names).toEqual(["Alpha", "Gamma"]);
  }, 90_000);
});
