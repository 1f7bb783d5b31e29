/**
 * A stand-in controller for control-plane tests: plain fields, synchronous announcements, and
 * operations that record their calls and complete when the test lets them.
 */
import type { FailureKind } from "../../app/failure.js";
import type {
  ControlledApp,
  ControlledBridge,
  ControlledDiscovered,
  ControlledLogEntry,
  ControlledPingResult,
  ControlledServer,
  ControlledStatus,
} from "../snapshot.js";
import type { TransportsView } from "../protocol.js";

/**
 * Acts as an in-memory controller whose state is set by the test and whose operations only leave a
 * trace. Each operation goes through one private method that logs the call and then either
 * resolves at once or parks a promise under the operation's name. To keep a call pending, a test
 * must hold the name before the call is made, then release or fail it afterwards. Listeners run
 * only when an announcement is made, directly or as part of a release.
 */
export class FakeServer implements ControlledServer {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly host: string,
    readonly port = 19132,
    readonly lanName = "",
    readonly relay = false,
    readonly transports: "raknet" | "nethernet" | "both" = "both",
  ) {}

  /**
   * Keeps the id, so the copy still stands for the same saved server. Leaving out `transports`, or
   * passing undefined, takes this instance's value.
   */
  copyWith(
    name: string,
    host: string,
    port: number,
    lanName: string,
    relay: boolean,
    transports = this.transports,
  ): FakeServer {
    return new FakeServer(this.id, name, host, port, lanName, relay, transports);
  }
}

export interface RecordedCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations sound.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeApp implements ControlledApp {
  /**
   * No operation changes these fields: `startBridge`, for example, leaves `bridge` and
   * `activeServer` as they were. The test assigns them, often in the `change` callback of
   * `release`.
   */
  servers: ControlledServer[] = [];
  statuses = new Map<string, ControlledStatus>();
  discovered: ControlledDiscovered[] = [];
  scanning = false;
  scanError: string | null = null;
  scanErrorKind: FailureKind | null = null;
  lastScan: Date | null = null;
  bridge: ControlledBridge | null = null;
  activeServer: ControlledServer | null = null;
  starting = false;
  bridgeError: string | null = null;
  listError: string | null = null;
  bridgeErrorKind: FailureKind | null = null;
  log: ControlledLogEntry[] = [];
  localAddresses: { text: string }[] = [];
  hostName: string | undefined = undefined;
  /** What `testPing` answers: a result, or the failure it rejects with. */
  testPingAnswer: ControlledPingResult | Error = new Error("No answer from 127.0.0.1:19132");

  /** Every operation called, in order. */
  readonly calls: RecordedCall[] = [];
  /** Announcements made so far. */
  announcements = 0;

  private readonly listeners: (() => void)[] = [];
  private readonly held = new Map<string, Deferred>();
  /**
   * Names are not taken out again, so after a release the next call of the same operation waits
   * too.
   */
  private readonly holding = new Set<string>();

  get bridgeRunning(): boolean {
    return this.bridge !== null && this.bridge.running;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  /**
   * Drops one registration: a listener added twice stays once, and an unknown one is ignored.
   */
  removeListener(listener: () => void): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  announce(): void {
    this.announcements++;
    // Walks a copy, because a listener that removes itself would otherwise shift the array and
    // make the loop skip its neighbour.
    for (const listener of [...this.listeners]) listener();
  }

  /** From now on, `op` waits until `release(op)` or `fail(op, err)`. */
  hold(op: string): void {
    this.holding.add(op);
  }

  /** Completes the waiting call of `op`, after running `change` and announcing as the controller would. */
  release(op: string, change?: () => void): void {
    // State and announcement come before the promise settles, so code awaiting the operation
    // resumes with the new state in place. With no call waiting, `take` throws only after both
    // have happened.
    change?.();
    this.announce();
    this.take(op).resolve();
  }

  /**
   * Rejects without announcing; a test that also expects an error field to change sets it and
   * announces itself.
   */
  fail(op: string, err: unknown): void {
    this.take(op).reject(err);
  }

  private take(op: string): Deferred {
    const waiting = this.held.get(op);
    if (waiting === undefined) throw new Error(`no call of ${op} is waiting`);
    // Forgotten before it is settled, so a second release of the same call throws.
    this.held.delete(op);
    return waiting;
  }

  private run(op: string, ...args: unknown[]): Promise<void> {
    // Logged before the hold check, so a call still waiting is already visible in `calls`.
    this.calls.push({ op, args });
    if (!this.holding.has(op)) return Promise.resolve();
    const waiting = deferred();
    this.held.set(op, waiting);
    return waiting.promise;
  }

  ping(server: ControlledServer): Promise<void> {
    return this.run("ping", server);
  }
  pingAll(): Promise<void> {
    return this.run("pingAll");
  }
  addServer(
    name: string,
    host: string,
    port: number,
    lanName: string,
    relay: boolean,
    id?: string,
    transports?: TransportsView,
    unlessSaved?: boolean,
  ): Promise<void> {
    // Records only the arguments the call carried, so a test reads what reached the controller.
    const args: unknown[] = [name, host, port, lanName, relay, id, transports, unlessSaved];
    // Only trailing gaps go, and the first five arguments stay. With `transports` "both" but no
    // `id` or `unlessSaved`, seven entries remain and the undefined `id` keeps its position.
    while (args.length > 5 && args[args.length - 1] === undefined) args.pop();
    return this.run("addServer", ...args);
  }
  updateServer(server: ControlledServer): Promise<void> {
    return this.run("updateServer", server);
  }
  removeServer(server: ControlledServer): Promise<void> {
    return this.run("removeServer", server);
  }
  scanLan(): Promise<void> {
    return this.run("scanLan");
  }
  startBridge(server: ControlledServer): Promise<void> {
    return this.run("startBridge", server);
  }
  stopBridge(): Promise<void> {
    return this.run("stopBridge");
  }
  async testPing(host: string, port: number): Promise<ControlledPingResult> {
    // The answer is read after this wait, so a `change` passed to `release` can still set it. A
    // call ended by `fail` rejects with that error, whatever `testPingAnswer` holds.
    await this.run("testPing", host, port);
    if (this.testPingAnswer instanceof Error) throw this.testPingAnswer;
    return this.testPingAnswer;
  }
}

/** A running bridge with counters, as the Bridge page reads it. */
export function fakeBridge(overrides: Partial<ControlledBridge> = {}): ControlledBridge {
  // Overrides are spread last and shallowly: passing `stats` replaces the whole counter object, so
  // it must be complete.
  return {
    running: true,
    serverGuid: -8_123_456_789_012_345_678n,
    config: { mode: "transfer", remoteHost: "play.example.org", remotePort: 19132, lanName: null },
    stats: {
      activeClients: 1,
      totalClients: 3n,
      bytesToRemote: 0,
      bytesToClients: 123_456,
      datagramsToRemote: 0,
      datagramsToClients: 789,
      pongsSent: 12,
      transfers: 2,
      latency: 23_456.5,
      remoteMotd: undefined,
      remoteReachable: true,
    },
    proxyPort: 19132,
    discoveryPort: 19132,
    remoteAddress: { text: "203.0.113.7" },
    ...overrides,
  };
}
