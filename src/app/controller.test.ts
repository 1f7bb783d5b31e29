/*
 * Drives the app controller through its public methods on an in-memory network and checks its
 * state, the stored text and the order of its side effects. The function `world` builds a
 * controller with a fake clock, store, host services and engines; store, engines and host write
 * into one shared `events` array, so that the order of actions can be compared across them. Pings,
 * scans and retries wait on the fake clock: a test that needs time to pass keeps the promise,
 * advances the clock and awaits the promise only then. Fake engines let a test hold or fail a
 * start or a stop, while the groups about real traffic run Tavrion itself on the memory network.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import type { BridgeConfig, BridgeLogEntry, EventStream, StreamSubscription } from "../bridge/bridge.js";
import { BridgeException, BridgeLogLevel, newBridgeStats, Tavrion } from "../bridge/bridge.js";
import { FakeClock } from "../platform/fake_clock.js";
import { MemoryHttp } from "../platform/memory_http.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import { dedicatedServerStatus } from "../nethernet/testing/status_server.js";
import { snapshotOf } from "../server/snapshot.js";
import type { MemoryHost } from "../platform/memory_network.js";
import { FakeHostServices } from "../platform/fake_host_services.js";
import { StaticResolver } from "../platform/resolver.js";
import { MemoryStore } from "../platform/store.js";
import type { UdpSocket, UdpStack } from "../platform/udp.js";
import { UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { readPackagedTemplates } from "../bridge/spawn_templates.js";
import type { AppControllerOptions, BridgeEngine } from "./controller.js";
import {
  AppController,
  ListUnreadableException,
  listReadRetryMs,
  notifyThrottleMs,
  serversKey,
} from "./controller.js";
import { bridgeStateKey, decodeBridgeState } from "./bridge_state.js";
import { failureKind } from "./failure.js";
import { maxTestPingsInFlight } from "./saved_servers.js";
import { SavedServer, encodeList } from "./models.js";

// ---- fixtures ---------------------------------------------------------------------------------

/** A full garbage collection, also when the test process was started without --expose-gc. */
function collectGarbage(): void {
  // V8 adds the global `gc` when it creates a context, so setting the flag now does not bring it
  // into the running one. The name is therefore evaluated in a new context made after the flag was
  // set. Both contexts share one heap, so calling the function also collects the test's own
  // objects.
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

const phoneAddress = "192.168.1.37";
const remoteAddress = "192.168.1.10";

/**
 * Gives a promise together with the functions that settle it, so that a test can hold a step open
 * and release it at a chosen moment. The `!` on both variables holds because the Promise
 * constructor runs its callback at once: they are set before the function returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Answers unconnected pings on `port` like a Bedrock server called `name`. */
async function bedrockServer(host: MemoryHost, port: number, name: string): Promise<UdpSocket> {
  // The socket is returned so that a test can close it, which turns the server into one that does
  // not answer. Binding the same port again later, under another name, plays a server that has
  // come back.
  const socket = await host.bind({ family: "IPv4", port });
  socket.onDatagram((data, address, from) => {
    const ping = UnconnectedPing.tryDecode(data);
    if (!ping) return;
    // For port 19132 and the name "Remote" this gives
    // `MCPE;Remote;800;1.21.0;3;20;77;World;Survival;1;19132;19133;`. The second field is what the
    // tests read back as `motd.name`, so the name must not contain a semicolon.
    const motd = `MCPE;${name};800;1.21.0;3;20;77;World;Survival;1;${port};${port + 1};`;
    socket.send(new UnconnectedPong(ping.time, 77n, motd).encode(), address, from);
  });
  return socket;
}

class FakeStream<T> implements EventStream<T> {
  private listeners: ((event: T) => void)[] = [];
  /**
   * The callback itself is the key for cancelling: if one function listens twice, a single cancel
   * removes both entries. Subscribe with separate functions where they must end separately.
   */
  listen(onData: (event: T) => void): StreamSubscription {
    this.listeners.push(onData);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== onData);
        return Promise.resolve();
      },
    };
  }
  emit(event: T): void {
    // The loop runs over a copy because `listen` pushes onto the same array: without it, a
    // listener added during an emit would get the current event too. A listener cancelled during
    // the emit still gets the event if its turn had not come.
    for (const listener of [...this.listeners]) listener(event);
  }
  /**
   * Lets a test see whether the controller cancelled its subscriptions: after a teardown the sum
   * over an engine's log and changes has to be 0.
   */
  get listening(): number {
    return this.listeners.length;
  }
}

/**
 * Counts over the whole test file and is not reset between tests, so an engine's number depends on
 * which tests ran before. Expectations have to use `w.engines[0]!.name` instead of a written-out
 * name such as `engine1`.
 */
let engineCount = 0;

/** A bridge engine whose start the test controls. */
class FakeEngine implements BridgeEngine {
  readonly name = `engine${++engineCount}`;
  /**
   * Becomes true only at the end of `start`. A test may also set it to false and emit a change to
   * play an engine that ended by itself.
   */
  running = false;
  readonly serverGuid = 1n;
  readonly stats: Tavrion["stats"] = newBridgeStats();
  readonly proxyPort = undefined;
  readonly discoveryPort = undefined;
  readonly remoteAddress = undefined;
  readonly log = new FakeStream<BridgeLogEntry>();
  readonly changes = new FakeStream<void>();
  /**
   * A count and not a flag, because an engine stopped in the middle of its start is disposed
   * twice, and a test checks for exactly that.
   */
  disposed = 0;
  /** Replace the default start (which succeeds at once) and dispose. */
  startWith: (() => Promise<void>) | undefined;
  /**
   * Both replacements are called after the event is recorded, so a start or a dispose that hangs
   * or fails still appears in `events`. `dispose` reads the field when it runs, so it can also be
   * set on an engine that is already running.
   */
  disposeWith: (() => Promise<void>) | undefined;

  constructor(
    readonly config: BridgeConfig,
    private readonly events: string[],
  ) {
    events.push(`create ${this.name}`);
  }

  async start(): Promise<void> {
    this.events.push(`start ${this.name}`);
    if (this.startWith) await this.startWith();
    // A rejecting `startWith` skips this line and leaves the engine not running. A dispose that
    // finished while `startWith` was pending does not: the start then sets `running` to true again
    // on an engine that was already disposed.
    this.running = true;
  }

  async dispose(): Promise<void> {
    this.events.push(`dispose ${this.name}`);
    this.disposed++;
    if (this.disposeWith) await this.disposeWith();
    this.running = false;
    // Emitted last, so it reaches whoever is still subscribed at the end of the stop. The restart
    // test relies on it: had the controller kept its subscription, "Bridge stopped" of the old
    // engine would turn up in the log of the new run.
    this.log.emit(entry("Bridge stopped"));
  }
}

function entry(message: string): BridgeLogEntry {
  return { level: BridgeLogLevel.info, message, time: new Date(0) };
}

/** A controller on the in-memory network with a fake clock, store, host services and engines. */
async function world(
  options: {
    /**
     * The raw text of the server list. Left out, the store lacks the key, which is a first start
     * and brings in the default server; `"[]"` is a stored empty list and stays empty. Tests that
     * start a server directly mostly pass `"[]"` to keep the default server out.
     */
    stored?: string;
    /**
     * Called with each new fake engine before the controller receives it, so a `startWith` set
     * here is in place for the very first start.
     */
    engine?: (engine: FakeEngine) => void;
    /**
     * With the real engine, or with a `createBridge` of the test's own, the returned `engines`
     * array stays empty, since only the fake branch fills it.
     */
    realEngine?: boolean;
  } & Partial<AppControllerOptions> = {},
) {
  const events: string[] = [];
  const clock = new FakeClock();
  const network = new MemoryNetwork({ clock, seed: 7 });
  const phone = network.addHost([`${phoneAddress}/24`]);
  // Lets a test make every later bind of the phone fail.
  const udp = {
    failBinds: undefined as Error | undefined,
    // Reads `failBinds` at each call, so a test can set it at any time and the next bind is
    // refused; sockets already open are not touched. It needs to be called as a method, because
    // `this` has to be the object that holds the field.
    bind(o: Parameters<UdpStack["bind"]>[0]) {
      return this.failBinds ? Promise.reject(this.failBinds) : phone.bind(o);
    },
  };
  const remote = network.addHost([`${remoteAddress}/24`]);
  const remoteSocket = await bedrockServer(remote, 19132, "Remote");
  const store = new MemoryStore(options.stored === undefined ? {} : { [serversKey]: options.stored });
  // `Object.assign` changes `store` itself and returns it, so `recordingStore` and the `store`
  // handed to the test are one object. A test that sets a method on `w.store` thereby changes what
  // the controller calls.
  const recordingStore = Object.assign(store, {
    setString: (key: string, value: string) => {
      events.push(`save ${key}`);
      // The method is taken from the prototype because `store.setString` is now this very function
      // and would call itself without end. The event is recorded before the write is tried, so a
      // refused save leaves its line in `events` as well.
      return MemoryStore.prototype.setString.call(store, key, value);
    },
  });
  // The host services get the same array and record their calls as lines such as `host
  // acquireMulticastLock`, which puts them in one sequence with the saves and the engine steps.
  const host = new FakeHostServices(events);
  host.addresses = [phoneAddress];
  const engines: FakeEngine[] = [];
  const uncaught: unknown[] = [];
  const warnings: string[] = [];
  let templateLoads = 0;
  // The test's own options are spread after these and win. That is how a test passes `random`,
  // `http`, `worlds` or another `defaultServer`; a `createBridge` given there also replaces the
  // choice made by `realEngine`.
  const controller = new AppController({
    store: recordingStore,
    hostServices: host,
    udp,
    resolver: new StaticResolver({ "remote.test": [remoteAddress] }),
    clock,
    defaultServer: { host: remoteAddress, port: 19132 },
    // The template load fails unless a test replaces it. Engines then get `templatesFor:
    // undefined`, and the run's log begins with an error entry, which tests that count log lines
    // have to allow for. `templateLoads` counts calls of this function only, so a replacement
    // needs its own counter.
    loadTemplateAsset: () => {
      templateLoads++;
      return Promise.reject(new Error("asset not in this test"));
    },
    createBridge: options.realEngine
      ? (config, env) => new Tavrion(config, env)
      : (config) => {
          const engine = new FakeEngine(config, events);
          options.engine?.(engine);
          engines.push(engine);
          return engine;
        },
    onUncaughtError: (error) => uncaught.push(error),
    onWarning: (message) => warnings.push(message),
    ...options,
  });
  let announcements = 0;
  // Added before `load` is called, so the announcements of the load are counted. Tests that ask
  // whether one action announced something take the count before it and compare.
  controller.addListener(() => announcements++);
  return {
    controller,
    clock,
    network,
    phone,
    udp,
    remote,
    remoteSocket,
    store,
    host,
    events,
    engines,
    uncaught,
    warnings,
    // Both counts are handed out as functions because they are plain numbers: copied into the
    // object, they would stay at the value they had when `world` returned.
    announced: () => announcements,
    templateLoads: () => templateLoads,
  };
}

/**
 * `??` fills in only what is left out, so an empty LAN name or `relay: false` given in `over` is
 * kept. An `id` inside `over` has no effect; the first argument counts. The default address is the
 * remote that answers, so a server made without `over` is reachable.
 */
const server = (id: string, over: Partial<SavedServer> = {}) =>
  new SavedServer(
    id,
    over.name ?? `Server ${id}`,
    over.host ?? remoteAddress,
    over.port ?? 19132,
    over.lanName ?? "",
    over.relay ?? false,
  );

// ---- loading and saving -------------------------------------------------------------------------

describe("load", () => {
  it("seeds the default server on first start, stores it, pings it and reads the local addresses", async () => {
    const w = await world();
    await w.controller.load();
    const [seeded] = w.controller.servers;
    expect(w.controller.servers).toHaveLength(1);
    expect([seeded!.name, seeded!.host, seeded!.port, seeded!.lanName, seeded!.relay]).toEqual([
      remoteAddress,
      remoteAddress,
      19132,
      "",
      false,
    ]);
    // Digits, a dash and digits: the time and the random part that the test on ids below works out
    // with numbers.
    expect(seeded!.id).toMatch(/^\d+-\d+$/);
    expect(w.store.values.get(serversKey)).toBe(encodeList([seeded!]));
    // `load` starts the ping but does not wait for its answer. The result arrives only when the
    // clock moves, hence the step before the status is read.
    await w.clock.advance(10);
    const status = w.controller.statuses.get(seeded!.id);
    expect(status?.busy).toBe(false);
    expect(status?.result?.motd?.name).toBe("Remote");
    expect(w.controller.localAddresses.map((a) => a.text)).toEqual([phoneAddress]);
    expect(w.uncaught).toEqual([]);
  });

  it("seeds the port of the default server setting", async () => {
    const w = await world({ defaultServer: { host: "127.0.0.1", port: 40001 } });
    await w.controller.load();
    expect(w.controller.servers[0]!.port).toBe(40001);
  });

  it("keeps a stored empty list empty, also at the next start", async () => {
    const w = await world({ stored: "[]" });
    await w.controller.load();
    const again = new AppController({
      store: w.store,
      hostServices: new FakeHostServices(),
      udp: w.phone,
      clock: w.clock,
      defaultServer: { host: "127.0.0.1", port: 1 },
    });
    await again.load();
    expect([w.controller.servers, again.servers]).toEqual([[], []]);
    expect(w.store.values.get(serversKey)).toBe("[]");
    expect(w.announced()).toBeGreaterThan(0);
  });

  it("starts with an empty list when the stored text is not JSON, keeping the text aside", async () => {
    const w = await world({ stored: "[{broken" });
    await w.controller.load();
    expect(w.controller.servers).toEqual([]);
    expect(w.store.unreadable).toEqual([{ key: serversKey, value: "[{broken" }]);
    expect(w.warnings[0]).toContain("memory:servers.v1#1");
    // Loading alone leaves the broken text under its key, even though a copy is already kept
    // aside. Only the add further down replaces it, and by then the copy exists.
    expect(w.store.values.get(serversKey)).toBe("[{broken");
    expect(w.announced()).toBeGreaterThan(0);
    await w.controller.addServer("New", remoteAddress, 19132, "", false);
    expect(w.controller.servers.map((s) => s.name)).toEqual(["New"]);
    expect(w.store.values.get(serversKey)).toBe(encodeList(w.controller.servers));
  });

  it("rejects with the type error of a wrong-typed entry, without announcing or pinging, and keeps the text", async () => {
    const stored = '[{"id":"a","host":"h"},{"id":"b","host":"h","port":"19132"}]';
    const w = await world({ stored });
    // This text is valid JSON, but the port of `b` is a string. Unlike broken JSON, which loads as
    // an empty list, it makes `load` reject, and the good entry `a` is not taken over alone: the
    // list below stays empty.
    await expect(w.controller.load()).rejects.toBeInstanceOf(TypeError);
    await w.clock.advance(10);
    expect(w.controller.servers).toEqual([]);
    expect(w.controller.statuses.size).toBe(0);
    expect(w.controller.localAddresses).toEqual([]);
    expect(w.announced()).toBe(0);
    expect(w.store.unreadable).toEqual([{ key: serversKey, value: stored }]);
    expect(w.store.values.get(serversKey)).toBe(stored);
  });

  it("never overwrites an unreadable list whose text could not be kept aside", async () => {
    const w = await world({ stored: "not json" });
    let failBackup = true;
    // While the flag is set, keeping the copy fails as on a full disk. The flag is read at each
    // call, so the same controller can succeed later without a new load.
    w.store.keepUnreadable = (key, value) => {
      if (failBackup) return Promise.reject(new Error("ENOSPC: no space left on device"));
      w.store.unreadable.push({ key, value });
      return Promise.resolve("kept");
    };
    await expect(w.controller.load()).rejects.toThrow("ENOSPC");
    // The add fails with the error of the backup and not one of its own: the copy has to exist
    // before anything may be written over the unreadable text. Once the backup works, the next add
    // goes through, and exactly one copy is kept.
    await expect(w.controller.addServer("x", "h", 1, "", false)).rejects.toThrow("ENOSPC");
    expect(w.store.values.get(serversKey)).toBe("not json");
    failBackup = false;
    await w.controller.addServer("y", "h", 1, "", false);
    expect(w.store.unreadable).toEqual([{ key: serversKey, value: "not json" }]);
    expect(w.controller.servers.map((s) => s.name)).toEqual(["y"]);
  });
});

describe("editing the list", () => {
  it.each([
    ["a blank name becomes the trimmed host", "  ", " mc.example ", " ", ["mc.example", "mc.example", ""]],
    ["white space is trimmed everywhere", " Home ", " mc.example ", " LAN ", ["Home", "mc.example", "LAN"]],
  ])("addServer: %s", async (_label, name, host, lanName, expected) => {
    const w = await world({ stored: "[]" });
    await w.controller.load();
    await w.controller.addServer(name, host, 19133, lanName, true);
    const added = w.controller.servers[0]!;
    expect([added.name, added.host, added.lanName, added.port, added.relay]).toEqual([
      ...expected,
      19133,
      true,
    ]);
    expect(w.store.values.get(serversKey)).toBe(encodeList([added]));
  });

  it("refuses a world saved from the LAN tab whose host and port are saved already, and only that", async () => {
    const home = server("a", { name: "Zuhause", host: "MC.Example.org", port: 19132 });
    const w = await world({ stored: encodeList([home]) });
    await w.controller.load();
    // The typed host differs from the saved one in case, in surrounding spaces and in the trailing
    // dot, and none of these makes it another world. The last argument asks for this check; the
    // editor's add further down leaves it out and may repeat the address.
    const refused = w.controller.addServer("x", " mc.example.org. ", 19132, "", false, "lan-1", "both", true);
    await expect(refused).rejects.toThrow('is saved already, as "Zuhause"');
    // A settled promise keeps its error, so `refused` can be examined a second time here without a
    // second add being made.
    expect(failureKind(await refused.catch((e: unknown) => e))).toBe("alreadySaved");
    // Another port is another world; an add from the editor may repeat an address on purpose.
    await w.controller.addServer("y", "mc.example.org", 19133, "", false, "lan-2", "both", true);
    await w.controller.addServer("z", "mc.example.org", 19132, "", true, "add-3");
    expect(w.controller.servers.map((s) => s.id)).toEqual(["a", "lan-2", "add-3"]);
    expect(w.store.values.get(serversKey)).toBe(encodeList(w.controller.servers));
  });

  it("makes ids of microseconds and a 20-bit random number, never one that is taken", async () => {
    // The random part is 0.999999 × 2^20 = 1048574.95…, rounded down to 1048574. The clock stands
    // still between the two adds, so both would get the same id; the second one is expected to
    // count its microseconds up by one.
    const w = await world({ stored: "[]", random: () => 0.999999 });
    await w.controller.load();
    await w.controller.addServer("a", "h", 1, "", false);
    await w.controller.addServer("b", "h", 1, "", false);
    const micros = w.clock.wallMillis() * 1000;
    expect(w.controller.servers.map((s) => s.id)).toEqual([`${micros}-1048574`, `${micros + 1}-1048574`]);
  });

  it("saves before it announces, and an update replaces the entry in place", async () => {
    const w = await world({ stored: encodeList([server("a"), server("b")]) });
    await w.controller.load();
    const seen: string[] = [];
    // The listener reads the store at the moment of the announcement. `seen[0]` holding the new
    // list therefore means that the write was finished before anyone was told of the change.
    w.controller.addListener(() => seen.push(w.store.values.get(serversKey)!));
    // The list handed out earlier is kept to show that an update builds a new array: the old one
    // must still name "Server a" after the change, or a screen holding it would see entries change
    // underneath it.
    const before = w.controller.servers;
    await w.controller.updateServer(server("a").copyWith("A2", "h2", 2, "L", true));
    expect(seen[0]).toBe(encodeList(w.controller.servers));
    expect(w.controller.servers.map((s) => s.name)).toEqual(["A2", "Server b"]);
    expect(before.map((s) => s.name)).toEqual(["Server a", "Server b"]);
  });

  it("ends an operation before its announcement when the store fails", async () => {
    const w = await world({ stored: "[]" });
    await w.controller.load();
    // `load` has announced already, so the check compares against this count and not against zero.
    const count = w.announced();
    w.store.failNextWrite = new Error("EIO: i/o error");
    await expect(w.controller.addServer("x", "h", 1, "", false)).rejects.toThrow("EIO");
    expect(w.announced()).toBe(count);
  });

  it("saves a removal first, then stops the removed server's bridge", async () => {
    const w = await world({ stored: encodeList([server("a"), server("b")]) });
    await w.controller.load();
    await w.controller.startBridge(w.controller.servers[0]!);
    await w.controller.removeServer(server("b"));
    expect(w.controller.bridgeRunning).toBe(true);
    // The array is emptied in place because the store, the host services and the engines hold the
    // same one. A new array would leave them writing into the old.
    w.events.length = 0;
    await w.controller.removeServer(server("a"));
    // The list is saved before anything is torn down, so that a refused write can still leave the
    // bridge running, as the tests on refused saves demand. The stored bridge state follows, ahead
    // of the engine's stop.
    expect(w.events).toEqual([
      "save servers.v1",
      "save bridge.v1",
      `dispose ${w.engines[0]!.name}`,
      "host stopBridgeService",
      "host releaseMulticastLock",
    ]);
    expect(w.controller.bridge).toBeNull();
    expect(w.controller.servers).toEqual([]);
    expect(w.controller.statuses.has("a")).toBe(false);
  });
});

describe("a refused save", () => {
  const failure = () => Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });

  it.each<[string, (c: AppController) => Promise<void>]>([
    ["add", (c) => c.addServer("x", "h", 1, "", false)],
    ["update", (c) => c.updateServer(server("a").copyWith("A2", "h2", 2, "", true))],
    ["remove", (c) => c.removeServer(server("a"))],
  ])("of an %s changes nothing, not even at the next successful save", async (_label, change) => {
    const stored = encodeList([server("a"), server("b")]);
    const w = await world({ stored });
    await w.controller.load();
    await w.controller.startBridge(w.controller.servers[0]!);
    const before = w.controller.servers;
    const announced = w.announced();
    // Affects one write only, so the update at the end of this test goes through again.
    w.store.failNextWrite = failure();
    const refused = await change(w.controller).then(
      () => undefined,
      (error: unknown) => error,
    );
    // A write on an open file names no path: the code alone says the disk is full.
    expect([(refused as Error).message, failureKind(refused)]).toEqual([
      "ENOSPC: no space left on device",
      "diskFull",
    ]);
    expect([w.controller.servers, w.announced(), w.store.values.get(serversKey)]).toEqual([
      before,
      announced,
      stored,
    ]);
    expect([w.controller.bridgeRunning, w.controller.activeServer?.id]).toEqual([true, "a"]);
    // A refused change that had stayed in memory would reach the store with this save. The
    // expected text has `a` as it was before and only `b` renamed, so a leftover of the add, the
    // update or the removal would make it differ.
    await w.controller.updateServer(server("b").copyWith("B2", remoteAddress, 19132, "", false));
    expect(w.store.values.get(serversKey)).toBe(
      encodeList([server("a"), before[1]!.copyWith("B2", remoteAddress, 19132, "", false)]),
    );
  });

  it("is not made up for by a retried add with the same id, which adds one entry", async () => {
    const w = await world({ stored: "[]" });
    await w.controller.load();
    w.store.failNextWrite = failure();
    // The caller chooses the id, which makes the add repeatable. Of the three calls with "add-1"
    // the first is refused, the second stores the entry, and the third finds the id present and
    // resolves without adding another.
    await expect(w.controller.addServer("x", "h", 1, "", false, "add-1")).rejects.toThrow("ENOSPC");
    await w.controller.addServer("x", "h", 1, "", false, "add-1");
    // The answer of this one was lost on the way to the browser, which asks again.
    await w.controller.addServer("x", "h", 1, "", false, "add-1");
    await w.controller.addServer("y", "h", 1, "", false, "add-2");
    expect(w.controller.servers.map((s) => [s.id, s.name])).toEqual([
      ["add-1", "x"],
      ["add-2", "y"],
    ]);
    expect(w.store.values.get(serversKey)).toBe(encodeList(w.controller.servers));
  });

  it("runs concurrent changes one after the other, each on the list the last save left", async () => {
    const w = await world({ stored: encodeList([server("a")]) });
    await w.controller.load();
    w.store.failNextWrite = failure();
    // All three calls are made before any has finished, and the refused write hits the first. From
    // [a] the add of x fails and leaves [a], the add of y gives [a, y], and the removal gives [y].
    // Changes that worked from the same starting list would lose one another's result.
    const results = await Promise.allSettled([
      w.controller.addServer("x", "h", 1, "", false),
      w.controller.addServer("y", "h", 1, "", false),
      w.controller.removeServer(server("a")),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    expect(w.controller.servers.map((s) => s.name)).toEqual(["y"]);
    expect(w.store.values.get(serversKey)).toBe(encodeList(w.controller.servers));
  });
});

describe("a store that cannot be read", () => {
  it("starts with no list and the reason, refuses every change, and reads again until it can", async () => {
    const stored = encodeList([server("a")]);
    const w = await world({ stored });
    let failing = true;
    let reads = 0;
    w.store.getString = (key) => {
      // Only reads of the server list are counted; other keys, such as the bridge state, pass
      // through the same method and would blur the number. While `failing` is set, those reads
      // fail as well.
      if (key === serversKey) reads++;
      if (failing)
        return Promise.reject(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }));
      return MemoryStore.prototype.getString.call(w.store, key);
    };
    // Resolves although the read failed: the failure is shown as `listError` and announced once. A
    // rejection would end the start of the app, while here the controller goes on and tries again.
    await w.controller.load();
    expect([w.controller.servers, w.controller.listError, w.announced()]).toEqual([
      [],
      "EACCES: permission denied",
      1,
    ]);
    await expect(w.controller.addServer("x", "h", 1, "", false)).rejects.toBeInstanceOf(
      ListUnreadableException,
    );
    await expect(w.controller.updateServer(server("a"))).rejects.toThrow("could not be read");
    expect(w.events.filter((e) => e.startsWith("save"))).toEqual([]);
    await w.clock.advance(listReadRetryMs);
    // One read by `load` and one by the first retry. The refused add and update in between did not
    // read, so asking for changes does not speed up the retries.
    expect(reads).toBe(2);
    expect(w.controller.listError).not.toBeNull();

    failing = false;
    await w.clock.advance(listReadRetryMs);
    expect([w.controller.servers.map((s) => s.id), w.controller.listError]).toEqual([["a"], null]);
    await w.clock.advance(10);
    expect(w.controller.statuses.get("a")?.result?.motd?.name).toBe("Remote");
    expect(w.store.values.get(serversKey)).toBe(stored);
    // Three further intervals pass without another read: the retry ends with the first success.
    // The warnings below show that the second failed read added no second line.
    await w.clock.advance(listReadRetryMs * 3);
    expect(reads).toBe(3);
    expect(w.warnings).toEqual([
      "The stored server list could not be read (EACCES: permission denied); trying again.",
      "The stored server list could be read again.",
    ]);
  });

  it("refuses a change asked for before the first load", async () => {
    const w = await world({ stored: encodeList([server("a")]) });
    // Before the first load the controller knows no list. A removal carried out on that empty
    // state would store an empty list over the saved one, so the change is refused and `a` is
    // still there after `load`.
    await expect(w.controller.removeServer(server("a"))).rejects.toBeInstanceOf(ListUnreadableException);
    await w.controller.load();
    expect(w.controller.servers.map((s) => s.id)).toEqual(["a"]);
  });
});

describe("ping", () => {
  it("keeps the previous result while busy and drops it on failure", async () => {
    const w = await world({ stored: encodeList([server("a")]) });
    await w.controller.load();
    await w.clock.advance(10);
    const first = w.controller.statuses.get("a")!;
    expect(first.result).not.toBeNull();

    w.remoteSocket.close();
    // Not awaited, since the answer needs the clock to move. The status is read in the very next
    // statement, so `ping` has to mark it busy before it first waits for anything.
    const pinging = w.controller.ping(server("a"));
    const busy = w.controller.statuses.get("a")!;
    // The old result stays visible while the new ping is under way, so a card does not go blank at
    // each refresh. Only the failure below clears it.
    expect([busy.busy, busy.result, busy.error]).toEqual([true, first.result, null]);
    await w.clock.advance(3_000);
    await pinging;
    const failed = w.controller.statuses.get("a")!;
    expect([failed.busy, failed.result, failed.error, failed.errorKind]).toEqual([
      false,
      null,
      `No answer from ${remoteAddress}:19132`,
      "timeout",
    ]);
  });

  it.each([
    [
      "an unknown host",
      "nowhere.test",
      'Host "nowhere.test" not found: getaddrinfo ENOTFOUND nowhere.test',
      "notFound",
    ],
    ["a socket error", "10.9.9.9", "send ENETUNREACH 10.9.9.9:19132", "socket"],
  ])("shows %s as the status error, not busy", async (_label, host, error, kind) => {
    const w = await world({ stored: "[]" });
    // Refuses sends to this one address, so it matters for the second row only; in the first row
    // the name lookup fails before there is an address to send to.
    w.phone.failSendsTo("10.9.9.9");
    const s = server("x", { host });
    // Can be awaited directly: a failed lookup and a refused send are reported at once and need no
    // time limit to run out.
    await w.controller.ping(s);
    const status = w.controller.statuses.get("x")!;
    expect([status.busy, status.error, status.errorKind]).toEqual([false, error, kind]);
  });

  it("tests a typed host and port without saving, announcing or touching a status", async () => {
    const w = await world({ stored: "[]" });
    await w.controller.load();
    const before = { announced: w.announced(), saves: w.events.length };
    const testing = w.controller.testPing(" remote.test ", 19132);
    await w.clock.advance(10);
    const result = await testing;
    expect([result.motd?.name, result.transports]).toEqual(["Remote", ["raknet"]]);
    const silent = w.controller.testPing(remoteAddress, 19999);
    // The expectation is attached before the clock moves. The ping rejects during the advance, and
    // a rejection nobody handles at that moment would be reported as unhandled and fail the run.
    const failure = expect(silent).rejects.toMatchObject({ kind: "timeout" });
    await w.clock.advance(3_000);
    await failure;
    expect([w.controller.statuses.size, w.controller.servers]).toEqual([0, []]);
    expect({ announced: w.announced(), saves: w.events.length }).toEqual(before);
  });

  it(`runs at most ${maxTestPingsInFlight} test pings at once and refuses more at once, holding nothing for them`, async () => {
    const w = await world({ stored: "[]" });
    await w.controller.load();
    // An entry stays undefined while its ping is under way, so one array shows both the refused
    // and the running pings. The handlers turn rejections into values, so the `Promise.all` below
    // resolves even though no ping is answered.
    const outcomes: (string | undefined)[] = Array.from({ length: 1000 }, () => undefined);
    const pings = outcomes.map((_, i) =>
      w.controller.testPing(remoteAddress, 19999).then(
        () => (outcomes[i] = "answered"),
        (error: unknown) => (outcomes[i] = failureKind(error)),
      ),
    );
    // Before any time passes: all but the first few are refused.
    await w.clock.advance(0);
    // No time has passed, so an outcome present here cannot be a timeout. Entries from the limit
    // on are refused already, and those before it are still open.
    expect(outcomes.slice(maxTestPingsInFlight).every((o) => o === "testPingsBusy")).toBe(true);
    expect(outcomes.slice(0, maxTestPingsInFlight)).toEqual(
      Array.from({ length: maxTestPingsInFlight }, () => undefined),
    );
    await w.clock.advance(3_000);
    await Promise.all(pings);
    expect(outcomes.slice(0, maxTestPingsInFlight)).toEqual(
      Array.from({ length: maxTestPingsInFlight }, () => "timeout"),
    );
    // Their places are free again.
    const again = w.controller.testPing(remoteAddress, 19132);
    await w.clock.advance(10);
    expect((await again).motd?.name).toBe("Remote");
  });

  it("pings all servers at once and completes when every ping has ended", async () => {
    const w = await world({ stored: encodeList([server("a"), server("b", { host: "remote.test" })]) });
    await w.controller.load();
    // `load` has started a ping for both servers already, so `pingAll` is called while those are
    // under way. It must still end only when both statuses hold a result.
    expect([...w.controller.statuses.values()].map((s) => s.busy)).toEqual([true, true]);
    const all = w.controller.pingAll();
    await w.clock.advance(10);
    await all;
    expect([...w.controller.statuses.values()].map((s) => s.result?.motd?.name)).toEqual([
      "Remote",
      "Remote",
    ]);
  });

  it("reports a listener that throws and still calls the others", async () => {
    const w = await world({ stored: "[]" });
    let later = 0;
    w.controller.addListener(() => {
      throw new Error("screen broke");
    });
    // Registered after the listener that throws, so its count grows only if the controller goes on
    // past the error. It also gives the number of announcements, and each of them must have
    // reported one error.
    w.controller.addListener(() => later++);
    await w.controller.load();
    expect(later).toBeGreaterThan(0);
    expect(w.uncaught).toEqual(Array.from({ length: later }, () => new Error("screen broke")));
  });
});

// ---- bridge -------------------------------------------------------------------------------------

/** One world at a time, a start replacing the running one (`--one-world`). */
const oneWorld = { worlds: { oneWorld: true } } as const;

describe("bridge lifecycle", () => {
  it.each<[boolean, string, string, string | undefined]>([
    [true, "L", "relay", "L"],
    [false, "", "transfer", undefined],
  ])("relay %s, LAN name %j: %s mode", async (relay, lanName, mode, advertised) => {
    const w = await world({ stored: "[]" });
    // The server is passed directly and is not in the stored list: a start takes the entry it is
    // given. Nothing listens on port 19140, and the start still goes through, because with no
    // world running there is no ping ahead of it.
    await w.controller.startBridge(server("a", { relay, lanName, port: 19140 }));
    const engine = w.engines[0]!;
    // The remote's port 19140 and the game port 19132 opened in the LAN are separate settings. An
    // empty LAN name is passed on as undefined and not as an empty text, and `templatesFor` is
    // undefined because the template load fails here.
    expect(engine.config).toMatchObject({
      remoteHost: remoteAddress,
      remotePort: 19140,
      mode,
      transferStage: "afterInitialized",
      templatesFor: undefined,
      relayPort: 19132,
      lanPort: 19132,
      lanName: advertised,
      transports: "both",
      nethernetPort: 7551,
      idleTimeout: 30_000,
      refreshInterval: 3_000,
      pingTimeout: 4_000,
    });
    expect(w.host.service).toEqual({ serverName: "Server a", relay });
    expect([w.controller.bridgeRunning, w.controller.starting, w.host.locks]).toEqual([true, false, 1]);
  });

  it("tears a running bridge down before building the next configuration, and empties the log", async () => {
    const w = await world({ ...oneWorld, stored: "[]" });
    await w.controller.startBridge(server("a"));
    w.engines[0]!.log.emit(entry("old"));
    // Forgets the first start, so that the slice below begins with the teardown.
    w.events.length = 0;
    await w.controller.startBridge(server("b"));
    const [old, next] = w.engines;
    // The old engine, its service and its lock have to be gone before the next engine is created,
    // since both worlds use the same game port. Only the first five events are fixed; what follows
    // the lock is left open.
    expect(w.events.slice(0, 5)).toEqual([
      `dispose ${old!.name}`,
      "host stopBridgeService",
      "host releaseMulticastLock",
      `create ${next!.name}`,
      "host acquireMulticastLock",
    ]);
    expect(old!.log.listening + old!.changes.listening).toBe(0);
    expect(w.controller.log.map((e) => e.message)).not.toContain("old");
    expect(w.controller.log.map((e) => e.message)).not.toContain("Bridge stopped");
    expect([w.host.locks, w.host.service?.serverName === "Server b", w.controller.activeServer?.id]).toEqual([
      1,
      true,
      "b",
    ]);
  });

  it("does nothing on a second start while the first waits for its engine", async () => {
    const gate = deferred();
    const w = await world({ ...oneWorld, stored: "[]", engine: (e) => (e.startWith = () => gate.promise) });
    const first = w.controller.startBridge(server("a"));
    // Moves no time but lets waiting callbacks run, which takes the start as far as the engine,
    // where the gate holds it.
    await w.clock.advance(0);
    expect(w.controller.starting).toBe(true);
    // Returns at once while `a` is still starting, and `b` is not queued: after the gate opens
    // there is one engine, and it belongs to `a`.
    await w.controller.startBridge(server("b"));
    gate.resolve();
    await first;
    expect(w.engines).toHaveLength(1);
    expect([w.controller.activeServer?.id, w.controller.bridgeRunning, w.host.locks]).toEqual(["a", true, 1]);
  });

  it("does nothing on a second start while the first stops the previous bridge", async () => {
    const gate = deferred();
    const w = await world({ ...oneWorld, stored: "[]" });
    await w.controller.startBridge(server("old"));
    // Set on the running engine, so it is the teardown made by the next start that hangs. The
    // start of `b` then arrives before any engine for `a` exists, and has to be ignored just the
    // same.
    w.engines[0]!.disposeWith = () => gate.promise;
    const first = w.controller.startBridge(server("a"));
    await w.clock.advance(0);
    await w.controller.startBridge(server("b"));
    gate.resolve();
    await first;
    expect(w.engines).toHaveLength(2);
    expect([w.controller.activeServer?.id, w.controller.bridgeRunning, w.host.locks]).toEqual(["a", true, 1]);
  });

  it("leaves no engine, service or lock behind when the engine cannot open its port", async () => {
    const message = "Cannot open UDP port 19132: bind EADDRINUSE 0.0.0.0:19132";
    const w = await world({
      stored: "[]",
      engine: (e) => (e.startWith = () => Promise.reject(new BridgeException(message, "portBusy"))),
    });
    await w.controller.startBridge(server("a"));
    expect([w.controller.bridgeError, w.controller.bridge, w.controller.starting]).toEqual([
      message,
      null,
      false,
    ]);
    expect(w.controller.bridgeErrorKind).toBe("portBusy");
    // The engine is disposed although its start failed, because a failed start may have opened
    // part of what it needs. The service and the lock taken for it are given back too.
    expect([w.host.service, w.host.locks, w.engines[0]!.disposed]).toEqual([null, 0, 1]);
    // The server stays the active one after the failure, so that the error can be shown with the
    // entry it belongs to.
    expect(w.controller.activeServer?.id).toBe("a");
  });

  it("fails the start on a native error and passes a failing teardown on after resetting `starting`", async () => {
    const w = await world({ stored: "[]" });
    w.host.failNext = { startBridgeService: new Error("notification denied") };
    await w.controller.startBridge(server("a"));
    expect([w.controller.bridgeError, w.controller.bridge, w.host.locks]).toEqual([
      "notification denied",
      null,
      0,
    ]);

    // Two errors in one start: "denied" ends the start and becomes `bridgeError`, while "gone"
    // comes from the cleaning up after it and is passed to the caller as a rejection. `starting`
    // must be false even then, or later starts would be ignored.
    w.host.failNext = { startBridgeService: new Error("denied"), stopBridgeService: new Error("gone") };
    await expect(w.controller.startBridge(server("a"))).rejects.toThrow("gone");
    expect([w.controller.starting, w.controller.bridgeError]).toEqual([false, "denied"]);
  });

  it("leaves no service behind when the bridge is stopped while its engine starts", async () => {
    const gate = deferred();
    const w = await world({
      stored: encodeList([server("a")]),
      engine: (e) => (e.startWith = () => gate.promise),
    });
    await w.controller.load();
    const starting = w.controller.startBridge(w.controller.servers[0]!);
    await w.clock.advance(0);
    // Removes the server while its engine's start hangs at the gate. This disposes the engine
    // once; when the gate opens, the fake start sets `running` to true again, and the start that
    // was given up has to dispose it a second time, which makes the 2 below.
    await w.controller.removeServer(server("a"));
    gate.resolve();
    await starting;
    expect([w.controller.bridge, w.controller.starting, w.controller.bridgeError]).toEqual([
      null,
      false,
      null,
    ]);
    expect([w.host.service, w.host.locks, w.engines[0]!.disposed]).toEqual([null, 0, 2]);
  });

  it.each<[string, "templates" | "previous stop", "remove" | "stop"]>([
    ["removing the server while the start loads the templates", "templates", "remove"],
    ["stopping while the start loads the templates", "templates", "stop"],
    ["removing the server while the previous bridge stops", "previous stop", "remove"],
    ["stopping while the previous bridge stops", "previous stop", "stop"],
  ])("%s ends the start without a bridge", async (_label, waitsFor, action) => {
    const gate = deferred();
    const w = await world({
      ...(waitsFor === "previous stop" ? oneWorld : {}),
      stored: encodeList([server("old"), server("a")]),
      // In the template rows the load waits for the gate, so the start is held before an engine
      // exists. In the other rows it passes, and the gate holds the dispose of the previous engine
      // instead.
      loadTemplateAsset: () =>
        waitsFor === "templates" ? gate.promise.then(() => readPackagedTemplates()) : readPackagedTemplates(),
    });
    await w.controller.load();
    if (waitsFor === "previous stop") {
      await w.controller.startBridge(w.controller.servers[0]!);
      w.engines[0]!.disposeWith = () => gate.promise;
    }
    const starting = w.controller.startBridge(w.controller.servers[1]!);
    await w.clock.advance(10);
    // Not awaited yet: the action may itself have to wait for the step the gate holds, and
    // awaiting it before `gate.resolve()` could block the test for good.
    const acting = action === "remove" ? w.controller.removeServer(server("a")) : w.controller.stopBridge();
    await w.clock.advance(0);
    gate.resolve();
    await Promise.all([starting, acting]);
    // Held at the templates, no engine was built at all. Held at the previous stop, the one engine
    // is that of the old world. In neither case is an engine created for the start that was given
    // up.
    expect(w.engines.map((e) => e.config.remoteHost)).toHaveLength(waitsFor === "templates" ? 0 : 1);
    expect([w.controller.bridge, w.controller.starting, w.controller.bridgeError]).toEqual([
      null,
      false,
      null,
    ]);
    expect([w.host.service, w.host.locks]).toEqual([null, 0]);
    // The next start is not held off by the one given up.
    await w.controller.startBridge(w.controller.servers[0]!);
    expect([w.controller.bridgeRunning, w.controller.activeServer?.id]).toEqual([true, "old"]);
  });

  it("removing the server whose start still pings its remote leaves the running bridge alone", async () => {
    const w = await world({
      ...oneWorld,
      stored: encodeList([server("a"), server("b", { host: "192.168.1.99" })]),
    });
    await w.controller.load();
    await w.controller.startBridge(w.controller.servers[0]!);
    const start = w.controller.startBridge(w.controller.servers[1]!);
    await w.controller.removeServer(server("b"));
    await w.clock.advance(3_100);
    await start;
    expect([w.controller.bridgeRunning, w.controller.activeServer?.id, w.engines.length]).toEqual([
      true,
      "a",
      1,
    ]);
    // The ping did run out, but the start had been given up by then, so its failure is not shown.
    // The single lock is that of the bridge for `a`, which went on running.
    expect([w.controller.bridgeError, w.host.locks]).toEqual([null, 1]);
  });

  it("names a new remote whose name does not exist by that kind, not as one that does not answer", async () => {
    const w = await world({ ...oneWorld, stored: "[]" });
    await w.controller.startBridge(server("a"));
    await w.controller.startBridge(server("b", { host: "nowhere.test" }));
    expect(w.controller.bridgeError).toMatch(
      /^Server b: Remote server not reachable: Host "nowhere.test" not found/,
    );
    // The text begins with the same words as for a silent remote, so only the kind lets the screen
    // tell a mistyped name from a server that is off.
    expect([w.controller.bridgeErrorKind, w.controller.activeServer?.id]).toEqual(["notFound", "a"]);
  });

  it("keeps the running bridge when the new remote does not answer, and says why", async () => {
    const w = await world({ ...oneWorld, stored: "[]" });
    await w.controller.startBridge(server("a"));
    w.events.length = 0;
    const silent = server("b", { host: "192.168.1.99" });
    const start = w.controller.startBridge(silent);
    await w.clock.advance(3_100);
    await start;
    // Not a single save, stop or lock call was made: the remote is tested before anything is torn
    // down, so a failed change of server costs the players on `a` nothing.
    expect(w.events).toEqual([]);
    expect([w.controller.bridgeRunning, w.controller.activeServer?.id, w.engines.length]).toEqual([
      true,
      "a",
      1,
    ]);
    expect(w.controller.bridgeError).toBe(
      "Server b: Remote server not reachable: No answer from 192.168.1.99:19132",
    );
    expect(w.controller.bridgeErrorKind).toBe("remoteUnreachable");
    expect([w.host.locks, w.host.service?.serverName === "Server a"]).toEqual([1, true]);

    // Once it answers, the old bridge goes and the new one comes.
    await bedrockServer(w.network.addHost(["192.168.1.99/24"]), 19132, "B");
    await w.controller.startBridge(silent);
    expect(w.controller.bridgeErrorKind).toBeNull();
    expect([w.controller.bridgeRunning, w.controller.activeServer?.id, w.controller.bridgeError]).toEqual([
      true,
      "b",
      null,
    ]);
    // The old engine was disposed only now, at the second attempt, and the lock count is 1 because
    // its lock went back when the new world took its own.
    expect([w.engines[0]!.disposed, w.host.locks]).toEqual([1, 1]);
  });

  it("stopBridge without a bridge announces nothing", async () => {
    const w = await world({ stored: "[]" });
    await w.controller.stopBridge();
    expect(w.announced()).toBe(0);
  });
});

describe("bringing the bridge back after a restart", () => {
  // Written as a single bridge was stored before several worlds could run: it is still read.
  const storedRunning = (id: string | null) => ({ [bridgeStateKey]: JSON.stringify({ running: id }) });
  /** The one world stored as running, or null. */
  const bridgeState = (w: Awaited<ReturnType<typeof world>>) => {
    // Reading through `decodeBridgeState` treats both stored forms alike: `{"running":"b"}` gives
    // "b", while `{"running":null}`, an unreadable text and an absent key give null. The length
    // check keeps the helper from hiding a second running world.
    const { running } = decodeBridgeState(w.store.values.get(bridgeStateKey));
    expect(running.length).toBeLessThanOrEqual(1);
    return running[0] ?? null;
  };

  async function restarted(
    state: Record<string, string>,
    list = [server("a"), server("b", { relay: true })],
    options: Partial<AppControllerOptions> = {},
  ) {
    const w = await world({ ...options, stored: encodeList(list) });
    // Written straight into the map and before `load`, so the prepared state leaves no save event
    // and is there when the controller first reads it.
    for (const [key, value] of Object.entries(state)) w.store.values.set(key, value);
    return w;
  }

  it("starts the stored server's bridge once its first ping answered, and logs why", async () => {
    const w = await restarted(storedRunning("b"));
    await w.controller.load();
    // The list is loaded, but the world waits for the first answer of its server; an engine
    // started here would have been started without knowing whether the remote is there.
    expect(w.engines).toEqual([]);
    await w.clock.advance(10);
    expect(w.controller.bridgeRunning).toBe(true);
    expect(w.controller.activeServer?.id).toBe("b");
    expect(w.engines[0]!.config.mode).toBe("relay");
    // The log is newest first, so the last element is the oldest line: the reason stands at the
    // very beginning of the run.
    expect(w.controller.log.at(-1)?.message).toBe(
      "Starting the bridge for Server b again: it was running when Tavrion stopped",
    );
    expect(bridgeState(w)).toBe("b");
  });

  it.each([
    ["a stopped bridge", storedRunning(null)],
    ["nothing stored", {}],
    ["an unreadable state", { [bridgeStateKey]: "{not json" }],
    ["a server that is gone", storedRunning("gone")],
  ])("starts nothing for %s", async (_name, state) => {
    const w = await restarted(state);
    await w.controller.load();
    await w.clock.advance(60_000);
    expect([w.engines.length, w.controller.bridge]).toEqual([0, null]);
    // For the server that is gone, this means the stored state was rewritten: decoding the
    // prepared text would still give the id "gone".
    expect(bridgeState(w)).toBeNull();
  });

  it("waits for a remote that does not answer and starts when it does", async () => {
    const w = await restarted(storedRunning("a"));
    w.remoteSocket.close();
    await w.controller.load();
    await w.clock.advance(0);
    // Waiting for the first ping: no reason yet.
    expect(snapshotOf(w.controller).waitingBridge).toEqual({
      server: expect.objectContaining({ id: "a" }),
      reason: null,
      reasonKind: null,
    });
    await w.clock.advance(30_000);
    expect(w.engines).toEqual([]);
    expect(w.controller.statuses.get("a")?.errorKind).toBe("timeout");
    expect(snapshotOf(w.controller).waitingBridge).toMatchObject({
      server: { id: "a", name: "Server a" },
      reason: `No answer from ${remoteAddress}:19132`,
      reasonKind: "timeout",
    });
    // More than one try fails within these 30 s, the first coming after 5 s, yet there is a single
    // line: the wait is logged when it begins and not again with each failed try.
    const waiting = w.controller.log.filter((e) => e.message.startsWith("Waiting for"));
    expect(waiting.map((e) => [e.level, e.message])).toEqual([
      [
        "warning",
        `Waiting for Server a (${remoteAddress}:19132) to start its bridge again: No answer from ${remoteAddress}:19132. ` +
          "Trying again in 5 s, then less often, at least every 60 s.",
      ],
    ]);
    await bedrockServer(w.remote, 19132, "Back");
    // The tries are at most 60 s apart, so one of them falls into this stretch whatever the
    // spacing has grown to by then.
    await w.clock.advance(60_000);
    expect(w.controller.bridgeRunning).toBe(true);
    expect(w.controller.statuses.get("a")?.result?.motd?.name).toBe("Back");
    expect(w.engines).toHaveLength(1);
    expect(w.controller.waitingBridge).toBeNull();
  });

  it.each<[string, (c: AppController) => Promise<void>, string | null]>([
    ["a stop", (c) => c.stopBridge(), null],
    ["the removal of the server", (c) => c.removeServer(server("a")), null],
    ["a start of another bridge", (c) => c.startBridge(c.servers[1]!), "b"],
  ])("gives up waiting on %s", async (_name, act, state) => {
    // A start of another server ends the wait in one-world mode only.
    const w = await restarted(storedRunning("a"), undefined, state === null ? {} : oneWorld);
    w.remoteSocket.close();
    await w.controller.load();
    await w.clock.advance(10_000);
    // The remote answers again before the wait is ended. A retry still alive would therefore bring
    // up `a` within the 120 s below, so the absence of that engine means something.
    const other = await bedrockServer(w.remote, 19132, "Back");
    expect(w.controller.waitingBridge?.server.id).toBe("a");
    const before = w.announced();
    await act(w.controller);
    expect(w.controller.waitingBridge).toBeNull();
    expect(w.announced()).toBeGreaterThan(before);
    await w.clock.advance(120_000);
    // Each engine is reduced to its mode, or to false for a foreign host. `b` is the relay server
    // of the default list and `a` is not, so `["relay"]` says that only `b` was started.
    expect(w.engines.map((e) => e.config.remoteHost === remoteAddress && e.config.mode)).toEqual(
      state === null ? [] : ["relay"],
    );
    expect(bridgeState(w)).toBe(state);
    other.close();
  });

  it("ends a shutdown only once a start just before it is stored", async () => {
    const w = await restarted({}, undefined, oneWorld);
    await w.controller.load();
    const held = deferred();
    // Keeps the method in place at this moment, the one that records the save, bound to the store.
    // The replacement delays writes of the bridge state only and passes the server list straight
    // on.
    const setString = w.store.setString.bind(w.store);
    w.store.setString = async (key, value) => {
      if (key === bridgeStateKey) await held.promise;
      return setString(key, value);
    };
    // Resolves although the write of the state hangs: a start does not wait for its state to be
    // stored. That is why `close` has to, or a shutdown right after a start would lose it.
    await w.controller.startBridge(server("a"));
    let closed = false;
    const closing = w.controller.close().then(() => (closed = true));
    await w.clock.advance(0);
    expect([closed, bridgeState(w)]).toEqual([false, null]);
    held.resolve();
    await closing;
    expect(bridgeState(w)).toBe("a");
  });

  it("stores what the user did: start, stop, a failed start, a removal; a shutdown keeps it", async () => {
    const w = await restarted({}, undefined, oneWorld);
    await w.controller.load();
    await w.controller.startBridge(server("a"));
    expect(bridgeState(w)).toBe("a");
    await w.controller.close();
    // `close` ends the bridge as a stop does but leaves "a" stored, so the world comes back at the
    // next start. `stopBridge` and a removal are the user's wish and clear it, as the next lines
    // show.
    expect([w.controller.bridge, bridgeState(w)]).toEqual([null, "a"]);
    await w.controller.startBridge(server("b"));
    await w.controller.stopBridge();
    expect(bridgeState(w)).toBeNull();
    await w.controller.startBridge(server("b"));
    await w.controller.removeServer(server("b"));
    expect(bridgeState(w)).toBeNull();
    const busy = new BridgeException("Cannot open UDP port 19132: EADDRINUSE", "portBusy");
    const failing = await world({
      stored: encodeList([server("a")]),
      engine: (e) => (e.startWith = () => Promise.reject(busy)),
    });
    // The id is there beforehand so that the null at the end can only come from a write made by
    // the failed start. With an empty store the check would hold even if nothing had been written.
    failing.store.values.set(bridgeStateKey, JSON.stringify({ running: "a" }));
    await failing.controller.startBridge(server("a"));
    expect([failing.controller.bridgeError, bridgeState(failing)]).toEqual([busy.message, null]);
  });
});

describe("several worlds", () => {
  const state = (w: Awaited<ReturnType<typeof world>>) =>
    decodeBridgeState(w.store.values.get(bridgeStateKey));

  it("runs a world per started server, each with its own game port, stop and log lines", async () => {
    const w = await world({ stored: encodeList([server("a"), server("b", { relay: true })]) });
    await w.controller.load();
    const [a, b] = w.controller.servers;
    await w.controller.startBridge(a!);
    await w.controller.startBridge(b!);
    // A start for a world that already runs builds no further engine, which is why the list below
    // has two entries after three starts.
    await w.controller.startBridge(a!);
    expect(w.engines.map((e) => [e.config.relayPort, e.config.mode])).toEqual([
      [19132, "transfer"],
      [19134, "relay"],
    ]);
    expect(w.controller.worlds.map((x) => [x.server.id, x.running])).toEqual([
      ["a", true],
      ["b", true],
    ]);
    // One service covers all worlds: the names are joined in the order of the starts, and `relay`
    // is true as soon as one world relays, here `b`. The locks are counted per world, hence 2.
    expect([w.host.service, w.host.locks]).toEqual([{ serverName: "Server a, Server b", relay: true }, 2]);
    expect(state(w)).toEqual({ running: ["a", "b"], gamePorts: { a: 19132, b: 19134 } });
    w.engines[1]!.log.emit(entry("from b"));
    // The engine's entry carries only level, message and time; the id and name of the server are
    // added on the way into the shared log, so lines of several worlds can be told apart.
    expect(w.controller.log[0]).toMatchObject({ message: "from b", serverId: "b", serverName: "Server b" });

    await w.controller.stopBridge(a);
    expect(w.controller.worlds.map((x) => x.server.id)).toEqual(["b"]);
    expect([w.engines[0]!.disposed, w.engines[1]!.disposed, w.host.locks]).toEqual([1, 0, 1]);
    expect(w.host.service).toEqual({ serverName: "Server b", relay: true });
    // The next start of a keeps the port it had.
    await w.controller.startBridge(a!);
    // The port comes from the stored `gamePorts`, which a stop leaves alone: `b` still holds
    // 19134, and `a` returns to 19132, where consoles had found it before.
    expect(w.engines[2]!.config.relayPort).toBe(19132);

    await w.controller.removeServer(b!);
    expect(w.controller.worlds.map((x) => x.server.id)).toEqual(["a"]);
    // A removal drops the port entry of `b` along with its place in `running`, whereas the stop of
    // `a` above kept the port. Otherwise the map would grow with entries for servers that no
    // longer exist.
    expect(state(w)).toEqual({ running: ["a"], gamePorts: { a: 19132 } });
    await w.controller.stopBridge();
    expect([w.controller.worlds, w.host.service, w.host.locks]).toEqual([[], null, 0]);
  });

  it("refuses a start past the cap with its own kind, and takes it once a world has stopped", async () => {
    const w = await world({ stored: "[]", worlds: { maxWorlds: 2 } });
    for (const id of ["a", "b", "c"]) await w.controller.startBridge(server(id));
    // The third start is refused before an engine is created, so the two running worlds are not
    // disturbed.
    expect(w.engines).toHaveLength(2);
    expect([w.controller.bridgeErrorKind, w.controller.bridgeErrorServer?.id]).toEqual([
      "tooManyWorlds",
      "c",
    ]);
    expect(w.controller.bridgeError).toBe(
      "At most 2 worlds can be in the LAN at once: stop one before bringing in another",
    );
    await w.controller.stopBridge(server("a"));
    await w.controller.startBridge(server("c"));
    // The stop of `a` frees a place, and `c` joins behind `b`. The successful start also clears
    // the error left by the refusal.
    expect(w.controller.worlds.map((x) => x.server.id)).toEqual(["b", "c"]);
    expect(w.controller.bridgeError).toBeNull();
  });

  it("brings back every stored world, each on its own port and with its own wait", async () => {
    const silent = "192.168.1.99";
    const w = await world({
      stored: encodeList([server("a", { host: silent }), server("b"), server("gone")]),
    });
    w.store.values.set(
      bridgeStateKey,
      JSON.stringify({ running: ["a", "b", "missing"], gamePorts: { a: 19140, b: 19132 } }),
    );
    await w.controller.load();
    // Just past the 3,000 ms after which the ping to the silent host gives up, so `a` has had one
    // failed try and `b` its answer.
    await w.clock.advance(3_100);
    // b's server answered: it runs at once; a's does not, and a waits without holding b up.
    expect(w.engines.map((e) => [e.config.remoteHost, e.config.relayPort])).toEqual([[remoteAddress, 19132]]);
    expect(w.controller.waitingBridge?.server.id).toBe("a");
    expect(w.controller.worlds.map((x) => [x.server.id, x.running])).toEqual([
      ["a", false],
      ["b", true],
    ]);
    await bedrockServer(w.network.addHost([`${silent}/24`]), 19132, "Back");
    await w.clock.advance(60_000);
    // `a` comes up later on its stored port 19140, although `b` started first. The server "gone"
    // is in the list but was not stored as running, and "missing" was stored but is not in the
    // list; neither gets an engine.
    expect(w.engines.map((e) => e.config.relayPort)).toEqual([19132, 19140]);
    expect(w.controller.waitingBridge).toBeNull();
    // Sorted before comparing because `a` and `b` started in another order than they were stored.
    // The spread makes a copy, as `running` is read-only.
    expect([...state(w).running].sort()).toEqual(["a", "b"]);
  });

  it("in one-world mode brings back only the first stored world", async () => {
    const w = await world({
      stored: encodeList([server("a"), server("b")]),
      worlds: { oneWorld: true },
    });
    w.store.values.set(bridgeStateKey, JSON.stringify({ running: ["a", "b"], gamePorts: {} }));
    await w.controller.load();
    await w.clock.advance(3_100);
    expect(w.controller.worlds.map((x) => x.server.id)).toEqual(["a"]);
    // The second id is dropped from the store as well, so a later start without one-world mode
    // does not bring `b` back.
    expect(state(w).running).toEqual(["a"]);
  });
});

describe("bridge log and announcements", () => {
  it("announces twenty engine events in 100 ms once, 250 ms after the first", async () => {
    const w = await world({ stored: "[]" });
    await w.controller.startBridge(server("a"));
    const engine = w.engines[0]!;
    const before = w.announced();
    // Twenty steps of 5 ms: the first event comes at 0 ms and the loop ends at 100 ms. Log lines
    // and change events alternate because both share the one announcement.
    for (let i = 0; i < 20; i++) {
      if (i % 2 === 0) engine.changes.emit();
      else engine.log.emit(entry(`line ${i}`));
      await w.clock.advance(5);
    }
    // 100 ms have passed and 149 more make 249, one short of the announcement due at 250 ms. The
    // time counts from the first event, so later events neither delay it nor add another.
    await w.clock.advance(249 - 100);
    expect(w.announced()).toBe(before);
    await w.clock.advance(1);
    expect(w.announced()).toBe(before + 1);
    await w.clock.advance(1_000);
    expect(w.announced()).toBe(before + 1);
    engine.changes.emit();
    await w.clock.advance(250);
    expect(w.announced()).toBe(before + 2);
  });

  it("keeps 300 entries, newest first, dropping the oldest", async () => {
    const w = await world({ stored: "[]" });
    await w.controller.startBridge(server("a"));
    const engine = w.engines[0]!;
    for (let i = 0; i <= 300; i++) engine.log.emit(entry(`line ${i}`));
    const messages = w.controller.log.map((e) => e.message);
    expect(messages).toHaveLength(300);
    expect([messages[0], messages.at(-1)]).toEqual(["line 300", "line 1"]);
  });

  it("logs a missing template asset as the run's first entry and tries again at the next start", async () => {
    const w = await world({ ...oneWorld, stored: "[]" });
    await w.controller.startBridge(server("a"));
    w.engines[0]!.log.emit(entry("engine line"));
    const messages = w.controller.log.map((e) => [e.level, e.message]);
    expect(messages).toEqual([
      ["info", "engine line"],
      ["error", "Spawn templates missing: asset not in this test"],
    ]);
    expect(w.controller.bridgeRunning).toBe(true);
    await w.controller.startBridge(server("a"));
    // A failed load is not remembered, so the second start asks for the asset again. A successful
    // one is kept, as the next test shows with a count of 1 after two starts.
    expect(w.templateLoads()).toBe(2);
  });

  it("loads the packaged templates once and passes their lookup to the engine", async () => {
    let loads = 0;
    const w = await world({
      ...oneWorld,
      stored: "[]",
      // Replaces the default load of `world`, so its `templateLoads` counter would stay at 0 here;
      // hence the separate count.
      loadTemplateAsset: () => {
        loads++;
        return readPackagedTemplates();
      },
    });
    await w.controller.startBridge(server("a"));
    await w.controller.startBridge(server("a"));
    expect(loads).toBe(1);
    expect(w.controller.log).toEqual([]);
    const lookup = w.engines[1]!.config.templatesFor!;
    expect(lookup(-1)).toBeUndefined();
  });
});

// ---- LAN scan -----------------------------------------------------------------------------------

describe("scanLan", () => {
  it.each([
    ["without a bridge", false],
    ["while a bridge runs", true],
  ])("finds the LAN's servers and gives back its own lock %s", async (_label, bridge) => {
    const w = await world({ stored: "[]" });
    if (bridge) await w.controller.startBridge(server("a"));
    const lan = w.network.addHost(["192.168.1.20/24"]);
    await bedrockServer(lan, 19132, "Living room");
    const found: string[][] = [];
    w.events.length = 0;
    // Records the names at each announcement. The check for a list of length 1 below then shows
    // that worlds appear one by one while the scan still runs, and not only at its end.
    w.controller.addListener(() => found.push(w.controller.discovered.map((d) => d.name)));
    const scan = w.controller.scanLan();
    expect(w.controller.scanning).toBe(true);
    // Returns at once because a scan is under way. The single acquire and release among the events
    // below show that it did not take a lock of its own.
    await w.controller.scanLan();
    await w.clock.advance(4_100);
    await scan;
    expect(w.controller.discovered.map((d) => d.name)).toEqual(["Living room", "Remote"]);
    expect(found.some((names) => names.length === 1)).toBe(true);
    // The scan lasts 4,000 ms and the clock was moved 4,100 ms, so its end lies 100 ms before the
    // present time of the clock.
    expect([w.controller.scanning, w.controller.scanError, w.controller.lastScan]).toEqual([
      false,
      null,
      new Date(w.clock.wallMillis() - 100),
    ]);
    expect(w.events.filter((e) => e.includes("MulticastLock"))).toEqual([
      "host acquireMulticastLock",
      "host releaseMulticastLock",
    ]);
    // The lock is counted: the scan gives back the one it took, and that of a running bridge
    // remains until the bridge itself is stopped.
    expect(w.host.locks).toBe(bridge ? 1 : 0);
    await w.controller.stopBridge();
    expect(w.host.locks).toBe(0);
  });

  it.each([
    ["where the machine has IPv6", true, 5],
    ["not without it", false, 0],
  ])("asks ff02::1 for NetherNet worlds %s", async (_label, ipv6, requests) => {
    const w = await world({ stored: "[]" });
    w.host.ipv6 = ipv6;
    let sent = 0;
    // Counts the datagrams sent to the IPv6 multicast address on port 7551. `void` throws away the
    // value of the expression, which is used only for counting up when both conditions hold.
    w.network.onSend((r) => void (r.toAddress === "ff02::1" && r.toPort === 7551 && sent++));
    const scan = w.controller.scanLan();
    await w.clock.advance(4_100);
    await scan;
    expect(sent).toBe(requests);
  });

  it("shows a socket error, keeps the last scan time and resets the state", async () => {
    const w = await world({ stored: "[]" });
    const first = w.controller.scanLan();
    await w.clock.advance(4_100);
    await first;
    const lastScan = w.controller.lastScan;
    expect(lastScan).not.toBeNull();
    w.udp.failBinds = Object.assign(new Error("bind EACCES 0.0.0.0"), { code: "EACCES" });
    // Moves the clock away from the end of the first scan; a failing scan that wrongly renewed
    // `lastScan` would then give a different time and be noticed.
    await w.clock.advance(1_000);
    await w.controller.scanLan();
    expect([w.controller.scanning, w.controller.scanError, w.controller.lastScan]).toEqual([
      false,
      "bind EACCES 0.0.0.0",
      lastScan,
    ]);
    expect(w.controller.scanErrorKind).toBe("socket");
    // The list of the earlier scan is emptied and not shown next to the error, and the lock taken
    // for the failed scan is back.
    expect([w.controller.discovered, w.host.locks]).toEqual([[], 0]);
  });

  it("ends the scan with the error when the lock cannot be taken", async () => {
    const w = await world({ stored: "[]" });
    w.host.failNext = { acquireMulticastLock: new Error("lock refused") };
    await w.controller.scanLan();
    expect([w.controller.scanning, w.controller.scanError, w.host.locks]).toEqual([false, "lock refused", 0]);
  });
});

describe("with the real engine", () => {
  it("keeps nothing of a bridge once it is stopped, over many start/stop cycles", async () => {
    // Holds the engines weakly, because the usual `engines` array would itself keep them alive.
    // What is still reachable after the collection is therefore held by the controller or by
    // something it left behind, such as a timer or a listener.
    const engines: WeakRef<object>[] = [];
    const w = await world({
      stored: "[]",
      createBridge: (config, env) => {
        const engine = new Tavrion(config, env);
        engines.push(new WeakRef(engine));
        return engine;
      },
    });
    const s = server("a", { relay: true });
    for (let i = 0; i < 50; i++) {
      await w.controller.startBridge(s);
      expect(w.controller.bridgeRunning).toBe(true);
      await w.controller.stopBridge();
    }
    // The fake clock lets go of cancelled timers when it next moves; a weak reference holds its
    // target until the current job has ended.
    await w.clock.advance(notifyThrottleMs);
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect([w.clock.pendingTimers, engines.filter((ref) => ref.deref() !== undefined).length]).toEqual([
      0, 0,
    ]);
  });

  it("runs a relay bridge on the memory network and stops it cleanly", async () => {
    const w = await world({ stored: "[]", realEngine: true });
    const s = server("a", { relay: true, host: "remote.test" });
    await w.controller.startBridge(s);
    expect(w.controller.bridgeError).toBeNull();
    expect(w.controller.bridgeRunning).toBe(true);
    await w.clock.advance(300);
    expect(w.controller.log.map((e) => e.message)).toContain(
      `Remote remote.test resolved to ${remoteAddress}`,
    );
    expect(w.host.service).toEqual({ serverName: "Server a", relay: true });
    const player = await w.network.addHost(["192.168.1.50/24"]).bind({ family: "IPv4", port: 0 });
    // One datagram is enough for the relay to treat the sender as a client, so that the stop has
    // someone to disconnect. The port 0 above lets the network pick one, which is why the expected
    // line reads `player.port`.
    player.send(Uint8Array.of(0x84, 0, 0, 0), phoneAddress, 19132);
    await w.clock.advance(10);
    await w.controller.stopBridge();
    expect([w.controller.bridge, w.host.service, w.host.locks]).toEqual([null, null, 0]);
    // The end of the run stays readable: who was still playing, and the stop itself.
    expect(w.controller.log.slice(0, 2).map((e) => e.message)).toEqual([
      "Bridge stopped",
      `Client 192.168.1.50:${player.port} disconnected (bridge stopped)`,
    ]);
  });

  it("reports an unreachable remote server as the bridge error", async () => {
    const w = await world({ stored: "[]", realEngine: true });
    w.remoteSocket.close();
    const start = w.controller.startBridge(server("a"));
    await w.clock.advance(5_000);
    await start;
    expect(w.controller.bridgeError).toMatch(/not reachable/);
    expect(w.controller.bridgeErrorKind).toBe("remoteUnreachable");
    expect([w.controller.bridge, w.host.service, w.host.locks]).toEqual([null, null, 0]);

    // The next start clears the failure, text and kind together.
    const again = w.controller.startBridge(server("a"));
    // Lets the second start run up to its first wait, without time for it to fail again. The old
    // error must be gone by now, not only once the new attempt has a result.
    await w.clock.advance(0);
    expect([w.controller.bridgeError, w.controller.bridgeErrorKind]).toEqual([null, null]);
    // Lets the second attempt run into its failure, so that no start is left hanging when the test
    // ends.
    await w.clock.advance(5_000);
    await again;
  });
});

describe("a bridge that ends by itself", () => {
  it("becomes a bridge error with the engine's last error line, and is torn down", async () => {
    const w = await world({ stored: "[]" });
    await w.controller.startBridge(server("a"));
    const engine = w.engines[0]!;
    engine.log.emit({ level: BridgeLogLevel.error, message: "recv EIO", time: new Date(0) });
    // Plays an engine that died: it is no longer running although nobody called `dispose`. The
    // flag has to be changed before the event, because the controller looks at the engine when the
    // event arrives.
    engine.running = false;
    engine.changes.emit();
    // No time passes, so the end of the bridge is dealt with at once and does not wait for the 250
    // ms that bundle ordinary announcements.
    await w.clock.advance(0);
    expect([w.controller.bridgeError, w.controller.bridgeErrorKind]).toEqual([
      "Bridge stopped: recv EIO",
      "bridgeStopped",
    ]);
    expect([w.controller.bridge, w.host.service, w.host.locks, engine.disposed]).toEqual([null, null, 0, 1]);
  });

  it("is not confused with a stop the user asked for, or with a start that is still under way", async () => {
    const gate = deferred();
    const w = await world({ stored: "[]", engine: (e) => (e.startWith = () => gate.promise) });
    const start = w.controller.startBridge(server("a"));
    await w.clock.advance(0);
    // The engine reports a change while `running` is still false, since the gate holds its start.
    // Taken by itself this looks like an engine that has ended, so the controller must also
    // consider that the start is under way.
    w.engines[0]!.changes.emit();
    gate.resolve();
    await start;
    expect(w.controller.bridgeRunning).toBe(true);
    await w.controller.stopBridge();
    // Gives a late reaction to the stop the chance to run. The engine is not running now either,
    // but as the user asked for it, no error may appear.
    await w.clock.advance(0);
    expect([w.controller.bridgeError, w.controller.bridgeErrorKind]).toEqual([null, null]);
  });
});

describe("a server that answers only over NetherNet", () => {
  /** The remote stops answering RakNet and serves its HTTPS status instead. */
  async function nethernetWorld() {
    const http = new MemoryHttp();
    http.serve("https", remoteAddress, 19132, () => ({
      status: 200,
      body: JSON.stringify(dedicatedServerStatus),
    }));
    const w = await world({ stored: "[]", realEngine: true, http });
    // With the socket closed, RakNet pings to the same address and port stay unanswered, and only
    // the HTTPS status is left to tell that the server exists.
    w.remoteSocket.close();
    return { ...w, http };
  }

  /** Runs `operation` while the fake clock moves past the pings' time limits. */
  async function onClock<T>(w: { clock: FakeClock }, operation: Promise<T>): Promise<T> {
    let done = false;
    // `finally` returns a new promise that rejects together with `operation`; the empty `catch`
    // keeps this side branch from being reported as unhandled. The caller still sees the failure,
    // because `operation` itself is returned.
    void operation.finally(() => (done = true)).catch(() => {});
    // At most 200 steps of 50 ms, which is 10 s of fake time, more than the waits in these tests
    // need. The loop ends early once the operation has settled, so the clock does not run further
    // than necessary.
    for (let i = 0; i < 200 && !done; i++) await w.clock.advance(50);
    return operation;
  }

  it("has its status and transport on the card", async () => {
    const w = await nethernetWorld();
    const s = server("a", { host: "remote.test" });
    await onClock(w, w.controller.ping(s));
    const status = w.controller.statuses.get("a")!;
    expect(status.error).toBeNull();
    expect(status.result?.motd?.name).toBe("Dedicated Server");
    const view = snapshotOf(w.controller).statuses["a"]!;
    // The latency is 0 because the fake clock does not move while the in-memory HTTP server
    // answers. RakNet is not in the list, as it gave no answer.
    expect(view.result?.transports).toEqual([{ transport: "nethernet", latencyMicros: 0 }]);
    expect(view.result?.motd).toMatchObject({ name: "Dedicated Server", version: "1.26.50" });
    // The request carries the name as typed, although the server is registered under the address
    // it resolves to.
    expect(w.http.requests[0]).toMatchObject({ hostName: "remote.test", path: "/v1/join" });
  });

  it("is brought into the LAN in transfer mode, discovery answering with its status", async () => {
    const w = await nethernetWorld();
    await onClock(w, w.controller.startBridge(server("a", { host: "remote.test" })));
    expect(w.controller.bridgeError).toBeNull();
    expect(w.controller.bridgeRunning).toBe(true);
    expect(snapshotOf(w.controller).bridge?.stats.remoteTransport).toBe("nethernet");
    const console = await w.network.addHost(["192.168.1.50/24"]).bind({ family: "IPv4", port: 0 });
    let seen: string | undefined;
    // Keeps the text of the latest pong; a datagram that is not a pong sets it to undefined, and
    // the match below would then fail.
    console.onDatagram((data) => (seen = UnconnectedPong.tryDecode(data)?.serverId));
    console.send(new UnconnectedPing(1n, 9n, false).encode(), phoneAddress, 19132);
    await w.clock.advance(10);
    // Name and version are those of the HTTPS status, while both ports are 19132, where the bridge
    // listens on the phone. The long number in the middle is left open in the pattern, including
    // its sign.
    expect(seen).toMatch(
      /^MCPE;Dedicated Server;2177;1\.26\.50;0;10;-?\d+;Bedrock level;Survival;0;19132;19132;$/,
    );
    await w.controller.stopBridge();
  });

  it("refuses the relay switch with the NetherNet reason", async () => {
    const w = await nethernetWorld();
    // The same server as in the transfer test above, with the relay switch as the only difference,
    // so the refusal comes from that switch and not from the remote being unreachable.
    await onClock(w, w.controller.startBridge(server("a", { host: "remote.test", relay: true })));
    expect(w.controller.bridgeRunning).toBe(false);
    expect(w.controller.bridgeErrorKind).toBe("nethernetRelay");
    expect(w.controller.bridgeError).toContain("Relaying NetherNet is not supported");
    expect([w.controller.bridge, w.host.service, w.host.locks]).toEqual([null, null, 0]);
  });
});
