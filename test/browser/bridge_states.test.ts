// What the servers and bridge tabs say beyond "running" and "stopped", in Chromium on the real app
// process: a bridge that was running before a restart and now waits for its silent server (and the
// stop that ends the wait), the editor's test ping of a typed address, and a running bridge whose
// discovery port 19132 another program holds. The app starts on a data folder prepared here.
import dgram from "node:dgram";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { bridgeStateKey, decodeBridgeState } from "../../src/app/bridge_state.js";
import { serversKey } from "../../src/app/controller.js";
import { SavedServer, encodeList } from "../../src/app/models.js";
import { FileStore, storeFileName } from "../../src/platform/file_store.js";
import { failureSentences } from "../../src/ui/failure_text.js";
import type { AppSession, PongPeer, SilentPort, TestBed } from "./support.js";
import { findChromium, openTestBed, screenshot, selectTab, serverCard, tabPage } from "./support.js";

/**
 * Null when no Chromium is found; the whole suite is then skipped and its hooks do not run, which
 * is why `beforeAll` can assert the path non-null.
 */
const executablePath = findChromium();

// The tests share one app process, one page and one data folder, and run in order: each starts
// from the tab and the bridge state the previous one left behind.
describe.skipIf(executablePath === null)("bridge states", () => {
  let bed: TestBed;
  let world: PongPeer;
  let dead: SilentPort;
  let dataDir: string;
  let session: AppSession;
  let page: Page;

  // Functions rather than constants, because `page` is not assigned until `beforeAll` has run.
  const servers = () => tabPage(page, "servers-page");
  const bridgePage = () => tabPage(page, "bridge-page");

  // Reads the app's store file from disk instead of asking the app, so it shows what a restart
  // would find. Each value in the file is itself an encoded string, hence the second decoding.
  // Gives the first running server's id, or null when none is stored.
  async function storedBridge(): Promise<string | null> {
    const file = JSON.parse(await readFile(join(dataDir, storeFileName), "utf8")) as Record<string, string>;
    return decodeBridgeState(file[bridgeStateKey]).running[0] ?? null;
  }

  // Order matters: the two peers come first because their ports go into the saved servers, and the
  // store is filled before the session starts on that folder.
  beforeAll(async () => {
    bed = openTestBed(executablePath!);
    world = await bed.pongPeer({ name: "Garten Welt", players: 2, maxPlayers: 10 });
    dead = await bed.silentPort();
    dataDir = await mkdtemp(join(tmpdir(), "tavrion-states-"));
    // As a restart finds it: the bridge of the silent server was running when the app stopped.
    const store = new FileStore({ dir: dataDir });
    // Id `1-1` points at the port that never answers and `2-2` at the one that does; the bridge
    // state below refers to the first.
    await store.setString(
      serversKey,
      encodeList([
        new SavedServer("1-1", "Schläfer", "127.0.0.1", dead.port, "", false),
        new SavedServer("2-2", "Garten", "127.0.0.1", world.port, "", false),
      ]),
    );
    // In the form a single bridge was stored before several worlds could run.
    await store.setString(bridgeStateKey, JSON.stringify({ running: "1-1" }));
    session = await bed.startSession(world.port, dataDir);
    page = await session.open();
  });

  afterAll(async () => {
    // The optional call and the check on `dataDir` cover a `beforeAll` that failed partway, so
    // that clean-up does not hide the first error.
    await bed?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("a resumed bridge whose server is silent waits, says so on its card and the bridge page, and a stop ends the wait", async () => {
    const card = serverCard(page, "Schläfer");
    // The long timeout leaves room for the app's own attempt to reach the silent server, which has
    // to fail before the card can say that it waits.
    await card
      .getByTestId("card-waiting")
      .getByText(/startet von selbst, sobald der Server antwortet/)
      .waitFor({ timeout: 15_000 });
    expect(await card.getAttribute("data-waiting")).toBe("true");
    await card.getByTestId("ping-error").getByText(failureSentences.timeout).waitFor();

    await selectTab(page, "Bridge");
    const waiting = bridgePage().getByTestId("waiting-card");
    await waiting
      .getByText(/^Die Bridge für „Schläfer“ lief, als Tavrion beendet wurde\. Sie startet von selbst/)
      .waitFor();
    await waiting.getByTestId("waiting-reason").getByText(failureSentences.timeout).waitFor();
    // The translated sentence is for the user; the detail beneath keeps the untranslated message
    // with the exact address and port.
    expect(await waiting.getByTestId("failure-detail").innerText()).toBe(
      `No answer from 127.0.0.1:${dead.port}`,
    );
    await screenshot(page, "bridge-waiting-light");
    // Waiting leaves the stored entry in place, so another restart would still know about this
    // bridge.
    expect(await storedBridge()).toBe("1-1");

    await waiting.getByRole("button", { name: "Bridge stoppen" }).click();
    await bridgePage()
      .getByText("Keine Bridge aktiv. Wähle unter „Server“ einen Server und tippe auf „Ins LAN bringen“.")
      .waitFor();
    // Polls because the file may be written later than the page changes its text.
    await expect.poll(storedBridge).toBeNull();
    await selectTab(page, "Server");
    // Waiting for the button comes first: `count()` on the next line looks once and does not
    // retry, so it needs a card that has already been updated.
    await card.getByRole("button", { name: "Ins LAN bringen" }).waitFor();
    expect(await card.getByTestId("card-waiting").count()).toBe(0);
  });

  it("the editor's „Testen“ pings the typed address without saving: the answer as the card shows it, a silent one in German", async () => {
    // Without `exact`, Playwright matches names by substring, and "Server" could hit other buttons
    // too.
    await servers().getByRole("button", { name: "Server", exact: true }).click();
    const form = page.getByRole("form", { name: "Server hinzufügen" });
    await form.waitFor();
    const field = (label: string): Locator => form.getByLabel(label, { exact: true });
    const test = form.getByRole("button", { name: "Testen" });

    // A port typed into the address field is refused with a hint, which the test expects before it
    // enters a usable address.
    await field("Adresse").fill("127.0.0.1:19132");
    await test.click();
    await form.getByText("Port bitte ins Port-Feld eintragen").waitFor();

    await field("Adresse").fill("127.0.0.1");
    await field("Port (UDP)").fill(String(world.port));
    await test.click();
    const answer = form.getByTestId("test-ping-result");
    // "Garten Welt" is the name the peer advertises, while the saved server is called "Garten", so
    // the text must come from the ping's answer.
    await answer.getByText("Garten Welt", { exact: true }).waitFor();
    // Takes the visible labels without the names meant for screen readers. `WorldChips` puts
    // players first, so index 0 is "2/10" for the peer's 2 of 10 players.
    const chips = await answer.getByTestId("info-chip").locator(".MuiTypography-root").allInnerTexts();
    expect(chips[0]).toBe("2/10");
    // The round trip differs from run to run, so only its form is checked: digits followed by "
    // ms".
    expect(chips.find((chip) => /^\d+ ms$/.test(chip))).toBeDefined();
    expect(await answer.getByTestId("transport-chip").locator(".MuiTypography-root").innerText()).toBe(
      "RakNet",
    );
    await screenshot(page, "servers-editor-test-ping-light");

    await field("Port (UDP)").fill(String(dead.port));
    // Editing a field discards the earlier answer, so a result is never shown beside an address it
    // does not belong to. Checked before the next ping starts.
    expect(await answer.count()).toBe(0);
    await test.click();
    const failure = form.getByTestId("test-ping-error");
    await failure.getByText(failureSentences.timeout).waitFor({ timeout: 10_000 });
    expect(await failure.getByTestId("failure-detail").innerText()).toBe(
      `No answer from 127.0.0.1:${dead.port}`,
    );

    // Cancelling after two pings must leave just the two servers stored in `beforeAll`; the form
    // has to be gone before the cards are counted.
    await form.getByRole("button", { name: "Abbrechen" }).click();
    await form.waitFor({ state: "detached" });
    expect(await servers().getByTestId("server-card").count()).toBe(2);
  });

  it("a running bridge without 19132 is a warning on its card until the port is free again", async () => {
    // Another program on the bridge's discovery port, bound the way the bridge binds it.
    const holder = dgram.createSocket({ type: "udp4", reuseAddr: false });
    // Resolves once the socket is bound, so the port is taken before the bridge is started below.
    await new Promise<void>((resolve) => holder.bind(19132, "0.0.0.0", resolve));
    const card = serverCard(page, "Garten");
    try {
      await card.getByRole("button", { name: "Ins LAN bringen" }).click();
      // No tab is selected here: bringing a server into the LAN leads to the bridge page by
      // itself, and its status card shows that the bridge runs despite the occupied port.
      await tabPage(page, "bridge-page").getByTestId("status-card").waitFor({ timeout: 15_000 });
      await selectTab(page, "Server");
      await card
        .getByTestId("card-lan-warning")
        .getByText(/^Konsolen vor Version 1\.26\.50 sehen die Bridge nicht im LAN/)
        .waitFor({ timeout: 10_000 });
      // The status image carries the warning in its accessible name, so screen readers learn of it
      // as well.
      expect(await card.getByRole("img", { name: "erreichbar, mit Warnung" }).count()).toBe(1);
      await screenshot(page, "servers-lan-warning-light");
    } finally {
      // Frees the port even when an expectation above fails; the steps after this block depend on
      // it being free.
      holder.close();
    }
    // The bridge takes the port again within a few seconds.
    await card.getByTestId("card-lan-warning").waitFor({ state: "detached", timeout: 15_000 });
    // `exact` is essential: "erreichbar" is also the start of "erreichbar, mit Warnung", so a
    // substring match would pass with the warning still showing.
    expect(await card.getByRole("img", { name: "erreichbar", exact: true }).count()).toBe(1);
    // Stops the bridge through the card and waits for the start button to return, so the suite
    // ends with no bridge running.
    await card.getByRole("button", { name: "Bridge stoppen" }).click();
    await card.getByRole("button", { name: "Ins LAN bringen" }).waitFor();
  });
});
