/*
 * Checks that a failure's kind decides the German sentence a user reads and that the app's
 * original text stays visible with it. One table pairs each kind with a sample text and two
 * patterns, for what happened and for what to do next; its rows go through shownFailure directly
 * and through a rendered ErrorBanner. The later groups follow a failure over time: a banner that
 * is closed, repeated and cleared, and a notice raised by a rejected call. Both rely on the
 * overlay state that renderInApp has to provide around the rendered element.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { useState } from "react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";

import type { FailureKind } from "../server/protocol.js";
import { failureKinds } from "../app/failure.js";
import { ErrorBanner } from "./error_banner.js";
import { shownFailure } from "./failure_text.js";
import { reportFailure, useOverlays } from "./overlays.js";
import { CallError, notConnectedMessage } from "./controller_view.js";
import { relayLabel } from "./servers_page.js";
import { renderInApp } from "./testing/render.js";

// What each kind must tell a German reader: what happened, and what to do next.
const table: readonly [FailureKind, string, RegExp, RegExp][] = [
  ["timeout", "No answer from 203.0.113.7:19132", /antwortet nicht/, /Prüfe, ob er läuft/],
  ["notFound", 'Host "mc.exmple.org" not found: getaddrinfo ENOTFOUND', /gibt es nicht/, /Tippfehler/],
  [
    "lookupFailed",
    'Host "mc.example.org" not found: getaddrinfo EAI_AGAIN mc.example.org',
    /nicht nachgeschlagen werden/,
    /Netzwerkverbindung/,
  ],
  [
    "notBedrock",
    "Remote answered, but not as a Bedrock server",
    /kein Minecraft-Bedrock-Server/,
    /Prüfe Adresse und Port/,
  ],
  ["portBusy", "Cannot open UDP port 19132: bind EADDRINUSE 0.0.0.0:19132", /belegt/, /Beende dort/],
  [
    "remoteUnreachable",
    "Remote server not reachable: No answer from 203.0.113.7:19132",
    /nicht gestartet/,
    /erneut auf „Ins LAN bringen“/,
  ],
  [
    "nethernetRelay",
    "Relaying NetherNet is not supported: 203.0.113.7:19132 answers only over NetherNet. Bridge it in transfer mode instead.",
    /nur über NetherNet/,
    /„Dauerhaft durchleiten \(Relay\)“ aus/,
  ],
  [
    "bridgeStopped",
    "Bridge stopped: recv EIO",
    /wegen eines Fehlers beendet/,
    /erneut auf „Ins LAN bringen“/,
  ],
  [
    "tooManyWorlds",
    "At most 8 worlds can be in the LAN at once: stop one before bringing in another",
    /so viele Welten im LAN/,
    /zuerst eine andere/,
  ],
  ["socket", "send EPERM 192.168.1.255:19132", /Netzwerkfehler/, /versuche es erneut/],
  [
    "diskFull",
    "ENOSPC: no space left on device, write",
    /kein Speicherplatz mehr frei/,
    /Gib dort Platz frei/,
  ],
  ["readOnly", "EROFS: read-only file system, open '/data/store.json.tmp'", /schreibgeschützt/, /--data-dir/],
  [
    "permission",
    "EACCES: permission denied, open '/data/store.json.tmp'",
    /Rechte/,
    /unter welchem Benutzer/,
  ],
  ["tooManyOpenFiles", "bind EMFILE 0.0.0.0", /so viele Dateien/, /ulimit -n/],
  ["storage", "EIO: i/o error, write", /nicht gespeichert/, /Speicherplatz/],
  [
    "listUnreadable",
    "The stored server list could not be read (EACCES: permission denied); nothing was changed",
    /nichts geändert/,
    /prüfe die Rechte des Datenordners/,
  ],
  ["unknownServer", "Unknown server: 17-3", /gibt es nicht mehr/, /aktuellen Stand/],
  [
    "alreadySaved",
    '192.168.1.31:19133 is saved already, as "Alpha"; nothing was added',
    /schon gespeichert/,
    /unter „Server“/,
  ],
  [
    "testPingsBusy",
    "4 test pings are still under way: try again when they have answered",
    /schon mehrere Tests/,
    /erneut auf „Testen“/,
  ],
];

describe("failure kind → German text", () => {
  // Only the message is read, so "x" can stand in for the original text. The loop over quotes
  // holds the sentence and the switch together: renaming relayLabel without rewording the
  // nethernetRelay sentence fails here. With the g flag match returns null when nothing is found,
  // hence the empty array for the sentences that don't mention the switch.
  it("names the relay switch by its label and never an app on a phone", () => {
    for (const [kind] of table) {
      const sentence = shownFailure(kind, "x").message;
      expect(sentence).not.toMatch(/Handy|App (bitte )?offen/);
      for (const quoted of sentence.match(/„Dauerhaft[^“]*“/g) ?? []) expect(quoted).toBe(`„${relayLabel}“`);
    }
  });

  // Both lists are sorted because the table's order is free. A kind added to failureKinds without
  // a row fails here, and so does a row entered twice, since the arrays must have equal length.
  // Sorting touches only the arrays that map and filter have just made, not failureKinds itself.
  it("has a row for every kind but unknown", () => {
    expect(table.map(([kind]) => kind).sort()).toEqual(failureKinds.filter((k) => k !== "unknown").sort());
  });

  // Each row is spread over the four parameters, and %s in the title takes the first of them, the
  // kind.
  it.each(table)(
    "%s: the German sentence, then the original text as the second line",
    (kind, text, what, next) => {
      renderInApp(<ErrorBanner source="bridge" text={text} kind={kind} />);
      const card = screen.getByTestId("error-card");
      const message = within(card).getByTestId("message").textContent ?? "";
      expect(message).toMatch(what);
      expect(message).toMatch(next);
      expect(message).not.toContain(text);
      expect(within(card).getByTestId("failure-detail").textContent).toBe(text);
      // The second line is the smaller one.
      const size = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
      // parseFloat drops the unit of the computed size, so the comparison means something only
      // while both lines compute to the same unit.
      expect(size(within(card).getByTestId("failure-detail"))).toBeLessThan(
        size(within(card).getByTestId("message")),
      );
    },
  );

  // These take two ways to the same result. null is caught by the explicit check in shownFailure;
  // "unknown" and "somethingNew" get past it and fail the Object.hasOwn lookup, because neither is
  // a key of failureSentences. The cast is needed since the type does not admit a kind this page
  // has never heard of.
  it.each<[string, FailureKind | null | undefined]>([
    ["unknown", "unknown"],
    ["none", null],
    ["a kind a newer app process sent", "somethingNew" as FailureKind],
  ])("%s: the original text alone", (_name, kind) => {
    // The banner's kind prop takes null but not undefined, so undefined is mapped here;
    // shownFailure accepts both and gets the value as it is below.
    renderInApp(<ErrorBanner source="bridge" text="Something odd" kind={kind ?? null} />);
    const card = screen.getByTestId("error-card");
    expect(within(card).getByTestId("message").textContent).toBe("Something odd");
    expect(within(card).queryByTestId("failure-detail")).toBeNull();
    expect(shownFailure(kind, "Something odd")).toEqual({ message: "Something odd", detail: null });
  });
});

describe("ErrorBanner", () => {
  // Two banners with different sources share one overlay state. The buttons change only the
  // bridge's text, while the scan's failure stays constant, so it shows whether closing one source
  // leaks into the other.
  function Harness({ initial }: { initial: string | null }): ReactElement {
    const [text, setText] = useState(initial);
    return (
      <>
        <button onClick={() => setText(null)}>clear</button>
        <button onClick={() => setText("Bridge stopped: recv EIO")}>fail</button>
        <ErrorBanner source="bridge" text={text} kind="bridgeStopped" />
        <ErrorBanner source="scan" text="send EPERM" kind="socket" />
      </>
    );
  }

  // The order of the clicks is the point. Closing stores the key "bridgeStopped|Bridge stopped:
  // recv EIO" for the source "bridge". Failing again with the same text gives the same key, so the
  // card stays hidden. Only after the text was null does the banner's effect drop the stored key,
  // and the same failure counts as new.
  it("closes on its button, stays closed for that failure, and shows again after the app cleared it", async () => {
    renderInApp(<Harness initial="Bridge stopped: recv EIO" />);
    expect(screen.getAllByTestId("error-card")).toHaveLength(2);
    // The cards come in document order, so the first one is the bridge's.
    await userEvent.click(
      within(screen.getAllByTestId("error-card")[0]!).getByRole("button", { name: "Schließen" }),
    );
    // Only the bridge's banner closed.
    expect(screen.getAllByTestId("error-card")).toHaveLength(1);
    // This sets the text it already has, so the count must stay at one: a repeat without a clear
    // in between is still the failure that was closed.
    await userEvent.click(screen.getByRole("button", { name: "fail" }));
    expect(screen.getAllByTestId("error-card")).toHaveLength(1);
    // Without this step the last expectation would fail, since the stored key would still equal
    // the current one.
    await userEvent.click(screen.getByRole("button", { name: "clear" }));
    await userEvent.click(screen.getByRole("button", { name: "fail" }));
    expect(screen.getAllByTestId("error-card")).toHaveLength(2);
  });
});

describe("notice of a failed call", () => {
  // The rejected promise is made inside the click handler and handed over at once. Made during
  // render, it would reject with nobody listening.
  function Caller({ error }: { error: unknown }): ReactElement {
    const overlays = useOverlays();
    return <button onClick={() => reportFailure(overlays, Promise.reject(error))}>call</button>;
  }

  // The text alone would suggest diskFull, but the kind sent is "storage". Its sentence contains
  // "nicht gespeichert", whereas the diskFull one says "nichts gespeichert", so this proves that
  // the kind decides and not the text.
  it("words the failure by the kind the app process sent, and closes on its button", async () => {
    renderInApp(<Caller error={new CallError("ENOSPC: no space left on device", "storage")} />);
    await userEvent.click(screen.getByRole("button", { name: "call" }));
    // The rejection is handled asynchronously after the click, so the notice has to be awaited.
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toContain("nicht gespeichert");
    expect(within(notice).getByTestId("failure-detail").textContent).toBe("ENOSPC: no space left on device");
    await userEvent.click(within(notice).getByRole("button", { name: "Schließen" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  // This CallError carries no kind. Comparing the whole textContent shows that neither a sentence
  // nor a second line was added.
  it("shows a failure of the link (already German) as it is", async () => {
    renderInApp(<Caller error={new CallError(notConnectedMessage)} />);
    await act(() => userEvent.click(screen.getByRole("button", { name: "call" })));
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toBe(notConnectedMessage);
  });
});
