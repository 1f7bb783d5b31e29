// The LAN tab in Chromium on the real app process, with a real scan. The test's network namespace
// has nothing but loopback, and 255.255.255.255 is routed onto it (scripts/test-browser.js), so the
// scan's broadcast reaches a pong server bound on 0.0.0.0:19133 (a world on "the LAN") and, while
// it runs, the app's own bridge on 19132, and nothing else.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AppSession, TestBed } from "./support.js";
import { findChromium, openTestBed, screenshot, selectTab, serverCard, tabPage } from "./support.js";

const executablePath = findChromium();

const infoText =
  "Findet Minecraft-Bedrock-Welten und -Server in deinem WLAN, genau wie der LAN-Tab im Spiel.";
const nothingFound =
  "Nichts gefunden. Ist das Gerät, auf dem Tavrion läuft, im selben Netz wie die Welten? Gast-WLANs blockieren oft Geräte untereinander.";

// How the outlines of the Material icons swap_horiz and public begin.
const swapHorizPath = /^M6\.99 11 3 15l3\.99 4/;
const publicPath = /^M12 2C6\.48 2 2 6\.48 2 12/;

describe.skipIf(executablePath === null)("LAN tab", () => {
  let bed: TestBed;
  let session: AppSession;
  let page: Page;

  const lan = () => tabPage(page, "lan-page");
  const scanButton = () => lan().locator(".MuiFab-root");
  const entry = (title: string) =>
    lan()
      .getByTestId("lan-entry")
      .filter({ has: page.getByText(title, { exact: true }) });

  /** The leading icon's outline (the built UI's icons carry no test ids). */
  async function leadingIcon(card: Locator): Promise<string | null> {
    return card.locator("svg path").first().getAttribute("d");
  }

  /** What an entry card shows: its lines (the values' read-out names left out), then its chips. */
  async function lines(card: Locator): Promise<string[]> {
    const text = async (testId: string) => {
      const line = card.getByTestId(testId);
      return (await line.count()) === 0 ? [] : [(await line.textContent())!.replace(/^(Welt|Adresse): /, "")];
    };
    return [
      ...(await text("entry-own")),
      ...(await text("entry-level")),
      ...(await text("entry-address")),
      ...(await card.getByTestId("info-chip").locator(".MuiTypography-root").allInnerTexts()),
      ...(await text("entry-saved")),
    ];
  }

  /** Taps the scan button, checks its busy state, and waits for the scan to end. */
  async function scan(whileScanning?: () => Promise<void>): Promise<void> {
    await scanButton().click();
    await expect.poll(() => scanButton().innerText()).toBe("Suche läuft …");
    expect(await scanButton().isDisabled()).toBe(true);
    await whileScanning?.();
    await expect.poll(() => scanButton().innerText(), { timeout: 10_000 }).toBe("LAN durchsuchen");
    expect(await scanButton().isEnabled()).toBe(true);
  }

  beforeAll(async () => {
    bed = openTestBed(executablePath!);
    const remote = await bed.pongPeer({ name: "§bFern§fserver", levelName: "Fernwelt" });
    session = await bed.startSession(remote.port);
    page = await session.open();
    await selectTab(page, "LAN");
  });

  afterAll(() => bed?.close());

  it("shows only the information card and an enabled scan button before the first scan", async () => {
    await lan().getByText(infoText).waitFor();
    expect(await scanButton().innerText()).toBe("LAN durchsuchen");
    expect(await scanButton().isEnabled()).toBe(true);
    expect(await lan().getByTestId("message-card").count()).toBe(1);
    expect(await lan().getByText(nothingFound).count()).toBe(0);
  });

  it("shows the busy button while scanning and the empty-result card once nothing answered", async () => {
    await scan(async () => {
      // Nothing has answered yet, and still no empty-result card while the scan runs.
      expect(await lan().getByText(nothingFound).count()).toBe(0);
      await screenshot(page, "lan-scanning-light");
    });
    await lan().getByText(nothingFound).waitFor();
    expect(await lan().getByTestId("lan-entry").count()).toBe(0);
    expect(await lan().getByTestId("error-card").count()).toBe(0);
  });

  it("lists a world that answers and saves it through the prefilled editor", async () => {
    await bed.pongPeer(
      { name: "§aLenas§r Welt", levelName: "§2Inselreich", players: 2, maxPlayers: 8, version: "1.21.60" },
      { host: "0.0.0.0", port: 19133 },
    );
    await scan();
    expect(await lan().getByText(nothingFound).count()).toBe(0);
    const card = entry("Lenas Welt");
    expect(await card.getAttribute("data-own")).toBe("false");
    const [level, address, players, version, latency, ...rest] = await lines(card);
    expect([level, address, players, version]).toEqual(["Inselreich", "127.0.0.1:19133", "2/8", "1.21.60"]);
    expect(latency).toMatch(/^\d+ ms$/);
    expect(rest).toEqual(["Survival", "RakNet"]);
    await screenshot(page, "lan-result-light");

    // Opening the editor and leaving it changes nothing.
    await card.getByRole("button", { name: "Als Server speichern" }).click();
    const form = page.getByRole("form", { name: "Server hinzufügen" });
    await form.waitFor();
    const value = (label: string) => form.getByLabel(label, { exact: true }).inputValue();
    expect([
      await value("Adresse"),
      await value("Port (UDP)"),
      await value("Name in der App (optional)"),
      await value("Name im LAN-Tab (optional)"),
    ]).toEqual(["127.0.0.1", "19133", "Lenas Welt", ""]);
    expect(await form.getByRole("switch").or(form.getByRole("checkbox")).isChecked()).toBe(false);
    await screenshot(page, "lan-save-editor-light");
    await page.keyboard.press("Escape");
    await form.waitFor({ state: "detached" });
    expect((await session.snapshotWhere(() => true)).servers).toHaveLength(1);

    await card.getByRole("button", { name: "Als Server speichern" }).click();
    await form.getByRole("button", { name: "Speichern" }).click();
    await form.waitFor({ state: "detached" });
    await selectTab(page, "Server");
    await serverCard(page, "Lenas Welt").getByText("127.0.0.1:19133").waitFor();
    await serverCard(page, "Lenas Welt").getByTestId("motd-name").waitFor();
    await selectTab(page, "LAN");
    // Saved once: the card says under which name instead of offering it again.
    await card.getByText("Schon gespeichert als „Lenas Welt“").waitFor();
    expect(await card.getByRole("button", { name: "Als Server speichern" }).count()).toBe(0);
  });

  it("marks the running bridge's own entry, which cannot be saved", async () => {
    const seeded = (await session.snapshotWhere((s) => s.servers.length > 0)).servers[0]!;
    await session.call("startBridge", { serverId: seeded.id });
    await session.snapshotWhere((s) => s.bridgeRunning);
    await scan();

    const own = lan().locator('[data-testid="lan-entry"][data-own="true"]');
    expect(await own.count()).toBe(1);
    expect(await own.getByTestId("entry-name").innerText()).toBe("Fernserver");
    // The bridge answers on both transports under one id: one entry.
    const shown = await lines(own);
    expect([...shown.slice(0, 3), shown.at(-1)]).toEqual([
      `Diese Bridge: „${seeded.name}“`,
      "Fernwelt",
      "127.0.0.1:19132",
      "RakNet + NetherNet",
    ]);
    expect(await own.getByRole("button", { name: "Als Server speichern" }).count()).toBe(0);
    expect(await leadingIcon(own)).toMatch(swapHorizPath);

    const other = entry("Lenas Welt");
    expect(await other.getByTestId("entry-saved").count()).toBe(1);
    expect(await leadingIcon(other)).toMatch(publicPath);
    await screenshot(page, "lan-own-bridge-light");
    await session.call("stopBridge");
  });
});
