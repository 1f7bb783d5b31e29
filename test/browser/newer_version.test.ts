// A console of a game version newer than every recording joins a transfer bridge of the real app
// process, in Chromium: the console is served (it spawns and is transferred), the bridge log has
// the one warning, and the bridge page tells in German that a newer console joined, that its join
// may fail until Tavrion is updated, and how to update. The console is the test peers' client of
// the test-only version above every recording (test/peer/game_versions.js).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { updateHowText } from "../../src/ui/newer_version_text.js";
import { havePeer, newerThanEveryRecording, PeerClientProcess, store } from "../e2e/transfer_harness.js";
import type { AppSession, PongPeer, TestBed } from "./support.js";
import { findChromium, openTestBed, screenshot, selectTab, serverCard, tabPage } from "./support.js";

const executablePath = findChromium();

describe.skipIf(executablePath === null || !havePeer)("a console newer than every recording", () => {
  let bed: TestBed;
  let world: PongPeer;
  let session: AppSession;
  let page: Page;
  let client: PeerClientProcess | undefined;

  beforeAll(async () => {
    bed = openTestBed(executablePath!);
    world = await bed.pongPeer({ name: "Neue Welt", players: 1, maxPlayers: 10 });
    session = await bed.startSession(world.port);
    page = await session.open();
  });

  afterAll(async () => {
    client?.kill();
    await bed?.close();
  });

  it("is served, warned about once in the log, and the bridge page says to update Tavrion", async () => {
    await serverCard(page, "127.0.0.1").getByRole("button", { name: "Ins LAN bringen" }).click();
    const bridgePage = tabPage(page, "bridge-page");
    await bridgePage.getByTestId("status-card").waitFor({ timeout: 15_000 });
    expect(await bridgePage.getByTestId("newer-version-notice").count()).toBe(0);

    // The bridge answers discovery and consoles on 19132 (the namespace has only loopback).
    client = new PeerClientProcess(19132, newerThanEveryRecording.version, "raknet-native");
    const transfer = await client.next("transfer", 30_000);
    expect(transfer.packet).toMatchObject({ server_address: "127.0.0.1", port: world.port });
    expect(client.events.map((e) => e.event)).toContain("spawn");

    const newest = store.newest()!;
    const notice = bridgePage.getByTestId("newer-version-notice");
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.getByTestId("message").innerText()).toBe(
      `Eine Konsole mit einer neueren Spielversion (${newerThanEveryRecording.version}) ist beigetreten. ` +
        `Tavrion kennt Spielversionen bis ${newest.gameVersion}; bis Tavrion aktualisiert ist, kann ihr ` +
        `Beitreten scheitern. ${updateHowText}`,
    );
    const warnings = bridgePage
      .getByTestId("log")
      .getByRole("listitem")
      .filter({ has: page.getByTestId("level-warning") });
    expect(await warnings.allInnerTexts()).toEqual([
      expect.stringContaining(
        `runs protocol ${newerThanEveryRecording.protocol} (game version ${newerThanEveryRecording.version}), ` +
          `newer than every recording (newest: protocol ${newest.protocol}, game version ${newest.gameVersion})`,
      ),
    ]);
    await screenshot(page, "bridge-newer-version-light");

    await selectTab(page, "Server");
    await serverCard(page, "127.0.0.1").getByRole("button", { name: "Bridge stoppen" }).click();
  });
});
