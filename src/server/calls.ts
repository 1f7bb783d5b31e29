/**
 * Browser calls: checking a received message against the call contract, and carrying a checked
 * call out on the controller. A message that fails a check changes nothing.
 */
import type { FailureKind } from "../app/failure.js";
import type { CallMessage, CallName, ControllerCalls, SavedServerView, TransportsView } from "./protocol.js";
import { callNames } from "./protocol.js";
import type { ControlledApp, ControlledServer } from "./snapshot.js";
import { pingResultView } from "./snapshot.js";

/** A call that cannot be carried out: unknown server, or a message that breaks the contract. */
export class CallException extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind = "unknown",
  ) {
    super(message);
    this.name = "CallException";
  }
}

/** The outcome of checking one message: a call, or the reason it is none (with its id if known). */
export type CheckedCall =
  | { readonly ok: true; readonly call: CallMessage }
  | { readonly ok: false; readonly id: number | null; readonly error: string };

type Fields = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(args: Fields, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw new CallException(`"${key}" must be a string`);
  return value;
}

function port(args: Fields, key: string): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new CallException(`"${key}" must be a whole number from 1 to 65535`);
  }
  return value;
}

/** Ids a browser may give a new entry: short, and safe as a key and in a file. */
const newServerIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

function newServerId(args: Fields, key: string): { serverId?: string } {
  const value = args[key];
  if (value === undefined) return {};
  if (typeof value !== "string" || !newServerIdPattern.test(value)) {
    throw new CallException(`"${key}" must be 1 to 64 letters, digits, "-" or "_"`);
  }
  return { serverId: value };
}

function flag(args: Fields, key: string): boolean {
  const value = args[key];
  if (typeof value !== "boolean") throw new CallException(`"${key}" must be true or false`);
  return value;
}

const transportChoices: readonly string[] = ["raknet", "nethernet", "both"];

/** A transports choice; left out, both. */
function transports(args: Fields, key: string): TransportsView {
  const value = args[key];
  if (value === undefined) return "both";
  if (typeof value !== "string" || !transportChoices.includes(value)) {
    throw new CallException(`"${key}" must be raknet, nethernet or both`);
  }
  return value as TransportsView;
}

function serverFields(value: unknown): SavedServerView {
  if (!isObject(value)) throw new CallException(`"server" must be an object`);
  return {
    id: text(value, "id"),
    name: text(value, "name"),
    host: text(value, "host"),
    port: port(value, "port"),
    lanName: text(value, "lanName"),
    relay: flag(value, "relay"),
    transports: transports(value, "transports"),
  };
}

const none = {} as Record<string, never>;

/** Per operation: the checked arguments, built only from the keys the contract names. */
const argumentCheckers: { readonly [N in CallName]: (args: Fields) => ControllerCalls[N] } = {
  ping: (args) => ({ serverId: text(args, "serverId") }),
  pingAll: () => none,
  addServer: (args) => ({
    name: text(args, "name"),
    host: text(args, "host"),
    port: port(args, "port"),
    lanName: text(args, "lanName"),
    relay: flag(args, "relay"),
    ...newServerId(args, "serverId"),
    transports: transports(args, "transports"),
    ...(args["unlessSaved"] === undefined ? {} : { unlessSaved: flag(args, "unlessSaved") }),
  }),
  updateServer: (args) => ({ server: serverFields(args["server"]) }),
  removeServer: (args) => ({ serverId: text(args, "serverId") }),
  scanLan: () => none,
  startBridge: (args) => ({ serverId: text(args, "serverId") }),
  stopBridge: (args) => (args["serverId"] === undefined ? {} : { serverId: text(args, "serverId") }),
  testPing: (args) => ({ host: text(args, "host"), port: port(args, "port") }),
};

function isCallName(op: unknown): op is CallName {
  return typeof op === "string" && (callNames as readonly string[]).includes(op);
}

/**
 * Checks one received text message: JSON, `type` "call", a safe-integer `id`, a known `op` and
 * arguments of the right types (missing arguments are allowed only for operations without any).
 * Never throws.
 */
export function checkCall(data: string): CheckedCall {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return { ok: false, id: null, error: "Malformed message: not JSON" };
  }
  if (!isObject(message)) return { ok: false, id: null, error: "Malformed message: not an object" };
  const id = Number.isSafeInteger(message["id"]) ? (message["id"] as number) : null;
  if (id === null) return { ok: false, id, error: 'Malformed call: "id" must be a whole number' };
  if (message["type"] !== "call") return { ok: false, id, error: 'Malformed call: "type" must be "call"' };
  const op = message["op"];
  if (!isCallName(op)) return { ok: false, id, error: `Unknown operation: ${String(op)}` };
  const rawArgs = message["args"] ?? {};
  if (!isObject(rawArgs))
    return { ok: false, id, error: `Invalid arguments for ${op}: "args" must be an object` };
  try {
    const args = argumentCheckers[op](rawArgs);
    return { ok: true, call: { type: "call", id, op, args } as CallMessage };
  } catch (err) {
    if (err instanceof CallException)
      return { ok: false, id, error: `Invalid arguments for ${op}: ${err.message}` };
    throw err;
  }
}

function serverById(app: ControlledApp, id: string): ControlledServer {
  const server = app.servers.find((s) => s.id === id);
  if (server === undefined) throw new CallException(`Unknown server: ${id}`, "unknownServer");
  return server;
}

/**
 * Carries out a checked call and settles when the controller's operation has completed. Servers
 * are looked up by id in the controller's current list, so a browser can only name servers that
 * exist; an update keeps the stored entry's identity and takes the five editable values.
 * Rejects with `CallException` for an unknown server (before anything is called), and with the
 * operation's own error when it fails. Answers the operation's value (`ControllerCallValues`),
 * as plain JSON-safe fields, for operations that have one.
 */
export async function performCall(app: ControlledApp, call: CallMessage): Promise<unknown> {
  switch (call.op) {
    case "ping":
      return app.ping(serverById(app, (call as CallMessage<"ping">).args.serverId));
    case "pingAll":
      return app.pingAll();
    case "addServer": {
      const { name, host, port, lanName, relay, serverId, transports, unlessSaved } = (
        call as CallMessage<"addServer">
      ).args;
      return app.addServer(name, host, port, lanName, relay, serverId, transports, unlessSaved);
    }
    case "updateServer": {
      const { server } = (call as CallMessage<"updateServer">).args;
      const stored = serverById(app, server.id);
      return app.updateServer(
        stored.copyWith(
          server.name,
          server.host,
          server.port,
          server.lanName,
          server.relay,
          server.transports,
        ),
      );
    }
    case "removeServer":
      return app.removeServer(serverById(app, (call as CallMessage<"removeServer">).args.serverId));
    case "scanLan":
      return app.scanLan();
    case "startBridge":
      return app.startBridge(serverById(app, (call as CallMessage<"startBridge">).args.serverId));
    case "stopBridge": {
      const { serverId } = (call as CallMessage<"stopBridge">).args;
      return serverId === undefined ? app.stopBridge() : app.stopBridge(serverById(app, serverId));
    }
    case "testPing": {
      const { host, port } = (call as CallMessage<"testPing">).args;
      return pingResultView(await app.testPing(host, port));
    }
  }
}

/** The text an error answer carries for a failed operation. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
