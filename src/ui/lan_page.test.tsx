/*
 * Checks what the LAN page shows for a given snapshot and which calls it sends. Most tests build a
 * snapshot from fixtures, render the page once and read the cards; the scan and save tests also
 * click and then look at the operations the fake transport recorded. Two reading helpers keep the
 * expectations short: one lists the message and error cards in page order, the other turns an
 * entry's card into a plain object. The entry tests cover which worlds count as the bridge's own,
 * which are saved already, and what saving one does.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { describe, expect, it } from "vitest";

import type { ControllerSnapshot } from "../server/protocol.js";
import { failureSentences } from "./failure_text.js";
import { savedAsText } from "./lan_entry_card.js";
import { LanPage, lanInfoText, nothingFoundText, savedText } from "./lan_page.js";
import { fakeView } from "./testing/fake_transport.js";
import type { AutoAnswer } from "./testing/fake_transport.js";
import { bridge, discovered, emptySnapshot, motd, server } from "./testing/fixtures.js";
import { renderInApp } from "./testing/render.js";

/**
 * The transport is returned so that tests can read what was sent. Passing null as autoAnswer
 * leaves a call open until the test answers it through the transport, as the refused save does.
 */
function renderPage(snapshot: ControllerSnapshot, autoAnswer: AutoAnswer = () => undefined) {
  const { view, transport } = fakeView(snapshot, autoAnswer);
  renderInApp(<LanPage controller={view} />);
  return { transport };
}

/**
 * The pattern takes both kinds of card in one query, so the result keeps their order on the page.
 * textContent joins a card's lines without a separator, which is why a failure of a known kind is
 * expected as the sentence directly followed by the original text.
 */
const messages = () => screen.queryAllByTestId(/^(message|error)-card$/).map((c) => c.textContent);

describe("LanPage cards", () => {
  // lastScanMs stands for a scan that completed at some time. The nothing-found card is expected
  // when it is set, no scan is under way and no entry is there; a scan error does not suppress it,
  // so both cards can show together, the error first. An error without a kind is expected as its
  // bare text.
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
  // The whole list of operations is compared, so a click that sent the call twice would fail too.
  it("calls scanLan while idle", async () => {
    const { transport } = renderPage(emptySnapshot());
    await userEvent.click(screen.getByRole("button", { name: "LAN durchsuchen" }));
    expect(transport.sent.map((c) => c.op)).toEqual(["scanLan"]);
  });

  // The button's name changes with its state, so finding it under the new name already checks the
  // label.
  it("is disabled with a spinner while scanning", () => {
    renderPage(emptySnapshot({ scanning: true }));
    const button = screen.getByRole("button", { name: "Suche läuft …" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(within(button).getByRole("progressbar")).toBeTruthy();
  });
});

/** What an entry's card shows: name, own line, level, address and the chips' values. */
function shown(card: HTMLElement) {
  // A line that is absent gives null instead of throwing, so one toEqual can state both what a
  // card shows and what it leaves out.
  const text = (testId: string) => within(card).queryByTestId(testId)?.textContent ?? null;
  // level and address lose their read-out name here, and a chip is read from its Typography
  // element alone: "Spieler: 3/20" becomes "3/20". Tests that care about the names read
  // textContent themselves.
  return {
    name: text("entry-name"),
    own: text("entry-own"),
    // The values' names are read out only: the shown value is what follows them.
    level: text("entry-level")?.replace(/^Welt: /, "") ?? null,
    address: text("entry-address")?.replace(/^Adresse: /, "") ?? null,
    chips: within(card)
      .queryAllByTestId("info-chip")
      .map((chip) => chip.querySelector(".MuiTypography-root")!.textContent),
  };
}

describe("LanPage entries", () => {
  it("shows an entry with an advertisement as a card with the saved servers' chips, each value named", () => {
    renderPage(emptySnapshot({ discovered: [discovered({ latencyMs: 7 })] }));
    const card = screen.getByTestId("lan-entry");
    expect(shown(card)).toEqual({
      name: "Wohnzimmer-Welt",
      own: null,
      level: "Meine Welt",
      address: "192.0.2.20:19132",
      chips: ["3/20", "1.21.50", "7 ms", "Survival", "RakNet"],
    });
    // Read directly and not through the helper, because the names it strips are what is checked
    // from here on.
    expect(within(card).getByTestId("entry-address").textContent).toBe("Adresse: 192.0.2.20:19132");
    expect(
      within(card)
        .getAllByTestId("info-chip")
        .map((chip) => chip.textContent),
    ).toEqual([
      "Spieler: 3/20",
      "Version: 1.21.50",
      "Antwortzeit: 7 ms",
      "Spielmodus: Survival",
      "Erreichbar über: RakNet",
    ]);
  });

  // The card does not build the title itself: the entry arrives with its address as its name.
  // Without a motd there is no level line, and the chips for players, version and game mode are
  // gone; answer time and transport remain because they come from the entry itself.
  it("an entry without an advertisement shows its address as title and line, and no players", () => {
    const entry = discovered({ address: "192.0.2.9", port: 19133, name: "192.0.2.9:19133", motd: null });
    renderPage(emptySnapshot({ discovered: [entry] }));
    expect(shown(screen.getByTestId("lan-entry"))).toEqual({
      name: "192.0.2.9:19133",
      own: null,
      level: null,
      address: "192.0.2.9:19133",
      chips: ["4 ms", "RakNet"],
    });
  });

  // Without pre-wrap a browser would collapse the three spaces to one when drawing, although the
  // DOM text still holds them. So both the text and the computed style are checked.
  it("keeps the runs of spaces in advertised names and levels", () => {
    const entry = discovered({ name: "Lenas   Welt", motd: motd({ levelName: "Insel   reich" }) });
    renderPage(emptySnapshot({ discovered: [entry] }));
    const card = screen.getByTestId("lan-entry");
    expect(shown(card).level).toBe("Insel   reich");
    for (const testId of ["entry-name", "entry-level"]) {
      expect(getComputedStyle(within(card).getByTestId(testId)).whiteSpace).toBe("pre-wrap");
    }
  });

  // The three codes are stripped before the test for emptiness. "§a§l§r" becomes "", so the card
  // leaves the line out instead of showing "Welt: " with nothing after it.
  it("a level name of colour codes only gives no level line", () => {
    renderPage(emptySnapshot({ discovered: [discovered({ motd: motd({ levelName: "§a§l§r" }) })] }));
    expect(shown(screen.getByTestId("lan-entry")).level).toBeNull();
  });

  // Only the GUID ties the first entry to the bridge; the second differs in it and stays an
  // ordinary world with a save button. The icons are found by the test ids that MUI gives its icon
  // components. No server is known for this bridge, so the line is the plain "Diese Bridge"
  // without a name.
  it("recognises the bridge's own entry by GUID: its line, its icon and no save button", () => {
    const own = discovered({ address: "192.0.2.5", guid: "987654321", name: "Blockwelt" });
    const other = discovered({ address: "192.0.2.6", guid: "5" });
    renderPage(emptySnapshot({ discovered: [own, other], bridge: bridge({ serverGuid: "987654321" }) }));
    const [ownCard, otherCard] = screen.getAllByTestId("lan-entry");
    expect(shown(ownCard!).own).toBe("Diese Bridge");
    expect(ownCard!.querySelector('[data-testid="SwapHorizIcon"]')).not.toBeNull();
    expect(within(ownCard!).queryByRole("button", { name: "Als Server speichern" })).toBeNull();
    expect(shown(otherCard!).own).toBeNull();
    expect(otherCard!.querySelector('[data-testid="PublicIcon"]')).not.toBeNull();
    expect(within(otherCard!).getByRole("button", { name: "Als Server speichern" })).toBeTruthy();
  });

  // The bridge reports its GUID as a signed 64-bit number, while this entry carries the same bits
  // read as unsigned: -5 becomes 2^64 - 5 = 18446744073709551611. A plain string comparison would
  // miss the match. The value is built with BigInt because a JavaScript number cannot hold it
  // exactly.
  it("recognises the bridge's NetherNet entry, whose network id is the GUID read as unsigned", () => {
    const own = discovered({ guid: (2n ** 64n - 5n).toString(), port: 7551, transports: ["nethernet"] });
    renderPage(emptySnapshot({ discovered: [own], bridge: bridge({ serverGuid: "-5" }) }));
    const card = shown(screen.getByTestId("lan-entry"));
    expect(card.chips).toContain("NetherNet");
    expect(card.own).toBe("Diese Bridge");
  });

  // The GUID is the one that matched in the test with a bridge, so the mark must come from the
  // comparison with a present bridge and not from the value.
  it("without a bridge no entry is its own, even with a matching-looking GUID", () => {
    renderPage(emptySnapshot({ discovered: [discovered({ guid: "987654321" })] }));
    expect(shown(screen.getByTestId("lan-entry")).own).toBeNull();
  });

  // The advertised name goes into the name used in the app, while the LAN name stays empty and the
  // switch off. The empty list at the end shows that opening the editor sends nothing; only saving
  // does.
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

  // The saved server has port 19133. Host and port must both match, so the entry on 19133 shows
  // the saved name and the one on 19132 can still be saved.
  it("a saved world says under which name instead of offering to save it again", () => {
    const saved = server({ name: "Wohnzimmer", host: "192.0.2.20", port: 19133 });
    renderPage(
      emptySnapshot({
        servers: [saved],
        discovered: [discovered({ port: 19133 }), discovered({ port: 19132 })],
      }),
    );
    const [same, other] = screen.getAllByTestId("lan-entry");
    expect(within(same!).queryByRole("button", { name: "Als Server speichern" })).toBeNull();
    expect(within(same!).getByTestId("entry-saved").textContent).toBe(savedAsText("Wohnzimmer"));
    // The same address on another port is another world.
    expect(within(other!).getByRole("button", { name: "Als Server speichern" })).toBeTruthy();
  });

  // toMatchObject checks only the listed arguments, so further fields of the editor may be sent
  // along. unlessSaved is the one that matters here: it leaves the decision about a duplicate to
  // the app, whose refusal is covered by the next test.
  it("saving asks the app to refuse a second entry, and confirms the save", async () => {
    const { transport } = renderPage(emptySnapshot({ discovered: [discovered()] }));
    await userEvent.click(screen.getByRole("button", { name: "Als Server speichern" }));
    await userEvent.click(screen.getByRole("button", { name: "Speichern" }));
    // The call goes out some time after the click, so the test waits for it before reading its
    // arguments.
    await waitFor(() => expect(transport.sent).toHaveLength(1));
    expect(transport.sent[0]!.args).toMatchObject({ host: "192.0.2.20", port: 19132, unlessSaved: true });
    expect(await screen.findByText(savedText("Wohnzimmer-Welt"))).toBeTruthy();
  });

  // The entry is not among the saved servers in this snapshot, so the page still offers to save it
  // and only the app's answer reveals the duplicate.
  it("a save the app refuses as saved already says so in the sheet", async () => {
    const { transport } = renderPage(emptySnapshot({ discovered: [discovered()] }), null);
    await userEvent.click(screen.getByRole("button", { name: "Als Server speichern" }));
    await userEvent.click(screen.getByRole("button", { name: "Speichern" }));
    await waitFor(() => expect(transport.sent).toHaveLength(1));
    const refusal = '192.0.2.20:19132 is saved already, as "Alpha"; nothing was added';
    // The answer must carry the id of the recorded call to reach the save that is waiting for it.
    act(() => transport.answer(transport.sent[0]!.id, refusal, "alreadySaved"));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe(failureSentences.alreadySaved + refusal);
    // The confirmation must depend on the answer and not on the click, so it may not appear after
    // a refusal.
    expect(screen.queryByText(savedText("Wohnzimmer-Welt"))).toBeNull();
  });
});

describe("LanPage with several worlds of the bridge", () => {
  // Here the bridges come from the worlds list, each with its own server, so an own entry can name
  // the server it belongs to. The second entry has the unsigned form again: -22 is 2^64 - 22 =
  // 18446744073709551594. The third GUID, 33, belongs to no world and stays foreign.
  it("marks each of the bridge's worlds with its server, on either transport", () => {
    const entries = [
      discovered({ address: "192.0.2.5", guid: "11", name: "Freund" }),
      discovered({ address: "192.0.2.5", port: 7551, guid: (2n ** 64n - 22n).toString(), name: "Realm" }),
      discovered({ address: "192.0.2.9", guid: "33", name: "Nachbar" }),
    ];
    // The host "h" equals no entry's address, so a match can come only from the GUID. Spreading an
    // entry first fills in its remaining fields; the ones set after it win.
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
    // React writes a boolean data attribute as text, hence the strings.
    expect(cards.map((card) => card.getAttribute("data-own"))).toEqual(["true", "true", "false"]);
    expect(shown(cards[0]!).own).toBe("Diese Bridge: „Freund“");
    expect(shown(cards[1]!).own).toBe("Diese Bridge: „Realm“");
  });
});
