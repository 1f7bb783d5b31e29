/**
 * The independent RakNet and Bedrock implementations of the test-only package in test/peer,
 * loaded with the few types the end-to-end tests use. None of them made Tavrion's wire code, so
 * each one that reads or answers it is a second opinion:
 *
 * - `raknet-node`: a RakNet client and server written in Rust (the binary ships inside the npm
 *   package). Its pongs carry its own clock in the time field instead of the ping's.
 * - `@serenityjs/raknet`: a RakNet server in TypeScript; by default it refuses a connection whose
 *   open connection request 2 names another port than its own.
 * - `@serenityjs/core` and `@serenityjs/protocol`: a Bedrock server on that RakNet, and its packet
 *   codec for protocol 975 (1.26.20).
 * - `minecraft-server-util`: a server status client.
 */
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

export const peerDir = fileURLToPath(new URL("../peer/", import.meta.url));
const requirePeer = createRequire(peerDir);

/** True when `name` is installed in test/peer (tests of a missing peer are skipped). */
export function peerInstalled(name: string): boolean {
  return existsSync(`${peerDir}node_modules/${name}/package.json`);
}

/** raknet-node's own classes (its `index.js` wraps them for another interface). */
export interface RustRaknet {
  RaknetServer: {
    bind(
      address: string,
    ): Promise<{ localaddr(): Promise<string>; close(): void; accept(): Promise<unknown> }>;
  };
  RaknetClient: {
    /** The advertisement text of the pong, or a rejection when none came. */
    ping(address: string): Promise<string>;
  };
}

export function loadRustRaknet(): RustRaknet {
  return requirePeer("raknet-node") as RustRaknet;
}

/** What `minecraft-server-util`'s Bedrock status reads from a pong. */
export interface BedrockStatus {
  edition: string;
  motd: { clean: string };
  version: { name: string; protocol: number };
  players: { online: number; max: number };
  serverGUID: bigint;
  serverID: string;
  gameMode: string;
  gameModeID: number;
  portIPv4: number | null;
  portIPv6: number | null;
}

interface ServerUtil {
  statusBedrock(
    host: string,
    port: number,
    options: { enableSRV: boolean; timeout: number },
  ): Promise<BedrockStatus>;
}

/** The status of a Bedrock server at a numeric loopback address, without any name lookup. */
export function statusBedrock(host: string, port: number): Promise<BedrockStatus> {
  const util = requirePeer("minecraft-server-util") as ServerUtil;
  // The SRV lookup is a DNS query: never made in tests.
  return util.statusBedrock(host, port, { enableSRV: false, timeout: 5_000 });
}

/** @serenityjs/raknet's server, as far as the tests drive it. */
export interface SerenityRaknetServer {
  readonly port: number;
  on(
    event: "connect" | "disconnect",
    listener: (connection: { rinfo: { address: string; port: number } }) => void,
  ): void;
  on(event: "error", listener: (error: Error) => void): void;
  start(tick?: boolean): void;
  stop(): void;
  readonly socket: {
    once(event: "listening", listener: () => void): void;
    once(event: "error", listener: (error: Error) => void): void;
    off(event: "error", listener: (error: Error) => void): void;
  };
  readonly logger: {
    warn(...args: unknown[]): void;
    debug(...args: unknown[]): void;
    info(...args: unknown[]): void;
  };
}

export function loadSerenityRaknet(): {
  Server: new (options: {
    address: string;
    port: number;
    message?: string;
    validatePort?: boolean;
  }) => SerenityRaknetServer;
} {
  return requirePeer("@serenityjs/raknet") as never;
}

/** Loads a CommonJS module of test/peer by name. */
export function requireFromPeer<T>(name: string): T {
  return requirePeer(name) as T;
}

/** bedrock-protocol's client, as far as the end-to-end tests drive it. */
export interface BedrockClient {
  on(event: string, listener: (...args: unknown[]) => void): void;
  once(event: string, listener: (...args: unknown[]) => void): void;
  close(): void;
}

// The parts of bedrock-protocol's client that `createBedrockClient` reaches into.
interface BedrockClientInternals extends BedrockClient {
  connection?: { onCloseConnection: (reason?: unknown) => void };
  once(event: "connect_allowed", listener: () => void): void;
}

/**
 * A bedrock-protocol client (its `createClient`) that reads every packet it received before the
 * server's RakNet disconnect notice. The library reads a received packet one tick later but
 * handles the notice at once: it closes and drops every listener. raknet-native hands over what
 * arrived together in one batch, so when a server says goodbye and disconnects straight after (as
 * SerenityJS does) and the client's thread was busy meanwhile, the goodbye is read after the
 * listeners are gone and its "kick" event never comes. Here the close on the notice waits until
 * what came before it has been read (decrypted ones included, which take one more tick).
 */
export function createBedrockClient(options: object): BedrockClient {
  const bedrock = requirePeer("bedrock-protocol") as { createClient(o: object): BedrockClientInternals };
  const client = bedrock.createClient(options);
  const holdClose = () => {
    const connection = client.connection;
    if (connection === undefined) return;
    let close = connection.onCloseConnection;
    // The client sets its handler when it connects, which may be now or later.
    Object.defineProperty(connection, "onCloseConnection", {
      configurable: true,
      get: () => (reason?: unknown) => void setImmediate(() => close(reason)),
      set: (handler: (reason?: unknown) => void) => void (close = handler),
    });
  };
  // The RakNet connection exists once the client is initialised: at once without a ping first.
  if (client.connection !== undefined) holdClose();
  else client.once("connect_allowed", holdClose);
  return client;
}
