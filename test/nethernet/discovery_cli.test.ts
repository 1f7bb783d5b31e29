/**
 * `tavrion bridge 127.0.0.1 PORT` (the built command) found by an independent NetherNet client:
 * the `nethernet` package's Client sends its discovery requests to 127.0.0.1:7551 and lists the
 * bridge's answer, which carries the remote's advertisement under the bridge's network id, the
 * same 64 bits as the GUID of its RakNet pong. Runs in a loopback-only network namespace
 * (scripts/test-nethernet.js), where the fixed ports 7551 and 19132 are free.
 */
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

import { UnconnectedPing, UnconnectedPong } from "../../src/raknet/packets.js";
import { decodeServerData } from "../../src/nethernet/server_data.js";
import { startPongServer } from "../e2e/transfer_harness.js";
import type { PeerClient } from "./peers.js";
import { newConsole } from "./peers.js";

const root = fileURLToPath(new URL("../../", import.meta.url));
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

async function until<T>(what: string, ms: number, probe: () => T | undefined): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function startBridge(remotePort: number, ...extra: string[]) {
  const bridge = spawn(
    process.execPath,
    [join(root, "bin/tavrion.js"), "bridge", "127.0.0.1", String(remotePort), "--relay-port", "0", ...extra],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const out = { text: "" };
  bridge.stdout.setEncoding("utf8").on("data", (s: string) => (out.text += s));
  bridge.stderr.setEncoding("utf8").on("data", (s: string) => (out.text += s));
  cleanups.push(() => void bridge.kill("SIGINT"));
  return out;
}

/** The GUID of the RakNet pong on 127.0.0.1:19132. */
async function raknetGuid(): Promise<bigint> {
  const socket = dgram.createSocket("udp4");
  cleanups.push(() => socket.close());
  const pong = new Promise<UnconnectedPong>((resolve) =>
    socket.on("message", (m) => {
      const p = UnconnectedPong.tryDecode(m);
      if (p) resolve(p);
    }),
  );
  socket.send(new UnconnectedPing(1n, 2n).encode(), 19132, "127.0.0.1");
  return (await pong).serverGuid;
}

function listen(client: PeerClient) {
  const pongs: { sender: bigint; data: string }[] = [];
  client.on("pong", (p) => pongs.push({ sender: BigInt(p.sender_id), data: p.data }));
  return pongs;
}

describe("NetherNet discovery of tavrion bridge", () => {
  it("is answered to the package's client with the remote's advertisement under the GUID", async () => {
    const remote = await startPongServer();
    cleanups.push(() => remote.close());
    const out = startBridge(remote.port, "--lan-name", "Wohnzimmer");
    await until("the bridge to run", 20_000, () => (/Bridge running/.test(out.text) ? true : undefined));
    expect(out.text).toContain("UDP 7551 (NetherNet)");

    // Garbage first: the bridge must keep answering after it.
    const junk = dgram.createSocket("udp4");
    cleanups.push(() => junk.close());
    for (const size of [0, 1, 48, 200]) junk.send(Buffer.alloc(size, 0x5a), 7551, "127.0.0.1");

    const client = newConsole(1n, "werift");
    cleanups.push(() => client.close());
    const pongs = listen(client);
    const pong = await until("a discovery answer", 10_000, () => pongs[0]);
    expect(BigInt.asIntN(64, pong.sender)).toBe(await raknetGuid());
    expect(decodeServerData(Buffer.from(pong.data, "hex"))).toMatchObject({
      version: 7,
      serverName: "Wohnzimmer",
      levelName: "Remote Level",
      protocol: 2225,
      gameVersion: "1.26.60",
      players: 3,
      maxPlayers: 20,
      gameType: 0,
      acceptsSelfSignedAuth: true,
      connectionType: 4,
    });
    expect(out.text).not.toMatch(/error/i);
  }, 40_000);

  it("is not answered on NetherNet with --transports raknet", async () => {
    const remote = await startPongServer();
    cleanups.push(() => remote.close());
    const out = startBridge(remote.port, "--transports", "raknet");
    await until("the bridge to run", 20_000, () => (/Bridge running/.test(out.text) ? true : undefined));
    expect(out.text).not.toContain("NetherNet discovery");
    const client = newConsole(1n, "werift");
    cleanups.push(() => client.close());
    const pongs = listen(client);
    // The client asks at once and every 2 s: two rounds without an answer.
    await new Promise((r) => setTimeout(r, 2500));
    expect(pongs).toEqual([]);
    expect(await raknetGuid()).toBeTypeOf("bigint");
  }, 40_000);
});
