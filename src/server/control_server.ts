/**
 * The control plane: one HTTP server that serves the built UI and one WebSocket endpoint that
 * puts the controller into the browser.
 *
 * After every controller announcement each connected browser gets a snapshot of what the pages
 * read (one per burst of announcements, and never while its previous message is still being
 * written); a browser acts only through calls, each answered when the controller's operation has
 * completed, right after a snapshot of the state it left. Every request and upgrade must name
 * this server in its Host header and carry the access token; upgrades from another site's page
 * are refused.
 */
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { unwatchFile, watchFile } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import type { NetworkInterfaceInfo } from "node:os";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import type { PerMessageDeflateOptions, RawData } from "ws";
import { failureKind } from "../app/failure.js";
import { accessTokenFile, loadOrCreateAccessToken, readAccessToken, tokensEqual } from "./access_token.js";
import { checkCall, errorText, performCall } from "./calls.js";
import {
  applyHttpTimeouts,
  controlHttpTimeouts,
  defaultControlConnectionLimits,
  guardConnections,
} from "./connection_guard.js";
import type { ControlConnectionLimits, ControlHttpTimeouts } from "./connection_guard.js";
import { defaultListen, isWildcardHost, lanAddresses, startupUrls } from "./listen_address.js";
import type { ListenAddress } from "./listen_address.js";
import { controlPath } from "./protocol.js";
import {
  forbiddenFile,
  hostPlaceholder,
  publicPaths,
  tokenRefusedFile,
  unauthorizedFile,
} from "./public_files.js";
import type { ServerMessage } from "./protocol.js";
import {
  cookieAuthorised,
  cookieValue,
  hostNameOf,
  hostAllowed,
  machineHostNames,
  originAllowed,
  tokenCookie,
  tokenCookieName,
} from "./request_guard.js";
import { snapshotOf } from "./snapshot.js";
import type { ControlledApp } from "./snapshot.js";
import { resolveStaticFile, sendFile } from "./static_files.js";

/** The built UI, relative to this module in both src/server and dist/server. */
export const defaultUiDir = fileURLToPath(new URL("../../dist/ui/", import.meta.url));

/** Largest message a browser may send; calls are small. */
const maxCallBytes = 64 * 1024;

/** Messages larger than this are compressed when the browser offers permessage-deflate. */
const compressAboveBytes = 1024;

/**
 * permessage-deflate as the control plane uses it: whole snapshots are mostly log text and shrink
 * about tenfold; messages under `compressAboveBytes` (answers, small snapshots) go out as they are.
 * `ws` applies the threshold only when the server keeps no compression context between messages:
 * with context takeover it compresses every message, which made each call cost many times the CPU
 * of an uncompressed one. Without takeover each message is compressed on its own, which costs
 * little here because a snapshot repeats itself within one message, not across messages. For the
 * same reason a 2 KiB window and a small hash table compress a snapshot as well as zlib's
 * defaults (3.7 KiB of 42 KiB either way) with a tenth of the memory per connection.
 */
export const controlDeflate: PerMessageDeflateOptions = {
  threshold: compressAboveBytes,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 11,
  zlibDeflateOptions: { memLevel: 5 },
};

/**
 * Most browser connections at once. A home has a few phones and tabs; every connection holds
 * compression state and gets every snapshot, so a script that opens connections in a loop must
 * not be able to take the process's memory. Further upgrades are answered 503.
 */
export const maxControlConnections = 16;

/** Close code of a control connection whose token was replaced (application range 4000–4999). */
export const tokenReplacedCloseCode = 4001;

/** A snapshot waits while more than this is still queued for the client's socket. */
const backlogLimitBytes = 256 * 1024;

export interface ControlServerOptions {
  /** The controller to expose. */
  readonly app: ControlledApp;
  /** Where to listen; default 127.0.0.1:8132. Port 0 picks a free port. */
  readonly listen?: ListenAddress;
  /** The data folder, where the access token is kept. */
  readonly dataDir: string;
  /** The built UI (index.html and its assets); default dist/ui of this package. */
  readonly uiDir?: string;
  /** Where operational messages go (failed calls, connection errors). */
  readonly log?: (message: string) => void;
  /** The machine's interfaces, for the Host check and the URLs on a wildcard address. */
  readonly interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /**
   * Names besides addresses that the Host check accepts (default: this machine's host name, its
   * `.local` form); `--allow-host` adds to them.
   */
  readonly hostNames?: readonly string[];
  /** How often the token file is looked at for a replaced token, in milliseconds (default 2 s). */
  readonly tokenCheckMs?: number;
  /** Compression of the control socket (default `controlDeflate`); benchmarks compare others. */
  readonly perMessageDeflate?: PerMessageDeflateOptions | false;
  /** Caps on TCP connections (default `defaultControlConnectionLimits`); tests lower them. */
  readonly connectionLimits?: ControlConnectionLimits;
  /** HTTP time limits (default `controlHttpTimeouts`); tests shorten them. */
  readonly httpTimeouts?: ControlHttpTimeouts;
}

/** How long refused connections stay at one log line. */
const refusedLogIntervalMs = 60_000;

export interface RunningControlServer {
  /** The first of `urls`: http://HOST:PORT/?token=TOKEN with the port actually bound. */
  readonly url: string;
  /** One URL per reachable address (several when listening on every interface). */
  readonly urls: readonly string[];
  /** The port actually bound. */
  readonly port: number;
  /** When listening on every interface: the first URL a phone on the LAN can open; else null. */
  readonly lanUrl: string | null;
  /** Closes every browser connection and the listening socket. */
  close(): Promise<void>;
}

interface Client {
  readonly socket: WebSocket;
  /** Messages to this client still being written to its socket. */
  writing: number;
  /** A snapshot was held back while writing; send the newest when the write ends. */
  pending: boolean;
  /** Version of the last snapshot sent. */
  sentVersion: number;
}

const commonHeaders = {
  "X-Content-Type-Options": "nosniff",
  // The token is in the address on the first visit only; no page may pass it on as a referrer.
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
};

function plain(
  response: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string> = {},
): void {
  response.writeHead(status, {
    ...commonHeaders,
    "Content-Type": "text/plain; charset=utf-8",
    "Cache-Control": "no-store",
    ...extra,
  });
  response.end(body);
}

const unauthorizedText = "Unauthorized: open the address that Tavrion printed at start-up.\n";

/** Longest name put into the 403 page; DNS names are at most 253 characters. */
const maxShownHostLength = 253;

/** The 403 answer without a usable name, or without a built UI. */
const forbiddenText =
  "Tavrion antwortet nicht unter diesem Namen. Öffne die Adresse, die Tavrion beim Start ausgegeben hat.\n";

/** Text for HTML: the five characters that could end an element or an attribute, escaped. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One of the built pages with `status` (no script, inline styles, the font inlined). */
function sendPage(response: ServerResponse, status: number, page: Buffer, method: string | undefined): void {
  response.writeHead(status, {
    ...commonHeaders,
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    // The page has inline styles, an inline image and an inline font, nothing else.
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:",
    "Content-Length": page.length,
  });
  response.end(method === "HEAD" ? undefined : page);
}

/**
 * Answers 401 with the built page that says how to sign in, or, when the request brought a token
 * (in the address, or a cookie of this server) that is not the current one, the page that says it
 * is not or no longer valid. The same for everyone; a line of text when the UI is not built.
 */
async function unauthorized(
  response: ServerResponse,
  uiDir: string,
  method: string | undefined,
  broughtToken: boolean,
): Promise<void> {
  let page: Buffer;
  try {
    page = await readFile(join(uiDir, broughtToken ? tokenRefusedFile : unauthorizedFile));
  } catch {
    plain(response, 401, unauthorizedText);
    return;
  }
  sendPage(response, 401, page, method);
}

/**
 * Answers 403 to a Host header that names no name of this server: the built page that names the
 * name used and how to allow it. The name is the normalised host part of the header, which only
 * letters, digits, dots, hyphens and an IPv6 literal's characters get through, and it is escaped
 * anyway. No usable name (or no built UI): one line of text.
 */
async function forbidden(
  response: ServerResponse,
  uiDir: string,
  method: string | undefined,
  hostHeader: string | undefined,
): Promise<void> {
  const name = hostNameOf(hostHeader);
  let template: string | undefined;
  if (name !== undefined && name !== "" && name.length <= maxShownHostLength) {
    template = await readFile(join(uiDir, forbiddenFile), "utf8").catch(() => undefined);
  }
  if (name === undefined || template === undefined) {
    plain(response, 403, forbiddenText);
    return;
  }
  sendPage(
    response,
    403,
    Buffer.from(template.replaceAll(hostPlaceholder, escapeHtml(name)), "utf8"),
    method,
  );
}

const reasons: Readonly<Record<number, string>> = {
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  503: "Service Unavailable",
};

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

function refuseUpgrade(socket: Socket, status: 401 | 403 | 404 | 503): void {
  socket.end(`HTTP/1.1 ${status} ${reasons[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Starts the control plane for `app`: reads (or makes) the access token in `dataDir`, listens,
 * and registers with the controller. Resolves when the server listens; rejects with the system's
 * error when the address cannot be bound (e.g. EADDRINUSE) or the token cannot be stored.
 */
export async function startControlServer(options: ControlServerOptions): Promise<RunningControlServer> {
  const { app } = options;
  const listen = options.listen ?? defaultListen;
  const uiDir = options.uiDir ?? defaultUiDir;
  const log = options.log ?? (() => undefined);
  const interfaces = options.interfaces ?? networkInterfaces;
  const hostNames = options.hostNames ?? machineHostNames(hostname());
  let token = await loadOrCreateAccessToken(options.dataDir);
  // `tavrion url --new-token` replaces the file; from then on only the new token opens the UI,
  // and the browsers that are connected now are sent away.
  const tokenPath = join(options.dataDir, accessTokenFile);
  const onTokenFile = (): void => {
    void readAccessToken(options.dataDir).then((next) => {
      if (next === undefined || next === token) return;
      token = next;
      for (const client of clients) client.socket.close(tokenReplacedCloseCode, "Access token replaced");
      log("The access token was replaced: browsers must open the new address (tavrion url).");
    });
  };
  watchFile(tokenPath, { interval: options.tokenCheckMs ?? 2_000, persistent: false }, onTokenFile);

  const timeouts = options.httpTimeouts ?? controlHttpTimeouts;
  const server: Server = createServer({ connectionsCheckingInterval: timeouts.checkEveryMs });
  applyHttpTimeouts(server, timeouts);
  // One line per minute, with the count of connections refused since the last one.
  let refused = 0;
  let refusedLogUntil = 0;
  guardConnections(server, options.connectionLimits ?? defaultControlConnectionLimits, (address) => {
    refused++;
    const now = Date.now();
    if (now < refusedLogUntil) return;
    refusedLogUntil = now + refusedLogIntervalMs;
    log(
      `Control connections over the limit (latest from ${address || "an unknown address"}): ` +
        `${refused} closed, the oldest idle ones first`,
    );
    refused = 0;
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxCallBytes,
    clientTracking: false,
    perMessageDeflate: options.perMessageDeflate ?? controlDeflate,
  });
  const clients = new Set<Client>();
  // Upgrades accepted and not yet connected count against the cap too.
  let upgrading = 0;
  let capLogged = false;
  let port = listen.port;

  let version = 0;
  let cached: { version: number; text: string } | undefined;
  let flushScheduled = false;

  const snapshotText = (): string => {
    if (cached === undefined || cached.version !== version) {
      cached = { version, text: JSON.stringify({ type: "snapshot", snapshot: snapshotOf(app) }) };
    }
    return cached.text;
  };

  const afterWrite = (client: Client) => (err?: Error | null) => {
    client.writing--;
    // Streams report success as undefined or null, depending on the path the write took.
    if (err !== undefined && err !== null) return;
    if (client.pending && client.writing === 0) {
      client.pending = false;
      deliver(client);
    }
  };

  const write = (client: Client, text: string): void => {
    client.writing++;
    client.socket.send(text, afterWrite(client));
  };

  /** Sends the newest snapshot unless the client has it or is still busy with earlier messages. */
  const deliver = (client: Client): void => {
    if (client.socket.readyState !== WebSocket.OPEN || client.sentVersion === version) return;
    if (client.writing > 0 || client.socket.bufferedAmount > backlogLimitBytes) {
      client.pending = true;
      return;
    }
    client.sentVersion = version;
    write(client, snapshotText());
  };

  const flush = (): void => {
    flushScheduled = false;
    for (const client of clients) deliver(client);
  };

  // Announcements come synchronously, often several in one turn of the event loop: one flush
  // after the turn sends the state they leave.
  const onAnnouncement = (): void => {
    version++;
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flush);
    }
  };

  const answer = (client: Client, message: ServerMessage): void => {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    if (message.type === "result" && client.sentVersion !== version) {
      // The answer must not overtake the state the operation left: a page that waited for
      // startBridge reads bridgeRunning right after the answer.
      client.sentVersion = version;
      write(client, snapshotText());
    }
    write(client, JSON.stringify(message));
  };

  const onMessage = (client: Client, data: RawData, isBinary: boolean): void => {
    if (isBinary) {
      answer(client, { type: "error", error: "Malformed message: binary frames are not calls" });
      return;
    }
    const checked = checkCall(textOf(data));
    if (!checked.ok) {
      if (checked.id === null) answer(client, { type: "error", error: checked.error });
      else answer(client, { type: "result", id: checked.id, ok: false, error: checked.error });
      return;
    }
    const { call } = checked;
    performCall(app, call).then(
      (value) =>
        answer(client, {
          type: "result",
          id: call.id,
          ok: true,
          ...(value === undefined ? {} : { value }),
        }),
      (err: unknown) => {
        // A test ping's failure is its answer, shown in the editor: no line for the terminal, where a
        // script calling it in a loop would otherwise write one per call.
        if (call.op !== "testPing") log(`Call ${call.op} failed: ${errorText(err)}`);
        answer(client, {
          type: "result",
          id: call.id,
          ok: false,
          error: errorText(err),
          kind: failureKind(err),
        });
      },
    );
  };

  const onConnection = (socket: WebSocket): void => {
    const client: Client = { socket, writing: 0, pending: false, sentVersion: -1 };
    clients.add(client);
    socket.on("message", (data, isBinary) => onMessage(client, data, isBinary));
    socket.on("close", () => {
      clients.delete(client);
      if (clients.size < maxControlConnections) capLogged = false;
    });
    socket.on("error", (err) => log(`Control connection error: ${err.message}`));
    deliver(client);
  };

  const tokenInQuery = (request: IncomingMessage): string | null =>
    new URL(request.url ?? "/", "http://localhost").searchParams.get("token");

  const authorised = (request: IncomingMessage): boolean => {
    if (cookieAuthorised(request.headers.cookie, port, token)) return true;
    const presented = tokenInQuery(request);
    return presented !== null && tokensEqual(presented, token);
  };

  const onRequest = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!hostAllowed(request.headers.host, listen.host, interfaces, hostNames)) {
      await forbidden(response, uiDir, request.method, request.headers.host);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      plain(response, 405, "Method Not Allowed\n", { Allow: "GET, HEAD" });
      return;
    }
    const url = new URL(request.url ?? "/", "http://localhost");
    if (publicPaths.has(url.pathname)) {
      // The manifest and the icons, which browsers and launchers fetch without the cookie.
      await serveUiFile(response, url.pathname, request.method === "HEAD");
      return;
    }
    const presented = url.searchParams.get("token");
    if (presented !== null) {
      if (!tokensEqual(presented, token)) {
        await unauthorized(response, uiDir, request.method, true);
        return;
      }
      // Trade the token for a cookie and take it out of the address bar and the history. A path
      // that starts with "//" (as "/.//other.example" becomes) would read as another host.
      response.writeHead(303, {
        ...commonHeaders,
        "Set-Cookie": tokenCookie(port, token),
        Location: url.pathname.replace(/^\/+/, "/"),
        "Cache-Control": "no-store",
        "Content-Length": 0,
      });
      response.end();
      return;
    }
    if (!cookieAuthorised(request.headers.cookie, port, token)) {
      // A cookie of this server with another token: the token was replaced since it was given.
      const stale = cookieValue(request.headers.cookie, tokenCookieName(port)) !== undefined;
      await unauthorized(response, uiDir, request.method, stale);
      return;
    }
    if (url.pathname === controlPath) {
      plain(response, 426, "Upgrade Required\n", { Upgrade: "websocket" });
      return;
    }
    await serveUiFile(response, url.pathname, request.method === "HEAD");
  };

  const serveUiFile = async (response: ServerResponse, path: string, head: boolean): Promise<void> => {
    const file = await resolveStaticFile(uiDir, path);
    if (file === undefined) {
      if (path === "/") {
        plain(response, 503, "The web UI is not built: run npm run build.\n");
      } else {
        plain(response, 404, "Not Found\n");
      }
      return;
    }
    for (const [name, value] of Object.entries(commonHeaders)) response.setHeader(name, value);
    await sendFile(response, file, head);
  };

  const onUpgrade = (request: IncomingMessage, socket: Socket, head: Buffer): void => {
    socket.on("error", () => socket.destroy());
    if (!hostAllowed(request.headers.host, listen.host, interfaces, hostNames)) {
      return refuseUpgrade(socket, 403);
    }
    if (!originAllowed(request.headers.origin, request.headers.host)) return refuseUpgrade(socket, 403);
    if (!authorised(request)) return refuseUpgrade(socket, 401);
    if (new URL(request.url ?? "/", "http://localhost").pathname !== controlPath) {
      return refuseUpgrade(socket, 404);
    }
    if (clients.size + upgrading >= maxControlConnections) {
      if (!capLogged) {
        capLogged = true;
        log(`Control connection refused: already ${maxControlConnections} connected`);
      }
      return refuseUpgrade(socket, 503);
    }
    upgrading++;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      upgrading--;
    };
    // A handshake that fails (bad key, closed socket) never calls back: release its place then.
    socket.once("close", settle);
    sockets.handleUpgrade(request, socket, head, (ws) => {
      settle();
      onConnection(ws);
    });
  };

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    onRequest(request, response).catch((err: unknown) => {
      log(`Control request failed: ${errorText(err)}`);
      if (!response.headersSent) plain(response, 500, "Internal Server Error\n");
      else response.destroy();
    });
  });
  server.on("upgrade", onUpgrade);
  server.on("clientError", (_err, socket: Socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: listen.host, port: listen.port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (err) => log(`Control server error: ${err.message}`));
  const address = server.address();
  port = typeof address === "object" && address !== null ? address.port : listen.port;
  app.addListener(onAnnouncement);

  const lan = lanAddresses(interfaces());
  const urls = startupUrls(listen.host, port, token, interfaces());
  const lanUrl = isWildcardHost(listen.host) && lan.length > 0 ? urls[0]! : null;
  let closing: Promise<void> | undefined;
  return {
    url: urls[0]!,
    urls,
    port,
    lanUrl,
    close() {
      closing ??= (async () => {
        unwatchFile(tokenPath, onTokenFile);
        app.removeListener(onAnnouncement);
        for (const client of clients) client.socket.close(1001, "Server stopping");
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        // A browser that does not answer the closing handshake must not hold the stop up.
        setTimeout(() => {
          for (const client of clients) client.socket.terminate();
        }, 1000).unref();
        await closed;
        for (const client of clients) client.socket.terminate();
        clients.clear();
      })();
      return closing;
    },
  };
}
