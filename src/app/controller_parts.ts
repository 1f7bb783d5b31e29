/**
 * What the controller's parts (saved servers, the LAN scan, the running bridge) share: the world
 * they work in and the controller's one announcement. Each part changes only its own fields and
 * calls `notify` after a change; the controller turns that into one announcement to its listeners.
 */
import type { Clock } from "../platform/clock.js";
import type { HostServices } from "../platform/host_services.js";
import type { HttpStack } from "../platform/http.js";
import type { Resolver } from "../platform/resolver.js";
import type { UdpStack } from "../platform/udp.js";
import type { ServerPingEnv } from "../status/server_ping.js";

export interface ControllerParts {
  readonly udp: UdpStack;
  readonly http: HttpStack;
  readonly resolver: Resolver;
  readonly clock: Clock;
  /** Multicast lock, bridge service, broadcast and own addresses. */
  readonly host: HostServices;
  /** Announces a change to every listener of the controller. */
  notify(): void;
  /** Starts an operation without waiting for it; its failure goes to the uncaught-error handler. */
  detach(operation: Promise<unknown>): void;
  /** Reports a failure nobody waits for (a listener that threw). */
  onUncaughtError(error: unknown): void;
  /** Tells the operator something went wrong with what is stored (an unreadable list). */
  onWarning(message: string): void;
}

/** Sockets, HTTP, clock and resolver of the controller's pings. */
export function pingEnvOf(parts: ControllerParts): ServerPingEnv {
  return { udp: parts.udp, http: parts.http, clock: parts.clock, resolver: parts.resolver };
}

/** Socket failures carry the system's error code; their message is the system's text. */
export function isSocketError(error: unknown): error is Error {
  return error instanceof Error && typeof (error as { code?: unknown }).code === "string";
}
