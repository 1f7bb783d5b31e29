/**
 * The saved remote servers, the text form in which the list is stored, the ping status kept per
 * server, and the two checks of the server editor's address and port fields.
 *
 * "None" is `null` throughout: a status without result or error, a validator that accepts.
 */
import type { BridgeTransports } from "../bridge/config.js";
import type { ServerPingResult } from "../status/server_ping.js";
import type { FailureKind } from "./failure.js";

/** The LAN transports a bridge for a server answers discovery on: the bridge's own choice. */
export type ServerTransports = BridgeTransports;
// Spelled out rather than read from the bridge, so the web UI that imports these checks stays
// free of engine code; the type checks every entry.
const serverTransports: readonly string[] = ["raknet", "nethernet", "both"] satisfies ServerTransports[];

/** A host as the same server would be written twice: trimmed, lower case, no brackets, no final dot. */
function _comparableHost(host: string): string {
  const lower = host.trim().toLowerCase().replace(/\.$/, "");
  return lower.startsWith("[") && lower.endsWith("]") ? lower.slice(1, -1) : lower;
}

/**
 * True when two host and port pairs name the same server as typed or found (the LAN scan's
 * numeric address against a saved host): hosts compared without case, brackets or a final dot.
 */
export function sameServerAddress(
  a: { readonly host: string; readonly port: number },
  b: { readonly host: string; readonly port: number },
): boolean {
  return a.port === b.port && _comparableHost(a.host) === _comparableHost(b.host);
}

/** Port of a saved server when none is given or stored. */
export const defaultBedrockPort = 19132;

/** One saved server in its stored form: exactly these keys, in this order. */
export interface SavedServerJson {
  id: string;
  name: string;
  host: string;
  port: number;
  lanName: string;
  relay: boolean;
  transports: ServerTransports;
}

/**
 * Raised by `decodeList` when the stored text is not JSON at all. A list that is JSON but holds
 * entries of the wrong type raises a `TypeError` instead (see `SavedServer.fromJson`).
 */
export class StoredListFormatException extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = "StoredListFormatException";
  }
}

/** One remote server the user keeps. Immutable; entries are compared by `id` alone. */
export class SavedServer {
  constructor(
    /** Key of the entry, unique within the list and never changed once made. */
    readonly id: string,
    /** Name shown in the app; empty only for entries read from storage without one. */
    readonly name: string,
    /** Host name or IP literal, without port or brackets. */
    readonly host: string,
    /** UDP port of the remote server. */
    readonly port: number,
    /** Name advertised on the LAN; empty means the remote server's own name. */
    readonly lanName: string,
    /** True: relay every datagram; false: hand joining consoles over by a transfer. */
    readonly relay: boolean,
    /** Transports the bridge answers discovery on (relay mode: RakNet only, whatever this says). */
    readonly transports: ServerTransports = "both",
  ) {}

  /** The same entry (same `id`) with the given values; `transports` left out keeps this one's. */
  copyWith(
    name: string,
    host: string,
    port: number,
    lanName: string,
    relay: boolean,
    transports: ServerTransports = this.transports,
  ): SavedServer {
    return new SavedServer(this.id, name, host, port, lanName, relay, transports);
  }

  /** "{host}:{port}"; an IPv6 literal gets no brackets. */
  get endpoint(): string {
    return `${this.host}:${this.port}`;
  }

  /** The stored form of this entry, keys in their fixed order. */
  toJson(): SavedServerJson {
    return {
      id: this.id,
      name: this.name,
      host: this.host,
      port: this.port,
      lanName: this.lanName,
      relay: this.relay,
      transports: this.transports,
    };
  }

  /**
   * Reads one entry of the stored list. Missing or null optional fields take their defaults (name
   * and lanName empty, port 19132, relay false, transports both); a port with a fraction loses it;
   * a transports value this version does not know is both; other keys are ignored. Throws
   * `TypeError` when "id" or "host" is not a string or a present field has the wrong JSON type.
   */
  static fromJson(object: Readonly<Record<string, unknown>>): SavedServer {
    const id = required(object, "id");
    const host = required(object, "host");
    const name = optional(object, "name", "string") ?? "";
    const port = optional(object, "port", "number");
    const lanName = optional(object, "lanName", "string") ?? "";
    const relay = optional(object, "relay", "boolean") ?? false;
    const transports = optional(object, "transports", "string");
    return new SavedServer(
      id,
      name,
      host,
      port === undefined ? defaultBedrockPort : Math.trunc(port),
      lanName,
      relay,
      transports !== undefined && serverTransports.includes(transports)
        ? (transports as ServerTransports)
        : "both",
    );
  }
}

interface JsonTypes {
  string: string;
  number: number;
  boolean: boolean;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "missing";
  return Array.isArray(value) ? "array" : typeof value;
}

function required(object: Readonly<Record<string, unknown>>, key: string): string {
  const value = object[key];
  if (typeof value !== "string") {
    throw new TypeError(`saved server: "${key}" must be a string, not ${describe(value)}`);
  }
  return value;
}

function optional<K extends keyof JsonTypes>(
  object: Readonly<Record<string, unknown>>,
  key: string,
  type: K,
): JsonTypes[K] | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) {
    throw new TypeError(`saved server: "${key}" must be a ${type}, not ${describe(value)}`);
  }
  return value as JsonTypes[K];
}

/** The stored text of a list: a compact JSON array of every entry's stored form, in order. */
export function encodeList(list: readonly SavedServer[]): string {
  return JSON.stringify(list.map((server) => server.toJson()));
}

/**
 * Reads a stored list. A top-level value that is not an array gives an empty list; elements
 * that are not objects are skipped. Throws `StoredListFormatException` when the text is not
 * JSON, and the `TypeError` of `SavedServer.fromJson` for an object with wrong-typed fields.
 */
export function decodeList(text: string): SavedServer[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new StoredListFormatException(`stored server list is not JSON: ${(err as Error).message}`, err);
  }
  if (!Array.isArray(value)) return [];
  const list: SavedServer[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
    list.push(SavedServer.fromJson(element as Record<string, unknown>));
  }
  return list;
}

/**
 * The ping status of one saved server. The controller makes three shapes: busy with the previous
 * result carried over; done with a result; failed with an error and no result.
 */
export class ServerStatus {
  constructor(
    /** A ping is in flight. */
    readonly busy: boolean,
    /** The last successful ping, or null. */
    readonly result: ServerPingResult | null,
    /** The failure text of the last ping, or null. */
    readonly error: string | null,
    /** What kind of failure `error` is; null exactly when `error` is. */
    readonly errorKind: FailureKind | null = null,
  ) {}
}

/**
 * Checks the editor's address field: null when acceptable, else the German message to show.
 * IPv6 literals (two or more colons) pass; exactly one colon means a port was typed in.
 */
export function validateHost(text: string | null | undefined): string | null {
  const value = (text ?? "").trim();
  if (value === "") return "Adresse fehlt";
  if (value.includes(" ") || value.includes("/")) return "Nur Hostname oder IP eintragen";
  if (value.split(":").length === 2) return "Port bitte ins Port-Feld eintragen";
  return null;
}

/** Checks the editor's port field: null for a whole number 1 to 65535, else the German message. */
export function validatePort(text: string | null | undefined): string | null {
  const value = (text ?? "").trim();
  if (!/^[+-]?\d+$/.test(value)) return "Port 1–65535";
  const port = Number(value);
  return port < 1 || port > 65535 ? "Port 1–65535" : null;
}
