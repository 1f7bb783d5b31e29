/**
 * What the browser tests share: the isolation check, loopback Bedrock peers, Chromium, and the
 * real app process opened in a phone-sized page.
 *
 * These tests start the app's bridge (fixed UDP port 19132) and its LAN scan (broadcasts), so they
 * run only inside a network namespace of their own with nothing but loopback, as
 * scripts/test-browser.js sets it up. Everything here talks to 127.0.0.1 alone.
 */
import dgram from "node:dgram";
import { mkdirSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";

import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";

import { BedrockMotd } from "../../src/bedrock/motd.js";
import { UnconnectedPing, UnconnectedPong } from "../../src/raknet/packets.js";
import type { CallName, ControllerSnapshot } from "../../src/server/protocol.js";
import { ControlClient, loginCookie } from "../../src/server/testing/control_client.js";
import type { AppProcess } from "../e2e/app_harness.js";
import { startAppProcess } from "../e2e/app_harness.js";
import { launchChromium, newPhoneContext, openPage } from "../support/chromium.js";

export { findChromium } from "../support/chromium.js";

/**
 * Throws unless this process sees no network interface but loopback. Running these tests on the
 * machine's own network would bind 19132 there and broadcast a LAN scan into it.
 */
export function requireIsolatedNetwork(): void {
  const others = Object.keys(networkInterfaces()).filter((name) =>
    (networkInterfaces()[name] ?? []).some((address) => !address.internal),
  );
  if (others.length > 0) {
    throw new Error(
      `browser tests run only in a network namespace with nothing but loopback (found ${others.join(", ")}); ` +
        "run them with `node scripts/test-browser.js`",
    );
  }
}

/** Where screenshots of the browser tests are kept. */
export const artifactDir = join("test-results", "browser");

/** What a loopback Bedrock server advertises. */
export interface Advertisement {
  readonly name: string;
  readonly levelName?: string;
  readonly players?: number;
  readonly maxPlayers?: number;
  readonly version?: string;
  readonly gameMode?: string;
}

/** A UDP socket that answers unconnected pings with a Bedrock advertisement. */
export interface PongPeer {
  readonly port: number;
  /** Changed at any time; the next answer uses it. */
  advertisement: Advertisement;
  /** Answers this much later (a slow remote server). */
  delayMs: number;
  /** Answers nothing while true (a dead remote server). */
  silent: boolean;
  /** Pings received so far. */
  readonly pings: number;
  close(): Promise<void>;
}

/**
 * Starts a pong server on `host:port` (default 127.0.0.1 and a free port). Bound on 0.0.0.0 with a
 * fixed port it plays a world on the namespace's LAN, which the app's scan finds.
 */
export async function startPongPeer(
  advertisement: Advertisement,
  bind: { host?: string; port?: number } = {},
): Promise<PongPeer> {
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
  const guid = 0x5441_5652_494f_4e00n + BigInt(Math.floor(Math.random() * 0xffff));
  let pings = 0;
  let open = true;
  const peer: PongPeer = {
    port: 0,
    advertisement,
    delayMs: 0,
    silent: false,
    get pings() {
      return pings;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (!open) return resolve();
        open = false;
        socket.close(() => resolve());
      }),
  };
  socket.on("message", (data, from) => {
    const ping = UnconnectedPing.tryDecode(new Uint8Array(data));
    if (ping === undefined) return;
    pings++;
    if (peer.silent) return;
    const ad = peer.advertisement;
    const motd = new BedrockMotd({
      edition: "MCPE",
      name: ad.name,
      protocol: 766,
      version: ad.version ?? "1.21.50",
      players: ad.players ?? 3,
      maxPlayers: ad.maxPlayers ?? 20,
      uniqueId: guid.toString(),
      levelName: ad.levelName ?? "Bedrock level",
      gameMode: ad.gameMode ?? "Survival",
      gameModeId: 1,
      portV4: socket.address().port,
      portV6: socket.address().port,
    });
    const answer = new UnconnectedPong(ping.time, guid, motd.serialize()).encode();
    const send = () => {
      if (open) socket.send(answer, from.port, from.address);
    };
    if (peer.delayMs > 0) setTimeout(send, peer.delayMs);
    else send();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(bind.port ?? 0, bind.host ?? "127.0.0.1", () => {
      socket.off("error", reject);
      resolve();
    });
  });
  Object.defineProperty(peer, "port", { value: socket.address().port });
  return peer;
}

/** A bound loopback port that never answers: a remote server that is down. */
export interface SilentPort {
  readonly port: number;
  close(): void;
}

/** Binds a {@link SilentPort} on 127.0.0.1 and a free port. */
export async function startSilentPort(): Promise<SilentPort> {
  const socket = dgram.createSocket("udp4");
  socket.on("message", () => undefined);
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: socket.address().port, close: () => socket.close() };
}

/** The app process with one browser context on it. */
export interface AppSession {
  readonly app: AppProcess;
  readonly browser: Browser;
  /** Opens the app's web UI in a fresh context, phone-sized unless `viewport` says otherwise. */
  open(colorScheme?: "light" | "dark", viewport?: { width: number; height: number }): Promise<Page>;
  /** Carries out one controller call over the control plane (test setup, not what is tested). */
  call(op: CallName, args?: Readonly<Record<string, unknown>>): Promise<void>;
  /** Waits (up to 15 s) for a snapshot of the controller's state that passes `test`. */
  snapshotWhere(test: (snapshot: ControllerSnapshot) => boolean): Promise<ControllerSnapshot>;
  close(): Promise<void>;
}

/**
 * Starts the app on a fresh data folder, seeded with `127.0.0.1:seedPort`, or on `dataDir` as a
 * test prepared it (then the seed counts only when it holds no list).
 */
async function startAppSession(browser: Browser, seedPort: number, dataDir?: string): Promise<AppSession> {
  const app = await startAppProcess({
    defaultServer: `127.0.0.1:${seedPort}`,
    ...(dataDir === undefined ? {} : { dataDir }),
  });
  const contexts: BrowserContext[] = [];
  let client: ControlClient | undefined;
  let latest: ControllerSnapshot | undefined;
  let nextId = 1;
  const connect = async () =>
    (client ??= await ControlClient.connect(app.port, { Cookie: await loginCookie(app.url) }, app.origin));
  return {
    app,
    browser,
    async open(colorScheme = "light", viewport) {
      const context = await newPhoneContext(browser, {
        colorScheme,
        locale: "de-DE",
        timezoneId: "Europe/Berlin",
        // A desktop window: mouse, no touch.
        ...(viewport === undefined ? {} : { viewport, hasTouch: false }),
      });
      contexts.push(context);
      return openPage(context, app.url, async (page) => {
        await page.getByRole("navigation", { name: "Bereiche" }).waitFor();
        await page.getByTestId("servers-page").waitFor();
      });
    },
    async call(op, args = {}) {
      const control = await connect();
      const id = nextId++;
      control.send({ type: "call", id, op, args });
      for (;;) {
        const message = await control.next(15_000);
        if (message.type === "snapshot") latest = message.snapshot;
        else if (message.type === "result" && message.id === id) {
          if (!message.ok) throw new Error(`${op} failed: ${message.error}`);
          return;
        }
      }
    },
    async snapshotWhere(test) {
      const control = await connect();
      const deadline = Date.now() + 15_000;
      while (latest === undefined || !test(latest)) {
        const message = await control.next(Math.max(1, deadline - Date.now()));
        if (message.type === "snapshot") latest = message.snapshot;
      }
      return latest;
    },
    async close() {
      client?.close();
      for (const context of contexts) await context.close().catch(() => undefined);
      expect(await app.stop()).toBe(0);
    },
  };
}

/**
 * What one browser test file sets up: loopback peers, Chromium and the app process, all closed by
 * one `close()`.
 */
export interface TestBed {
  /** Starts a pong server (see {@link startPongPeer}). */
  pongPeer(advertisement: Advertisement, bind?: { host?: string; port?: number }): Promise<PongPeer>;
  /** Binds a loopback port that never answers. */
  silentPort(): Promise<SilentPort>;
  /**
   * Launches Chromium and starts the app on a fresh data folder, seeded with `127.0.0.1:seedPort`,
   * or on `dataDir` (which the test removes).
   */
  startSession(seedPort: number, dataDir?: string): Promise<AppSession>;
  /**
   * Closes the session (which fails unless the app exits with 0), Chromium, then the peers in the
   * order they started. Closes everything even when a step fails, then throws the first failure.
   */
  close(): Promise<void>;
}

/**
 * An empty test bed on the Chromium at `executablePath`. Throws first unless the network is
 * isolated (see {@link requireIsolatedNetwork}), before anything is bound or started.
 */
export function openTestBed(executablePath: string): TestBed {
  requireIsolatedNetwork();
  let browser: Browser | undefined;
  let session: AppSession | undefined;
  const peers: { close(): unknown }[] = [];
  const track = <T extends { close(): unknown }>(peer: T): T => {
    peers.push(peer);
    return peer;
  };
  return {
    pongPeer: async (advertisement, bind) => track(await startPongPeer(advertisement, bind)),
    silentPort: async () => track(await startSilentPort()),
    async startSession(seedPort, dataDir) {
      mkdirSync(artifactDir, { recursive: true });
      browser = await launchChromium(executablePath);
      session = await startAppSession(browser, seedPort, dataDir);
      return session;
    },
    async close() {
      const steps = [
        () => session?.close(),
        () => browser?.close(),
        ...peers.map((peer) => () => peer.close()),
      ];
      const failures: unknown[] = [];
      for (const step of steps) {
        try {
          await step();
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length > 0) throw failures[0];
    },
  };
}

/** Selects a destination of the navigation (the bottom bar, or the rail of a wide window). */
export function selectTab(page: Page, label: "Server" | "LAN" | "Bridge"): Promise<void> {
  return page
    .getByRole("navigation", { name: "Bereiche" })
    .getByRole("button", { name: label, exact: true })
    .click();
}

/** Whether the bridge destination shows its badge (the dot is scaled to nothing while hidden). */
export function badgeShown(page: Page): Promise<boolean> {
  return page.getByTestId("bridge-badge").locator(".MuiBadge-badge").isVisible();
}

/** The label of the selected destination. */
export function selectedTab(page: Page): Promise<string> {
  return page.getByRole("navigation", { name: "Bereiche" }).locator('[aria-current="page"]').innerText();
}

/** The page of a tab (servers-page, lan-page, bridge-page). */
export function tabPage(page: Page, testId: "servers-page" | "lan-page" | "bridge-page"): Locator {
  return page.getByTestId(testId);
}

/** The card of the saved server called `name`. */
export function serverCard(page: Page, name: string): Locator {
  return page
    .getByTestId("server-card")
    .filter({ has: page.getByText(name, { exact: true }) })
    .first();
}

/** Waits for running transitions (sheets, dialogs, ripples) to end, then saves a screenshot. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // Spinners turn for ever.
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => null)),
    ),
  );
  const path = join(artifactDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
