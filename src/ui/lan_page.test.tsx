import { screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";

import type { ControllerSnapshot } from "../server/protocol.js";
import { failureSentences } from "./failure_text.js";
import { LanPage, lanInfoText, nothingFoundText } from "./lan_page.js";
import { fakeView } from "./testing/fake_transport.js";
import { bridge, discovered, emptySnapshot, motd } from "./testing/fixtures.js";
import { renderInApp } from "./testing/render.js";

function renderPage(snapshot: ControllerSnapshot) {
  const { view, transport } = fakeView(snapshot, () => undefined);
  renderInApp(<LanPage controller={view} />);
  return { transport };
}

const messages = () => screen.queryAllByTestId(/^(message|error)-card$/).map((c) => c.textContent);

describe("LanPage cards", () => {
  it.each<[string, Partial<ControllerSnapshot>, string[]]>([
    ["before the first scan: only the information", {}, [lanInfoText]],
    [
      "a scan under way with nothing yet: no empty-result card",
      { scanning: true, lastScanMs: 1 },
      [lanInfoText],
    ],
    ["a completed scan without answers", { lastScanMs: 1 }, [lanInfoText, nothingFoundText]],
    ["a failed first scan", { scanError: "bind EADDRINUSE" }, [lanInfoText, "bind EADDRINUSE"]],
    [
      "a failed scan of a known kind: the German sentence with the engine's text",
      { scanError: "send EPERM 255.255.255.255:19132", scanErrorKind: "socket" },
      [lanInfoText, failureSentences.socket + "send EPERM 255.255.255.255:19132"],
    ],
    [
      "a failed scan after an earlier completed one",
      { scanError: "bind EADDRINUSE", lastScanMs: 1 },
      [lanInfoText, "bind EADDRINUSE", nothingFoundText],
    ],
    ["a completed scan with answers", { lastScanMs: 1, discovered: [discovered()] }, [lanInfoText]],
  ])("%s", (_name, changes, expected) => {
    renderPage(emptySnapshot(changes));
    expect(messages()).toEqual(expected);
  });
});

describe("LanPage scan button", () => {
  it("calls scanLan while idle", async () => {
    const { transport } = renderPage(emptySnapshot());
    await userEvent.click(screen.getByRole("button", { name: "LAN durchsuchen" }));
    expect(transport.sent.map((c) => c.op)).toEqual(["scanLan"]);
  });

  it("is disabled with a spinner while scanning", () => {
    renderPage(emptySnapshot({ scanning: true }));
    const button = screen.getByRole("button", { name: "Suche läuft …" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(within(button).getByRole("progressbar")).toBeTruthy();
  });
});

const lines = (card: HTMLElement) =>
  card.querySelector(".MuiListItemText-secondary")!.textContent!.split("\n");

describe("LanPage entries", () => {
  it("shows the five lines of an entry with an advertisement", () => {
    renderPage(emptySnapshot({ discovered: [discovered({ latencyMs: 7 })] }));
    const card = screen.getByTestId("lan-entry");
    expect(within(card).getByText("Wohnzimmer-Welt")).toBeTruthy();
    expect(lines(card)).toEqual(["Meine Welt", "192.0.2.20:19132", "RakNet", "3/20 · 1.21.50", "7 ms"]);
  });

  it("an entry without an advertisement shows its address as title and line, no players line", () => {
    const entry = discovered({ address: "192.0.2.9", port: 19133, name: "192.0.2.9:19133", motd: null });
    renderPage(emptySnapshot({ discovered: [entry] }));
    const card = screen.getByTestId("lan-entry");
    expect(card.querySelector(".MuiListItemText-primary")!.textContent).toBe("192.0.2.9:19133");
    expect(lines(card)).toEqual(["192.0.2.9:19133", "RakNet", "4 ms"]);
  });

  it("keeps the runs of spaces in advertised names and lines", () => {
    const entry = discovered({ name: "Lenas   Welt", motd: motd({ levelName: "Insel   reich" }) });
    renderPage(emptySnapshot({ discovered: [entry] }));
    const card = screen.getByTestId("lan-entry");
    expect(lines(card)[0]).toBe("Insel   reich");
    for (const part of [".MuiListItemText-primary", ".MuiListItemText-secondary"]) {
      expect(getComputedStyle(card.querySelector(part)!).whiteSpace).toBe("pre-wrap");
    }
  });

  it("a level name of colour codes only gives no level line", () => {
    renderPage(emptySnapshot({ discovered: [discovered({ motd: motd({ levelName: "§a§l§r" }) })] }));
    expect(lines(screen.getByTestId("lan-entry"))).toEqual([
      "192.0.2.20:19132",
      "RakNet",
      "3/20 · 1.21.50",
      "4 ms",
    ]);
  });

  it("recognises the bridge's own entry by GUID: its line, its icon and no save button", () => {
    const own = discovered({ address: "192.0.2.5", guid: "987654321", name: "Blockwelt" });
    const other = discovered({ address: "192.0.2.6", guid: "5" });
    renderPage(emptySnapshot({ discovered: [own, other], bridge: bridge({ serverGuid: "987654321" }) }));
    const [ownCard, otherCard] = screen.getAllByTestId("lan-entry");
    expect(lines(ownCard!)[0]).toBe("Diese Bridge");
    expect(ownCard!.querySelector('[data-testid="SwapHorizIcon"]')).not.toBeNull();
    expect(within(ownCard!).queryByRole("button", { name: "Als Server speichern" })).toBeNull();
    expect(lines(otherCard!)[0]).toBe("Meine Welt");
    expect(otherCard!.querySelector('[data-testid="PublicIcon"]')).not.toBeNull();
    expect(within(otherCard!).getByRole("button", { name: "Als Server speichern" })).toBeTruthy();
  });

  it("recognises the bridge's NetherNet entry, whose network id is the GUID read as unsigned", () => {
    const own = discovered({ guid: (2n ** 64n - 5n).toString(), port: 7551, transports: ["nethernet"] });
    renderPage(emptySnapshot({ discovered: [own], bridge: bridge({ serverGuid: "-5" }) }));
    const card = screen.getByTestId("lan-entry");
    expect(lines(card)).toContain("NetherNet");
    expect(lines(card)[0]).toBe("Diese Bridge");
  });

  it("without a bridge no entry is its own, even with a matching-looking GUID", () => {
    renderPage(emptySnapshot({ discovered: [discovered({ guid: "987654321" })] }));
    expect(lines(screen.getByTestId("lan-entry"))[0]).toBe("Meine Welt");
  });

  it("saving opens the editor for a new server prefilled from the entry", async () => {
    const { transport } = renderPage(emptySnapshot({ discovered: [discovered({ port: 19133 })] }));
    await userEvent.click(screen.getByRole("button", { name: "Als Server speichern" }));
    expect(screen.getByRole("heading", { name: "Server hinzufügen" })).toBeTruthy();
    const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
    expect(value("Adresse")).toBe("192.0.2.20");
    expect(value("Port (UDP)")).toBe("19133");
    expect(value("Name in der App (optional)")).toBe("Wohnzimmer-Welt");
    expect(value("Name im LAN-Tab (optional)")).toBe("");
    expect((screen.getByRole("switch") as HTMLInputElement).checked).toBe(false);
    expect(transport.sent).toEqual([]);
  });
});

describe("LanPage with several worlds of the bridge", () => {
  it("marks each of the bridge's worlds with its server, on either transport", () => {
    const entries = [
      discovered({ address: "192.0.2.5", guid: "11", name: "Freund" }),
      discovered({ address: "192.0.2.5", port: 7551, guid: (2n ** 64n - 22n).toString(), name: "Realm" }),
      discovered({ address: "192.0.2.9", guid: "33", name: "Nachbar" }),
    ];
    const world = (id: string, name: string, guid: string) => ({
      server: {
        ...discovered(),
        id,
        name,
        host: "h",
        port: 19132,
        lanName: "",
        relay: false,
        transports: "both" as const,
      },
      bridge: bridge({ serverGuid: guid }),
      starting: false,
      waiting: null,
    });
    renderPage(
      emptySnapshot({
        discovered: entries,
        worlds: [world("a", "Freund", "11"), world("b", "Realm", "-22")],
      }),
    );
    const cards = screen.getAllByTestId("lan-entry");
    expect(cards.map((card) => card.getAttribute("data-own"))).toEqual(["true", "true", "false"]);
    expect(lines(cards[0]!)[0]).toBe("Diese Bridge: „Freund“");
    expect(lines(cards[1]!)[0]).toBe("Diese Bridge: „Realm“");
  });
});
