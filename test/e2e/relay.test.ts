// End to end on loopback with an independent Bedrock implementation (the test-only package in
// test/peer): its server plays the remote server, its client plays a console joining through the
// bridge in relay mode.
//
// The remote server runs on the peer's native RakNet backend: its JavaScript RakNet server accepts a
// connection only when the port the client connected to is its own, which a relay on another port
// is not.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { BridgeLogEntry } from "../../src/bridge/bridge.js";
import { BridgeMode, bridgeDefaults, Tavrion } from "../../src/bridge/bridge.js";
import { IpAddress } from "../../src/platform/ip_address.js";
import { BedrockPinger } from "../../src/raknet/ping.js";
import { main } from "../../src/main.js";
import { createBedrockClient } from "./independent_peers.js";
import { onFreePort } from "./loopback.js";

/**
 * The trailing slash matters twice: the path below is appended directly to it, and createRequire
 * takes a path ending in a slash as the directory to resolve from.
 */
const peerDir = fileURLToPath(new URL("../peer/", import.meta.url));
const havePeer = existsSync(`${peerDir}node_modules/bedrock-protocol/package.json`);
/**
 * The peer server and both clients are given this same version, so a login cannot fail on a
 * mismatch between them.
 */
const version = "1.21.50";
const remoteHost = "127.0.0.1";

interface PeerPlayer {
  on(event: string, listener: (...args: unknown[]) => void): void;
  write(name: string, params: object): void;
  disconnect(reason: string): void;
  getUserData?(): { displayName?: string };
  profile?: { name?: string };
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
interface BedrockProtocol {
  Server: new (options: object) => PeerServer;
  createClient(options: object): PeerClient;
  ping(options: { host: string; port: number }): Promise<Record<string, unknown>>;
}

/**
 * Resolves the package from test/peer instead of the project's own dependencies. It is called
 * inside the tests, so a run without the peer installed skips them and never tries to load it.
 */
function loadPeer(): BedrockProtocol {
  const require = createRequire(peerDir);
  return require("bedrock-protocol") as BedrockProtocol;
}

/**
 * Calls start at once, so a listener registered in it is in place before waitFor returns. The
 * first outcome wins: a value clears the timer, and a value that comes after the timeout changes
 * nothing, since a promise settles only once.
 */
function waitFor<T>(what: string, ms: number, start: (resolve: (v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    start((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

describe.skipIf(!havePeer)("relay with a real Bedrock client and server (test/peer)", () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Newest first, one at a time: in the login test the client closes, then the engine is
    // disposed, then the peer server closes.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** The peer's Bedrock server on a free loopback port, closed after the test. */
  async function startPeerServer(motd?: { motd: string; levelName: string }) {
    const bedrock = loadPeer();
    const started = await onFreePort(async (port) => {
      // Not createServer: it starts listening itself, and a second listen would fail on the port.
      const server = new bedrock.Server({
        host: remoteHost,
        port,
        version,
        offline: true,
        raknetBackend: "raknet-native",
        ...(motd ? { motd } : {}),
      });
      // Awaited inside the callback, so a failed listen rejects there, where onFreePort can see
      // it, and a server is returned only once it is listening.
      await server.listen();
      return { port, server };
    });
    cleanups.push(() => started.server.close());
    return started;
  }

  // Starts the peer server before the engine, so the remote already answers when the bridge first
  // contacts it. The remote's name differs from lanName, which lets a test tell whose name an
  // answer carries.
  async function startWorld() {
    const bedrock = loadPeer();
    const { port, server } = await startPeerServer({ motd: "Peer Server", levelName: "Peer Level" });

    // With relayPort 0 the port is not known beforehand; the tests read it from engine.proxyPort
    // once start has resolved.
    const engine = new Tavrion({
      ...bridgeDefaults,
      remoteHost,
      remotePort: port,
      mode: BridgeMode.relay,
      relayPort: 0,
      lanPort: 0,
      lanName: "Tavrion LAN",
    });
    const logs: BridgeLogEntry[] = [];
    // The log listener and the cleanup are both in place before start, so the first entries are
    // captured and the engine is disposed even if start rejects.
    engine.log.listen((e) => logs.push(e));
    cleanups.push(() => engine.dispose());
    await engine.start();
    return { bedrock, server, engine, logs };
  }

  it("answers pings with the remote's advertisement carrying the bridge's changes", async () => {
    const { bedrock, engine } = await startWorld();
    const port = engine.proxyPort!;
    const ours = await BedrockPinger.pingAddress(IpAddress.parse("127.0.0.1"), port, 3000);
    // Only the level name here is the remote's. The name comes from lanName, both ports are the
    // relay's, and the unique id is the bridge's GUID as decimal text.
    expect(ours.motd).toMatchObject({
      name: "Tavrion LAN",
      levelName: "Peer Level",
      portV4: port,
      portV6: port,
      uniqueId: engine.serverGuid.toString(),
    });
    expect(ours.motd?.version).toBe(engine.stats.remoteMotd?.version);
    // The peer library reads our answer as a Bedrock advertisement too.
    const theirs = await bedrock.ping({ host: "127.0.0.1", port });
    expect(theirs).toMatchObject({ motd: "Tavrion LAN", levelName: "Peer Level", portV4: port });
  });

  it("lets the client log in through the relay; the server sees it join and the client spawns", async () => {
    const { server, engine, logs } = await startWorld();
    // Listens before the client exists, so the join cannot come too early to be noticed.
    const joined = waitFor<string>("the server to see the join", 15_000, (resolve) => {
      server.on("connect", (player) => {
        player.on("join", () => {
          // Takes the first name the player object offers. With none, "?" makes the name check
          // fail at once instead of letting the wait time out.
          resolve(player.getUserData?.().displayName ?? player.profile?.name ?? "?");
          // Enough for the client to consider itself spawned; then a goodbye the client must see.
          player.write("play_status", { status: "player_spawn" });
          // The 300 ms leave the client time to handle the spawn before the goodbye ends its
          // session.
          setTimeout(() => player.disconnect("Bye through the relay"), 300);
        });
      });
    });
    const client = createBedrockClient({
      host: "127.0.0.1",
      port: engine.proxyPort!,
      username: "RelayTester",
      offline: true,
      version,
      raknetBackend: "raknet-native",
      skipPing: true,
    });
    cleanups.push(() => client.close());
    // This wait and the next one are set up before the first await, so a spawn or kick that
    // arrives while the join is still pending is not lost.
    const spawned = waitFor<void>("the client to spawn", 15_000, (resolve) =>
      client.once("spawn", () => resolve()),
    );
    const kicked = waitFor<unknown>("the goodbye", 15_000, (resolve) => client.once("kick", resolve));
    // Node's event emitters throw an "error" event that has no listener, which would break the
    // test from outside its own checks.
    client.on("error", () => {});

    expect(await joined).toBe("RelayTester");
    await spawned;
    expect(await kicked).toMatchObject({ message: "Bye through the relay" });

    expect(engine.stats.totalClients).toBe(1);
    expect(engine.stats.datagramsToRemote).toBeGreaterThan(3);
    expect(engine.stats.datagramsToClients).toBeGreaterThan(3);
    expect(logs.map((l) => l.message)).toContainEqual(
      expect.stringMatching(/^Client 127\.0\.0\.1:\d+ connected$/),
    );
    // Stopped explicitly, ahead of the cleanup's dispose, so that the drop to zero active clients
    // can be checked.
    await engine.stop();
    expect(engine.stats.activeClients).toBe(0);
  });

  it("tavrion bridge 127.0.0.1 PORT --relay relays a real client to a real server, and stops on SIGINT", async () => {
    const bedrock = loadPeer();
    const { port, server } = await startPeerServer();
    const out: string[] = [];
    // Both output streams go into one array, which keeps their relative order for the checks at
    // the end.
    const io = { out: (t: string) => out.push(t), err: (t: string) => out.push(t), setExitCode: () => {} };
    // Not awaited here: the promise yields the exit code only after the bridge stops, and the test
    // has to act while it runs.
    const run = main(
      ["bridge", remoteHost, String(port), "--relay", "--relay-port", "0", "--lan-port", "0"],
      io,
    );
    const relayPort = await waitFor<number>("the bridge to run", 10_000, (resolve) => {
      const poll = setInterval(() => {
        // Searches all the output joined together, so a line written in several pieces still
        // matches. The captured digits are the relay port: "UDP 50123" gives 50123.
        const m = /consoles play through this machine on UDP (\d+)/.exec(out.join(""));
        if (m) {
          clearInterval(poll);
          resolve(Number(m[1]));
        }
      }, 20);
    });

    const joined = waitFor<void>("the server to see the join", 15_000, (resolve) =>
      server.on("connect", (player) => player.on("join", () => resolve())),
    );
    const client = bedrock.createClient({
      host: "127.0.0.1",
      port: relayPort,
      username: "CliTester",
      offline: true,
      version,
      raknetBackend: "raknet-native",
      skipPing: true,
    });
    client.on("error", () => {});
    cleanups.push(() => client.close());
    await joined;

    // Runs this process's own SIGINT listeners without sending a real signal, so the test runner
    // is not interrupted by the system.
    process.emit("SIGINT");
    expect(await run).toBe(0);
    // Read only after main has finished, so that the lines written during shutdown are included.
    const text = out.join("");
    expect(text).toMatch(/Client 127\.0\.0\.1:\d+ connected/);
    // A dot does not match a newline, so "Bridge stopped" must be on the line right after the
    // client's disconnection.
    expect(text).toMatch(/disconnected \(bridge stopped\)\n.*Bridge stopped\n/);
    // The client has left but still counts in the total, hence 0 active and 1 total.
    expect(text).toMatch(/status: clients 0 active \/ 1 total/);
  });
});
