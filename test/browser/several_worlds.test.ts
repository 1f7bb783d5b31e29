// Three servers in the LAN at once, in Chromium on the real app process: the Bridge tab lists the
// three worlds with their ports, each with its stop and its log; the badge stays one dot; each
// server card says whether its world is in the LAN; the LAN tab marks the bridge's own worlds; a
// stop on one card ends that world alone.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AppSession, PongPeer, TestBed } from "./support.js";
import {
  badgeShown,
  findChromium,
  openTestBed,
  screenshot,
  selectTab,
  serverCard,
  tabPage,
} from "./support.js";

const executablePath = findChromium();

describe.skipIf(executablePath === null)("several worlds", () => {
  let bed: TestBed;
  let remotes: PongPeer[];
  let session: AppSession;
  let page: Page;
  const names = ["Freunde", "Community", "Realm"];

  beforeAll(async () => {
    bed = openTestBed(executablePath!);
    remotes = [];
    for (const name of names)
      remotes.push(await bed.pongPeer({ name: `${name} Welt`, players: 1, maxPlayers: 8 }));
    session = await bed.startSession(remotes[0]!.port);
    const seeded = (await session.snapshotWhere((s) => s.servers.length > 0)).servers[0]!;
    await session.call("removeServer", { serverId: seeded.id });
    for (const [i, name] of names.entries()) {
      await session.call("addServer", {
        name,
        host: "127.0.0.1",
        port: remotes[i]!.port,
        lanName: name,
        relay: i === 2,
      });
    }
    page = await session.open();
  });

  afterAll(async () => {
    await bed?.close();
  });

  it("brings three servers into the LAN from their cards and lists them on the Bridge tab", async () => {
    for (const name of names) {
      await selectTab(page, "Server");
      const card = serverCard(page, name);
      await card.getByRole("button", { name: "Ins LAN bringen" }).click();
      // A start that leaves the world running switches to the Bridge tab.
      const note = card.getByTestId("card-in-lan");
      await note.waitFor({ state: "attached", timeout: 15_000 });
      expect(await note.textContent()).toBe(`Im LAN als „${name}“`);
    }
    await selectTab(page, "Server");
    for (const name of names) expect(await serverCard(page, name).getAttribute("data-active")).toBe("true");
    expect(await badgeShown(page)).toBe(true);

    await selectTab(page, "Bridge");
    const bridge = tabPage(page, "bridge-page");
    const cards = bridge.getByTestId("status-card");
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.getByRole("heading").allInnerTexts()).toEqual(names);
    const ports = (await cards.getByTestId("address-lines").allInnerTexts()).map(
      (text) => /Bridge-Port: UDP (\d+)/.exec(text)?.[1],
    );
    expect(ports).toEqual(["19132", "19134", "19135"]);
    await expect
      .poll(() => bridge.getByTestId("instructions-card").innerText())
      .toContain("Ausnahme: Bei „Realm“");

    // Each world's own log, behind its button.
    const realm = cards.nth(2);
    await realm.getByRole("button", { name: /^Protokoll \(\d+\)$/ }).click();
    const lines = await realm.getByTestId("world-log").locator(".MuiListItemText-primary").allInnerTexts();
    expect(lines).toContain("Relay listening on UDP 19135");
    expect(lines.some((line) => line.includes("19134"))).toBe(false);
    await screenshot(page, "bridge-three-worlds-light");

    // The LAN tab marks each of them as the bridge's own.
    await selectTab(page, "LAN");
    const lan = tabPage(page, "lan-page");
    await lan.getByRole("button", { name: "LAN durchsuchen" }).click();
    const own = lan.locator('[data-testid="lan-entry"][data-own="true"]');
    await expect.poll(() => own.count(), { timeout: 15_000 }).toBe(3);
    const ownLines = await own.getByTestId("entry-own").allInnerTexts();
    expect(ownLines.sort()).toEqual(names.map((name) => `Diese Bridge: „${name}“`).sort());
  });

  it("stops one world from its card on the Bridge tab; the others run on", async () => {
    await selectTab(page, "Bridge");
    const bridge = tabPage(page, "bridge-page");
    const community = bridge.getByTestId("status-card").filter({ hasText: "Community" });
    await community.getByRole("button", { name: "Bridge stoppen" }).click();
    await expect.poll(() => bridge.getByTestId("status-card").count()).toBe(2);
    expect(await bridge.getByTestId("status-card").getByRole("heading").allInnerTexts()).toEqual([
      "Freunde",
      "Realm",
    ]);
    expect(await badgeShown(page)).toBe(true);
    await selectTab(page, "Server");
    await serverCard(page, "Community").getByRole("button", { name: "Ins LAN bringen" }).waitFor();
    expect(await serverCard(page, "Freunde").getByTestId("card-in-lan").count()).toBe(1);
    // The control plane says the same: two worlds, each running.
    const snapshot = await session.snapshotWhere(
      (s) => s.worlds.length === 2 && s.worlds.every((world) => world.server.name !== "Community"),
    );
    expect(snapshot.worlds.map((world) => [world.server.name, world.bridge?.running])).toEqual([
      ["Freunde", true],
      ["Realm", true],
    ]);
  });
});
