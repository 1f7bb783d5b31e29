/**
 * The control plane's share of the process's file descriptors. Every TCP connection holds one,
 * and the bridge needs hundreds of its own (an upstream socket per relayed console), so the HTTP
 * server holds a bounded number: in total and per source address. A newcomer over a cap takes the
 * place of the oldest connection that is doing nothing for anybody (still sending its request
 * headers, or idle between keep-alive requests); connections with a request under way and
 * control sockets are never closed for it. A browser opens a handful of connections and sends its
 * headers in milliseconds, so a flood of connections that trickle their headers shuts nobody out,
 * and the server's header time limit (`controlHttpTimeouts`) closes them soon anyway.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** Caps on the control plane's TCP connections. */
export interface ControlConnectionLimits {
  /** Connections at once, browsers' control sockets included. */
  readonly total: number;
  /** Connections from one source address at once. */
  readonly perAddress: number;
}

/**
 * The defaults: a browser tab uses up to six connections and a control socket, and a home has a
 * few phones; the UI on the machine itself or behind a tunnel arrives from one address.
 */
export const defaultControlConnectionLimits: ControlConnectionLimits = { total: 64, perAddress: 32 };

/** Time limits of the HTTP server, in milliseconds. */
export interface ControlHttpTimeouts {
  /** From the connection (or the end of the previous request) to the end of the request headers. */
  readonly headersMs: number;
  /** For a whole request; at least `headersMs`. */
  readonly requestMs: number;
  /** How often the server looks for connections past these limits. */
  readonly checkEveryMs: number;
}

export const controlHttpTimeouts: ControlHttpTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  checkEveryMs: 1_000,
};

type State = "waiting" | "busy" | "upgraded";

interface Tracked {
  readonly address: string;
  state: State;
}

/**
 * Watches `server`'s connections and keeps them within `limits`. `onRefused` is called for each
 * connection closed to keep within them (a newcomer refused, or an idle one closed for it).
 */
export function guardConnections(
  server: Server,
  limits: ControlConnectionLimits,
  onRefused: (address: string) => void,
): void {
  // In order of arrival, so the first one that may go is the oldest.
  const tracked = new Map<Socket, Tracked>();
  const perAddress = new Map<string, number>();

  const forget = (socket: Socket): void => {
    const entry = tracked.get(socket);
    if (entry === undefined) return;
    tracked.delete(socket);
    const n = (perAddress.get(entry.address) ?? 1) - 1;
    if (n <= 0) perAddress.delete(entry.address);
    else perAddress.set(entry.address, n);
  };

  /** Closes the oldest connection that serves nobody (of `address`, when given); false if none. */
  const makeRoom = (address: string | undefined): boolean => {
    for (const [socket, entry] of tracked) {
      if (entry.state !== "waiting" || (address !== undefined && entry.address !== address)) continue;
      forget(socket);
      socket.destroy();
      onRefused(entry.address);
      return true;
    }
    return false;
  };

  server.on("connection", (socket: Socket) => {
    // A socket closed before it was accepted fully has no address; it holds nothing.
    const address = socket.remoteAddress ?? "";
    const fromHere = perAddress.get(address) ?? 0;
    const fits =
      (fromHere < limits.perAddress || makeRoom(address)) &&
      (tracked.size < limits.total || makeRoom(undefined));
    if (!fits) {
      socket.destroy();
      onRefused(address);
      return;
    }
    tracked.set(socket, { address, state: "waiting" });
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.once("close", () => forget(socket));
  });

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const entry = tracked.get(request.socket);
    if (entry === undefined) return;
    entry.state = "busy";
    // Between keep-alive requests the connection waits again.
    response.once("finish", () => {
      if (entry.state === "busy") entry.state = "waiting";
    });
  });

  server.on("upgrade", (request: IncomingMessage) => {
    const entry = tracked.get(request.socket);
    if (entry !== undefined) entry.state = "upgraded";
  });
}

/** Applies `timeouts` to `server` (Node's defaults give a slow sender a minute and more). */
export function applyHttpTimeouts(server: Server, timeouts: ControlHttpTimeouts): void {
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = Math.max(timeouts.requestMs, timeouts.headersMs);
}
