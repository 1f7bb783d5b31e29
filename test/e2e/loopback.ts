/** Helpers of the end-to-end tests that run a bridge and peers on 127.0.0.1. */
import dgram from "node:dgram";
import { BridgeMode, bridgeDefaults, Tavrion } from "../../src/bridge/bridge.js";
import { BedrockMotd } from "../../src/bedrock/motd.js";
import { UnconnectedPing, UnconnectedPong } from "../../src/raknet/packets.js";

/** A UDP port that was free a moment ago, for peers that need a port number before they bind. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = dgram.createSocket("udp4");
    s.bind(0, "127.0.0.1", () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
}

// Tries of `onFreePort` before its failure counts.
const maxPortTries = 5;

/** True for a bind failure because the port is taken: Node's code, or the native RakNet server's text. */
function portTaken(error: unknown): boolean {
  if ((error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE") return true;
  return error instanceof Error && /failed to start/i.test(error.message);
}

/**
 * Starts a peer that must be told its port before it binds: on a port that was free a moment ago
 * and, should another program on this shared machine have taken that port in between, on another
 * one. `start` resolves once the peer listens and rejects when it cannot bind.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    const port = await freePort();
    try {
      return await start(port);
    } catch (error) {
      if (tries >= maxPortTries || !portTaken(error)) throw error;
    }
  }
}

/** Resolves when `socket` listens; rejects with its error when the bind fails. */
export function listening(socket: {
  once(event: "listening", listener: () => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  off(event: "error", listener: (error: Error) => void): unknown;
}): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    socket.once("error", failed);
    socket.once("listening", () => {
      socket.off("error", failed);
      resolve();
    });
  });
}

/**
 * A started relay-mode bridge for the remote at 127.0.0.1:`remotePort`, its relay and discovery
 * on system-chosen ports. `cleanups` gets its disposal.
 */
export async function startRelayBridge(
  remotePort: number,
  cleanups: (() => unknown)[],
  lanName?: string,
): Promise<Tavrion> {
  const engine = new Tavrion({
    ...bridgeDefaults,
    remoteHost: "127.0.0.1",
    remotePort,
    mode: BridgeMode.relay,
    relayPort: 0,
    lanPort: 0,
    ...(lanName === undefined ? {} : { lanName }),
  });
  cleanups.push(() => engine.dispose());
  await engine.start();
  return engine;
}

/** The advertisement in a bridge's answer to one unconnected ping to 127.0.0.1:`port`. */
export async function discoverOverRakNet(port: number): Promise<BedrockMotd | undefined> {
  const socket = dgram.createSocket("udp4");
  try {
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no pong from the bridge")), 5_000);
      socket.on("message", (msg) => {
        const pong = UnconnectedPong.tryDecode(msg);
        if (!pong) return;
        clearTimeout(timer);
        resolve(BedrockMotd.tryParse(pong.serverId));
      });
      socket.bind(0, "127.0.0.1", () =>
        socket.send(new UnconnectedPing(1n, 5n, false).encode(), port, "127.0.0.1"),
      );
    });
  } finally {
    socket.close();
  }
}
