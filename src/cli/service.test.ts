/*
 * Drives installing, querying and removing the service units through a fake host, so no real
 * systemd or file system is touched. `fakeHost` keeps files in a map, answers commands from a
 * table and logs writes, removals and commands in one list. The tests compare that list to check
 * the order of steps, and expect it to be empty where a request is refused. Output and exit codes
 * are checked through a captured `CliIo`.
 */
import { describe, expect, it } from "vitest";
import { commandLineProblem } from "../main.js";
import type { CommandResult, ServiceHost } from "../service/host.js";
import { captureIo } from "./testing/capture_io.js";
import { installService, serviceStatus, serviceUnitFor, uninstallService } from "./service.js";

const token = "A".repeat(43);
/**
 * Lies in the same folder that the user unit passes as `--data-dir`, which is where the installer
 * looks for the app's token.
 */
const tokenPath = "/home/anna/.config/tavrion/access-token";

/** A machine as `tavrion service` sees it; records every systemctl call and file change. */
function fakeHost(over: Partial<ServiceHost> & { systemd?: boolean; root?: boolean; linger?: boolean } = {}) {
  // Shared with the test: it can put a file in place before the call and read the written unit
  // afterwards.
  const files = new Map<string, string>();
  const calls: string[] = [];
  // Keyed by the full command line joined with single spaces. A key that differs in one argument
  // is not found, and the command then succeeds by default.
  const answers: Record<string, CommandResult> = {};
  const host: ServiceHost = {
    platform: "linux",
    node: "/usr/local/bin/node",
    program: "/opt/tavrion/bin/tavrion.js",
    env: {},
    cwd: "/home/anna/games",
    // `systemd`, `root` and `linger` are not part of `ServiceHost`; they only steer the default
    // functions here. Left out, they mean a machine with systemd, an ordinary user and lingering
    // off.
    systemdRunning: () => over.systemd ?? true,
    userName: () => "anna",
    isRoot: () => over.root ?? false,
    homeOf: (name) => (name === "root" ? "/root" : `/home/${name}`),
    unitDir: (user) => (user ? "/home/anna/.config/systemd/user" : "/etc/systemd/system"),
    // A missing file gives undefined rather than a rejection. Reads are not logged, so `calls`
    // holds changes and commands only.
    readText: (path) => Promise.resolve(files.get(path)),
    writeText: (path, text) => {
      calls.push(`write ${path}`);
      files.set(path, text);
      return Promise.resolve();
    },
    remove: (path) => {
      calls.push(`remove ${path}`);
      files.delete(path);
      return Promise.resolve();
    },
    run: (file, args) => {
      const line = [file, ...args].join(" ");
      calls.push(line);
      // A command without a prepared answer succeeds and echoes its own line, which lets a test
      // see in the output which commands ran.
      return Promise.resolve(answers[line] ?? { code: 0, stdout: `${line}: ok\n`, stderr: "" });
    },
    lingerEnabled: () => over.linger ?? false,
    interfaces: () => ({
      lo: [{ address: "127.0.0.1", family: "IPv4", internal: true } as never],
      eth0: [{ address: "192.168.1.20", family: "IPv4", internal: false } as never],
    }),
    hostname: () => "box",
    // Resolves at once, so waiting for the access token costs no real time.
    sleep: () => Promise.resolve(),
    ...over,
  };
  return { host, files, calls, answers };
}

/**
 * The `m` flag lets ^ and $ match at line ends inside the unit text. A missing file gives
 * undefined, so the comparison fails with a readable message instead of a thrown error.
 */
const execLine = (text: string | undefined) => /^ExecStart=(.*)$/m.exec(text ?? "")?.[1];

describe("tavrion service install", () => {
  it("writes a user unit of the app with its data folder and listen address, reloads and enables it", async () => {
    const { host, files, calls } = fakeHost();
    const { io, cli } = captureIo();
    // The second argument chooses the user unit (true) or the system unit (false).
    expect(await installService(["--listen", "0.0.0.0:8132"], true, cli, host)).toBe(0);
    const path = "/home/anna/.config/systemd/user/tavrion.service";
    // The order matters to systemd: the unit file must exist before `daemon-reload` reads it, and
    // the reload must come before `enable --now` starts the unit.
    expect(calls).toEqual([
      `write ${path}`,
      "systemctl --user daemon-reload",
      "systemctl --user enable --now tavrion.service",
    ]);
    // Each argument is quoted separately, so a path with a space stays one argument. `--data-dir`
    // was not given and is added with its default, because the service does not share the shell's
    // surroundings.
    expect(execLine(files.get(path))).toBe(
      '"/usr/local/bin/node" "/opt/tavrion/bin/tavrion.js" "--listen" "0.0.0.0:8132" "--data-dir" "/home/anna/.config/tavrion"',
    );
    // Without lingering, systemd runs a user's services only while that user has a session, hence
    // the hint with the command to turn it on.
    expect(io.out).toMatch(
      /"Linger" keeps it running from boot[\s\S]*Turn it on once:\n {2}sudo loginctl enable-linger anna\n/,
    );
    // No app made a token within the wait: the address comes later from `tavrion url`.
    expect(io.out).toContain("The app has not made its access token yet");
    expect(io.out).toContain("`tavrion url` prints the web UI's address");
    expect(io.err).toBe("");
  });

  it("installs the app for the LAN by default and prints its address and QR code once the app made its token", async () => {
    const { host, files } = fakeHost({ linger: true });
    let looks = 0;
    // The token file appears a few looks after the unit was started, as the app makes it.
    const readText = host.readText;
    // The file ends in a line break but the expected address holds the bare token, so the text has
    // to be trimmed after reading.
    files.set(tokenPath, `${token}\n`);
    const { io, cli } = captureIo();
    const code = await installService([], true, cli, {
      ...host,
      // `&&` counts looks at the token file only. Looks 1, 2 and 3 answer undefined and the fourth
      // reads the real entry; other paths go straight to the saved `readText`.
      readText: (path) => (path === tokenPath && ++looks < 4 ? Promise.resolve(undefined) : readText(path)),
    });
    expect(code).toBe(0);
    expect(execLine(files.get("/home/anna/.config/systemd/user/tavrion.service"))).toContain(
      '"--listen" "0.0.0.0:8132"',
    );
    // Two addresses: one from the LAN interface, one from the host name "box" with ".local" added.
    expect(io.out).toContain(
      `Web UI: http://192.168.1.20:8132/?token=${token}\nWeb UI: http://box.local:8132/?token=${token}\n`,
    );
    expect(io.out).toMatch(/\u2580|\u2584|\u2588/); // the QR code's blocks
    expect(io.out).toContain("must let TCP 8132 in");
    expect(io.out).toContain('"Linger" is on for anna');
    // Exactly four: polling stops at the first look that finds the token.
    expect(looks).toBe(4);
  });

  it("writes a system unit of a bridge, run as the account that used sudo", async () => {
    // sudo sets SUDO_USER to the account that called it. The process itself is root here, so this
    // variable is what names anna.
    const { host, files, calls } = fakeHost({ root: true, env: { SUDO_USER: "anna" } });
    const { cli } = captureIo();
    expect(await installService(["bridge", "play.example.org", "--relay"], false, cli, host)).toBe(0);
    const text = files.get("/etc/systemd/system/tavrion-bridge.service");
    // A bridge gets its own arguments unchanged; the data folder and listen address are added for
    // the app only.
    expect(execLine(text)).toBe(
      '"/usr/local/bin/node" "/opt/tavrion/bin/tavrion.js" "bridge" "play.example.org" "--relay"',
    );
    // Without a `User=` line systemd would run a system unit as root.
    expect(text).toContain("User=anna\n");
    // Skips the first entry, the write of the unit file. The commands lack `--user` because they
    // address the system manager.
    expect(calls.slice(1)).toEqual([
      "systemctl daemon-reload",
      "systemctl enable --now tavrion-bridge.service",
    ]);
  });

  it("takes the data folder and listen address from the environment when no flag gives them", () => {
    const { host } = fakeHost({ env: { TAVRION_DATA_DIR: "/srv/tavrion", TAVRION_LISTEN: "[::]:9000" } });
    // The environment values are written into the arguments, since the installed service does not
    // inherit the variables of the shell that installed it.
    expect(serviceUnitFor([], false, host).args).toEqual([
      "--data-dir",
      "/srv/tavrion",
      "--listen",
      "[::]:9000",
    ]);
    // Flags win over both variables, and the "--data-dir=/x" form counts as given just like the
    // form with a separate value.
    expect(serviceUnitFor(["--data-dir=/x", "--listen", "127.0.0.1:1"], false, host).args).toEqual([
      "--data-dir=/x",
      "--listen",
      "127.0.0.1:1",
    ]);
    // The service does not start in this working directory.
    expect(serviceUnitFor(["--data-dir", "tav", "--listen", "127.0.0.1:1"], false, host).args).toEqual([
      "--data-dir",
      "/home/anna/games/tav",
      "--listen",
      "127.0.0.1:1",
    ]);
    // The joined form is resolved too and stays joined: "../t" from /home/anna/games is
    // /home/anna/t.
    expect(serviceUnitFor(["--data-dir=../t", "--listen=127.0.0.1:1"], false, host).args).toEqual([
      "--data-dir=/home/anna/t",
      "--listen=127.0.0.1:1",
    ]);
  });

  // The columns are the case's name, the arguments and the expected message. The line break case
  // matters because a unit file is read line by line: text after the break would become a
  // directive of its own.
  it.each([
    [
      "port 0 of a bridge",
      ["bridge", "play.example.org", "0"],
      /^error: PORT '0': expected a UDP port from 1 to 65535; see tavrion bridge --help\nNothing was installed/,
    ],
    [
      "relay mode on NetherNet only",
      ["bridge", "h", "--relay", "--transports", "nethernet"],
      /cannot go with --transports nethernet/,
    ],
    [
      "a bad listen address",
      ["--listen", "8132"],
      /^error: --listen '8132': listen address must be HOST:PORT/,
    ],
    [
      "a host name with a port to allow",
      ["--allow-host", "pi.fritz.box:8132"],
      /^error: --allow-host 'pi.fritz.box:8132': expected a host name/,
    ],
    [
      "an unknown option",
      ["bridge", "h", "--lan-nam", "x"],
      /unknown option '--lan-nam' \(did you mean --lan-name\?\)/,
    ],
    ["a request for help", ["--help"], /prints help or the version and ends/],
    ["a command that is not a service", ["ping", "x"], /only the app .* or `bridge HOST …`/],
    ["a bridge without its remote", ["bridge", "--relay"], /needs its remote/],
    ["--user among the arguments", ["--listen", "x:1", "--user"], /put --user right after `install`/],
    [
      "a line break in an argument",
      ["bridge", "h", "--lan-name", "a\nExecStartPre=/bin/sh"],
      /control characters/,
    ],
  ])("refuses %s with exit 2 and touches nothing", async (_name, args, message) => {
    // Root is granted so that the refusal can come only from the arguments; a missing root would
    // end with code 1 instead of 2.
    const { host, calls } = fakeHost({ root: true });
    const { io, cli } = captureIo();
    // `commandLineProblem` lets the installer check the arguments as the program itself would
    // parse them, so a bad line is reported now and not when the service starts.
    expect(await installService(args, false, cli, host, commandLineProblem)).toBe(2);
    expect(io.err).toMatch(message);
    expect(calls).toEqual([]);
  });

  it("needs root for a system unit", async () => {
    const { host, calls } = fakeHost();
    const { io, cli } = captureIo();
    expect(await installService([], false, cli, host)).toBe(1);
    expect(io.err).toMatch(/needs root: run this with sudo, or add --user/);
    // The check for root comes before the first write, so a refused install leaves no unit file
    // behind.
    expect(calls).toEqual([]);
  });

  it("reports a failing systemctl with its exit code and text", async () => {
    const { host, answers } = fakeHost();
    // Only the last step fails; the write and the reload before it succeed by default.
    answers["systemctl --user enable --now tavrion.service"] = {
      code: 1,
      stdout: "",
      stderr: "Failed to connect to bus\n",
    };
    const { io, cli } = captureIo();
    expect(await installService([], true, cli, host)).toBe(1);
    // The message names the command, its exit code and its stderr, with a single line break at the
    // end although stderr brought its own.
    expect(io.err).toBe(
      "systemctl --user enable --now tavrion.service failed (exit 1): Failed to connect to bus\n",
    );
  });

  it.each([
    [
      "linux",
      /systemd does not run on this machine \(a container\?\); nothing was installed[\s\S]*docker run --restart unless-stopped[\s\S]*\[Service\][\s\S]*systemctl daemon-reload\n {2}systemctl enable --now tavrion.service/,
    ],
    ["darwin", /macOS has no systemd; nothing was installed\. .*launchd/],
    ["win32", /Windows has no systemd; nothing was installed\. .*Task Scheduler/],
  ] as const)(
    "on %s without systemd prints what to do, changes nothing and exits 1",
    async (platform, text) => {
      const { host, calls } = fakeHost({ platform, systemd: false });
      const { io, cli } = captureIo();
      // The instructions go to stdout, yet the code is 1 because nothing was installed.
      expect(await installService(["--lan-name", "Tim's Welt"], false, cli, host)).toBe(1);
      expect(io.out).toMatch(text);
      // A single quote cannot stand inside a single-quoted shell string, so the printed command
      // closes the string, adds an escaped quote and opens it again: Tim's becomes 'Tim'\''s.
      expect(io.out).toContain(`'Tim'\\''s Welt'`);
      expect(calls).toEqual([]);
    },
  );
});

describe("tavrion service uninstall and status", () => {
  it("stops, disables and removes each installed unit, then reloads; status asks systemctl", async () => {
    const { host, files, calls, answers } = fakeHost({ root: true });
    const { cli } = captureIo();
    await installService([], false, cli, host);
    await installService(["bridge", "h"], false, cli, host);
    // Empties the array in place, because the fake host keeps pushing to this same one. It drops
    // the install steps from the comparison below.
    calls.length = 0;
    // `systemctl status` exits with 3 for a unit that is not running.
    answers["systemctl status --no-pager tavrion-bridge.service"] = {
      code: 3,
      stdout: "inactive\n",
      stderr: "",
    };
    // A capture of its own keeps the output of the two installs out of the status text.
    const status = captureIo();
    // The app's unit answers 0 and the bridge's 3; the result is 3, so a healthy unit does not
    // hide a stopped one.
    expect(await serviceStatus(false, status.cli, host)).toBe(3);
    expect(status.io.out).toBe("systemctl status --no-pager tavrion.service: ok\ninactive\n");
    calls.length = 0;
    expect(await uninstallService(false, cli, host)).toBe(0);
    // Each unit is stopped and disabled while its file still exists, since `disable` reads the
    // file to find its links. One reload after the last removal covers both.
    expect(calls).toEqual([
      "systemctl disable --now tavrion.service",
      "remove /etc/systemd/system/tavrion.service",
      "systemctl disable --now tavrion-bridge.service",
      "remove /etc/systemd/system/tavrion-bridge.service",
      "systemctl daemon-reload",
    ]);
    // The installs wrote nothing but the two unit files, so an empty map means no leftovers.
    expect(files.size).toBe(0);
  });

  it("says so when nothing is installed", async () => {
    const { host, calls } = fakeHost();
    const { io, cli } = captureIo();
    // Nothing to remove counts as success, which makes a repeated uninstall harmless to scripts
    // that check the exit code.
    expect(await uninstallService(true, cli, host)).toBe(0);
    expect(await serviceStatus(true, cli, host)).toBe(0);
    expect(io.out).toBe("No Tavrion user unit is installed.\nNo Tavrion user unit is installed.\n");
    // Without a unit file systemctl is not called at all, not even for a reload.
    expect(calls).toEqual([]);
  });
});
