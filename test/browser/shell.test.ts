// The app shell in Chromium on the real app process: the first tab, the bridge badge, kept scroll
// positions and both colour schemes. The seeded server is a loopback pong server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { AppSession, PongPeer, TestBed } from "./support.js";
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
 * Looked up at module load because the skip condition below needs the result while tests are
 * collected. A null result skips the whole suite, which is why beforeAll can assert that the path
 * is non-null.
 */
const executablePath = findChromium();

describe.skipIf(executablePath === null)("app shell", () => {
  let bed: TestBed;
  let remote: PongPeer;
  let session: AppSession;

  beforeAll(async () => {
    bed = openTestBed(executablePath!);
    // The peer has to be up before the session starts: its port is picked by the system, and the
    // app is seeded with exactly that port.
    remote = await bed.pongPeer({ name: "Shell World" });
    session = await bed.startSession(remote.port);
  });

  // The optional call covers a beforeAll that failed in openTestBed, for instance on a network
  // that is not isolated, where bed was never assigned.
  afterAll(() => bed?.close());

  it("shows the servers tab first, with no badge on the bridge destination", async () => {
    const page = await session.open();
    expect(await selectedTab(page)).toBe("Server");
    expect(await tabPage(page, "servers-page").isVisible()).toBe(true);
    expect(await tabPage(page, "lan-page").isVisible()).toBe(false);
    expect(await tabPage(page, "bridge-page").isVisible()).toBe(false);
    expect(await badgeShown(page)).toBe(false);
    await page.context().close();
  });

  it("shows the badge while a bridge runs, not while it starts, and hides it when the bridge stops", async () => {
    const page = await session.open();
    const card = serverCard(page, "127.0.0.1");
    // This name exists only in the peer's advertisement, so seeing it on the card means a ping was
    // answered.
    await card.getByText("Shell World").waitFor();
    // A slow remote keeps the start under way long enough to look at it.
    remote.delayMs = 1_500;
    // The peer is shared by the whole suite, so the delay is reset even when a check fails;
    // otherwise later tests would get their pongs 1.5 s late.
    try {
      await card.getByRole("button", { name: "Ins LAN bringen" }).click();
      await expect.poll(() => card.getByRole("button", { name: "Ins LAN bringen" }).isDisabled()).toBe(true);
      // Read once, without polling: this has to hold while the start is still pending, and a poll
      // could outlast that phase.
      expect(await badgeShown(page)).toBe(false);
      await tabPage(page, "bridge-page").getByTestId("status-card").waitFor();
    } finally {
      remote.delayMs = 0;
    }
    // No tab was clicked here, so this also checks that the app moved to the bridge page by
    // itself.
    expect(await selectedTab(page)).toBe("Bridge");
    await expect.poll(() => badgeShown(page)).toBe(true);

    await tabPage(page, "bridge-page").getByRole("button", { name: "Bridge stoppen" }).click();
    await tabPage(page, "bridge-page").getByText("Keine Bridge aktiv", { exact: false }).waitFor();
    await expect.poll(() => badgeShown(page)).toBe(false);
    await page.context().close();
  });

  it("keeps a page's scroll position while another tab is shown", async () => {
    // Eight more cards make the list taller than the phone-sized page. In a list too short to
    // scroll that far, the browser would clamp 420 to a smaller offset and the poll below would
    // fail.
    for (let i = 1; i <= 8; i++) {
      await session.call("addServer", {
        name: `Welt ${i}`,
        host: "127.0.0.1",
        port: remote.port,
        lanName: "",
        relay: false,
      });
    }
    const page = await session.open();
    await serverCard(page, "Welt 8").waitFor();
    const scroller = tabPage(page, "servers-page").getByTestId("page-scroll");
    await scroller.evaluate((el) => el.scrollTo(0, 420));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(420);

    await selectTab(page, "LAN");
    expect(await tabPage(page, "lan-page").isVisible()).toBe(true);
    await selectTab(page, "Bridge");
    await selectTab(page, "Server");
    // Read once, so the offset must already be back when the tab is shown again.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(420);
    await page.context().close();
  });

  // The tonal-spot roles of the seed colour 0xFF5D9C3C: surface and primary.
  it.each([
    ["light", "rgb(248, 250, 240)", "rgb(69, 103, 49)"],
    ["dark", "rgb(17, 20, 14)", "rgb(170, 210, 145)"],
  ] as const)("renders the %s scheme", async (scheme, surface, primary) => {
    const page = await session.open(scheme);
    const card = serverCard(page, "127.0.0.1");
    await card.getByText("Shell World").waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(surface);
    const button = card.getByRole("button", { name: "Ins LAN bringen" });
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(primary);
    await screenshot(page, `shell-${scheme}`);
    await page.context().close();
  });
});
