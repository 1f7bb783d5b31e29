/*
 * Calls `main` in-process with an argument list and checks its exit code and both output streams,
 * so no child process is needed. The second group feeds host and port pairs straight to
 * `endpointFromArguments`, the parser for HOST [PORT].
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { endpointFromArguments } from "./cli/endpoint.js";
import type { CliIo } from "./cli/io.js";
import { main } from "./main.js";

/**
 * `setExitCode` can be empty because `main` puts its own sink in front of this `io` and resolves
 * with the code.
 */
async function run(argv: string[]) {
  let out = "";
  let err = "";
  const io: CliIo = { out: (s) => void (out += s), err: (s) => void (err += s), setExitCode: () => {} };
  const code = await main(argv, io);
  return { code, out, err };
}

/**
 * Read from the same file as the program reads, so a version bump does not break the test.
 */
const version = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;

describe("the command line", () => {
  // Columns: arguments, exit code, exact stdout, stderr pattern. The empty stdout matters to
  // scripts that pipe the output.
  it.each([
    [
      "an unknown command",
      ["foo"],
      2,
      "",
      /^error: unknown command 'foo'\nThe commands are: bridge, ping, scan/,
    ],
    ["an unknown option", ["--bogus"], 2, "", /unknown option '--bogus'/],
    ["a blank host", ["ping", ""], 2, "", /the host is missing/],
    ["a blank bridge host", ["bridge", "  "], 2, "", /the host is missing/],
    ["a port given twice", ["ping", "127.0.0.1:19133", "19134"], 2, "", /names a port already/],
    ["a bad port in the host", ["ping", "127.0.0.1:0"], 2, "", /port must be a number from 1 to 65535/],
    ["a bad port argument", ["ping", "127.0.0.1", "70000"], 2, "", /expected a UDP port from 1 to 65535/],
    ["brackets around a name", ["bridge", "[example.org]:1"], 2, "", /only an IPv6 address goes in brackets/],
  ])("refuses %s with exit code 2", async (_name, argv, code, out, err) => {
    const r = await run(argv);
    expect(r.code).toBe(code);
    expect(r.out).toBe(out);
    expect(r.err).toMatch(err);
    // Node's own warnings (a blank name handed to dns.lookup) never get this far.
    expect(r.err).not.toMatch(/DeprecationWarning/);
  });

  it("prints the version of the package", async () => {
    // The parser leaves by throwing here too; `main` maps its version and help codes to 0 and
    // other parser errors to 2.
    expect(await run(["--version"])).toEqual({ code: 0, out: `${version}\n`, err: "" });
  });

  it("says in its help that no command starts the app", async () => {
    const r = await run(["--help"]);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/Without a command, tavrion starts the app: the web UI/);
    expect(r.out).toContain("--version");
  });
});

describe("HOST [PORT] arguments", () => {
  // Columns: host, port argument, expected host, expected port; 19132 is the default. An IPv6
  // address without brackets is taken whole, so the 5 ending `2001:db8::5` is not read as a port.
  it.each([
    ["play.example.org", undefined, "play.example.org", 19132],
    ["play.example.org", 19133, "play.example.org", 19133],
    ["play.example.org:19140", undefined, "play.example.org", 19140],
    ["127.0.0.1:7", undefined, "127.0.0.1", 7],
    ["[2001:db8::5]:19140", undefined, "2001:db8::5", 19140],
    ["[2001:db8::5]", 19141, "2001:db8::5", 19141],
    ["2001:db8::5", undefined, "2001:db8::5", 19132],
    ["::1", 5, "::1", 5],
  ])("reads %j with port %j", (host, port, wantHost, wantPort) => {
    expect(endpointFromArguments(host, port)).toEqual({ host: wantHost, port: wantPort });
  });
});
