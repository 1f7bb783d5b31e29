// Every tab of the real app in a phone's viewport, light and dark, on a lived-in state: three saved
// servers (two answering, one of them relayed, one dead), a running bridge with its log, and a scan that found a world
// and the bridge itself. The screenshots are kept in test-results/browser/; with
// TAVRION_DOCS_SCREENSHOTS=1 the light ones of the three tabs also replace docs/screenshots/.
import { copyFile, mkdir, stat } from "node:fs/promises";
import { join } from "node:path";

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AppSession, TestBed } from "./support.js";
import { findChromium, openTestBed, screenshot, selectTab, serverCard, tabPage } from "./support.js";

/**
 * One app session feeds two pages, one per colour scheme, so a change made through the session
 * shows on both. beforeAll builds the list of servers and waits for their pings before the pages
 * open. The single test then walks through the tabs in a fixed order, because each picture needs
 * the state the steps before it left. `shoot` brings each page into position and collects the file
 * paths, which are checked and, on request, copied at the end.
 */
const executablePath = findChromium();
const docsDir = join("docs", "screenshots");
const schemes = ["light", "dark"] as const;

describe.skipIf(executablePath === null)("screenshots of every tab", () => {
  let bed: TestBed;
  let session: AppSession;
  const pages = new Map<(typeof schemes)[number], Page>();
  const shots: string[] = [];

  // Runs `act` and takes the picture page by page, so "lan" yields "lan-light" and "lan-dark".
  // `act` has to wait for what the picture should show, as nothing else here does.
  async function shoot(name: string, act: (page: Page) => Promise<void>): Promise<void> {
    for (const scheme of schemes) {
      const page = pages.get(scheme)!;
      await act(page);
      shots.push(await screenshot(page, `${name}-${scheme}`));
    }
  }

  beforeAll(async () => {
    bed = openTestBed(executablePath!);
    const seed = await bed.pongPeer({
      name: "§aSonnen§fhof §7Survival",
      levelName: "Sonnenhof",
      players: 14,
      maxPlayers: 40,
    });
    const creative = await bed.pongPeer(
      { name: "§dKreativ-Insel", players: 3, maxPlayers: 20, version: "1.21.60", gameMode: "Creative" },
      { host: "127.0.0.2" },
    );
    const world = await bed.pongPeer(
      { name: "Lenas Welt", levelName: "Inselreich", players: 2, maxPlayers: 8, gameMode: "Creative" },
      { host: "0.0.0.0", port: 19133 },
    );
    // Round trips of a server on the internet, so the chips show more than 0 ms.
    seed.delayMs = 23;
    creative.delayMs = 41;
    world.delayMs = 4;
    const dead = await bed.silentPort();
    session = await bed.startSession(seed.port);

    const seeded = (await session.snapshotWhere((s) => s.servers.length === 1)).servers[0]!;
    // The app creates its default entry from an address alone, so the readable name is set
    // afterwards.
    await session.call("updateServer", { server: { ...seeded, name: "Sonnenhof" } });
    const add = (name: string, host: string, port: number, relay = false) =>
      session.call("addServer", { name, host, port, lanName: "", relay });
    // One server relays, so its card shows the Relay chip.
    await add("Kreativ-Insel", "127.0.0.2", creative.port, true);
    await add("Alte Welt", "127.0.0.1", dead.port);
    // A server with no status yet gives undefined here, which is not false, so the wait goes on
    // until every one of the three has finished a ping, the dead one included.
    await session.snapshotWhere(
      (s) => s.servers.length === 3 && s.servers.every((server) => s.statuses[server.id]?.busy === false),
    );
    for (const scheme of schemes) pages.set(scheme, await session.open(scheme));
  }, 60_000);

  afterAll(() => bed?.close());

  it("takes the servers tab, the editor, the LAN tab after a scan, the running and the stopped bridge", async () => {
    await shoot("servers", async (page) => {
      // Waits for one failed and one answered ping, so the cards aren't caught half filled.
      await serverCard(page, "Alte Welt").getByTestId("ping-error").waitFor();
      await serverCard(page, "Kreativ-Insel").getByTestId("motd-name").waitFor();
    });
    await shoot("editor", async (page) => {
      await tabPage(page, "servers-page").getByRole("button", { name: "Server", exact: true }).click();
      await page.getByRole("form", { name: "Server hinzufügen" }).waitFor();
    });
    // The editor had to stay open for its pictures, so it is closed on both pages only now, before
    // the next tab is selected.
    for (const page of pages.values()) {
      await page.keyboard.press("Escape");
      await page.getByRole("form").waitFor({ state: "detached" });
    }

    // The condition accepts any state, as the list is already complete. The seeded server was
    // there before the others were added, so it comes first.
    const sonnenhof = (await session.snapshotWhere(() => true)).servers[0]!;
    // The bridge starts before the scan, so that the scan can find it as well.
    await session.call("startBridge", { serverId: sonnenhof.id });
    await session.call("scanLan");
    const found = await session.snapshotWhere((s) => !s.scanning);
    // Names arrive without their formatting codes: "§aSonnen§fhof §7Survival" becomes "Sonnenhof
    // Survival". Sorting makes the order of the answers irrelevant.
    expect(found.discovered.map((entry) => entry.name).sort()).toEqual(["Lenas Welt", "Sonnenhof Survival"]);

    await shoot("lan", async (page) => {
      await selectTab(page, "LAN");
      await tabPage(page, "lan-page").locator('[data-own="true"]').waitFor();
    });
    await shoot("bridge", async (page) => {
      await selectTab(page, "Bridge");
      // The bridge announces the name the remote reports, not "Sonnenhof", the name in the saved
      // list.
      await tabPage(page, "bridge-page").getByText("Erscheint im LAN-Tab als „Sonnenhof Survival“").waitFor();
    });
    await shoot("servers-bridge-running", async (page) => {
      await selectTab(page, "Server");
      await serverCard(page, "Sonnenhof").getByRole("button", { name: "Bridge stoppen" }).waitFor();
    });
    // Stopped once through the session; both pages follow.
    await session.call("stopBridge");
    await shoot("bridge-idle", async (page) => {
      await selectTab(page, "Bridge");
      await tabPage(page, "bridge-page").getByText("Keine Bridge aktiv", { exact: false }).waitFor();
    });

    for (const path of shots) expect((await stat(path)).size).toBeGreaterThan(0);
    if (process.env.TAVRION_DOCS_SCREENSHOTS === "1") {
      await mkdir(docsDir, { recursive: true });
      for (const name of ["servers", "lan", "bridge"]) {
        // The scheme in the ending keeps similar names apart: "servers-bridge-running-light.png"
        // does not end with "servers-light.png", and "bridge-idle-light.png" not with
        // "bridge-light.png".
        const path = shots.find((shot) => shot.endsWith(`${name}-light.png`))!;
        await copyFile(path, join(docsDir, `${name}.png`));
      }
    }
  });
});
