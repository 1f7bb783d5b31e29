// The layout by window width class in Chromium on the real app: a phone (412 px) gets the bottom
// navigation bar, one column and the floating button; from 600 px on the navigation rail holds the
// destinations and the page's main button, and the content keeps a readable width: a grid of
// cards on the servers and LAN tabs, one column on the bridge tab, the editor sheet at most 640
// px wide. The main button never lies over a card.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AppSession, TestBed } from "./support.js";
import { findChromium, openTestBed, screenshot, selectTab, serverCard, tabPage } from "./support.js";

const executablePath = findChromium();
const desktop = { width: 1280, height: 800 } as const;

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not laid out");
  return found;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Bereiche" });

/** The shown page's list scrolls up and down only: nothing in it is wider than the window. */
async function expectNoSidewaysScroll(page: Page, testId: "servers-page" | "lan-page"): Promise<void> {
  const scroller = tabPage(page, testId).getByTestId("page-scroll");
  const { scrollWidth, clientWidth } = await scroller.evaluate((el) => ({
    scrollWidth: el.scrollWidth,
    clientWidth: el.clientWidth,
  }));
  expect(scrollWidth, `${testId} is ${scrollWidth} px wide in ${clientWidth} px`).toBeLessThanOrEqual(
    clientWidth,
  );
}

describe.skipIf(executablePath === null)("layout by window width", () => {
  let bed: TestBed;
  let session: AppSession;
  const names = ["Sonnenhof", "Kreativ-Insel", "Bergdorf", "Inselreich", "Nordwacht"];

  beforeAll(async () => {
    bed = openTestBed(executablePath!);
    const seed = await bed.pongPeer({ name: "Sonnenhof Survival", players: 14, maxPlayers: 40 });
    await bed.pongPeer({ name: "Lenas Welt", levelName: "Inselreich" }, { host: "0.0.0.0", port: 19133 });
    session = await bed.startSession(seed.port);
    const seeded = (await session.snapshotWhere((s) => s.servers.length === 1)).servers[0]!;
    await session.call("updateServer", { server: { ...seeded, name: names[0] } });
    for (const name of names.slice(1)) {
      const peer = await bed.pongPeer({ name: `${name} Welt`, players: 2, maxPlayers: 10 });
      await session.call("addServer", {
        name,
        host: "127.0.0.1",
        port: peer.port,
        lanName: "",
        relay: false,
      });
    }
    await session.snapshotWhere(
      (s) =>
        s.servers.length === names.length &&
        s.servers.every((server) => s.statuses[server.id]?.busy === false),
    );
  }, 60_000);

  afterAll(() => bed?.close());

  it("on a phone: the bottom bar, one column, and the floating button clear of the last card", async () => {
    const page = await session.open();
    expect(await page.getByTestId("navigation-rail").count()).toBe(0);
    expect(await nav(page).locator(".MuiBottomNavigation-root").count()).toBe(1);
    const cards = tabPage(page, "servers-page").getByTestId("server-card");
    await serverCard(page, "Nordwacht").getByTestId("motd-name").waitFor();
    const lefts = new Set((await Promise.all((await cards.all()).map(box))).map((b) => Math.round(b.x)));
    expect(lefts.size).toBe(1);
    // The floating button lies over the list, which leaves room to scroll the last card clear.
    const fab = tabPage(page, "servers-page").getByRole("button", { name: "Server", exact: true });
    const scroller = tabPage(page, "servers-page").getByTestId("page-scroll");
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect(overlaps(await box(fab), await box(cards.last()))).toBe(false);
    await expectNoSidewaysScroll(page, "servers-page");

    // The LAN results carry the same chips.
    await selectTab(page, "LAN");
    await page.getByRole("button", { name: "LAN durchsuchen" }).click();
    await tabPage(page, "lan-page").getByTestId("lan-entry").first().waitFor({ timeout: 10_000 });
    await expectNoSidewaysScroll(page, "lan-page");
    await page.context().close();
  });

  it("from 600 px on: the rail with the page's button, never over a card", async () => {
    const page = await session.open("light", desktop);
    const rail = page.getByTestId("navigation-rail");
    expect(await box(rail)).toMatchObject({ x: 0, width: 80 });
    expect(await page.locator(".MuiBottomNavigation-root").count()).toBe(0);
    expect(await rail.getByRole("button", { name: "Server", exact: true }).getAttribute("aria-current")).toBe(
      "page",
    );

    // A grid of cards, within a readable width.
    const servers = tabPage(page, "servers-page");
    await serverCard(page, "Nordwacht").getByTestId("motd-name").waitFor();
    const cards = await Promise.all((await servers.getByTestId("server-card").all()).map(box));
    expect(new Set(cards.map((b) => Math.round(b.x))).size).toBeGreaterThanOrEqual(2);
    expect((await box(servers.getByTestId("page-content"))).width).toBeLessThanOrEqual(1200);
    await expectNoSidewaysScroll(page, "servers-page");
    await screenshot(page, "servers-wide-light");

    // The add button is in the rail: it covers no card wherever the list is scrolled.
    const add = rail.getByRole("button", { name: "Server hinzufügen" });
    for (const position of ["top", "bottom"] as const) {
      await servers
        .getByTestId("page-scroll")
        .evaluate((el, to) => el.scrollTo(0, to === "top" ? 0 : el.scrollHeight), position);
      const button = await box(add);
      for (const card of await servers.getByTestId("server-card").all()) {
        expect(overlaps(button, await box(card))).toBe(false);
      }
    }

    // The editor sheet: at most 640 px, in the middle of the window.
    await add.click();
    const sheet = page.getByRole("form", { name: "Server hinzufügen" }).locator("xpath=..");
    await sheet.waitFor();
    const sheetBox = await box(page.locator(".MuiDrawer-paper"));
    expect(sheetBox.width).toBeLessThanOrEqual(640);
    expect(Math.abs(sheetBox.x + sheetBox.width / 2 - desktop.width / 2)).toBeLessThanOrEqual(1);
    await screenshot(page, "editor-wide-light");
    await page.keyboard.press("Escape");
    await page.getByRole("form").waitFor({ state: "detached" });

    // The LAN tab: its scan button in the rail, the results as cards.
    await selectTab(page, "LAN");
    await rail.getByRole("button", { name: "LAN durchsuchen" }).click();
    await rail.getByRole("button", { name: "Sucht …" }).waitFor();
    await expect
      .poll(() => rail.getByRole("button", { name: "LAN durchsuchen" }).isEnabled(), { timeout: 10_000 })
      .toBe(true);
    const entries = tabPage(page, "lan-page").getByTestId("lan-entry");
    expect(await entries.count()).toBeGreaterThan(0);
    expect(await rail.getByRole("button", { name: "Server hinzufügen" }).isVisible()).toBe(false);
    await expectNoSidewaysScroll(page, "lan-page");
    await screenshot(page, "lan-wide-light");

    // The bridge tab: one column of a readable width.
    await selectTab(page, "Bridge");
    const bridgeContent = tabPage(page, "bridge-page").getByTestId("page-content");
    expect((await box(bridgeContent)).width).toBeLessThanOrEqual(840);

    // The classes' border: 599 px is a phone, 600 px gets the rail.
    await page.setViewportSize({ width: 599, height: 800 });
    await expect.poll(() => page.getByTestId("navigation-rail").count()).toBe(0);
    await page.setViewportSize({ width: 600, height: 800 });
    await expect.poll(() => page.getByTestId("navigation-rail").count()).toBe(1);
    await page.setViewportSize(desktop);
    await selectTab(page, "Server");
    if (process.env.TAVRION_DOCS_SCREENSHOTS === "1") {
      await mkdir(join("docs", "screenshots"), { recursive: true });
      await copyFile(
        join("test-results", "browser", "servers-wide-light.png"),
        join("docs", "screenshots", "servers-wide.png"),
      );
    }
    await page.context().close();
  });
});
