/**
 * Loopback HTTP and HTTPS servers that answer `GET /v1/join` the way a NetherNet server does, or
 * misbehave in one chosen way, for tests of the status ping.
 *
 * The HTTPS servers use the self-signed certificate next to this file (CN "Tavrion test server",
 * for 127.0.0.1, ::1 and localhost). It is a test-only key made for these tests, not a secret: the
 * status ping does not verify certificates, which is what these servers let a test show.
 */
import dgram from "node:dgram";
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import net from "node:net";
import type { JoinStatusJson } from "../join_status.js";

export const testTlsKey = readFileSync(new URL("./test_server.key.pem", import.meta.url));
export const testTlsCert = readFileSync(new URL("./test_server.cert.pem", import.meta.url));

/** What a test server does with a request. */
export type StatusBehaviour =
  /** 200 with this status object (or raw text) as application/json. */
  | { readonly kind: "status"; readonly status: JoinStatusJson | string }
  /** 200 with an empty body, as older servers answer. */
  | { readonly kind: "empty" }
  /** This status code, with a Location header for 3xx. */
  | { readonly kind: "code"; readonly code: number; readonly location?: string }
  /** 200 with a body of this many bytes, declared (Content-Length) or streamed (chunked). */
  | { readonly kind: "large"; readonly bytes: number; readonly chunked: boolean }
  /** Accepts the connection and never answers. */
  | { readonly kind: "silent" };

export interface StatusServer {
  readonly scheme: "http" | "https";
  readonly port: number;
  /** Every request's method, path and headers, in arrival order. */
  readonly requests: { method: string; path: string; headers: http.IncomingHttpHeaders }[];
  /** TCP connections accepted so far. */
  connections: number;
  close(): Promise<void>;
}

/**
 * Starts a server on `host` (default 127.0.0.1) and `port` (default 0: any free one). Answers every
 * path with `behaviour` (a real server would answer only `/v1/join`; the requests show the path).
 */
export async function startStatusServer(
  scheme: "http" | "https",
  behaviour: StatusBehaviour,
  options: { host?: string; port?: number; delayMs?: number } = {},
): Promise<StatusServer> {
  const sockets = new Set<Socket>();
  const requests: StatusServer["requests"] = [];
  const handler = (request: http.IncomingMessage, response: http.ServerResponse) => {
    requests.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers });
    const answer = () => respond(behaviour, response);
    if (options.delayMs) setTimeout(answer, options.delayMs);
    else answer();
  };
  let server: net.Server;
  if (behaviour.kind === "silent") {
    server = net.createServer(() => {});
  } else if (scheme === "https") {
    server = https.createServer({ key: testTlsKey, cert: testTlsCert }, handler);
  } else {
    server = http.createServer(handler);
  }
  const result: StatusServer = {
    scheme,
    port: 0,
    requests,
    connections: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  server.on("connection", (socket: Socket) => {
    result.connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  (result as { port: number }).port = (server.address() as AddressInfo).port;
  return result;
}

// Ports `startNetherNetOnlyServer` tries before its failure counts.
const maxPortTries = 10;

/**
 * `startStatusServer` on 127.0.0.1 at a port whose number it also holds on UDP, with a socket that
 * never answers: a server reachable only over NetherNet. Without it, whatever program of a shared
 * machine has that UDP port could answer the RakNet ping that goes out alongside the status ask.
 * Tries another port when UDP has that one in use; `close` releases both.
 */
export async function startNetherNetOnlyServer(
  scheme: "http" | "https",
  behaviour: StatusBehaviour,
): Promise<StatusServer> {
  for (let tries = 1; ; tries++) {
    const server = await startStatusServer(scheme, behaviour);
    const udp = dgram.createSocket("udp4");
    try {
      await new Promise<void>((resolve, reject) => {
        udp.once("error", reject);
        udp.bind(server.port, "127.0.0.1", () => resolve());
      });
    } catch (error) {
      udp.close();
      await server.close();
      if (tries >= maxPortTries) throw error;
      continue;
    }
    const closeTcp = server.close;
    server.close = async () => {
      udp.close();
      await closeTcp();
    };
    return server;
  }
}

/**
 * A port number on 127.0.0.1 where nothing answers: held on UDP by a socket that never answers and
 * on TCP by a listener that closes every connection at once, so that neither a RakNet ping nor a
 * status ask can reach another program of a shared machine there. Tries another port when TCP has
 * that one in use.
 */
export async function holdSilentPort(): Promise<{ readonly port: number; close(): Promise<void> }> {
  for (let tries = 1; ; tries++) {
    const udp = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", () => resolve()));
    const port = udp.address().port;
    const tcp = net.createServer((socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        tcp.once("error", reject);
        tcp.listen(port, "127.0.0.1", () => resolve());
      });
    } catch (error) {
      udp.close();
      if (tries >= maxPortTries) throw error;
      continue;
    }
    const close = () =>
      new Promise<void>((resolve) => {
        udp.close();
        tcp.close(() => resolve());
      });
    return { port, close };
  }
}

function respond(behaviour: StatusBehaviour, response: http.ServerResponse): void {
  switch (behaviour.kind) {
    case "status": {
      const body = typeof behaviour.status === "string" ? behaviour.status : JSON.stringify(behaviour.status);
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(body);
      return;
    }
    case "empty":
      response.writeHead(200);
      response.end();
      return;
    case "code":
      response.writeHead(behaviour.code, behaviour.location ? { Location: behaviour.location } : {});
      response.end();
      return;
    case "large": {
      const body = Buffer.alloc(behaviour.bytes, 0x20);
      if (behaviour.chunked) {
        response.writeHead(200, { "Content-Type": "application/json" });
        // Two writes: without Content-Length the body goes out chunked.
        response.write(body.subarray(0, behaviour.bytes >> 1));
        response.end(body.subarray(behaviour.bytes >> 1));
      } else {
        response.writeHead(200, { "Content-Type": "application/json", "Content-Length": behaviour.bytes });
        response.end(body);
      }
      return;
    }
    case "silent":
      return;
  }
}

/** The status of the onboarding guide's example dedicated server. */
export const dedicatedServerStatus: JoinStatusJson = {
  name: "Dedicated Server",
  protocol: 2177,
  version: "1.26.50",
  level: "Bedrock level",
  players: 0,
  maxPlayers: 10,
  gameType: 0,
};
