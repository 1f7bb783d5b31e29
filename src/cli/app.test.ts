/*
 * Runs the command-line app inside the test process, against a real UDP socket on loopback that
 * answers its pings, and checks its output, its exit code and what it stores. Each test gets its
 * own temporary data folder and pong server. Most go through `startTestApp`: wait for `app()`,
 * act, call `stop()`, then await `run`, which yields the exit code once the app has ended. While
 * the app runs, `until` polls for results, since `run` is still pending then.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeHostServices } from "../platform/fake_host_services.js";
import { nodeUdpStack } from "../platform/node_udp.js";
import type { UdpSocket } from "../platform/udp.js";
import { UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { Tavrion } from "../bridge/bridge.js";
import type { AppRunHooks, RunningApp } from "./app.js";
import { installUncaughtHandlers, runApp } from "./app.js";
import { captureIo } from "./testing/capture_io.js";

let dir: string;
let server: UdpSocket;
const loopbackMotd = "MCPE;Loopback World;800;1.21.0;2;10;5;World;Survival;1;19132;19133;";
/** What the loopback server advertises. */
let motd = loopbackMotd;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrion-app-"));
  // One test advertises a hostile text, so the shared variable is put back before the next one.
  motd = loopbackMotd;
  // A Bedrock server on loopback: the only place these tests send to.
  server = await nodeUdpStack.bind({ family: "IPv4", port: 0 });
  // `motd` is read at each ping, not at binding, so a test can change it after the server is up.
  // Datagrams that do not decode as a ping get no answer.
  server.onDatagram((data, address, port) => {
    const ping = UnconnectedPing.tryDecode(data);
    if (!ping) return;
    server.send(new UnconnectedPong(ping.time, 5n, motd).encode(), address, port);
  });
});

afterEach(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Polls every 20 ms and throws once `ms` has passed. The condition is tested before the deadline,
 * so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

const quietHost = new FakeHostServices();

/**
 * The app on the loopback pong server as its default server, without process handlers: `app()`
 * waits until it is up with its list loaded, `stop` asks it to end.
 */
function startTestApp(flags: Parameters<typeof runApp>[0] = {}, controller: AppRunHooks["controller"] = {}) {
  // `flags` and `controller` are spread after the defaults below, so a test can override the data
  // folder, the server or the host services.
  const { io, cli } = captureIo();
  // Does nothing until `runApp` hands over its stop function; a `stop()` before that is lost,
  // which is why tests await `app()` or some output first.
  let requestStop = () => {};
  const started: { app?: RunningApp } = {};
  const run = runApp(
    { dataDir: dir, defaultServer: `127.0.0.1:${server.port}`, listen: "127.0.0.1:0", ...flags },
    cli,
    {
      // The comma expression keeps the stop function and returns a no-op as the value
      // `onStopRequest` has to give back.
      onStopRequest: (stop) => ((requestStop = stop), () => undefined),
      onStarted: (app) => (started.app = app),
      controller: { hostServices: quietHost, ...controller },
      processHandlers: false,
    },
  );
  const app = async () => {
    await until(() => started.app !== undefined);
    await started.app!.loaded;
    return started.app!;
  };
  // `stop` looks up `requestStop` when called. Returning the variable itself would hand out the
  // initial no-op.
  return { io, run, app, stop: () => requestStop() };
}

describe("tavrion (the app)", () => {
  it("seeds the data folder with the default server, pings it and stops on request with 0", async () => {
    const { io, cli } = captureIo();
    let requestStop = () => {};
    let app: RunningApp | undefined;
    // Process handlers are left on in this test, unlike in `startTestApp`, so the count must rise
    // by one while the app runs and fall back after it ends.
    const before = process.listenerCount("unhandledRejection");
    const run = runApp(
      { dataDir: dir, defaultServer: `127.0.0.1:${server.port}`, listen: "127.0.0.1:0" },
      cli,
      {
        onStopRequest: (stop) => {
          requestStop = stop;
          return () => undefined;
        },
        onStarted: (started) => (app = started),
        controller: { hostServices: quietHost },
      },
    );
    await until(() => io.out.includes("Loopback World"));
    expect(process.listenerCount("unhandledRejection")).toBe(before + 1);
    // Parsed twice: the store maps keys to strings, and the string under `servers.v1` is itself
    // JSON.
    const stored = JSON.parse(await readFile(join(dir, "store.json"), "utf8")) as Record<string, string>;
    const list = JSON.parse(stored["servers.v1"]!) as { host: string; port: number; name: string }[];
    expect(list).toMatchObject([{ host: "127.0.0.1", port: server.port, name: "127.0.0.1" }]);
    expect(io.out).toMatch(
      new RegExp(`127\\.0\\.0\\.1 \\(127\\.0\\.0\\.1:${server.port}\\): \\d+ ms, Loopback World`),
    );
    expect(app!.controller.servers).toHaveLength(1);

    requestStop();
    expect(await run).toBe(0);
    expect(process.listenerCount("unhandledRejection")).toBe(before);
    expect(io.err).toBe("");
  });

  it("prints a remote's name and version cleaned: no control characters, no forged line, cut short", async () => {
    // The leading CR LF would put the rest at the start of a terminal line, where it would pass
    // for a log line of the app's own.
    const forged = "\r\n12:00:00 info    Client 10.0.0.9:1 sent to evil.example";
    motd = `MCPE;Evil\u001b[2J\u001b]0,pwned\u0007\u0000${forged}${"x".repeat(10_000)};800;1.0\u009b;2;10;5;W;S;1;;;`;
    const { io, run, app, stop } = startTestApp();
    await app();
    await until(() => io.out.includes("Evil"));
    stop();
    expect(await run).toBe(0);
    const lines = io.out.split("\n");
    const status = lines.find((l) => l.includes("Evil"))!;
    // eslint-disable-next-line no-control-regex
    expect(io.out.replaceAll("\n", "")).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    // Each control character turns into one U+FFFD. The four in a row stand for BEL, NUL, CR and
    // LF, so the forged text stays on the status line.
    expect(status).toContain("Evil\uFFFD[2J\uFFFD]0,pwned\uFFFD\uFFFD\uFFFD\uFFFD12:00:00 info");
    // The advertised name has 10,000 trailing x's, so a length below 600 shows that it was cut.
    expect(status.length).toBeLessThan(600);
    expect(lines.filter((l) => l.startsWith("12:00:00"))).toEqual([]);
  });

  it("with --log-level warning leaves answered pings off the terminal", async () => {
    const { io, run, app: started, stop } = startTestApp({ logLevel: "warning" });
    const app = await started();
    const id = app.controller.servers[0]?.id ?? "";
    // Waits on the controller's status, not on the output: the ping's answer must have arrived
    // before its absence from the terminal proves anything.
    await until(() => app.controller.statuses.get(id)?.result != null);
    stop();
    expect(await run).toBe(0);
    expect(io.out).toContain("Web UI: http://127.0.0.1:");
    expect(io.out).not.toContain("Loopback World");
  });

  // Columns: case name, content of settings.json (undefined writes no file), the `oneWorld` flag,
  // the settings expected, and the warning expected on stderr (null for none). The flag beats the
  // file's `oneWorld: false` and brings `maxWorlds` to 1. The broken file has an unquoted key,
  // which is not valid JSON; the app falls back to 8 worlds and still exits with 0.
  it.each<[string, string | undefined, boolean, { maxWorlds: number; oneWorld: boolean }, RegExp | null]>([
    ["no settings file", undefined, false, { maxWorlds: 8, oneWorld: false }, null],
    ["settings.json", '{ "maxWorlds": 3 }', false, { maxWorlds: 3, oneWorld: false }, null],
    ["--one-world over settings.json", '{ "oneWorld": false }', true, { maxWorlds: 1, oneWorld: true }, null],
    [
      "a broken settings.json",
      "{ maxWorlds: 3 }",
      false,
      { maxWorlds: 8, oneWorld: false },
      /using the defaults/,
    ],
  ])("takes its worlds' settings from %s", async (_name, file, oneWorld, settings, warning) => {
    if (file !== undefined) await writeFile(join(dir, "settings.json"), file);
    const { io, run, app, stop } = startTestApp({ oneWorld });
    const { controller } = await app();
    expect({ maxWorlds: controller.maxWorlds, oneWorld: controller.oneWorld }).toEqual(settings);
    stop();
    expect(await run).toBe(0);
    if (warning === null) expect(io.err).toBe("");
    else expect(io.err).toMatch(warning);
  });

  it("keeps the servers of an earlier run and does not seed again", async () => {
    // Both passes share one data folder. The first seeds it; the second finds that list and must
    // still show one server, not two.
    for (const expected of [1, 1]) {
      const { io, run, app, stop } = startTestApp();
      expect((await app()).controller.servers).toHaveLength(expected);
      stop();
      expect(await run).toBe(0);
      expect(io.err).toBe("");
    }
  });

  it("prints every bridge log line of a burst longer than the controller's log", async () => {
    let engine: Tavrion | undefined;
    const {
      io,
      run,
      app: started,
      stop,
    } = startTestApp(
      {},
      {
        // Loopback, system-chosen ports only.
        createBridge: (config, env) =>
          (engine = new Tavrion({ ...config, relayPort: 0, lanPort: 0, nethernetPort: 0 }, env)),
      },
    );
    const app = await started();
    await app.controller.startBridge(app.controller.servers[0]!);
    // The loop never yields to the event loop, so all 1000 lines are emitted before any timer or
    // I/O callback can run.
    for (let i = 0; i < 1000; i++) engine!._emit("info", `burst line ${i}`);
    await until(() => io.out.includes("burst line 999"));
    const printed = io.out.split("\n").filter((l) => l.includes("burst line "));
    // The exact count catches dropped and repeated lines alike; the check after it shows that the
    // oldest line survived.
    expect(printed).toHaveLength(1000);
    expect(printed[0]).toContain("burst line 0");
    stop();
    expect(await run).toBe(0);
  });

  // A bad address ends the run by itself with 2, so no stop is requested; an unusable data folder
  // gives 1 instead.
  it.each(["host:0", "[not-v6]:5"])("refuses the default server %j with exit code 2", async (value) => {
    const { io, cli } = captureIo();
    const code = await runApp({ dataDir: dir, defaultServer: value }, cli, {
      onStopRequest: () => () => undefined,
    });
    expect(code).toBe(2);
    expect(io.err).toContain(value);
  });
});

describe("an unusable data folder", () => {
  // Each row has a function that prepares the obstacle and returns the data folder to use, and the
  // expected error. The patterns run from `^` to `\n$` and `.` matches no line break, so a second
  // line on stderr would fail them.
  it.each<[string, (dir: string) => Promise<string>, RegExp]>([
    [
      "below a file",
      async (d) => (await writeFile(join(d, "plain"), "x"), join(d, "plain", "tavrion")),
      /^Cannot use the data folder .*plain\/tavrion: a part of the path is a file, not a folder \(ENOTDIR: .*\)\n$/,
    ],
    [
      "whose store is a folder",
      async (d) => (await mkdir(join(d, "store.json")), d),
      /^Cannot use the data folder .*: store\.json is not a file\n$/,
    ],
    // Node's recursive mkdir retries such a folder for ever at full CPU.
    ...(process.platform === "linux"
      ? [
          [
            "on a file system that takes no folders (/proc)",
            () => Promise.resolve("/proc/tavrion-nope/data"),
            /^Cannot use the data folder \/proc\/tavrion-nope\/data: the file system there takes no new folders \(ENOENT: .*\)\n$/,
          ] as [string, (dir: string) => Promise<string>, RegExp],
        ]
      : []),
  ])("%s is one line and exit 1, before anything starts", async (_name, make, line) => {
    const { io, cli } = captureIo();
    const target = await make(dir);
    let started = false;
    const code = await runApp({ dataDir: target, listen: "127.0.0.1:0" }, cli, {
      onStopRequest: () => () => undefined,
      onStarted: () => (started = true),
      controller: { hostServices: quietHost },
      processHandlers: false,
    });
    // Compared as one array, so a failure shows the exit code, whether `onStarted` ran and the
    // standard output together.
    expect([code, started, io.out]).toEqual([1, false, ""]);
    expect(io.err).toMatch(line);
  });
});

describe("installUncaughtHandlers", () => {
  it("adds one handler for each kind and removes them again", () => {
    const kinds = ["unhandledRejection", "uncaughtException"] as const;
    // Counted first because the test runner may have listeners of its own; only the difference
    // matters.
    const before = kinds.map((k) => process.listenerCount(k));
    const seen: unknown[] = [];
    const remove = installUncaughtHandlers((e) => seen.push(e));
    expect(kinds.map((k) => process.listenerCount(k))).toEqual(before.map((n) => n + 1));
    // Listeners are kept in the order they were added, so the last one is the handler just
    // installed. It is called directly, as a real unhandled rejection would reach the other
    // listeners too.
    const added = process.listeners("unhandledRejection").at(-1) as (reason: unknown) => void;
    added(new Error("lost"));
    expect(seen).toEqual([new Error("lost")]);
    remove();
    expect(kinds.map((k) => process.listenerCount(k))).toEqual(before);
  });
});
