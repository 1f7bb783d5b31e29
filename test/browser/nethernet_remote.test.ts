// A saved server that answers only NetherNet's HTTPS status (a loopback server with a self-signed
// certificate, nothing on UDP), in Chromium on the real app process: its card shows the status
// and the transport, "Ins LAN bringen" in transfer mode runs a bridge whose discovery answer
// carries the status, and with the relay switch on the start is refused in German.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { dedicatedServerStatus, startStatusServer } from "../../src/nethernet/testing/status_server.js";
import type { StatusServer } from "../../src/nethernet/testing/status_server.js";
import type { SavedServerView } from "../../src/server/protocol.js";
import { failureSentences } from "../../src/ui/failure_text.js";
import type { AppSession, PongPeer, TestBed } from "./support.js";
import { findChromium, openTestBed, screenshot, selectTab, serverCard, tabPage } from "./support.js";
import { discoverOverRakNet } from "../e2e/loopback.js";

const executablePath = findChromium();

describe.skipIf(executablePath === null)("a NetherNet-only server", () => {
  let bed: TestBed;
  let seed: PongPeer;
  let remote: StatusServer;
  let session: AppSession;
  let page: Page;

  // The three tests share this one page and run in order, so each must leave the Server tab
  // showing and no bridge running for the next. The status server starts before addServer because
  // its port is known only once it listens.
  beforeAll(async () => {
    bed = openTestBed(executablePath!);
    seed = await bed.pongPeer({ name: "Seed World" });
    // Only the name and the player count are overridden. The maximum in "2/10", the version and
    // the level name asserted below come from dedicatedServerStatus, so changing that fixture
    // changes the expected values here.
    remote = await startStatusServer("https", {
      kind: "status",
      status: { ...dedicatedServerStatus, name: "NetherNet Welt", players: 2 },
    });
    session = await bed.startSession(seed.port);
    page = await session.open();
    // relay: false selects transfer mode, which the bridge test needs; the last test switches it
    // on.
    await session.call("addServer", {
      name: "Nur NetherNet",
      host: "127.0.0.1",
      port: remote.port,
      lanName: "",
      relay: false,
    });
  });

  // The status server is closed even when closing the bed throws. The optional calls cover a
  // beforeAll that failed before either was assigned.
  afterAll(async () => {
    try {
      await bed?.close();
    } finally {
      await remote?.close();
    }
  });

  it("shows the status and the transport on its card", async () => {
    const card = serverCard(page, "Nur NetherNet");
    // Waiting for the name first matters: count() further down does not wait, so it would read 0
    // on a card whose status has not arrived.
    await card.getByText("NetherNet Welt").waitFor({ timeout: 10_000 });
    expect(await card.getByTestId("transport-chip").locator(".MuiTypography-root").innerText()).toBe(
      "NetherNet",
    );
    expect(await card.getByText("2/10").count()).toBe(1);
    // The seed server answers RakNet only.
    await serverCard(page, "127.0.0.1").getByText("Seed World").waitFor();
    expect(
      await serverCard(page, "127.0.0.1")
        .getByTestId("transport-chip")
        .locator(".MuiTypography-root")
        .innerText(),
    ).toBe("RakNet");
    await screenshot(page, "servers-nethernet-only-light");
  });

  it("„Ins LAN bringen“ runs a transfer bridge whose discovery answer carries the status", async () => {
    const card = serverCard(page, "Nur NetherNet");
    await card.getByRole("button", { name: "Ins LAN bringen" }).click();
    await tabPage(page, "bridge-page").getByTestId("status-card").waitFor({ timeout: 15_000 });
    // The remote has nothing on UDP, so this RakNet answer can only be the bridge's own: name and
    // players are passed on from the HTTPS status, while portV4 is the bridge's 19132 and not
    // remote.port.
    expect(await discoverOverRakNet(19132)).toMatchObject({
      name: "NetherNet Welt",
      players: 2,
      version: "1.26.50",
      levelName: "Bedrock level",
      portV4: 19132,
    });
    await selectTab(page, "Server");
    await card.getByRole("button", { name: "Bridge stoppen" }).click();
    // The start button's return shows that the stop has reached the page; the next test clicks
    // this same button.
    await card.getByRole("button", { name: "Ins LAN bringen" }).waitFor();
  });

  it("with the relay switch on, the start is refused with the reason", async () => {
    const snapshot = await session.snapshotWhere((s) => s.servers.some((v) => v.name === "Nur NetherNet"));
    const view = snapshot.servers.find((v) => v.name === "Nur NetherNet") as SavedServerView;
    // updateServer takes the whole record, so the current view is spread to keep its id and
    // address and change only relay.
    await session.call("updateServer", { server: { ...view, relay: true } });
    const card = serverCard(page, "Nur NetherNet");
    await card.getByRole("button", { name: "Ins LAN bringen" }).click();
    const error = tabPage(page, "servers-page").getByTestId("error-card");
    await error.waitFor({ timeout: 15_000 });
    expect(await error.getByTestId("message").innerText()).toBe(failureSentences.nethernetRelay);
    // The detail stays English under the German sentence and names the address with the port
    // picked at run time.
    expect(await error.getByTestId("failure-detail").innerText()).toBe(
      `Relaying NetherNet is not supported: 127.0.0.1:${remote.port} answers only over NetherNet. ` +
        "Bridge it in transfer mode instead.",
    );
    await screenshot(page, "servers-nethernet-relay-refused-light");
  });
});
