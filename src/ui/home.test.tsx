/*
 * Runs the whole app on a fake transport and checks what the home screen makes of the link state
 * and of each pushed snapshot. The transport feeds a real ControllerView, so the path from a
 * snapshot to the screen is the app's own. Tests connect the transport first and then push a
 * state; until a snapshot arrives, only the connecting text stands in place of the pages.
 * TavrionApp brings its own theme and overlays, so it is rendered without a wrapper.
 */
import { act, render, screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";

import type { ControllerSnapshot } from "../server/protocol.js";
import { ControllerView } from "./controller_view.js";
import { TavrionApp, connectingText, disconnectedText } from "./home.js";
import { FakeTransport } from "./testing/fake_transport.js";
import { statusDotLabels } from "./components.js";
import { bridge, emptySnapshot, online, server } from "./testing/fixtures.js";

function renderApp() {
  const transport = new FakeTransport(() => undefined);
  const view = new ControllerView(transport);
  render(<TavrionApp controller={view} />);
  // act lets React finish rendering the new state before the next expectation reads the page.
  const push = (snapshot: ControllerSnapshot) => act(() => transport.pushSnapshot(snapshot));
  return { transport, push };
}

/**
 * An invisible MUI badge stays in the DOM and is only marked by a class, so looking for the
 * element would not tell the two states apart.
 */
const badgeHidden = () =>
  screen
    .getByTestId("bridge-badge")
    .querySelector(".MuiBadge-badge")!
    .classList.contains("MuiBadge-invisible");
/**
 * A hidden Activity puts an inline display: none on its content. closest starts at the element
 * itself and goes up, so it finds the style on the page's root or on an ancestor.
 */
const shown = (testId: string) => !screen.getByTestId(testId).closest("[style*='display: none']");

describe("HomeShell", () => {
  it("waits for the first state, then shows the servers tab first, titled Tavrion, without badge", () => {
    const { transport, push } = renderApp();
    expect(screen.getByText(connectingText)).toBeTruthy();
    act(() => transport.setConnected(true));
    push(emptySnapshot());
    expect(document.title).toBe("Tavrion");
    expect(shown("servers-page")).toBe(true);
    expect(shown("lan-page")).toBe(false);
    expect(shown("bridge-page")).toBe(false);
    expect(badgeHidden()).toBe(true);
    const labels = [...document.querySelectorAll(".MuiBottomNavigationAction-label")].map(
      (l) => l.textContent,
    );
    expect(labels).toEqual(["Server", "LAN", "Bridge"]);
  });

  // A world that is starting already has an active server but must not light the badge; only
  // bridgeRunning does. Each push replaces the whole snapshot, so the last one, which doesn't set
  // bridgeRunning, turns the badge off again.
  it("the badge follows bridgeRunning: hidden while starting, shown while running, hidden after", () => {
    const { transport, push } = renderApp();
    act(() => transport.setConnected(true));
    const s = server();
    push(emptySnapshot({ servers: [s], activeServer: s, starting: true }));
    expect(badgeHidden()).toBe(true);
    push(emptySnapshot({ servers: [s], activeServer: s, bridge: bridge(), bridgeRunning: true }));
    expect(badgeHidden()).toBe(false);
    push(emptySnapshot({ servers: [s], activeServer: s, bridgeError: "failed" }));
    expect(badgeHidden()).toBe(true);
  });

  it("keeps every page mounted and shows only the selected one", async () => {
    const { transport, push } = renderApp();
    act(() => transport.setConnected(true));
    push(emptySnapshot());
    // A name given as a string must match in full, so "LAN" finds the tab and not a button such as
    // "LAN durchsuchen".
    await userEvent.click(screen.getByRole("button", { name: "LAN" }));
    expect(shown("lan-page")).toBe(true);
    expect(shown("servers-page")).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Bridge" }));
    expect(shown("bridge-page")).toBe(true);
    // getByTestId throws when nothing is found and does not care about visibility, so this proves
    // the hidden page is still mounted.
    expect(screen.getByTestId("servers-page")).toBeTruthy();
  });

  it("says so while the link to the app is down, keeping the last state but not its statuses", () => {
    const { transport, push } = renderApp();
    act(() => transport.setConnected(true));
    const s = server({ name: "Bleibt" });
    push(emptySnapshot({ servers: [s], statuses: { [s.id]: online() } }));
    // Looked up anew on each call, so every expectation reads the current render and not an
    // element kept from before.
    const dot = () => within(screen.getByTestId("server-card")).getByRole("img").getAttribute("aria-label");
    expect(dot()).toBe(statusDotLabels.online);
    act(() => transport.setConnected(false));
    expect(screen.getByText(disconnectedText)).toBeTruthy();
    expect(screen.getByText("Bleibt")).toBeTruthy();
    expect(dot()).toBe(statusDotLabels.unknown);
    act(() => transport.setConnected(true));
    // No snapshot was pushed since the link dropped. The dot turning online again shows that the
    // status was kept and only masked while the link was down.
    expect(dot()).toBe(statusDotLabels.online);
  });
});
