/*
 * Table-driven checks of how `failureKind` sorts a thrown value. Each row pairs a value with its
 * expected kind, running from exceptions that carry their own `kind`, through errors classified by
 * `code`, `syscall` and `path`, to values that give no usable hint.
 */
import { describe, expect, it } from "vitest";
import { BridgeException } from "../bridge/bridge.js";
import { BridgeEndedException, ListUnreadableException } from "./controller.js";
import { failureKind } from "./failure.js";

/**
 * Builds a real `Error` with the properties Node puts on system errors. The message, such as "bind
 * EADDRINUSE" or "call ENETUNREACH" without a syscall, doesn't affect the result, since
 * `failureKind` reads only the properties. Adding `path` turns a coded error from "socket" into
 * "storage".
 */
const systemError = (code: string, fields: Record<string, string> = {}) =>
  Object.assign(new Error(`${fields["syscall"] ?? "call"} ${code}`), { code, ...fields });

describe("failureKind", () => {
  it.each([
    [
      "a start failure of the engine",
      new BridgeException("Remote server not reachable", "remoteUnreachable"),
      "remoteUnreachable",
    ],
    ["a bridge that ended by itself", new BridgeEndedException("Bridge stopped"), "bridgeStopped"],
    ["a change refused while the list is unreadable", new ListUnreadableException("EIO"), "listUnreadable"],
    ["a port held by another program", systemError("EADDRINUSE", { syscall: "bind" }), "portBusy"],
    ["a refused broadcast", systemError("EACCES", { syscall: "send" }), "socket"],
    ["a socket error without syscall", systemError("ENETUNREACH"), "socket"],
    ["a name that does not exist", systemError("ENOTFOUND", { syscall: "getaddrinfo" }), "notFound"],
    [
      "a resolver that cannot be reached",
      systemError("EAI_AGAIN", { syscall: "getaddrinfo" }),
      "lookupFailed",
    ],
    ["a full disk", systemError("ENOSPC", { syscall: "write", path: "/data/store.json.tmp" }), "storage"],
    ["a plain error", new Error("something else"), "unknown"],
    ["a kind that is not one", Object.assign(new Error("x"), { kind: "weird" }), "unknown"],
    ["a thrown string", "boom", "unknown"],
    ["null", null, "unknown"],
  ])("%s", (_name, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});
