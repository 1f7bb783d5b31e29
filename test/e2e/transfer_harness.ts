// Shared by the transfer-mode end-to-end tests: a bridge in transfer mode on loopback whose remote
// is a small pong server, and a real Bedrock client of the test-only peer library (test/peer)
// that finds the bridge by pinging it, joins it, spawns (when the bridge has templates for it) and
// is transferred. Only 127.0.0.1 is used; every port is chosen by the system.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeLogEntry } from "../../src/bridge/bridge.js";
import { BridgeMode, bridgeDefaults, Tavrion } from "../../src/bridge/bridge.js";
import { SpawnTemplateStore } from "../../src/bridge/spawn_templates.js";
import { TransferStage } from "../../src/bridge/transfer.js";
import { UnconnectedPing, UnconnectedPong } from "../../src/raknet/packets.js";
import beyond from "../peer/beyond_newest.json" with { type: "json" };

export const peerDir = fileURLToPath(new URL("../peer/", import.meta.url));
export const havePeer = existsSync(`${peerDir}node_modules/bedrock-protocol/package.json`);
const assetUrl = new URL("../../assets/spawn_templates.json.gz", import.meta.url);
export const store = SpawnTemplateStore.fromGzip(readFileSync(assetUrl));
// The game version each protocol was recorded from, and the names of its spawn packets, as the
// asset names them.
const recordings: Record<string, { game_version: string; spawn_names: string[] }> = JSON.parse(
  gunzipSync(readFileSync(assetUrl)).toString("utf8"),
);
/** A release older than every recording, for the no-templates path. */
export const olderThanEveryRecording = { protocol: 545, version: "1.19.21" };
/**
 * A console newer than every recording (test/peer/game_versions.js describes it like the newest
 * one): it is served with the newest recording, and the bridge warns about it.
 */
export const newerThanEveryRecording = { protocol: beyond.protocol, version: beyond.gameVersion };

/**
 * The game version of a protocol: the recorded one, the release older than every recording, or
 * the test-only version newer than every recording.
 */
export function versionOf(protocol: number): string {
  if (protocol === olderThanEveryRecording.protocol) return olderThanEveryRecording.version;
  if (protocol === newerThanEveryRecording.protocol) return newerThanEveryRecording.version;
  const v = recordings[String(protocol)]?.game_version;
  if (!v) throw new Error(`no game version for protocol ${protocol}`);
  return v;
}

/** The part of the peer library used in this process (clients run in processes of their own). */
export interface BedrockProtocol {
  ping(options: { host: string; port: number }): Promise<Record<string, unknown>>;
}

export function loadPeer(): BedrockProtocol {
  return createRequire(peerDir)("bedrock-protocol") as BedrockProtocol;
}

/** The remote server: answers unconnected pings with a fixed advertisement, nothing else. */
export interface PongServer {
  readonly port: number;
  readonly advert: string;
  close(): void;
}

export async function startPongServer(): Promise<PongServer> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const port = socket.address().port;
  const advert = `MCPE;Remote World;2225;1.26.60;3;20;4242;Remote Level;Survival;1;${port};${port};`;
  socket.on("message", (msg, from) => {
    const ping = UnconnectedPing.tryDecode(msg);
    if (ping && from.address === "127.0.0.1") {
      socket.send(new UnconnectedPong(ping.time, 77n, advert).encode(), from.port, from.address);
    }
  });
  return { port, advert, close: () => socket.close() };
}

/** Starts a transfer-mode bridge on loopback for `remote`; the caller disposes it. */
export async function startBridge(remote: PongServer, templates = true) {
  const engine = new Tavrion({
    ...bridgeDefaults,
    remoteHost: "127.0.0.1",
    remotePort: remote.port,
    mode: BridgeMode.transfer,
    transferStage: TransferStage.afterInitialized,
    templatesFor: templates ? (p) => store.forProtocol(p) : undefined,
    relayPort: 0,
    lanPort: 0,
    nethernetPort: 0,
  });
  const logs: BridgeLogEntry[] = [];
  engine.log.listen((e) => logs.push(e));
  await engine.start();
  return { engine, logs };
}

/** Resolves once `test` holds (polled every 20 ms); rejects naming `what` after `ms`. */
export function until(what: string, ms: number, test: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + ms;
    const poll = setInterval(() => {
      if (test()) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() > deadline) {
        clearInterval(poll);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 20);
  });
}

export function waitFor<T>(what: string, ms: number, start: (resolve: (v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    start((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

/** Resolves with the first log entry that `test` accepts, looking at those already logged too. */
export function logLine(
  logs: BridgeLogEntry[],
  test: (message: string) => boolean,
  ms: number,
): Promise<BridgeLogEntry> {
  return waitFor("a log line", ms, (resolve) => {
    const poll = setInterval(() => {
      const entry = logs.find((l) => test(l.message));
      if (entry) {
        clearInterval(poll);
        resolve(entry);
      }
    }, 20);
  });
}

export interface JoinResult {
  /** The advertisement the client found the bridge by. */
  ad: Record<string, unknown>;
  /** The transfer packet as the client read it. */
  transfer: Record<string, unknown>;
  /** "start_game" and "spawn", in the order the client reported them. */
  events: string[];
  /** The names of every packet the client read before the transfer, in order. */
  received: string[];
  /** Packets the client decoded without using every byte (name, bytes read of length). */
  unread: string[];
  /** The client's endpoint as the bridge names it. */
  key: string;
  /** The bridge's session lines for this client, without the "{key}: " prefix. */
  sessionLines: string[];
  transferLine: BridgeLogEntry;
  departureLine: BridgeLogEntry;
}

/** One line of what a peer client process reports (see peer_client.js). */
export interface ClientEvent {
  readonly event: string;
  readonly at?: number;
  readonly ad?: Record<string, unknown>;
  readonly packet?: Record<string, unknown>;
  readonly received?: string[];
  readonly name?: string;
  readonly read?: number;
  readonly length?: number;
  readonly message?: string;
}

/**
 * The peer client process died of a fault of its own (its native RakNet library crashes now and
 * then while it connects): not an answer of the bridge under test.
 */
export class PeerClientCrash extends Error {}

// The signals of a crash; the tests end a client with SIGTERM.
const crashSignals = new Set(["SIGSEGV", "SIGBUS", "SIGABRT", "SIGILL"]);

/** A console in a process of its own: test/e2e/peer_client.js. */
export class PeerClientProcess {
  readonly events: ClientEvent[] = [];
  private readonly child: ChildProcess;
  private readonly waiters: (() => void)[] = [];
  private stderr = "";
  /** How the process ended, once it has and its output is read; undefined while it runs. */
  private ended: string | undefined;
  private crashed = false;

  constructor(port: number, version: string, backend: Backend, waitForGo = false) {
    const script = fileURLToPath(new URL("./peer_client.js", import.meta.url));
    // As a console does, the client asks for the resource pack stack before it says "completed".
    const args = [
      script,
      String(port),
      version,
      backend,
      "--pack-stack",
      ...(waitForGo ? ["--wait-for-go"] : []),
    ];
    this.child = spawn(process.execPath, args, { stdio: ["pipe", "pipe", "pipe"] });
    let buffer = "";
    this.child.stdout!.setEncoding("utf8");
    this.child.stdout!.on("data", (chunk: string) => {
      buffer += chunk;
      for (let i = buffer.indexOf("\n"); i >= 0; i = buffer.indexOf("\n")) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 1);
        // The library prints some lines of its own.
        if (line.startsWith("{")) this.events.push(JSON.parse(line) as ClientEvent);
      }
      for (const w of this.waiters.splice(0)) w();
    });
    this.child.stderr!.setEncoding("utf8");
    this.child.stderr!.on("data", (chunk: string) => (this.stderr += chunk));
    // "close", not "exit": only then has everything the process wrote been read, so an event it
    // reported just before it ended is not missed.
    this.child.on("close", (code, signal) => {
      this.ended = signal === null ? `exited with code ${code}` : `killed by ${signal}`;
      this.crashed = signal !== null && crashSignals.has(signal);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  get exited(): boolean {
    return this.ended !== undefined;
  }

  /** Lets a client started with `waitForGo` begin. */
  go(): void {
    this.child.stdin!.write("go\n");
  }

  /** The first event named `name`; fails early on an error event or when the process ends. */
  async next(name: string, ms: number): Promise<ClientEvent> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.events.find((e) => e.event === name);
      if (found) return found;
      const error = this.events.find((e) => e.event === "error");
      if (error || this.exited || Date.now() >= deadline) {
        const seen = this.events.map((e) => e.event).join(", ");
        const message =
          `no ${name} from the client: ${error?.message ?? this.ended ?? "timed out"}; ` +
          `events ${seen}; stderr ${this.stderr.slice(-500)}`;
        throw this.crashed && error === undefined ? new PeerClientCrash(message) : new Error(message);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  kill(): void {
    if (!this.exited) this.child.kill();
  }
}

/**
 * A client of `protocol` on `backend`, in a process of its own, finds the bridge by pinging its
 * relay port, joins the port the advertisement names and is transferred; resolves once the bridge
 * has also logged the client's departure (5 s after the transfer).
 */
export async function joinThroughBridge(
  bridge: { engine: Tavrion; logs: BridgeLogEntry[] },
  protocol: number,
  backend: Backend,
  cleanups: (() => void | Promise<void>)[],
): Promise<JoinResult> {
  const { engine, logs } = bridge;
  const client = new PeerClientProcess(engine.proxyPort!, versionOf(protocol), backend);
  cleanups.push(() => client.kill());
  const ad = (await client.next("advertisement", 20_000)).ad!;
  const transferEvent = await client.next("transfer", 30_000);
  const transfer = transferEvent.packet!;
  const received = transferEvent.received ?? [];
  const events = client.events.map((e) => e.event).filter((e) => e === "start_game" || e === "spawn");
  const connecting = logs.find((l) => /^Client 127\.0\.0\.1:\d+ is connecting$/.test(l.message));
  const key = /^Client (\S+) is connecting$/.exec(connecting?.message ?? "")?.[1] ?? "?";
  const transferLine = await logLine(logs, (m) => m.startsWith(`Client ${key} sent to `), 5_000);
  const departureLine = await logLine(logs, (m) => m.startsWith(`Client ${key} left the bridge `), 8_000);
  // The console sees the goodbye as the end of its connection.
  await client.next("close", 5_000);
  const sessionLines = logs
    .filter((l) => l.message.startsWith(`${key}: `))
    .map((l) => l.message.slice(key.length + 2));
  const unread = client.events
    .filter((e) => e.event === "unread")
    .map((e) => `${e.name} (${e.read} of ${e.length} bytes)`);
  return { ad, transfer, events, received, unread, key, sessionLines, transferLine, departureLine };
}

/**
 * What a console of `protocol` that is served its recording reads, in order: network settings,
 * the login answer, the recorded packets of the recording that serves it, and the transfer; each
 * decoded by the console's own description to its last byte.
 */
export function expectEveryPacketRead(r: JoinResult, servedBy: number): void {
  expect(r.unread).toEqual([]);
  const recorded = recordings[String(servedBy)]!.spawn_names;
  expect(r.received.slice(0, 3)).toEqual(["network_settings", "play_status", "resource_packs_info"]);
  expect(r.received.filter((name) => recorded.includes(name))).toEqual(recorded);
  expect(r.received).toContain("resource_pack_stack");
  expect(r.received).toContain("chunk_radius_update");
  expect(r.received.at(-1)).toBe("transfer");
}

/**
 * Declares one concurrent test per protocol: a client of that version on `backend` is found
 * through a ping to the bridge, joins it, spawns into the recorded world and is transferred to the
 * configured remote; the bridge logs the transfer line and, 5 s later, the departure line.
 */
export function describeTransfers(title: string, protocols: readonly number[], backend: Backend): void {
  describe.skipIf(!havePeer).concurrent(title, () => {
    let remote: PongServer;
    beforeAll(async () => {
      remote = await startPongServer();
    });
    afterAll(() => remote?.close());

    it.for([...protocols])(
      `a ${backend} client of protocol %i is found, spawns, and is transferred`,
      { timeout: 40_000 },
      async (protocol, { onTestFinished }) => {
        const cleanups: (() => void | Promise<void>)[] = [];
        onTestFinished(() => runCleanups(cleanups));
        const join = async () => {
          const bridge = await startBridge(remote);
          cleanups.push(() => bridge.engine.dispose());
          return { bridge, r: await joinThroughBridge(bridge, protocol, backend, cleanups) };
        };
        // A client that crashed on its own gets one more go, on a fresh bridge (so that the counts
        // below are those of one join); a second crash, or any other failure, fails the test.
        const { bridge, r } = await join().catch(async (error: unknown) => {
          if (!(error instanceof PeerClientCrash)) throw error;
          console.warn(`${backend} client of protocol ${protocol} crashed, once more: ${error.message}`);
          await runCleanups(cleanups);
          return join();
        });

        expect(r.transfer).toMatchObject({ server_address: "127.0.0.1", port: remote.port });
        expect(r.events).toEqual(["start_game", "spawn"]);
        expectEveryPacketRead(r, protocol);
        expect(r.sessionLines[0]).toBe(`login, protocol ${protocol}, spawn templates true`);
        expect(r.sessionLines).toContain("player initialized");
        expectTransferAndDeparture(r, remote, protocol);
        // Found through the bridge's own discovery answer: the remote's advertisement, pointing here.
        expect(r.ad).toMatchObject({ motd: "Remote World", portV4: bridge.engine.proxyPort });
        expect(bridge.engine.stats.pongsSent).toBeGreaterThan(0);
        expect(bridge.engine.stats).toMatchObject({ transfers: 1, totalClients: 1, activeClients: 0 });
        expect(bridge.logs.filter((l) => l.level !== "info")).toEqual([]);
      },
    );
  });
}

export type Backend = "raknet-native" | "jsp-raknet";

export async function runCleanups(cleanups: (() => void | Promise<void>)[]): Promise<void> {
  for (const c of cleanups.splice(0).reverse()) {
    try {
      await c();
    } catch {
      // the peer may have closed itself already
    }
  }
}

/** The transfer line names the remote and the protocol; the departure follows 5 s later. */
export function expectTransferAndDeparture(r: JoinResult, remote: PongServer, protocol: number): void {
  expect(r.transferLine.message).toBe(
    `Client ${r.key} sent to 127.0.0.1:${remote.port} (protocol ${protocol}). ` +
      "The app is no longer needed for this player.",
  );
  expect(r.departureLine.message).toBe(`Client ${r.key} left the bridge (disconnected by bridge)`);
  const gap = r.departureLine.time.getTime() - r.transferLine.time.getTime();
  // The 5 s timer, as the wall clock sees it (timers may fire a millisecond early by Date.now()),
  // give or take the event loop of a busy test run.
  expect(gap).toBeGreaterThanOrEqual(4_990);
  expect(gap).toBeLessThan(7_000);
}

/**
 * The built `tavrion bridge ARGS` with the relay, LAN and NetherNet ports chosen by the system,
 * its output collected as it comes; `cleanups` kills it when the test ends.
 */
export function spawnBridgeCommand(cleanups: (() => void | Promise<void>)[], ...args: string[]) {
  const program = fileURLToPath(new URL("../../bin/tavrion.js", import.meta.url));
  const ports = ["--relay-port", "0", "--lan-port", "0", "--nethernet-port", "0"];
  const child = spawn(process.execPath, [program, "bridge", ...args, ...ports], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  cleanups.push(() => void child.kill());
  const output = { out: "", err: "" };
  child.stdout.setEncoding("utf8").on("data", (s: string) => (output.out += s));
  child.stderr.setEncoding("utf8").on("data", (s: string) => (output.err += s));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output, exited };
}
