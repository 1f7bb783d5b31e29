/*
 * Calls `main` in-process with an argument array and an in-memory `CliIo`, then compares exit
 * code, standard output and standard error as plain values. Wrong command lines are checked
 * against their exact text, help against a pattern, and the version output against the package
 * file and the packaged recordings. The last table leaves `main` out and tests how a host and an
 * optional port become an endpoint.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SpawnTemplateStore, packagedTemplatesUrl } from "./bridge/spawn_templates.js";
import { endpointFromArguments } from "./cli/endpoint.js";
import type { CliIo } from "./cli/io.js";
import { main } from "./main.js";

/**
 * Starts with empty buffers at every call, so cases don't see each other's output. `main` resolves
 * with the exit code instead of ending the process; an error that is not a `CommanderError`
 * rejects here and fails the test.
 */
async function run(argv: string[]) {
  let out = "";
  let err = "";
  // Output may come in several writes, so both callbacks append. `setExitCode` can stay empty
  // because `main` hands the commands a sink of its own, whose `setExitCode` sets the code it
  // returns.
  const io: CliIo = { out: (s) => void (out += s), err: (s) => void (err += s), setExitCode: () => {} };
  const code = await main(argv, io);
  return { code, out, err };
}

/**
 * Read from the same package.json that `packageVersion` reads, so a version bump needs no change
 * here.
 */
const version = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;

// The list in the 'foo' case follows the registration order in `commands`, with help last because
// `registerHelp` runs after the others. Adding, renaming or reordering a command changes that
// expected text.
describe("the command line", () => {
  // Every wrong command line is one line on stderr in the program's words, exit code 2.
  it.each([
    [
      "an unknown command",
      ["foo"],
      "unknown command 'foo': the commands are bridge, ping, scan, service, url, help; without one tavrion starts the app; see tavrion --help",
    ],
    [
      "a command close to a known one",
      ["pign", "h"],
      "unknown command 'pign' (did you mean ping?); see tavrion --help",
    ],
    ["an unknown option", ["--bogus"], "unknown option '--bogus'; see tavrion --help"],
    [
      "an option close to a known one",
      ["bridge", "h", "--rely"],
      "unknown option '--rely' (did you mean --relay?); see tavrion bridge --help",
    ],
    ["a missing host", ["ping"], "HOST is missing; see tavrion ping --help"],
    ["a blank host", ["ping", ""], `HOST "": the host is missing; see tavrion ping --help`],
    ["a blank bridge host", ["bridge", "  "], `HOST "  ": the host is missing; see tavrion bridge --help`],
    [
      "a port given twice",
      ["ping", "127.0.0.1:19133", "19134"],
      `HOST "127.0.0.1:19133" names a port already; give it only once; see tavrion ping --help`,
    ],
    [
      "a bad port in the host",
      ["ping", "127.0.0.1:0"],
      'HOST "127.0.0.1:0": the port must be a number from 1 to 65535; see tavrion ping --help',
    ],
    [
      "port 0",
      ["bridge", "h", "0"],
      "PORT '0': expected a UDP port from 1 to 65535; see tavrion bridge --help",
    ],
    [
      "a bad port option",
      ["bridge", "h", "--relay-port", "x"],
      "--relay-port 'x': expected a UDP port from 0 to 65535; see tavrion bridge --help",
    ],
    [
      "a value outside the choices",
      ["bridge", "h", "--transports", "udp"],
      "--transports 'udp': expected one of raknet, nethernet, both; see tavrion bridge --help",
    ],
    [
      "an option without its value",
      ["bridge", "h", "--lan-name"],
      "--lan-name needs a value (NAME); see tavrion bridge --help",
    ],
    [
      "a bad listen address",
      ["--listen", "nope"],
      `--listen 'nope': listen address must be HOST:PORT, not "nope"; see tavrion --help`,
    ],
    [
      "a bad listen address of url",
      ["url", "--listen", "nope"],
      `--listen 'nope': listen address must be HOST:PORT, not "nope"; see tavrion url --help`,
    ],
    [
      "a remote named twice",
      ["bridge", "h", "h:19132"],
      "HOST h:19132 is given twice; name each remote once; see tavrion bridge --help",
    ],
    [
      "words after a command that takes none",
      ["scan", "extra"],
      "too many arguments: tavrion scan takes no arguments; see tavrion scan --help",
    ],
    [
      "too many words",
      ["ping", "a", "1", "c"],
      "too many arguments: tavrion ping takes at most 2; see tavrion ping --help",
    ],
    [
      "brackets around a name",
      ["bridge", "[example.org]:1"],
      'HOST "[example.org]:1": only an IPv6 address goes in brackets; see tavrion bridge --help',
    ],
    [
      "relay mode answering on NetherNet only",
      ["bridge", "h", "--relay", "--transports", "nethernet"],
      "--relay answers LAN discovery on RakNet only, so it cannot go with --transports nethernet (consoles on NetherNet need transfer mode: leave out --relay); see tavrion bridge --help",
    ],
    [
      "help for an unknown command",
      ["help", "pnig"],
      "unknown command 'pnig' (did you mean ping?); see tavrion --help",
    ],
  ])("refuses %s with one line and exit code 2", async (_name, argv, line) => {
    const r = await run(argv);
    // Comparing the whole object also proves that nothing went to standard output and that the
    // error ends in exactly one newline. `commandLineProblem` strips this same "error: " prefix.
    expect(r).toEqual({ code: 2, out: "", err: `error: ${line}\n` });
  });

  it.each([
    [["help"], /^Usage: tavrion \[options\] \[command\]/],
    [["help", "bridge"], /^Usage: tavrion bridge \[options\] <host...>/],
  ])("tavrion %j prints the help", async (argv, usage) => {
    const r = await run(argv);
    // `help` is an ordinary action that returns, so the code keeps its initial 0. `--help` gets
    // its 0 another way: the parser throws, and `main` finds the error's code in `nonErrorCodes`.
    expect(r.code).toBe(0);
    expect(r.out).toMatch(usage);
  });

  it("prints the version of the package and the newest game version it has a recording for", async () => {
    const newest = SpawnTemplateStore.fromGzip(readFileSync(packagedTemplatesUrl)).newest()!;
    // The expected text below is built from this same recording, so it would match an outdated one
    // too. This bound fails when the newest packaged protocol drops below 2259.
    expect(newest.protocol).toBeGreaterThanOrEqual(2259);
    // The recording must also carry a game version: without one `versionText` prints "?", which
    // would not match the text built here.
    expect(await run(["--version"])).toEqual({
      code: 0,
      out: `${version}\nMinecraft Bedrock up to ${newest.gameVersion} (protocol ${newest.protocol})\n`,
      err: "",
    });
  });

  it("says in its help that no command starts the app", async () => {
    const r = await run(["--help"]);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/Without a command, tavrion starts the app: the web UI/);
    expect(r.out).toContain("--version");
  });
});

describe("HOST [PORT] arguments", () => {
  // A bare IPv6 address is taken whole: `2001:db8::5` keeps port 19132 instead of reading the 5 as
  // a port. Brackets are what let an IPv6 address carry a port in the same word.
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
