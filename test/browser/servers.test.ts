// The servers tab in Chromium on the real app process: the editor (add, refuse, edit), the delete
// dialog, and the bridge button from start to stop, and a start whose remote server is silent.
// Remote servers are loopback pong servers; a dead one is a bound port that never answers.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { failureSentences } from "../../src/ui/failure_text.js";
import type { AppSession, PongPeer, SilentPort, TestBed } from "./support.js";
import {
  badgeShown,
  findChromium,
  openTestBed,
  screenshot,
  selectTab,
  selectedTab,
  serverCard,
  tabPage,
} from "./support.js";

/**
 * Read while the module loads, because skipIf needs the value when the suite is declared. A null
 * skips the whole suite, which is what makes the non-null assertion in beforeAll sound.
 */
const executablePath = findChromium();

// The tests share one app, one page and one saved list, and run in order. The first leaves the
// seed and "Garten", the second renames that entry to its address, and the third deletes it. The
// failed start then adds "Tot" and leaves an error card, which the banner test closes, and the
// last two tests still count on "Tot". Running one alone, or moving it, breaks those
// preconditions.
describe.skipIf(executablePath === null)("servers tab", () => {
  let bed: TestBed;
  let seed: PongPeer;
  let other: PongPeer;
  let dead: SilentPort;
  let session: AppSession;
  let page: Page;

  /** Hosts and names of the saved list as the app stored it. */
  async function stored(): Promise<{ name: string; host: string; port: number }[]> {
    // Parsed in two stages: store.json maps keys to strings, and the string under "servers.v1" is
    // itself JSON holding the list. Reading the file, not the page, shows what was really
    // persisted.
    const file = JSON.parse(await readFile(join(session.app.dataDir, "store.json"), "utf8")) as Record<
      string,
      string
    >;
    return JSON.parse(file["servers.v1"]!) as { name: string; host: string; port: number }[];
  }

  // A function, not a constant, because page is assigned only in beforeAll. Scoping to one tab's
  // page matters for test ids that exist on both tabs, such as error-card.
  const servers = () => tabPage(page, "servers-page");
  const editor = (title: "Server hinzufügen" | "Server bearbeiten") =>
    page.getByRole("form", { name: title });
  // Playwright matches labels as case-insensitive substrings unless told otherwise; exact keeps a
  // label from also hitting a longer one that contains it.
  const field = (form: Locator, label: string) => form.getByLabel(label, { exact: true });

  async function openMenu(card: Locator, entry: "Neu pingen" | "Bearbeiten" | "Löschen"): Promise<void> {
    await card.getByRole("button", { name: /^Menü für/ }).click();
    // Looked up on the page and not inside the card, since a MUI menu by default renders in a
    // portal outside the element that opened it.
    await page.getByRole("menuitem", { name: entry }).click();
  }

  beforeAll(async () => {
    bed = openTestBed(executablePath!);
    seed = await bed.pongPeer({ name: "Seed World" });
    // A second loopback address, so a server named after its address is told apart from the seed.
    other = await bed.pongPeer(
      { name: "§6Garten§r Welt", players: 7, maxPlayers: 30, version: "1.21.60", gameMode: "Creative" },
      { host: "127.0.0.2" },
    );
    // The port stays bound, so a ping to it meets silence and runs into the timeout, where a
    // closed port could be reported as unreachable straight away.
    dead = await bed.silentPort();
    session = await bed.startSession(seed.port);
    page = await session.open();
    // The card is found by its saved name, the address, while "Seed World" comes from the pong.
    // Seeing it proves one full ping round trip before the first test starts.
    await serverCard(page, "127.0.0.1").getByText("Seed World").waitFor();
  });

  // If openTestBed throws, bed is still undefined; the optional call then leaves that first error
  // as the only one reported.
  afterAll(() => bed?.close());

  it("adds a server through the editor, refusing a host with a port, and shows its ping result", async () => {
    await servers().getByRole("button", { name: "Server", exact: true }).click();
    const form = editor("Server hinzufügen");
    await form.waitFor();
    expect(await field(form, "Port (UDP)").inputValue()).toBe("19132");

    await field(form, "Adresse").fill(`127.0.0.2:${other.port}`);
    await form.getByRole("button", { name: "Speichern" }).click();
    await form.getByText("Port bitte ins Port-Feld eintragen").waitFor();
    await screenshot(page, "servers-editor-refused-light");
    expect(await form.isVisible()).toBe(true);
    // A refused entry must reach neither the file nor the list, so both are checked to hold the
    // seed alone.
    expect(await stored()).toHaveLength(1);
    expect(await servers().getByTestId("server-card").count()).toBe(1);

    // The keyboard's action key walks the fields and submits from the last one.
    await field(form, "Adresse").fill("127.0.0.2");
    await field(form, "Adresse").press("Enter");
    expect(await field(form, "Port (UDP)").evaluate((el) => el === document.activeElement)).toBe(true);
    // The port field already holds 19132. Selecting it all makes the typed digits replace that
    // value instead of being added to it.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type(String(other.port));
    await page.keyboard.press("Enter");
    // Typed into whatever has the focus, without naming a field, so the name ends up in the right
    // place only if Enter moved on from the port.
    await page.keyboard.type("Garten");
    await page.keyboard.press("Enter");
    expect(
      await field(form, "Name im LAN-Tab (optional)").evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await page.keyboard.press("Enter");
    await form.waitFor({ state: "detached" });

    const card = serverCard(page, "Garten");
    await card.getByText(`127.0.0.2:${other.port}`).waitFor();
    // The peer advertises "§6Garten§r Welt"; the exact match passes only when the formatting codes
    // are gone from the text shown.
    await card.getByTestId("motd-name").getByText("Garten Welt", { exact: true }).waitFor();
    const chips = await card.getByTestId("info-chip").locator(".MuiTypography-root").allInnerTexts();
    expect(chips.slice(0, 2)).toEqual(["7/30", "1.21.60"]);
    // The round-trip time differs from run to run, so only its form is checked, apart from the
    // fixed chips around it.
    expect(chips[2]).toMatch(/^\d+ ms$/);
    expect(chips[3]).toBe("Creative");
    // toMatchObject ignores further fields of an entry but still requires the same array length,
    // so a third entry would fail here.
    expect(await stored()).toMatchObject([
      { host: "127.0.0.1" },
      { name: "Garten", host: "127.0.0.2", port: other.port },
    ]);
  });

  it("saves an edit with a blank name under the address", async () => {
    await openMenu(serverCard(page, "Garten"), "Bearbeiten");
    const form = editor("Server bearbeiten");
    await form.waitFor();
    expect(await field(form, "Adresse").inputValue()).toBe("127.0.0.2");
    expect(await field(form, "Name in der App (optional)").inputValue()).toBe("Garten");
    // Spaces only, not an empty string: the name has to be trimmed before it counts as blank and
    // the host takes its place.
    await field(form, "Name in der App (optional)").fill("   ");
    await form.getByRole("button", { name: "Speichern" }).click();
    await form.waitFor({ state: "detached" });

    await serverCard(page, "127.0.0.2").getByText("Garten Welt").waitFor();
    // Exact, because the card still shows the advertised "Garten Welt", which a substring match
    // would count.
    expect(await servers().getByText("Garten", { exact: true }).count()).toBe(0);
    expect((await stored())[1]).toMatchObject({ name: "127.0.0.2", host: "127.0.0.2", port: other.port });
  });

  it("deletes only after „Löschen“ in the dialog", async () => {
    // A locator is resolved anew on each use, so this one serves both rounds and can also report
    // when the card is gone.
    const card = serverCard(page, "127.0.0.2");
    await openMenu(card, "Löschen");
    const dialog = page.getByRole("dialog", { name: "Server löschen?" });
    await dialog.getByText("„127.0.0.2“ wird aus der Liste entfernt.").waitFor();
    await screenshot(page, "servers-delete-dialog-light");
    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await card.isVisible()).toBe(true);
    expect(await stored()).toHaveLength(2);

    await openMenu(card, "Löschen");
    await dialog.getByRole("button", { name: "Löschen" }).click();
    await card.waitFor({ state: "detached" });
    // Read once, without polling, so the deletion must already be on disk when the card
    // disappears.
    expect(await stored()).toMatchObject([{ host: "127.0.0.1" }]);
  });

  it("brings a server into the LAN: spinner, then the bridge tab with status and log; stops from the card", async () => {
    const card = serverCard(page, "127.0.0.1");
    // A slow remote keeps the start under way long enough to look at it.
    seed.delayMs = 1_500;
    // The delay is reset even when an assertion fails, as later tests ping the same peer. The wait
    // for the status card stays inside the block, so the remote remains slow until the start is
    // through.
    try {
      await card.getByRole("button", { name: "Ins LAN bringen" }).click();
      const starting = card.getByRole("button", { name: "Ins LAN bringen" });
      // Polled, since the button is disabled some time after the click returns; the checks that
      // follow rely on the start still being under way.
      await expect.poll(() => starting.isDisabled()).toBe(true);
      expect(await starting.locator(".MuiCircularProgress-root").count()).toBe(1);
      expect(await card.getAttribute("data-active")).toBe("true");
      await screenshot(page, "servers-starting-light");
      await tabPage(page, "bridge-page").getByTestId("status-card").waitFor();
    } finally {
      seed.delayMs = 0;
    }
    // No tab was selected in this test so far, so the app itself must have switched after the
    // start.
    expect(await selectedTab(page)).toBe("Bridge");
    const bridge = tabPage(page, "bridge-page");
    const status = bridge.getByTestId("status-card");
    await status.getByRole("heading", { name: "127.0.0.1" }).waitFor();
    // With no LAN name set, the world carries the name the remote advertises, while the heading
    // above keeps the saved name.
    await status.getByText("Erscheint im LAN-Tab als „Seed World“").waitFor();
    expect(await status.getByTestId("info-chip").first().innerText()).toBe("0 weitergeleitet");
    await bridge.getByText("So verbindest du dich").waitFor();
    expect(await bridge.getByTestId("address-lines").innerText()).toContain(
      `Ziel: 127.0.0.1:${seed.port} (127.0.0.1)`,
    );
    await bridge.getByText("Protokoll", { exact: true }).waitFor();
    const rows = bridge.getByTestId("log").locator("li");
    expect(await rows.count()).toBeGreaterThan(0);
    // The entry time as the browser's locale (de-DE here) writes a time of day.
    expect(await rows.first().locator(".MuiListItemText-secondary").innerText()).toMatch(/^\d{2}:\d{2}$/);
    await screenshot(page, "bridge-running-light");

    await selectTab(page, "Server");
    await card.getByRole("button", { name: "Bridge stoppen" }).click();
    await card.getByRole("button", { name: "Ins LAN bringen" }).waitFor();
    expect(await card.getAttribute("data-active")).toBe("false");
    await selectTab(page, "Bridge");
    await bridge
      .getByText("Keine Bridge aktiv. Wähle unter „Server“ einen Server und tippe auf „Ins LAN bringen“.")
      .waitFor();
    expect(await bridge.getByTestId("status-card").count()).toBe(0);
    await selectTab(page, "Server");
  });

  it("shows a failed start in the error card and stays on the servers tab", async () => {
    // Set up over the control plane, as the editor is not the subject here. The call returns once
    // the app has confirmed it, and throws if it was refused.
    await session.call("addServer", {
      name: "Tot",
      host: "127.0.0.1",
      port: dead.port,
      lanName: "",
      relay: false,
    });
    const card = serverCard(page, "Tot");
    await card.getByRole("button", { name: "Ins LAN bringen" }).click();
    const error = servers().getByTestId("error-card");
    await error.waitFor({ timeout: 15_000 });
    // The ping that saving started has failed by now too, and says so on the card.
    await card.getByTestId("ping-error").waitFor({ timeout: 5_000 });
    // The silent server's card says in German what happened and what to do, the engine's text below.
    const pingError = card.getByTestId("ping-error");
    expect(await pingError.innerText()).toContain(failureSentences.timeout);
    expect(await pingError.getByTestId("failure-detail").innerText()).toBe(
      `No answer from 127.0.0.1:${dead.port}`,
    );
    expect(await error.getByTestId("message").innerText()).toBe(failureSentences.remoteUnreachable);
    expect(await error.getByTestId("failure-detail").innerText()).toBe(
      `Remote server not reachable: No answer from 127.0.0.1:${dead.port}`,
    );
    expect(await card.getByRole("button", { name: "Ins LAN bringen" }).isEnabled()).toBe(true);
    expect(await card.getAttribute("data-active")).toBe("false");
    expect(await selectedTab(page)).toBe("Server");
    expect(await badgeShown(page)).toBe(false);
    await screenshot(page, "servers-start-failed-light");

    // The bridge tab shows the same error above its idle card, and the failed start's log.
    await selectTab(page, "Bridge");
    const bridge = tabPage(page, "bridge-page");
    // The servers tab is not the selected one now, so textContent is compared, which does not
    // depend on what is visible. Reading it also requires that tab's error card to be still in the
    // document.
    expect(await bridge.getByTestId("error-card").textContent()).toBe(await error.textContent());
    await bridge.getByText("Keine Bridge aktiv", { exact: false }).waitFor();
    expect(await bridge.getByTestId("log").locator("li").count()).toBeGreaterThan(0);
    await selectTab(page, "Server");
  });
  it("closes the error banner, which stays closed on both tabs", async () => {
    // This is the card the failed start left behind; nothing in this test creates one.
    const error = servers().getByTestId("error-card");
    await error.waitFor();
    await error.getByRole("button", { name: "Schließen" }).click();
    await error.waitFor({ state: "detached" });
    await selectTab(page, "Bridge");
    expect(await tabPage(page, "bridge-page").getByTestId("error-card").count()).toBe(0);
    await selectTab(page, "Server");
  });

  it("cancels the editor without saving", async () => {
    await openMenu(serverCard(page, "Tot"), "Bearbeiten");
    const form = editor("Server bearbeiten");
    await form.waitFor();
    await field(form, "Name in der App (optional)").fill("Umbenannt");
    await form.getByRole("switch").check();
    await screenshot(page, "servers-editor-relay-light");
    await form.getByRole("button", { name: "Abbrechen" }).click();
    await form.waitFor({ state: "detached" });
    expect(await servers().getByText("Umbenannt").count()).toBe(0);
    // Both changes must be dropped: the old name is still in the file, and the missing relay chip
    // below shows the same for the switch.
    expect((await stored()).map((entry) => entry.name)).toEqual(["127.0.0.1", "Tot"]);
    expect(await serverCard(page, "Tot").getByTestId("relay-chip").count()).toBe(0);
  });

  it("keeps the extended button off the last card's bridge button at the end of the list, short or long", async () => {
    const fab = servers().getByRole("button", { name: "Server", exact: true });
    const overlap = async () => {
      // Element handles are taken because page.evaluate accepts them as arguments, which locators
      // are not.
      const scroller = await servers().getByTestId("page-scroll").elementHandle();
      const button = await servers()
        .getByTestId("server-card")
        .last()
        .getByRole("button", { name: "Ins LAN bringen" })
        .elementHandle();
      const action = await fab.elementHandle();
      if (scroller === null || button === null || action === null) throw new Error("no element");
      // Scrolled and measured in one go: a card that grows in between (its ping answer arriving)
      // would move the button after the scroll, and the list would no longer be at its end.
      return page.evaluate(
        ([list, a, b]) => {
          // Instant, because a smooth scroll would still be moving when the rectangles are read on
          // the next lines.
          list.scrollTo({ top: list.scrollHeight, behavior: "instant" });
          const x = a.getBoundingClientRect();
          const y = b.getBoundingClientRect();
          // The rectangles overlap only if they do so on both axes. The comparisons are strict, so
          // touching edges pass: a button ending at 600 and an action starting at 600 give 600 <
          // 600, which is false.
          return x.left < y.right && y.left < x.right && x.top < y.bottom && y.top < x.bottom;
        },
        [scroller, action, button] as const,
      );
    };
    // Two entries are saved at this point, so lengths 2 to 6 are measured here, each before "Welt
    // 2" to "Welt 6" is added. The seventh entry is covered by the check after the loop.
    for (let count = (await stored()).length; count <= 6; count++) {
      // The count sits in both objects only so that a failure message tells at which list length
      // the overlap occurred.
      expect({ count, overlaps: await overlap() }).toEqual({ count, overlaps: false });
      await session.call("addServer", {
        name: `Welt ${count}`,
        host: "127.0.0.1",
        port: seed.port,
        lanName: "",
        relay: count % 2 === 0,
      });
      await serverCard(page, `Welt ${count}`).waitFor();
    }
    expect(await overlap()).toBe(false);
    await screenshot(page, "servers-end-of-list-light");
  });
});
