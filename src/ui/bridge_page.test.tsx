/*
 * Renders the bridge page from hand-built controller snapshots and checks what a user would see:
 * cards, chips, address lines, joining steps and log rows. The small helpers build a snapshot from
 * the shared fixtures and hand it to the page through a fake view; the assertions then find
 * elements by test id, role or the German wording. Button clicks are checked by the calls the fake
 * transport recorded, not by a change on the page. Text helpers such as `logTime` and the step
 * builders are partly called directly and partly used to form the expected text.
 */
import { screen, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import type { Transport } from "../bedrock/transport.js";
import { describe, expect, it } from "vitest";

import type { BridgeView, ControllerSnapshot, FailureKind } from "../server/protocol.js";
import {
  BridgePage,
  logTime,
  noBridgeText,
  noLanAddressText,
  lanWarningNetherNetText,
  lanWarningRakNetText,
  lanWarningText,
  relayNetherNetNote,
  relaySteps,
  remoteSilentText,
  transferSteps,
  waitingText,
} from "./bridge_page.js";
import { failureSentences } from "./failure_text.js";
import { newerVersionText, updateHowText } from "./newer_version_text.js";
import { fakeView } from "./testing/fake_transport.js";
import { bridge, emptySnapshot, logEntry, motd, server } from "./testing/fixtures.js";
import { renderInApp } from "./testing/render.js";

/**
 * Hands back the transport so that a test can read from `transport.sent` which calls a click
 * caused.
 */
function renderPage(snapshot: ControllerSnapshot) {
  const { view, transport } = fakeView(snapshot, () => undefined);
  renderInApp(<BridgePage controller={view} />);
  return { transport };
}

/**
 * `changes` is spread last, so a test can override any default here. The page draws its cards from
 * `worlds`, which is not set here, so these tests rely on `emptySnapshot` making a world out of
 * `bridge` and `activeServer`.
 */
function running(b: BridgeView, changes: Partial<ControllerSnapshot> = {}): ControllerSnapshot {
  return emptySnapshot({
    bridge: b,
    bridgeRunning: b.running,
    activeServer: server(),
    localAddresses: ["192.0.2.5", "198.51.100.2"],
    ...changes,
  });
}

/**
 * The given counters are merged over the fixture's, so a test can change one and keep the rest.
 * `mode` has to be merged into the config the same way, or the remote host and port would be lost.
 */
const relay = (stats: Partial<BridgeView["stats"]> = {}) => {
  const b = bridge();
  return bridge({
    config: { ...b.config, mode: "relay" },
    stats: { ...b.stats, ...stats },
  });
};

/**
 * Labels in document order, and an empty list when there are no chips. A `toEqual` on it therefore
 * checks the order and also that no further chip is shown.
 */
const chips = () => screen.queryAllByTestId("info-chip").map((c) => c.textContent);

describe("BridgePage without a running bridge", () => {
  it("a failed start shows the error above the notice, and the log of the failed start below", () => {
    renderPage(
      emptySnapshot({
        bridgeError: "Remote server not reachable: timeout",
        bridgeErrorKind: "remoteUnreachable",
        activeServer: server(),
        log: [logEntry({ level: "error", message: "Start failed" }), logEntry({ message: "Resolving" })],
      }),
    );
    // The pattern matches both kinds of card in document order, so the list below also proves that
    // the error stands above the notice.
    const cards = screen.getAllByTestId(/^(message|error)-card$/);
    expect(cards.map((c) => within(c).getByTestId("message").textContent)).toEqual([
      failureSentences.remoteUnreachable,
      noBridgeText,
    ]);
    expect(within(cards[0]!).getByTestId("failure-detail").textContent).toBe(
      "Remote server not reachable: timeout",
    );
    expect(screen.getByRole("heading", { name: "Protokoll" })).toBeTruthy();
    const rows = within(screen.getByTestId("log")).getAllByRole("listitem");
    // Reads only the primary text of each row, because the row's full text would include the time
    // of day as well.
    expect(rows.map((r) => r.querySelector(".MuiListItemText-primary")!.textContent)).toEqual([
      "Start failed",
      "Resolving",
    ]);
    expect(within(rows[0]!).getByTestId("level-error")).toBeTruthy();
    expect(screen.queryByTestId("status-card")).toBeNull();
  });

  it("a stopped engine counts as none", () => {
    // The page shows `noBridgeText` only when `worlds` is empty, so the snapshot must not turn a
    // stopped engine into a world. A world whose bridge is not running would be drawn as a
    // starting card instead.
    renderPage(emptySnapshot({ bridge: bridge({ running: false }) }));
    expect(screen.getByText(noBridgeText)).toBeTruthy();
    expect(screen.queryByTestId("status-card")).toBeNull();
    expect(screen.queryByRole("heading", { name: "Protokoll" })).toBeNull();
  });
});

describe("BridgePage with a bridge waiting for its server after a restart", () => {
  const waiting = (reason: string | null, reasonKind: FailureKind | null) =>
    emptySnapshot({ waitingBridge: { server: server({ name: "Blockwelt" }), reason, reasonKind } });

  // The columns are the case name, the raw reason, its kind and the sentence expected on the card.
  // A known kind gets its own sentence; the unknown kind shows the raw reason itself.
  it.each<[string, string | null, FailureKind | null, string | null]>([
    ["before its first try has failed", null, null, null],
    ["a silent server", "No answer from 203.0.113.7:19132", "timeout", failureSentences.timeout],
    [
      "no name service",
      'Host "play.example.org" could not be looked up: getaddrinfo EAI_AGAIN play.example.org',
      "lookupFailed",
      failureSentences.lookupFailed,
    ],
    ["a failure of unknown kind", "Something odd", "unknown", "Something odd"],
  ])("says it starts once the server answers, with the reason: %s", (_name, reason, kind, sentence) => {
    renderPage(waiting(reason, kind));
    const card = screen.getByTestId("waiting-card");
    expect(within(card).getByRole("heading").textContent).toBe("Blockwelt");
    expect(card.textContent).toContain(waitingText("Blockwelt"));
    const shown = within(card).queryByTestId("waiting-reason");
    if (sentence === null) expect(shown).toBeNull();
    else expect(within(shown!).getByText(sentence)).toBeTruthy();
    const detail = shown === null ? null : within(shown).queryByTestId("failure-detail");
    // The raw reason is repeated as a detail only when the sentence says something else. For
    // "timeout" the two differ, so the detail is the raw text; for "Something odd" they are equal,
    // and without a reason both are null, so no detail is expected.
    expect(detail?.textContent ?? null).toBe(sentence === reason ? null : reason);
    // A waiting world still counts as a world, so the notice that no bridge is active must stay
    // away.
    expect(screen.queryByText(noBridgeText)).toBeNull();
  });

  it("„Bridge stoppen“ calls stopBridge, which ends the wait", async () => {
    const { transport } = renderPage(waiting("No answer from 203.0.113.7:19132", "timeout"));
    await userEvent.click(screen.getByRole("button", { name: "Bridge stoppen" }));
    expect(transport.sent.map((c) => c.op)).toEqual(["stopBridge"]);
  });
});

describe("BridgePage status card", () => {
  it("transfer mode: transfers and latency (cut to whole ms), no byte chips, transfer steps", () => {
    renderPage(running(bridge()));
    expect(chips()).toEqual(["4 weitergeleitet", "37 ms"]);
    expect(within(screen.getByTestId("status-card")).getByRole("heading").textContent).toBe("Blockwelt");
    expect(screen.getByTestId("lan-line").textContent).toBe("Erscheint im LAN-Tab als „BlockWelt“");
    // The steps are built with an empty host name, which matches only while the fixture's snapshot
    // names no host either.
    expect(screen.getByTestId("instructions-card").textContent).toContain(transferSteps(""));
  });

  it("transfer mode: the NetherNet share of the transfers and consoles still setting up", () => {
    const b = bridge();
    // The share chip appears once a NetherNet transfer or client is counted, the second one while
    // a console is still signaling. Both belong to transfer mode only.
    renderPage(running({ ...b, stats: { ...b.stats, nethernetTransfers: 3, nethernetSignaling: 1 } }));
    expect(chips()).toEqual([
      "4 weitergeleitet",
      "davon 3 über NetherNet",
      "1 verbindet über NetherNet",
      "37 ms",
    ]);
  });

  it("relay mode: connected clients, latency, bytes up and down; no transfer chip; relay steps", () => {
    renderPage(running(relay()));
    // The upload chip (bytes to the remote) comes before the download chip (bytes to the clients),
    // so swapping the two counters would fail here.
    expect(chips()).toEqual(["2 verbunden", "37 ms", "1.5 KB", "3.0 MB"]);
    expect(screen.getByTestId("instructions-card").textContent).toContain(relaySteps(""));
  });

  it.each([
    ["relay", relay()],
    ["transfer", bridge()],
  ])("%s steps say where the bridge runs, and nothing about an app on a phone", (_mode, b) => {
    renderPage(running(b, { hostName: "raspberrypi" }));
    const steps = screen.getByTestId("instructions-card").textContent ?? "";
    expect(steps).toContain("„raspberrypi“");
    expect(steps).not.toMatch(/Handy|App (bitte )?offen|App schließen/);
    expect(steps).not.toContain("Relay-Port");
    // Only relay mode needs the machine for the whole game. In transfer mode the bridge is needed
    // just for joining, so its steps carry no such demand.
    if (b.config.mode === "relay")
      expect(steps).toContain("muss eingeschaltet bleiben und Tavrion muss laufen");
  });

  it("a remote that stopped answering: offline dot, the hidden line, the last latency kept", () => {
    // The latency chip depends only on `latencyMicros` not being null, not on reachability, so the
    // last measured value stays beside the offline dot.
    renderPage(running(relay({ remoteReachable: false })));
    const card = screen.getByTestId("status-card");
    expect(within(card).getByRole("img", { name: "nicht erreichbar" })).toBeTruthy();
    expect(screen.getByTestId("lan-line").textContent).toBe(remoteSilentText);
    expect(chips()).toContain("37 ms");
  });

  // A sentence for one kind of console is chosen only when exactly one transport is named. With
  // none named or with both, the general sentence applies.
  it.each<[string, Transport[] | undefined, string]>([
    ["no transport named", undefined, lanWarningText],
    ["RakNet's", ["raknet"], lanWarningRakNetText],
    ["NetherNet's", ["nethernet"], lanWarningNetherNetText],
    ["both", ["raknet", "nethernet"], lanWarningText],
  ])(
    "discovery's port held by another program (%s): warning dot, the reason, not the LAN name",
    (_n, transports, line) => {
      const lanWarning =
        "UDP 19132 is busy (bind EADDRINUSE 0.0.0.0:19132): consoles will not see the bridge in the LAN list.";
      const b = bridge();
      // In the first case `lanWarningTransports` is left out of the stats altogether, as from an
      // engine that does not report it.
      renderPage(
        running(
          bridge({
            stats: { ...b.stats, lanWarning, ...(transports ? { lanWarningTransports: transports } : {}) },
          }),
        ),
      );
      const card = screen.getByTestId("status-card");
      expect(within(card).getByRole("img", { name: "erreichbar, mit Warnung" })).toBeTruthy();
      // The two elements differ: "lan-line" explains the problem and its remedy in German, while
      // "lan-warning" below it repeats the engine's own text unchanged.
      expect(screen.getByTestId("lan-line").textContent).toBe(line);
      expect(screen.getByTestId("lan-warning").textContent).toBe(lanWarning);
    },
  );

  it("no latency chip before the first answer", () => {
    renderPage(running(relay({ latencyMicros: null })));
    expect(chips()).toEqual(["2 verbunden", "1.5 KB", "3.0 MB"]);
  });

  it.each([
    ["Familie", "Familie"],
    ["§6Familie§r Welt", "Familie Welt"],
  ])(
    "the LAN line names the configured LAN name %s, which the bridge advertises instead, without colour codes",
    (lanName, shown) => {
      // The configured name wins over the remote server's. The second case loses its § codes but
      // keeps the space: "§6Familie§r Welt" becomes "Familie Welt".
      const b = bridge();
      renderPage(running({ ...b, config: { ...b.config, lanName } }));
      expect(screen.getByTestId("lan-line").textContent).toBe(`Erscheint im LAN-Tab als „${shown}“`);
    },
  );

  it("the LAN line keeps the runs of spaces in the advertised name", () => {
    const b = bridge();
    renderPage(running({ ...b, stats: { ...b.stats, remoteMotd: motd({ name: "Sonnen   hof" }) } }));
    const line = screen.getByTestId("lan-line");
    expect(line.textContent).toBe("Erscheint im LAN-Tab als „Sonnen   hof“");
    // The text content holds all three spaces even where a browser would collapse them on screen,
    // so the style has to be checked as well.
    expect(getComputedStyle(line).whiteSpace).toBe("pre-wrap");
  });

  it("an unreadable advertisement gives an empty name in the LAN line", () => {
    const b = bridge();
    // With no LAN name configured and no advertisement to read, the name is the empty string and
    // the quotes stay in the line with nothing between them.
    renderPage(running({ ...b, stats: { ...b.stats, remoteMotd: null } }));
    expect(screen.getByTestId("lan-line").textContent).toBe("Erscheint im LAN-Tab als „“");
  });

  it("the stop button calls stopBridge", async () => {
    const { transport } = renderPage(running(bridge()));
    await userEvent.click(screen.getByRole("button", { name: "Bridge stoppen" }));
    expect(transport.sent.map((c) => c.op)).toEqual(["stopBridge"]);
  });
});

describe("BridgePage notice of a newer game version", () => {
  it("names the console's game version and the newest known, says the join may fail and how to update", () => {
    const b = bridge();
    const newerConsole = {
      protocol: 2300,
      gameVersion: "1.27.0",
      newestProtocol: 2259,
      newestGameVersion: "1.26.70",
    };
    renderPage(running(bridge({ stats: { ...b.stats, newerConsole } })));
    const notice = screen.getByTestId("newer-version-notice");
    expect(within(notice).getByTestId("message").textContent).toBe(
      "Eine Konsole mit einer neueren Spielversion (1.27.0) ist beigetreten. Tavrion kennt Spielversionen bis " +
        `1.26.70; bis Tavrion aktualisiert ist, kann ihr Beitreten scheitern. ${updateHowText}`,
    );
    // When the game versions are unknown, the sentence falls back to the protocol numbers, here
    // 2300 for the console and 2259 for the newest known one.
    expect(newerVersionText({ ...newerConsole, gameVersion: null, newestGameVersion: null })).toMatch(
      /^Eine Konsole mit einer neueren Spielversion \(Protokoll 2300\) ist beigetreten\. Tavrion kennt Spielversionen bis Protokoll 2259;/,
    );
  });

  it("is not there while no newer console came", () => {
    renderPage(running(bridge()));
    // Checked first so that the missing notice cannot be explained by a page that rendered no
    // bridge at all.
    expect(screen.getByTestId("status-card")).toBeTruthy();
    expect(screen.queryByTestId("newer-version-notice")).toBeNull();
  });
});

describe("BridgePage addresses", () => {
  // Each case gives the bridge fields to change, the machine's addresses and the whole expected
  // block of four lines. A discovery port that is null drops out of its line, and with both null
  // the line says "nicht verfügbar". An unknown remote address leaves empty parentheses behind the
  // target.
  it.each<[string, Partial<BridgeView>, string[], string]>([
    [
      "with discovery on 19132 and 7551",
      {},
      ["192.0.2.5", "198.51.100.2"],
      "Gerät: 192.0.2.5, 198.51.100.2\nBridge-Port: UDP 19132\nLAN-Erkennung: UDP 19132 (RakNet), UDP 7551 (NetherNet)\nZiel: play.example.org:19132 (203.0.113.7)",
    ],
    [
      "with discovery on NetherNet only",
      { discoveryPort: null },
      ["192.0.2.5"],
      "Gerät: 192.0.2.5\nBridge-Port: UDP 19132\nLAN-Erkennung: UDP 7551 (NetherNet)\nZiel: play.example.org:19132 (203.0.113.7)",
    ],
    [
      "without discovery and no own addresses",
      { proxyPort: 40000, discoveryPort: null, nethernetDiscoveryPort: null, remoteAddress: null },
      [],
      "Gerät: keine LAN-Adresse\nBridge-Port: UDP 40000\nLAN-Erkennung: nicht verfügbar\nZiel: play.example.org:19132 ()",
    ],
  ])("%s", (_name, changes, addresses, text) => {
    renderPage(running(bridge(changes), { localAddresses: addresses }));
    expect(screen.getByTestId("address-lines").textContent).toBe(text);
    // No LAN address is a warning, in the look of every warning.
    expect(screen.queryByTestId("no-lan-address")?.textContent ?? null).toBe(
      addresses.length === 0 ? noLanAddressText : null,
    );
  });
});

it.each([
  ["relay", true],
  ["transfer", false],
] as const)("in %s mode says whether consoles on NetherNet need transfer mode", (mode, shown) => {
  // The note depends on the mode alone. The discovery port is set to match it, null for relay and
  // 7551 for transfer, so the snapshot describes a bridge that could exist.
  const config = { ...bridge().config, mode };
  renderPage(running(bridge({ config, nethernetDiscoveryPort: mode === "relay" ? null : 7551 })));
  expect(screen.queryByTestId("relay-nethernet-note")?.textContent ?? null).toBe(
    shown ? relayNetherNetNote : null,
  );
});

it("names the machine before its addresses", () => {
  renderPage(running(bridge(), { localAddresses: ["192.0.2.5"], hostName: "nas" }));
  // The pattern ends at the line break, so it covers the whole device line: the host name, a dash,
  // then the address.
  expect(screen.getByTestId("address-lines").textContent).toMatch(/^Gerät: nas – 192\.0\.2\.5\n/);
});

describe("BridgePage log", () => {
  it("shows an icon per level and the entry's time of day", () => {
    const entries = [
      logEntry({ level: "warning", message: "Remote server stopped answering: timeout" }),
      logEntry({ level: "info", message: "Console 192.0.2.7:5000 transferred", timeMs: 0 }),
    ];
    renderPage(running(bridge(), { log: entries }));
    // The rows come in the order of the entries, since the page does not sort the log itself.
    const rows = within(screen.getByTestId("log")).getAllByRole("listitem");
    expect(within(rows[0]!).getByTestId("level-warning")).toBeTruthy();
    expect(within(rows[1]!).getByTestId("level-info")).toBeTruthy();
    // The expected text comes from `logTime` too, because the time of day shown for 0 depends on
    // the time zone and locale of the machine running the test.
    expect(rows[1]!.querySelector(".MuiListItemText-secondary")!.textContent).toBe(logTime(0));
    // The pattern stays loose for the same reason: one or two digits for the hour, any single
    // separator, then two digits for the minutes.
    expect(logTime(Date.UTC(2026, 0, 5, 14, 7))).toMatch(/\d{1,2}.\d{2}/);
  });

  // The locale's own short time of day: no forced leading zero in 12-hour form, 24-hour where set.
  it.each([
    ["en-US", /^1:07\sPM$/],
    ["de-DE", /^13:07$/],
    ["en-US-u-hc-h23", /^13:07$/],
  ])("writes 13:07 local time in %s as the locale does", (locale, expected) => {
    // The date is built from local parts, so it is 13:07 in whatever time zone the test runs. The
    // `\s` before PM also accepts the narrow no-break space that some locale data puts there.
    expect(logTime(new Date(2026, 0, 5, 13, 7).getTime(), locale)).toMatch(expected);
  });

  it("renders a remote's text in log lines and names as text", () => {
    renderPage(
      running(bridge({ stats: { ...bridge().stats, remoteMotd: motd({ name: "<b>x</b>" }) } }), {
        log: [logEntry({ message: "<img src=x>" })],
      }),
    );
    // The markup arrives both in the advertised name and in a log line. If either were inserted as
    // HTML, one of these two elements would exist.
    expect(document.querySelector("b, img")).toBeNull();
    expect(screen.getByText("<img src=x>")).toBeTruthy();
  });
});

describe("BridgePage with several worlds", () => {
  const a = server({ id: "a", name: "Freund" });
  const b = server({ id: "b", name: "Community" });
  const c = server({ id: "c", name: "Realm" });
  // Each world gets its own guid, port and remote host ("a.example" for id "a"), so a value shown
  // on the wrong card can be noticed. With `starting` false and `waiting` null the page draws a
  // status card for it.
  const world = (s: typeof a, port: number, mode: "relay" | "transfer", guid: string) => {
    const base = bridge();
    return {
      server: s,
      bridge: bridge({
        serverGuid: guid,
        proxyPort: port,
        config: { ...base.config, mode, remoteHost: `${s.id}.example` },
      }),
      starting: false,
      waiting: null,
    };
  };
  // Two transfer worlds and one relay world, so the steps have to cover both modes. The log has
  // one line each for "b" and "c" and one without a `serverId`, which belongs to no world; "a" has
  // no line of its own.
  const three = (changes: Partial<ControllerSnapshot> = {}) =>
    emptySnapshot({
      servers: [a, b, c],
      worlds: [
        world(a, 19132, "transfer", "1"),
        world(b, 19134, "transfer", "2"),
        world(c, 19135, "relay", "3"),
      ],
      bridgeRunning: true,
      log: [
        logEntry({ message: "Client 192.0.2.7:5000 sent on", serverId: "b" }),
        logEntry({ message: "Relay listening on UDP 19135", serverId: "c" }),
        logEntry({ message: "LAN discovery listening on UDP 19132" }),
      ],
      ...changes,
    });

  it("lists each world with its own ports, its stop and its log; steps for both modes", async () => {
    const { transport } = renderPage(three());
    const cards = screen.getAllByTestId("status-card");
    expect(cards.map((card) => within(card).getByRole("heading").textContent)).toEqual([
      "Freund",
      "Community",
      "Realm",
    ]);
    // Picks the port number out of each card's address lines, so the cards are compared by port
    // alone and in the order of the worlds.
    expect(
      cards.map(
        (card) => /Bridge-Port: UDP (\d+)/.exec(within(card).getByTestId("address-lines").textContent!)![1],
      ),
    ).toEqual(["19132", "19134", "19135"]);
    // Its log: the world's own lines only, behind a button.
    expect(within(cards[0]!).queryByRole("button", { name: /Protokoll/ })).toBeNull();
    // The number on the button is the count of this world's own lines. The list is not rendered
    // until the button is pressed.
    await userEvent.click(within(cards[1]!).getByRole("button", { name: "Protokoll (1)" }));
    expect(
      within(within(cards[1]!).getByTestId("world-log"))
        .getAllByRole("listitem")
        .map((r) => r.textContent),
    ).toEqual([expect.stringContaining("Client 192.0.2.7:5000 sent on")]);
    // The page's log names the world of each line.
    const rows = within(screen.getByTestId("log")).getAllByRole("listitem");
    // Lines are tagged with a server name because the log holds lines of two worlds, "b" and "c";
    // with one world's lines alone there would be no tags. The third row has no `serverId` and
    // stays untagged even so.
    expect(rows[0]!.querySelector(".MuiListItemText-secondary")!.textContent).toMatch(/ · Community$/);
    expect(rows[2]!.querySelector(".MuiListItemText-secondary")!.textContent).not.toContain("·");
    const steps = screen.getByTestId("instructions-card").textContent!;
    expect(steps).toContain(transferSteps(""));
    // With mixed modes the transfer steps come first, and the relay world is then named in an
    // extra step as the exception.
    expect(steps).toContain("Bei „Realm“ ist dauerhaftes Durchleiten an");

    await userEvent.click(within(cards[1]!).getByRole("button", { name: "Bridge stoppen" }));
    // The id sent must be that of the card whose button was pressed, not that of the first world.
    expect(transport.sent.map((call) => [call.op, call.args])).toEqual([["stopBridge", { serverId: "b" }]]);
  });

  it("shows a starting and a waiting world beside the running one, each with its stop", async () => {
    const snapshot = three();
    // Neither "b" nor "c" has a bridge, so only `waiting` tells them apart. The page tests it
    // first; otherwise "c" would be drawn as a starting card too.
    const { transport } = renderPage(
      emptySnapshot({
        ...snapshot,
        worlds: [
          snapshot.worlds[0]!,
          { server: b, bridge: null, starting: true, waiting: null },
          { server: c, bridge: null, starting: false, waiting: { reason: null, reasonKind: null } },
        ],
      }),
    );
    expect(screen.getAllByTestId("status-card")).toHaveLength(1);
    expect(within(screen.getByTestId("starting-card")).getByRole("heading").textContent).toBe("Community");
    expect(within(screen.getByTestId("waiting-card")).getByRole("heading").textContent).toBe("Realm");
    await userEvent.click(
      within(screen.getByTestId("waiting-card")).getByRole("button", { name: "Bridge stoppen" }),
    );
    expect(transport.sent.map((call) => call.args)).toEqual([{ serverId: "c" }]);
  });

  // The name is put in front only if some world other than the failed one is in the LAN, since the
  // failure could then be taken for that one's. With "Realm" alone the prefix is empty.
  it.each([
    ["names the server of a failure while other worlds run", three(), "„Realm“: "],
    [
      "does not when the failed one is the only world",
      emptySnapshot({ servers: [c], worlds: [world(c, 19132, "relay", "3")] }),
      "",
    ],
  ])("%s", (_name, snapshot, prefix) => {
    renderPage({
      ...snapshot,
      bridgeError: "Bridge stopped: recv EIO",
      bridgeErrorKind: "bridgeStopped",
      bridgeErrorServer: c,
    });
    expect(within(screen.getByTestId("error-card")).getByTestId("message").textContent).toBe(
      `${prefix}${failureSentences.bridgeStopped}`,
    );
  });
});
