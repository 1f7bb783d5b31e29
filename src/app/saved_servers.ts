/**
 * The saved servers and their ping statuses: the stored list (read, seeded, changed one step at a
 * time, never overwritten while it could not be read), each server's last ping, the one-off ping
 * of an entry being typed, and this machine's own addresses. One part of `AppController`.
 *
 * Lists handed out are never changed in place: every change puts a new list in `servers`.
 */
import { errorText } from "../bridge/bridge.js";
import { PingException } from "../bedrock/ping_failure.js";
import type { IpAddress } from "../platform/ip_address.js";
import type { Timer } from "../platform/clock.js";
import type { KeyValueStore } from "../platform/store.js";
import { ServerPinger } from "../status/server_ping.js";
import type { ServerPingResult } from "../status/server_ping.js";
import type { ControllerParts } from "./controller_parts.js";
import { isSocketError, pingEnvOf } from "./controller_parts.js";
import type { KindedFailure } from "./failure.js";
import { failureKind } from "./failure.js";
import {
  SavedServer,
  ServerStatus,
  StoredListFormatException,
  decodeList,
  encodeList,
  sameServerAddress,
} from "./models.js";
import type { ServerTransports } from "./models.js";
import type { ServerAddress } from "./settings.js";

/** The key the list is stored under. Beside it only the bridge state is stored (bridge_state.ts). */
export const serversKey = "servers.v1";
/** How often a store that could not be read at start is tried again. */
export const listReadRetryMs = 5_000;
/**
 * Test pings in flight at once. Each holds a UDP socket and an HTTP request for up to the ping's
 * time limit; the editor sends one per tap, so a few are plenty, and a script calling in a loop
 * cannot make the app hold thousands.
 */
export const maxTestPingsInFlight = 4;

/** A test ping refused because `maxTestPingsInFlight` are still under way. */
export class TestPingsBusyException extends Error implements KindedFailure {
  readonly kind = "testPingsBusy";

  constructor() {
    super(`${maxTestPingsInFlight} test pings are still under way: try again when they have answered`);
    this.name = "TestPingsBusyException";
  }
}

/**
 * A change to the list was refused because the stored list has not been read: saving now would
 * replace the stored servers with the incomplete list in memory.
 */
export class ListUnreadableException extends Error implements KindedFailure {
  readonly kind = "listUnreadable";

  constructor(readonly reason: string) {
    super(`The stored server list could not be read (${reason}); nothing was changed`);
    this.name = "ListUnreadableException";
  }
}

/** An add that was to be refused when its host and port are saved already, and they are. */
export class ServerAlreadySavedException extends Error implements KindedFailure {
  readonly kind = "alreadySaved";

  constructor(readonly existing: SavedServer) {
    super(`${existing.host}:${existing.port} is saved already, as "${existing.name}"; nothing was added`);
    this.name = "ServerAlreadySavedException";
  }
}

/** What the saved servers tell the rest of the controller. */
export interface SavedServersHooks {
  /** Once, after the first load that read the list, with the pings that load started. */
  readonly onFirstRead: (pings: Promise<void>) => void;
  /** After a server was removed from the stored list: ends what belongs to it. */
  readonly onRemoved: (serverId: string) => Promise<void>;
}

export class SavedServers {
  servers: readonly SavedServer[] = [];
  /** By server id; one map for the controller's life, changed in place. */
  readonly statuses = new Map<string, ServerStatus>();
  localAddresses: readonly IpAddress[] = [];
  /**
   * Why the stored list could not be read (the system's text), or null. While set, the list is
   * empty, every change to it is refused, and the store is read again every `listReadRetryMs`.
   */
  listError: string | null = null;

  // Test pings under way.
  private testPings = 0;
  // Text under `serversKey` that could not be read and is not yet kept elsewhere: no save may
  // overwrite it until it is.
  private unkeptText: string | null = null;
  // Loads and list changes run one after the other, each from the list the previous one left.
  private listQueue: Promise<unknown> = Promise.resolve();
  // False until the stored list has been read: no save may replace what it holds before that.
  private listRead = false;
  private listRetry: Timer | null = null;
  private firstReadTold = false;

  constructor(
    private readonly parts: ControllerParts,
    readonly store: KeyValueStore,
    private readonly defaultServer: ServerAddress,
    private readonly random: () => number,
    private readonly hooks: SavedServersHooks,
  ) {}

  /** The saved server with `id`, as it is now (the user may have edited it). */
  find(id: string): SavedServer | undefined {
    return this.servers.find((entry) => entry.id === id);
  }

  /**
   * Reads the stored list (seeding the default server on first start), announces, and starts the
   * pings and the address refresh. A stored text that is not JSON gives an empty list. An entry of
   * the wrong type ends `load` with the list empty, without announcing or pinging, rejecting with
   * that `TypeError`. In both cases the unreadable text is first kept apart from the store
   * (`KeyValueStore.keepUnreadable`), and no save overwrites it until that has succeeded.
   *
   * A store that cannot be read at all (EACCES, EIO) leaves the list empty with `listError` set,
   * announces, and is read again every `listReadRetryMs` until it succeeds; until then every change
   * to the list is refused, so the stored servers are never overwritten by the empty list.
   */
  load(): Promise<void> {
    return this.serially(() => this._load());
  }

  private async _load(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.store.getString(serversKey);
    } catch (error) {
      this.listUnreadable(errorText(error));
      return;
    }
    this.listRead = true;
    if (this.listError !== null) {
      this.listError = null;
      this.parts.onWarning("The stored server list could be read again.");
    }
    if (text === undefined) {
      const { host, port } = this.defaultServer;
      const seeded = [new SavedServer(this.newId(), host, host, port, "", false)];
      await this.save(seeded);
      this.servers = seeded;
    } else {
      let decoded: SavedServer[];
      try {
        decoded = decodeList(text);
      } catch (error) {
        this.servers = [];
        this.unkeptText = text;
        await this.keepUnreadableText();
        if (!(error instanceof StoredListFormatException)) throw error;
        decoded = [];
      }
      this.servers = decoded;
    }
    this.parts.notify();
    const pings = this.pingAll();
    this.parts.detach(pings);
    this.parts.detach(this.refreshLocalAddresses());
    if (!this.firstReadTold) {
      this.firstReadTold = true;
      this.hooks.onFirstRead(pings);
    }
  }

  /** Records a failed read of the store and reads it again later. */
  private listUnreadable(reason: string): void {
    if (this.listError === null) {
      this.parts.onWarning(`The stored server list could not be read (${reason}); trying again.`);
    }
    this.listError = reason;
    this.parts.notify();
    this.listRetry?.cancel();
    this.listRetry = this.parts.clock.setTimeout(() => {
      this.listRetry = null;
      this.parts.detach(this.load());
    }, listReadRetryMs);
  }

  private async keepUnreadableText(): Promise<void> {
    const text = this.unkeptText;
    if (text === null) return;
    const where = await this.store.keepUnreadable(serversKey, text);
    if (this.unkeptText === text) this.unkeptText = null;
    this.parts.onWarning(`The stored server list could not be read; its text was kept in ${where}.`);
  }

  /** Stores `list` (default: the current one); rejects with the store's failure. */
  async save(list: readonly SavedServer[] = this.servers): Promise<void> {
    await this.keepUnreadableText();
    await this.store.setString(serversKey, encodeList(list));
  }

  /** Runs loads and list changes one at a time, in the order they were asked for. */
  private serially(operation: () => Promise<void>): Promise<void> {
    const run = this.listQueue.then(operation);
    this.listQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Saves `next` and only then makes it the list, so a refused save changes nothing (memory,
   * announcements, the next save). Rejects with `ListUnreadableException` while the stored list
   * has not been read, and with the store's failure.
   */
  private async commit(next: readonly SavedServer[]): Promise<void> {
    if (!this.listRead) throw new ListUnreadableException(this.listError ?? "not read yet");
    await this.save(next);
    this.servers = next;
  }

  /** Decimal microseconds since the epoch, a hyphen, and a random number below 2^20. */
  newId(): string {
    let micros = Math.floor(this.parts.clock.wallMillis() * 1000);
    const random = Math.floor(this.random() * 0x100000);
    // Two ids made in the same millisecond differ only by chance; never hand out a taken one.
    while (this.servers.some((server) => server.id === `${micros}-${random}`)) micros++;
    return `${micros}-${random}`;
  }

  /**
   * Appends a server (names and host trimmed; a blank name becomes the host), saves, announces,
   * pings it. With `id` (chosen by the caller once per entry it means to add) a repeated add of an
   * entry that is already in the list does nothing, so a retried add never adds a second entry.
   * With `unlessSaved` (a world saved from the LAN scan) an add whose host and port a saved server
   * has already is refused with `ServerAlreadySavedException`, so a world is not saved twice.
   */
  addServer(
    name: string,
    host: string,
    port: number,
    lanName: string,
    relay: boolean,
    id?: string,
    transports: ServerTransports = "both",
    unlessSaved = false,
  ): Promise<void> {
    return this.serially(async () => {
      if (id !== undefined && this.servers.some((entry) => entry.id === id)) return;
      const saved = unlessSaved
        ? this.servers.find((entry) => sameServerAddress(entry, { host, port }))
        : undefined;
      if (saved !== undefined) throw new ServerAlreadySavedException(saved);
      const trimmedHost = host.trim();
      const trimmedName = name.trim();
      const server = new SavedServer(
        id ?? this.newId(),
        trimmedName === "" ? trimmedHost : trimmedName,
        trimmedHost,
        port,
        lanName.trim(),
        relay,
        transports,
      );
      await this.commit([...this.servers, server]);
      this.parts.notify();
      this.parts.detach(this.ping(server));
    });
  }

  /** Replaces the entries with the server's id by it, as given; saves, announces, pings it. */
  updateServer(server: SavedServer): Promise<void> {
    return this.serially(async () => {
      await this.commit(this.servers.map((entry) => (entry.id === server.id ? server : entry)));
      this.parts.notify();
      this.parts.detach(this.ping(server));
    });
  }

  /**
   * Removes the entries with the server's id, saves, and then ends what belongs to it
   * (`onRemoved`), and announces. A refused save leaves the list and the bridge as they were.
   */
  removeServer(server: SavedServer): Promise<void> {
    return this.serially(async () => {
      await this.commit(this.servers.filter((entry) => entry.id !== server.id));
      this.statuses.delete(server.id);
      await this.hooks.onRemoved(server.id);
      this.parts.notify();
    });
  }

  /**
   * Pings one server. While it runs the status is busy with the previous result; afterwards it
   * holds the new result, or the failure text and no result. Failures other than a ping failure
   * or a socket error are passed on and leave the status busy.
   */
  async ping(server: SavedServer): Promise<void> {
    const id = server.id;
    const previous = this.statuses.get(id)?.result ?? null;
    this.statuses.set(id, new ServerStatus(true, previous, null));
    this.parts.notify();
    try {
      const result = await ServerPinger.ping(server.host, server.port, pingEnvOf(this.parts));
      this.statuses.set(id, new ServerStatus(false, result, null));
    } catch (error) {
      if (!(error instanceof PingException) && !isSocketError(error)) throw error;
      this.statuses.set(id, new ServerStatus(false, null, error.message, failureKind(error)));
    }
    this.parts.notify();
  }

  /**
   * Pings `host` and `port` over RakNet and NetherNet at once, as a saved server's ping does, for
   * an entry that is still being typed: nothing is saved, no status changes. Rejects with the
   * ping's failure (`PingException`, a socket error), or at once with `TestPingsBusyException`
   * while `maxTestPingsInFlight` are under way.
   */
  async testPing(host: string, port: number): Promise<ServerPingResult> {
    if (this.testPings >= maxTestPingsInFlight) throw new TestPingsBusyException();
    this.testPings++;
    try {
      return await ServerPinger.ping(host, port, pingEnvOf(this.parts));
    } finally {
      this.testPings--;
    }
  }

  /** Pings every saved server at once; completes when all have ended (rejecting with the first failure). */
  async pingAll(): Promise<void> {
    const outcomes = await Promise.allSettled(this.servers.map((server) => this.ping(server)));
    const failed = outcomes.find((outcome) => outcome.status === "rejected");
    if (failed) throw failed.reason;
  }

  /** Reads this machine's addresses into `localAddresses`; a socket error leaves them as they were. */
  async refreshLocalAddresses(): Promise<void> {
    let addresses: IpAddress[];
    try {
      addresses = await this.parts.host.localAddresses();
    } catch (error) {
      if (isSocketError(error)) return;
      throw error;
    }
    this.localAddresses = addresses;
    this.parts.notify();
  }

  /** Stops reading a store that could not be read again. */
  close(): void {
    this.listRetry?.cancel();
    this.listRetry = null;
  }
}
