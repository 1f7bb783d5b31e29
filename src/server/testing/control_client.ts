/**
 * Test helpers that speak to a control server over loopback: raw HTTP requests with chosen
 * headers, and a WebSocket client that queues what the server sends.
 */
import { request } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import { WebSocket } from "ws";
import { controlPath } from "../protocol.js";
import type { ControllerSnapshot, ServerMessage } from "../protocol.js";

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** One request to 127.0.0.1:port with exactly the given headers (Host defaults to the address). */
export function httpGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const all: Record<string, string> = { host: `127.0.0.1:${port}`, ...headers };
    // An empty Host means: send none at all.
    const setHost = all["host"] !== "";
    if (!setHost) delete all["host"];
    const req = request({ host: "127.0.0.1", port, path, method, headers: all, setHost }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** The token in a start-up URL. */
export function tokenOf(url: string): string {
  const token = new URL(url).searchParams.get("token");
  if (token === null) throw new Error(`no token in ${url}`);
  return token;
}

/** The Cookie header the server hands out for its start-up URL. */
export async function loginCookie(url: string): Promise<string> {
  const parsed = new URL(url);
  const answer = await httpGet(Number(parsed.port), `/?token=${tokenOf(url)}`);
  const cookie = answer.headers["set-cookie"]?.[0];
  if (answer.status !== 303 || cookie === undefined) throw new Error(`login failed: ${answer.status}`);
  return cookie.split(";")[0]!;
}

/** A connected control socket that queues every message the server sends. */
export class ControlClient {
  private readonly queue: ServerMessage[] = [];
  private waiter: (() => void) | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.queue.push(JSON.parse(String(data)) as ServerMessage);
      this.waiter?.();
    });
  }

  /**
   * Opens the control socket; resolves when connected, rejects with the HTTP status of a refused
   * upgrade ("refused 401").
   */
  static connect(
    port: number,
    headers: Record<string, string> = {},
    origin?: string,
  ): Promise<ControlClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${controlPath}`, {
        headers,
        ...(origin === undefined ? {} : { origin }),
      });
      socket.once("open", () => resolve(new ControlClient(socket)));
      socket.once("unexpected-response", (_req, res) => {
        reject(new Error(`refused ${res.statusCode}`));
        res.resume();
        socket.terminate();
      });
      socket.once("error", reject);
    });
  }

  /** Messages received and not yet taken. */
  get received(): readonly ServerMessage[] {
    return this.queue;
  }

  /** The next message, waiting up to `ms`. */
  async next(ms = 2000): Promise<ServerMessage> {
    const deadline = Date.now() + ms;
    while (this.queue.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("no message from the control server");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = undefined;
    }
    return this.queue.shift()!;
  }

  /** The first snapshot, taken from what arrives, for which `test` holds; fails after `ms`. */
  async snapshotWhere(test: (s: ControllerSnapshot) => boolean, ms: number): Promise<ControllerSnapshot> {
    const end = Date.now() + ms;
    for (;;) {
      const message = await this.next(Math.max(1, end - Date.now()));
      if (message.type === "snapshot" && test(message.snapshot)) return message.snapshot;
    }
  }

  /** Waits `ms` and returns whatever arrived meanwhile, taking it. */
  async drain(ms = 100): Promise<ServerMessage[]> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.queue.splice(0);
  }

  send(message: unknown): void {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  close(): void {
    this.socket.terminate();
  }
}
