/**
 * The independent NetherNet peer of these tests: the `nethernet` package's Client (test/peer), on
 * its werift backend or on `@roamhq/wrtc` (Google's libwebrtc), and the same package's Server as
 * the benchmark's baseline. Loaded from test/peer, never part of the product.
 */
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

// @ts-expect-error a plain JavaScript helper shared with the benchmark
import { newConsoleClient } from "./console.js";

const peerDir = fileURLToPath(new URL("../peer/", import.meta.url));
const requirePeer = createRequire(peerDir);

/** The WebRTC stacks the console can run on. */
export type WebRtcBackend = "werift" | "wrtc";

/** A signal as the package passes it around. */
export interface PeerSignal {
  type: string;
  connectionId: bigint;
  data: string;
  networkId: bigint | string | undefined;
  toString(): string;
}

/** The part of the package's Client these tests use. */
export interface PeerClient {
  networkId: bigint;
  serverNetworkId: bigint;
  connectionId: bigint;
  signalHandler: (signal: PeerSignal) => void;
  connect(): void;
  send(data: Uint8Array): void;
  handleSignal(signal: PeerSignal): void;
  close(reason?: string): void;
  on(event: "connected", fn: () => void): void;
  on(event: "encapsulated", fn: (data: Buffer) => void): void;
  on(event: "disconnect", fn: (id: unknown, reason: string) => void): void;
  on(event: "pong", fn: (params: { sender_id: bigint | string; data: string }) => void): void;
  on(event: "error", fn: (error: Error) => void): void;
}

interface NethernetModule {
  Client: new (serverId: bigint, broadcast: string, options: { webrtcBackend: WebRtcBackend }) => PeerClient;
  Server: new (options: { networkId?: bigint; webrtcBackend?: WebRtcBackend }) => unknown;
  SignalStructure: { fromString(text: string): PeerSignal };
}

/** The `nethernet` package. */
export const nethernet = requirePeer("nethernet") as NethernetModule;

/**
 * A console of the package on `backend`, searching at 127.0.0.1; on werift with a loopback host
 * candidate, on libwebrtc reading its offer safely (see `newConsoleClient` in console.js).
 */
export function newConsole(serverId: bigint, backend: WebRtcBackend): PeerClient {
  return newConsoleClient(nethernet.Client, serverId, "127.0.0.1", backend) as PeerClient;
}
