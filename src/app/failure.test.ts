/*
 * Pins down how `failureKind` sorts failures, through one table whose rows each pair a thrown
 * value with the kind expected for it. Typed exceptions bring their own `kind`, while system
 * failures are imitated by plain errors carrying `code`, `syscall` and `path`. No socket or file
 * is touched, so the results do not depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { BridgeException } from "../bridge/bridge.js";
import { BridgeEndedException, ListUnreadableException } from "./controller.js";
import { failureKind } from "./failure.js";

/**
 * Copies `code` and the given fields onto the error as properties, which is where `failureKind`
 * looks; the message is only for reading. A field left out stays undefined, so a row can test a
 * missing `syscall` or `path`.
 */
const systemError = (code: string, fields: Record<string, string> = {}) =>
  Object.assign(new Error(`${fields["syscall"] ?? "call"} ${code}`), { code, ...fields });

describe("failureKind", () => {
  // Rows sharing a code show what decides between kinds: EACCES from `send` without a path gives
  // "socket", from `open` with a path "permission". EBADF is in no table, so its path alone makes
  // it "storage".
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
    ["a firewall's refusal", systemError("EPERM", { syscall: "send" }), "socket"],
    ["a socket error without syscall", systemError("ENETUNREACH"), "socket"],
    ["a name that does not exist", systemError("ENOTFOUND", { syscall: "getaddrinfo" }), "notFound"],
    [
      "a resolver that cannot be reached",
      systemError("EAI_AGAIN", { syscall: "getaddrinfo" }),
      "lookupFailed",
    ],
    // File failures by their code, whether or not they name a path (a write on an open file does not).
    ["a full disk", systemError("ENOSPC", { syscall: "write", path: "/data/store.json.tmp" }), "diskFull"],
    ["a full disk, no path", systemError("ENOSPC", { syscall: "write" }), "diskFull"],
    ["a full quota, no path", systemError("EDQUOT", { syscall: "fsync" }), "diskFull"],
    ["a read-only file system", systemError("EROFS", { syscall: "open", path: "/data/x.tmp" }), "readOnly"],
    ["a read-only file system, no path", systemError("EROFS", { syscall: "write" }), "readOnly"],
    [
      "no right to a file",
      systemError("EACCES", { syscall: "open", path: "/data/store.json" }),
      "permission",
    ],
    ["no right, no path", systemError("EPERM", { syscall: "rename" }), "permission"],
    ["a socket refused without a call named", systemError("EACCES"), "socket"],
    ["out of descriptors", systemError("EMFILE", { syscall: "bind" }), "tooManyOpenFiles"],
    ["a disk's I/O error, no path", systemError("EIO", { syscall: "read" }), "storage"],
    ["another file failure", systemError("EBADF", { syscall: "close", path: "/data/x" }), "storage"],
    ["a plain error", new Error("something else"), "unknown"],
    ["a kind that is not one", Object.assign(new Error("x"), { kind: "weird" }), "unknown"],
    ["a thrown string", "boom", "unknown"],
    ["null", null, "unknown"],
  ])("%s", (_name, error, kind) => {
    // The string and null rows also prove that nothing is read from a value that is not an object:
    // destructuring null would throw here instead of giving "unknown".
    expect(failureKind(error)).toBe(kind);
  });
});
