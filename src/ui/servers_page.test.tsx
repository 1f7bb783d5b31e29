/*
 * Renders the server list page against a fake controller view and checks it from the outside,
 * through what the DOM shows and which calls reach the fake transport. State goes in as a whole
 * controller snapshot, and clicks, typing and touches come out as entries in `transport.sent`,
 * each with an operation, its arguments and an id. Answers come back either from a callback passed
 * when the view is built or by hand, using the id of a sent call. Hand-made answers are wrapped in
 * `act`, so React has applied the resulting state before the next expectation runs. Several checks
 * are for absence, and those that depend on an answer first let pending work finish, because
 * otherwise they would pass too early.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import type { Transport } from "../bedrock/transport.js";
import { describe, expect, it, vi } from "vitest";

import type { ControllerSnapshot, ServerStatusView, TransportAnswerView } from "../server/protocol.js";
import { lanWarningNetherNetText, lanWarningRakNetText, lanWarningText } from "./bridge_page.js";
import { statusDotLabels } from "./components.js";
import { failureSentences } from "./failure_text.js";
import {
  ServersPage,
  cardWaitingText,
  listErrorText,
  noServersText,
  relayExplanation,
  relayLabel,
  testPingLabel,
  transportsHelp,
  transportsLabel,
} from "./servers_page.js";
import { fakeView } from "./testing/fake_transport.js";
import type { AutoAnswer } from "./testing/fake_transport.js";
import { bridge, emptySnapshot, failed, motd, online, server } from "./testing/fixtures.js";
import { renderInApp } from "./testing/render.js";

/**
 * Builds the view and the page together and returns the handles a test needs to inspect calls. The
 * default callback is used only when the argument is left out or undefined. An explicit null is
 * passed on to `fakeView`, which the test-ping rig uses to answer its calls itself.
 */
function renderPage(snapshot: ControllerSnapshot, autoAnswer: AutoAnswer = () => undefined) {
  const { view, transport } = fakeView(snapshot, autoAnswer);
  const onBridgeStarted = vi.fn();
  renderInApp(<ServersPage controller={view} onBridgeStarted={onBridgeStarted} />);
  return { view, transport, onBridgeStarted };
}

/** The chips' values as shown (each chip's name is read out before it, but not shown). */
const chipLabels = (card: HTMLElement) =>
  within(card)
    .queryAllByTestId("info-chip")
    .map((c) => c.querySelector(".MuiTypography-root")!.textContent);

describe("ServersPage list", () => {
  it("shows only the notice when no server is saved, below a start error", () => {
    renderPage(emptySnapshot({ bridgeError: "Remote server not reachable: timeout" }));
    // The pattern matches any test id that ends in "card", so error, notice and server cards
    // arrive in one array in document order. Comparing that whole array proves the order of the
    // cards and also that no further card is shown.
    const cards = screen.getAllByTestId(/card$/);
    // Without a kind the original text is all there is.
    expect(cards.map((c) => c.textContent)).toEqual(["Remote server not reachable: timeout", noServersText]);
    expect(cards[0]!.dataset.testid).toBe("error-card");
    expect(screen.queryByTestId("server-card")).toBeNull();
  });

  it("says that the stored list could not be read instead of calling it empty", () => {
    renderPage(emptySnapshot({ listError: "EACCES: permission denied" }));
    const cards = screen.getAllByTestId(/card$/);
    // Exactly one card means the notice for an empty list is not shown beside the error. An
    // unreadable list and an empty one must stay distinguishable, or a user could believe the
    // saved servers are gone.
    expect(cards).toHaveLength(1);
    expect(within(cards[0]!).getByTestId("message").textContent).toBe(listErrorText);
    expect(within(cards[0]!).getByTestId("failure-detail").textContent).toBe("EACCES: permission denied");
    expect(cards[0]!.dataset.testid).toBe("error-card");
  });

  it("shows one card per server in list order with name and endpoint", () => {
    renderPage(
      emptySnapshot({
        servers: [
          server({ id: "1", name: "Erster" }),
          server({ id: "2", name: "Zweiter", host: "2001:db8::1" }),
        ],
      }),
    );
    const cards = screen.getAllByTestId("server-card");
    // `getByText` throws unless exactly one element in the card matches, so this also checks that
    // each card shows one of the two names once. Mapping over the cards as rendered pins the list
    // order.
    expect(cards.map((c) => within(c).getByText(/Erster|Zweiter/).textContent)).toEqual([
      "Erster",
      "Zweiter",
    ]);
    // The endpoint is the host, a colon and the port, with no brackets around an IPv6 address. For
    // host 2001:db8::1 and port 19132 the last group of the shown text is therefore the port.
    expect(within(cards[1]!).getByText("2001:db8::1:19132")).toBeTruthy();
  });
});

describe("_ServerCard status", () => {
  // A new ping sets `busy` but keeps the previous result, which is why this case expects the busy
  // dot and the advertised name together. The later row with `busy` and a null result expects the
  // dot alone.
  const busyAfterOnline: ServerStatusView = { ...online(), busy: true };
  it.each<
    [string, ServerStatusView | null, { dot: "busy" | "online" | "offline"; motd: boolean; error: boolean }]
  >([
    ["never pinged", null, { dot: "busy", motd: false, error: false }],
    ["answered", online(), { dot: "online", motd: true, error: false }],
    ["re-pinging after an answer", busyAfterOnline, { dot: "busy", motd: true, error: false }],
    ["failed", failed(), { dot: "offline", motd: false, error: true }],
    [
      "answered without a readable advertisement",
      online(5000, null),
      { dot: "online", motd: false, error: false },
    ],
    [
      "re-pinging after a failure",
      { busy: true, result: null, error: null, errorKind: null },
      { dot: "busy", motd: false, error: false },
    ],
  ])("%s", (_name, status, expected) => {
    const s = server();
    // A null status in the table becomes a missing key, not an entry holding null. Never pinged is
    // thus told apart from the last row, where an entry exists but has neither result nor error.
    renderPage(emptySnapshot({ servers: [s], statuses: status === null ? {} : { [s.id]: status } }));
    const card = screen.getByTestId("server-card");
    // The busy dot is looked up by test id, while the two settled states are found as images by
    // their accessible label. That way the test also covers the name a screen reader gets for
    // online and offline.
    if (expected.dot === "busy") expect(within(card).getByTestId("status-dot-busy")).toBeTruthy();
    else expect(within(card).getByRole("img", { name: statusDotLabels[expected.dot] })).toBeTruthy();
    // Turning presence into a boolean checks both directions with one line: the name must be there
    // when the row says true and must be missing when it says false. The same holds for the error
    // below.
    expect(within(card).queryByTestId("motd-name") !== null).toBe(expected.motd);
    expect(within(card).queryByTestId("ping-error") !== null).toBe(expected.error);
  });

  it.each(["constructor", "toString", "__proto__"])(
    "a server with the id %s that was never pinged shows the spinner",
    (id) => {
      // `JSON.parse` returns an ordinary object that inherits from `Object.prototype`. On it a
      // plain lookup of "constructor" or "toString" finds an inherited function, and "__proto__"
      // finds the prototype itself, although no status is stored. The card must look at own
      // entries, or it would take one of these for a ping status instead of showing the spinner.
      const statuses = JSON.parse("{}") as ControllerSnapshot["statuses"];
      renderPage(emptySnapshot({ servers: [server({ id })], statuses }));
      expect(within(screen.getByTestId("server-card")).getByTestId("status-dot-busy")).toBeTruthy();
    },
  );

  it("shows the advertised name without colour codes and the chips in order, latency cut to whole ms", () => {
    const s = server();
    // The latency is in microseconds and is cut, not rounded: 12,900 µs are 12.9 ms and show as
    // "12 ms". Rounding would give 13 and fail the chip comparison below.
    renderPage(emptySnapshot({ servers: [s], statuses: { [s.id]: online(12_900) } }));
    const card = screen.getByTestId("server-card");
    expect(within(card).getByTestId("motd-name").textContent).toBe("BlockWelt");
    expect(chipLabels(card)).toEqual(["3/20", "1.21.50", "12 ms", "Survival", "RakNet"]);
    // Every value is named for screen readers.
    expect(
      within(card)
        .getAllByTestId("info-chip")
        .map((c) => c.textContent),
    ).toEqual([
      "Spieler: 3/20",
      "Version: 1.21.50",
      "Antwortzeit: 12 ms",
      "Spielmodus: Survival",
      "Erreichbar über: RakNet",
    ]);
  });

  it.each([
    [
      "a NetherNet-only server",
      [{ transport: "nethernet", latencyMicros: 31_000 }],
      "NetherNet",
      "NetherNet 31 ms",
    ],
    [
      "a server answering both",
      [
        { transport: "raknet", latencyMicros: 12_900 },
        { transport: "nethernet", latencyMicros: 31_000 },
      ],
      "RakNet + NetherNet",
      "RakNet 12 ms · NetherNet 31 ms",
    ],
  ] as const)(
    "names the transports of %s, each round trip in the tooltip",
    async (_what, transports, label, times) => {
      const s = server();
      // The overall latency is taken from the first transport in the row, so the result and its
      // transport list agree. With both transports the chip names them joined by a plus, and the
      // tooltip gives each its own time, 12,900 µs as 12 ms and 31,000 µs as 31 ms.
      const status = online(transports[0].latencyMicros, motd({ name: "Dedicated Server" }), transports);
      renderPage(emptySnapshot({ servers: [s], statuses: { [s.id]: status } }));
      const card = screen.getByTestId("server-card");
      expect(within(card).getByTestId("motd-name").textContent).toBe("Dedicated Server");
      expect(chipLabels(card).at(-1)).toBe(label);
      // The tooltip is not in the document until the chip is hovered and it opens with a delay, so
      // the next line has to wait with `findByRole` instead of reading it at once.
      await userEvent.hover(within(card).getByTestId("transport-chip"));
      expect((await screen.findByRole("tooltip")).textContent).toBe(`Erreichbar über: ${times}`);
    },
  );

  it("leaves out the game-mode chip when the advertisement has no game mode", () => {
    const s = server();
    // An empty game mode drops its chip entirely, leaving four instead of five, and the others
    // keep their order. An empty chip in between would show up here as an extra entry.
    renderPage(emptySnapshot({ servers: [s], statuses: { [s.id]: online(40_000, motd({ gameMode: "" })) } }));
    expect(chipLabels(screen.getByTestId("server-card"))).toEqual(["3/20", "1.21.50", "40 ms", "RakNet"]);
  });

  it.each([
    ["timeout", "No answer from 203.0.113.7:19132", failureSentences.timeout],
    ["notFound", 'Host "mc.exmple.org" not found', failureSentences.notFound],
    ["unknown", "Remote answered, but not as a Bedrock server", null],
  ] as const)(
    "a failure of kind %s shows its German sentence and the original below",
    (kind, text, sentence) => {
      const s = server();
      renderPage(emptySnapshot({ servers: [s], statuses: { [s.id]: failed(text, kind) } }));
      const error = screen.getByTestId("ping-error");
      // A kind without a sentence of its own shows the original text as the only message. The
      // detail element must then be absent, since it would repeat the same text. With a sentence,
      // the sentence comes first and the original moves into the detail.
      if (sentence === null) {
        expect(error.textContent).toBe(text);
        expect(within(error).queryByTestId("failure-detail")).toBeNull();
      } else {
        expect(error.firstElementChild!.textContent).toBe(sentence);
        expect(within(error).getByTestId("failure-detail").textContent).toBe(text);
      }
    },
  );

  it("shows a Relay chip only on a server whose relay switch is on", () => {
    const a = server({ id: "a", name: "Mit", relay: true });
    const b = server({ id: "b", name: "Ohne", relay: false });
    renderPage(emptySnapshot({ servers: [a, b] }));
    const [withRelay, without] = screen.getAllByTestId("server-card");
    expect(within(withRelay!).getByTestId("relay-chip").textContent).toBe("Relay");
    expect(within(without!).queryByTestId("relay-chip")).toBeNull();
  });

  it("keeps the runs of spaces in an advertised name, as a console shows them", () => {
    const s = server();
    renderPage(
      emptySnapshot({
        servers: [s],
        statuses: { [s.id]: online(1000, motd({ name: "§a  Mein   Server" })) },
      }),
    );
    const name = screen.getByTestId("motd-name");
    // Only the two characters of the colour code are removed. The two spaces at the start and the
    // three between the words stay in the text.
    expect(name.textContent).toBe("  Mein   Server");
    // `textContent` holds the runs of spaces whatever the styling is, so the check above can't
    // tell whether they are visible. Under the default white-space rule a browser would collapse
    // them, and "pre-wrap" is what keeps them on screen.
    expect(getComputedStyle(name).whiteSpace).toBe("pre-wrap");
  });

  it("renders advertised text as text", () => {
    const s = server();
    const evil = motd({ name: "<img src=x onerror=alert(1)>", version: "<b>1</b>" });
    renderPage(emptySnapshot({ servers: [s], statuses: { [s.id]: online(1000, evil) } }));
    const card = screen.getByTestId("server-card");
    // Both strings would become elements if they were inserted as markup. Finding neither an image
    // nor a bold element, and then the full string as text content, shows that the tags were
    // rendered as characters.
    expect(card.querySelector("img, b")).toBeNull();
    expect(within(card).getByTestId("motd-name").textContent).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("_ServerCard bridge button", () => {
  const a = server({ id: "a", name: "A" });
  const b = server({ id: "b", name: "B" });
  // Matches either label of the bridge button, so a test can fetch the button first and then check
  // which of the two it carries. It throws if a card has no such button.
  const buttons = (card: HTMLElement) =>
    within(card).getAllByRole("button", { name: /LAN bringen|Bridge stoppen/ });

  it("while A starts: A is framed with a disabled spinner button, B stays enabled", () => {
    renderPage(emptySnapshot({ servers: [a, b], activeServer: a, starting: true }));
    const [cardA, cardB] = screen.getAllByTestId("server-card");
    expect(cardA!.dataset.active).toBe("true");
    const [buttonA] = buttons(cardA!);
    expect(buttonA!.textContent).toBe("Ins LAN bringen");
    // The label stays "Ins LAN bringen" during the start and the progress bar is added inside the
    // button. Disabling it blocks a second start of the same server, while the button of B below
    // must remain usable.
    expect((buttonA as HTMLButtonElement).disabled).toBe(true);
    expect(within(buttonA!).getByRole("progressbar")).toBeTruthy();
    expect(cardB!.dataset.active).toBe("false");
    expect((buttons(cardB!)[0] as HTMLButtonElement).disabled).toBe(false);
  });

  it("while A runs: A shows Bridge stoppen; after a stop the frame is gone", () => {
    renderPage(emptySnapshot({ servers: [a, b], activeServer: a, bridge: bridge(), bridgeRunning: true }));
    const [cardA, cardB] = screen.getAllByTestId("server-card");
    expect(cardA!.dataset.active).toBe("true");
    expect(buttons(cardA!)[0]!.textContent).toBe("Bridge stoppen");
    expect(buttons(cardB!)[0]!.textContent).toBe("Ins LAN bringen");
  });

  it("after a stop (activeServer kept, no bridge) nothing is framed", () => {
    // The snapshot still names the active server but has neither a running bridge nor a start in
    // progress. The frame and the stop label must therefore depend on that running state, because
    // `activeServer` alone would keep a stopped server framed.
    renderPage(emptySnapshot({ servers: [a], activeServer: a }));
    const card = screen.getByTestId("server-card");
    expect(card.dataset.active).toBe("false");
    expect(buttons(card)[0]!.textContent).toBe("Ins LAN bringen");
  });

  it.each([
    ["a start that leaves a running bridge switches to the bridge tab", true],
    ["a failed start stays", false],
  ])("%s", async (_name, runs) => {
    const snapshot = emptySnapshot({ servers: [a] });
    const { transport, onBridgeStarted } = renderPage(snapshot, (call) => {
      // Returning nothing leaves other calls without a scripted snapshot. For the start, the
      // callback delivers a new snapshot with either a running bridge or an error, and the page
      // has to tell success from failure by it.
      if (call.op !== "startBridge") return;
      const after = runs
        ? emptySnapshot({ servers: [a], activeServer: a, bridge: bridge(), bridgeRunning: true })
        : emptySnapshot({
            servers: [a],
            activeServer: a,
            bridgeError: "Remote server not reachable: timeout",
          });
      return [{ type: "snapshot", snapshot: after }];
    });
    await userEvent.click(screen.getByRole("button", { name: "Ins LAN bringen" }));
    await waitFor(() => expect(transport.sent.map((c) => c.op)).toEqual(["startBridge"]));
    // Gives the page one more turn of the event loop after the call was sent. The failing row
    // expects zero calls to `onBridgeStarted`, and without this pause that would hold simply
    // because the answer had not been handled yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(onBridgeStarted).toHaveBeenCalledTimes(runs ? 1 : 0);
  });
});

describe("_ServerCard and its running or waiting bridge", () => {
  const a = server({ id: "a", name: "A" });
  const b = server({ id: "b", name: "B" });
  // Reads the label of the one image in the card, the status dot. `getByRole` throws if there is
  // none or more than one, so an extra image in the card would break these tests too.
  const dot = (card: HTMLElement) => within(card).getByRole("img").getAttribute("aria-label");

  it.each<[string, Transport[] | undefined, string]>([
    ["no transport named", undefined, lanWarningText],
    ["RakNet's", ["raknet"], lanWarningRakNetText],
    ["NetherNet's", ["nethernet"], lanWarningNetherNetText],
  ])(
    "a discovery port held by another program (%s) is a warning on the running server's card only",
    (_name, transports, text) => {
      const running = bridge();
      const stats = {
        ...running.stats,
        lanWarning: "Cannot open UDP port 19132: EADDRINUSE",
        ...(transports ? { lanWarningTransports: transports } : {}),
      };
      renderPage(
        emptySnapshot({
          servers: [a, b],
          statuses: { a: online(), b: online() },
          activeServer: a,
          bridge: { ...running, stats },
          bridgeRunning: true,
        }),
      );
      const [cardA, cardB] = screen.getAllByTestId("server-card");
      // Both servers have an online status, so only the warning of the bridge can make their dots
      // differ. It takes precedence over "online" on the card of A, and B keeps its normal label
      // because the warning belongs to the bridge and not to the list.
      expect(dot(cardA!)).toBe(statusDotLabels.warning);
      expect(within(cardA!).getByTestId("card-lan-warning").textContent).toBe(text);
      expect(dot(cardB!)).toBe("erreichbar");
      expect(within(cardB!).queryByTestId("card-lan-warning")).toBeNull();
    },
  );

  it("a bridge that consoles see leaves the card plainly online", () => {
    // Same setup as the warning case but with the bridge fixture's own stats unchanged. It guards
    // against showing the warning for any running bridge.
    renderPage(
      emptySnapshot({
        servers: [a],
        statuses: { a: online() },
        activeServer: a,
        bridge: bridge(),
        bridgeRunning: true,
      }),
    );
    const card = screen.getByTestId("server-card");
    expect(dot(card)).toBe("erreichbar");
    expect(within(card).queryByTestId("card-lan-warning")).toBeNull();
  });

  it("a bridge waiting for its server after a restart says so on its card, and „Bridge stoppen“ ends the wait", async () => {
    const { transport } = renderPage(
      emptySnapshot({
        servers: [a, b],
        statuses: { a: failed() },
        activeServer: null,
        waitingBridge: { server: a, reason: "No answer from 203.0.113.7:19132", reasonKind: "timeout" },
      }),
    );
    const [cardA, cardB] = screen.getAllByTestId("server-card");
    expect(cardA!.dataset.waiting).toBe("true");
    expect(within(cardA!).getByTestId("card-waiting").textContent).toBe(cardWaitingText);
    expect(within(cardA!).getByTestId("ping-error").textContent).toContain(failureSentences.timeout);
    expect(within(cardB!).queryByTestId("card-waiting")).toBeNull();
    expect(within(cardB!).getByRole("button", { name: "Ins LAN bringen" })).toBeTruthy();
    // The wait is ended with the same button and the same operation as a running bridge. The list
    // compared below has one entry, so no start or other call is sent along with it.
    await userEvent.click(within(cardA!).getByRole("button", { name: "Bridge stoppen" }));
    expect(transport.sent.map((c) => c.op)).toEqual(["stopBridge"]);
  });
});

describe("a NetherNet-only server", () => {
  it("with the relay switch on, a tap on „Ins LAN bringen“ shows the refusal in German, the engine's text below", async () => {
    const nn = server({ relay: true });
    const snapshot = emptySnapshot({ servers: [nn] });
    renderPage(snapshot, (call) => {
      if (call.op !== "startBridge") return;
      // The refusal arrives as a snapshot with an error kind, not as a failed call. The kind
      // selects the German sentence, and the engine's text stays in the card so that the technical
      // reason is not lost.
      const after: ControllerSnapshot = {
        ...snapshot,
        activeServer: nn,
        bridgeError:
          "Relaying NetherNet is not supported: 203.0.113.7:19132 answers only over NetherNet. Bridge it in transfer mode instead.",
        bridgeErrorKind: "nethernetRelay",
      };
      return [{ type: "snapshot", snapshot: after }];
    });
    await userEvent.click(screen.getByRole("button", { name: "Ins LAN bringen" }));
    const card = await screen.findByTestId("error-card");
    expect(within(card).getByTestId("message").textContent).toBe(failureSentences.nethernetRelay);
    expect(card.textContent).toContain("Relaying NetherNet is not supported");
  });
});

describe("server editor", () => {
  // Starts from an empty list and opens the sheet for a new server. The string name must match the
  // button's whole accessible name, and the returned rig gives the test access to the sent calls.
  async function openAdd() {
    const rig = renderPage(emptySnapshot());
    await userEvent.click(screen.getByRole("button", { name: "Server" }));
    return rig;
  }

  it("checks on submission only and saves nothing while a check fails", async () => {
    const { transport } = await openAdd();
    expect(screen.getByRole("heading", { name: "Server hinzufügen" })).toBeTruthy();
    const host = screen.getByLabelText("Adresse");
    await userEvent.type(host, "play.example.org:19132");
    // The address already contains a port, yet no message may appear while typing. After
    // submission both messages are expected together, so the check must not stop at the first bad
    // field. Port 0 lies just below the accepted range of 1 to 65535.
    expect(screen.queryByText("Port bitte ins Port-Feld eintragen")).toBeNull();
    const port = screen.getByLabelText("Port (UDP)");
    await userEvent.clear(port);
    await userEvent.type(port, "0");
    await userEvent.click(screen.getByRole("button", { name: "Speichern" }));
    expect(screen.getByText("Port bitte ins Port-Feld eintragen")).toBeTruthy();
    expect(screen.getByText("Port 1–65535")).toBeTruthy();
    expect(transport.sent).toEqual([]);
  });

  it("adds with the chosen LAN transports; with relay on the choice is RakNet, disabled, saying why", async () => {
    const { transport } = await openAdd();
    await userEvent.type(screen.getByLabelText("Adresse"), "mc.example.org");
    expect(screen.getByText(transportsHelp(false))).toBeTruthy();
    // A function rather than a stored element, so each use queries the combobox as it is at that
    // moment, after the relay switch has changed it.
    const select = () => screen.getByRole("combobox", { name: transportsLabel });
    await userEvent.click(select());
    await userEvent.click(screen.getByRole("option", { name: "Nur NetherNet (ab Version 1.26.50)" }));
    await userEvent.click(screen.getByRole("switch"));
    expect(screen.getByText(transportsHelp(true))).toBeTruthy();
    // The select is not a native form control, so its disabled state is read from the ARIA
    // attribute instead of a `disabled` property.
    expect(select().getAttribute("aria-disabled")).toBe("true");
    expect(select().textContent).toBe("Nur RakNet (bis Version 1.26.4x)");
    // Relay off again: the choice made before is back.
    await userEvent.click(screen.getByRole("switch"));
    expect(select().textContent).toBe("Nur NetherNet (ab Version 1.26.50)");
    await userEvent.click(screen.getByRole("switch"));
    await userEvent.click(screen.getByRole("button", { name: "Speichern" }));
    await waitFor(() => expect(transport.sent).toHaveLength(1));
    // Relay was switched on last, so RakNet is saved although NetherNet was picked by hand. The
    // forced value must replace the choice both on display and in the call, yet leave the
    // remembered choice untouched so switching relay off can restore it.
    expect(transport.sent[0]!.args).toMatchObject({ relay: true, transports: "raknet" });
  });

  it("adds with the texts as typed and the switch, then closes", async () => {
    const { transport } = await openAdd();
    // The spaces around the address are expected unchanged in the `addServer` call. This differs
    // from an edit, where the page itself sends the trimmed address.
    await userEvent.type(screen.getByLabelText("Adresse"), " mc.example.org ");
    await userEvent.type(screen.getByLabelText("Name in der App (optional)"), "Mein Server");
    await userEvent.type(screen.getByLabelText("Name im LAN-Tab (optional)"), "Familie");
    await userEvent.click(screen.getByRole("switch"));
    // The LAN name's action key submits like the button.
    await userEvent.type(screen.getByLabelText("Name im LAN-Tab (optional)"), "{Enter}");
    await waitFor(() =>
      expect(transport.sent.map((c) => [c.op, c.args])).toEqual([
        [
          "addServer",
          {
            name: "Mein Server",
            host: " mc.example.org ",
            port: 19132,
            lanName: "Familie",
            relay: true,
            serverId: expect.stringMatching(/^\d+-\d+$/) as unknown,
            // Relay mode answers on RakNet alone, and is saved so.
            transports: "raknet",
          },
        ],
      ]),
    );
    // The sheet is removed only some time after the save, so its disappearance has to be awaited
    // instead of checked directly.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Server hinzufügen" })).toBeNull());
  });

  it("the action key of the address field moves on instead of submitting", async () => {
    const { transport } = await openAdd();
    await userEvent.type(screen.getByLabelText("Adresse"), "x{Enter}");
    // Enter in the address field puts the focus on the port field. The empty list of calls below
    // confirms that it did not also submit the half-filled form.
    expect(document.activeElement).toBe(screen.getByLabelText("Port (UDP)"));
    expect(transport.sent).toEqual([]);
  });

  it("saving an edit with a blank name stores the trimmed address as the name, same id", async () => {
    const s = server({ id: "keep", name: "Alt", host: "old.example.org", lanName: "LAN", relay: true });
    const { transport } = renderPage(emptySnapshot({ servers: [s] }));
    await userEvent.click(screen.getByRole("button", { name: /^Menü für/ }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Bearbeiten" }));
    expect(screen.getByRole("heading", { name: "Server bearbeiten" })).toBeTruthy();
    expect((screen.getByLabelText("Name im LAN-Tab (optional)") as HTMLInputElement).value).toBe("LAN");
    await userEvent.clear(screen.getByLabelText("Name in der App (optional)"));
    const host = screen.getByLabelText("Adresse");
    await userEvent.clear(host);
    await userEvent.type(host, "  new.example.org ");
    await userEvent.click(screen.getByRole("button", { name: "Speichern" }));
    await waitFor(() => expect(transport.sent).toHaveLength(1));
    // The whole server object is compared, so a field lost during the edit would fail here. The id
    // stays "keep", which makes this a change to the existing entry, and the address "
    // new.example.org " loses its spaces before it is used as both host and name.
    expect(transport.sent[0]!.args).toEqual({
      server: {
        id: "keep",
        name: "new.example.org",
        host: "new.example.org",
        port: 19132,
        lanName: "LAN",
        relay: true,
        transports: "raknet",
      },
    });
  });

  it("a failed save leaves the sheet open with the error in German and the original below", async () => {
    // No callback is passed, so the save stays pending until the test answers it by id. The third
    // argument of that answer is the failure kind, which selects the German sentence.
    const { view, transport } = fakeView(emptySnapshot());
    renderInApp(<ServersPage controller={view} onBridgeStarted={() => undefined} />);
    await userEvent.click(screen.getByRole("button", { name: "Server" }));
    await userEvent.type(screen.getByLabelText("Adresse"), "mc.example.org");
    await userEvent.click(screen.getByRole("button", { name: "Speichern" }));
    act(() => transport.answer(transport.sent[0]!.id, "ENOSPC: no space left on device", "storage"));
    const alert = await screen.findByRole("alert");
    expect(alert.firstElementChild!.textContent).toBe(failureSentences.storage);
    expect(within(alert).getByTestId("failure-detail").textContent).toBe("ENOSPC: no space left on device");
    expect(screen.getByRole("heading", { name: "Server hinzufügen" })).toBeTruthy();
    // Saving again retries the same add: the app adds an entry with this id at most once.
    await userEvent.click(screen.getByRole("button", { name: "Speichern" }));
    const [first, retry] = transport.sent.map((c) => c.args as { serverId?: string });
    // Both calls must carry the same `serverId`. If the first save did reach the store and only
    // its answer failed, a fresh id on the second try would create a duplicate entry.
    expect(retry?.serverId).toBe(first?.serverId);
    // Needed beside the comparison above, because two missing ids would also be equal. The pattern
    // demands a real id of two groups of digits joined by a hyphen.
    expect(first?.serverId).toMatch(/^\d+-\d+$/);
  });

  it("„Abbrechen“ closes the sheet and saves nothing", async () => {
    const { transport } = await openAdd();
    await userEvent.type(screen.getByLabelText("Adresse"), "mc.example.org");
    await userEvent.click(screen.getByRole("button", { name: "Abbrechen" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Server hinzufügen" })).toBeNull());
    expect(transport.sent).toEqual([]);
  });

  it("explains the relay switch with the machine that relays, and shows the M3 thumb", async () => {
    const { view } = fakeView(emptySnapshot({ hostName: "raspberrypi" }), () => undefined);
    renderInApp(<ServersPage controller={view} onBridgeStarted={() => undefined} />);
    await userEvent.click(screen.getByRole("button", { name: "Server" }));
    const label = screen.getByText(relayLabel).closest("label")!;
    expect(label.textContent).toContain(relayExplanation("raspberrypi"));
    expect(label.textContent).toContain("„raspberrypi“");
    // The explanation must name the given host as the relaying machine and not fall back on
    // wording about a phone or an app.
    expect(label.textContent).not.toMatch(/Handy|App/);
    expect(within(label).getByTestId("switch-thumb-off")).toBeTruthy();
    await userEvent.click(within(label).getByRole("switch"));
    expect(within(label).getByTestId("switch-thumb-on").querySelector("svg")).not.toBeNull();
  });
});

describe("server editor test ping", () => {
  /** Opens the add sheet with `host` typed in; the test answers the calls. */
  async function openWith(host: string) {
    // With null the ping gets no automatic answer and remains open. The tests depend on that to
    // see the button disabled in between and to change the address before the answer arrives.
    const rig = renderPage(emptySnapshot(), null);
    await userEvent.click(screen.getByRole("button", { name: "Server" }));
    if (host !== "") await userEvent.type(screen.getByLabelText("Adresse"), host);
    return rig;
  }

  it.each<[string, readonly TransportAnswerView[], string]>([
    ["RakNet", [{ transport: "raknet", latencyMicros: 8_700 }], "RakNet"],
    ["NetherNet", [{ transport: "nethernet", latencyMicros: 8_700 }], "NetherNet"],
    [
      "both",
      [
        { transport: "raknet", latencyMicros: 8_700 },
        { transport: "nethernet", latencyMicros: 15_200 },
      ],
      "RakNet + NetherNet",
    ],
  ])(
    "pings the typed host and port without saving and shows the answer over %s as the card does",
    async (_name, transports, chip) => {
      const { transport } = await openWith(" 127.0.0.1 ");
      const port = screen.getByLabelText("Port (UDP)");
      await userEvent.clear(port);
      await userEvent.type(port, "19140");
      await userEvent.click(screen.getByRole("button", { name: testPingLabel }));
      // The call carries the address without its surrounding spaces and the port as a number,
      // although both were typed as text. Calls are compared immediately after the click, as the
      // ping is sent without waiting for anything.
      expect(transport.sent.map((c) => [c.op, c.args])).toEqual([
        ["testPing", { host: "127.0.0.1", port: 19140 }],
      ]);
      expect(screen.getByRole("button", { name: testPingLabel })).toHaveProperty("disabled", true);
      act(() =>
        transport.answerValue(transport.sent[0]!.id, { latencyMicros: 8_700, motd: motd(), transports }),
      );
      const shown = await screen.findByTestId("test-ping-result");
      expect(within(shown).getByTestId("motd-name").textContent).toBe("BlockWelt");
      // Reuses the chip reader of the cards, so the result must have the same chips in the same
      // order. 8,700 µs are cut to 8 ms, and in the row with both transports the slower 15,200 µs
      // does not change that chip.
      expect(chipLabels(shown)).toEqual(["3/20", "1.21.50", "8 ms", "Survival", chip]);
      expect(screen.getByRole("button", { name: testPingLabel })).toHaveProperty("disabled", false);
      // The sheet stays open and nothing was saved.
      expect(screen.getByRole("heading", { name: "Server hinzufügen" })).toBeTruthy();
      expect(transport.sent.map((c) => c.op)).toEqual(["testPing"]);
    },
  );

  it("shows the failure in German by its kind with the engine's text below, and drops it once the address changes", async () => {
    const { transport } = await openWith("nowhere.example");
    await userEvent.click(screen.getByRole("button", { name: testPingLabel }));
    act(() =>
      transport.answer(transport.sent[0]!.id, 'Host "nowhere.example" not found: ENOTFOUND', "notFound"),
    );
    const shown = await screen.findByTestId("test-ping-error");
    // The sentence and the engine's text sit in separate elements, and `textContent` joins them
    // without a space, hence the plain concatenation.
    expect(shown.textContent).toBe(failureSentences.notFound + 'Host "nowhere.example" not found: ENOTFOUND');
    expect(within(shown).getByTestId("failure-detail").textContent).toContain("ENOTFOUND");
    await userEvent.type(screen.getByLabelText("Adresse"), "x");
    // One more typed character makes the shown failure refer to an address that is no longer in
    // the field. It is checked without waiting, so it has to vanish with the edit itself.
    expect(screen.queryByTestId("test-ping-error")).toBeNull();
  });

  it("a late answer for an address that has changed since is not shown", async () => {
    const { transport } = await openWith("127.0.0.1");
    await userEvent.click(screen.getByRole("button", { name: testPingLabel }));
    await userEvent.type(screen.getByLabelText("Adresse"), "0");
    act(() => transport.answerValue(transport.sent[0]!.id, online().result));
    // Lets the handlers of the answer run first. Without the pause the result could be absent just
    // because it had not been processed, and the test would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByTestId("test-ping-result")).toBeNull();
  });

  it.each([
    ["a missing address", "", "19132", "Adresse fehlt"],
    ["an address with a port", "play.example.org:19132", "19132", "Port bitte ins Port-Feld eintragen"],
    ["a port out of range", "play.example.org", "70000", "Port 1–65535"],
  ])("with %s shows the field's message instead of pinging", async (_name, host, portText, message) => {
    const { transport } = await openWith(host);
    const port = screen.getByLabelText("Port (UDP)");
    await userEvent.clear(port);
    await userEvent.type(port, portText);
    await userEvent.click(screen.getByRole("button", { name: testPingLabel }));
    // A test ping applies the same field checks as saving, and 70000 fails because it is above
    // 65535. The following line makes sure that the failed check also held back the call.
    expect(screen.getByText(message)).toBeTruthy();
    expect(transport.sent).toEqual([]);
  });
});

describe("_confirmDelete", () => {
  it.each([
    ["Abbrechen", []],
    ["Löschen", ["removeServer"]],
  ])("answering %s", async (answer, ops) => {
    const s = server({ name: "Blockwelt" });
    const { transport } = renderPage(emptySnapshot({ servers: [s] }));
    await userEvent.click(screen.getByRole("button", { name: /^Menü für/ }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Löschen" }));
    const dialog = screen.getByRole("dialog", { name: "Server löschen?" });
    expect(within(dialog).getByText("„Blockwelt“ wird aus der Liste entfernt.")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: answer }));
    // The calls are compared after the dialog has gone, so one that is sent while it closes is
    // included. For "Abbrechen" the expected list is empty, which means opening the menu and the
    // dialog must send nothing either.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(transport.sent.map((c) => c.op)).toEqual(ops);
  });
});

describe("pull to refresh", () => {
  // Plays one finger gesture from height 100 down to 100 plus `distance`. The last event has an
  // empty touch list, as it does when the only finger is lifted, and the page decides on release
  // or before it whether the pull was long enough.
  const pull = (scroller: HTMLElement, distance: number) => {
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(scroller, { touches: [] });
  };

  it("a long pull calls pingAll and shows the spinner until every ping has ended", async () => {
    const { view, transport } = fakeView(emptySnapshot({ servers: [server()] }));
    renderInApp(<ServersPage controller={view} onBridgeStarted={() => undefined} />);
    pull(screen.getByTestId("page-scroll"), 200);
    expect(transport.sent.map((c) => c.op)).toEqual(["pingAll"]);
    expect(screen.getByTestId("refresh-indicator")).toBeTruthy();
    // Answering the single `pingAll` call is what ends the refresh. The indicator must be visible
    // as long as that call is open, so hiding it on touch end or after a fixed time would fail the
    // check before this.
    act(() => transport.answer(transport.sent[0]!.id));
    await waitFor(() => expect(screen.queryByTestId("refresh-indicator")).toBeNull());
  });

  it("a short pull does nothing", () => {
    const { transport } = renderPage(emptySnapshot({ servers: [server()] }));
    // 40 pixels must stay below the trigger distance and the 200 of the previous test must exceed
    // it, so the threshold can move between these two values without breaking either test.
    pull(screen.getByTestId("page-scroll"), 40);
    expect(transport.sent).toEqual([]);
    expect(screen.queryByTestId("refresh-indicator")).toBeNull();
  });
});

describe("ServersPage with several worlds", () => {
  const a = server({ id: "a", name: "A" });
  const b = server({ id: "b", name: "B" });
  const c = server({ id: "c", name: "C" });

  it("says on each card whether its world is in the LAN, and stops only that one", async () => {
    const base = bridge();
    const { transport } = renderPage(
      emptySnapshot({
        servers: [a, b, c],
        statuses: { a: online(), b: online(), c: online() },
        worlds: [
          {
            server: a,
            bridge: bridge({ config: { ...base.config, lanName: "Wohnzimmer" } }),
            starting: false,
            waiting: null,
          },
          { server: c, bridge: bridge({ serverGuid: "2" }), starting: false, waiting: null },
        ],
        bridgeRunning: true,
      }),
    );
    const cards = screen.getAllByTestId("server-card");
    expect(cards.map((card) => card.getAttribute("data-active"))).toEqual(["true", "false", "true"]);
    expect(within(cards[0]!).getByTestId("card-in-lan").textContent).toBe("Im LAN als „Wohnzimmer“");
    expect(within(cards[1]!).queryByTestId("card-in-lan")).toBeNull();
    expect(within(cards[1]!).getByRole("button", { name: "Ins LAN bringen" })).toBeTruthy();
    await userEvent.click(within(cards[2]!).getByRole("button", { name: "Bridge stoppen" }));
    // The arguments are compared as well as the operation, since with two bridges running the
    // server id is what decides which one ends. Stopping from the card of C must name "c" and
    // leave A alone.
    expect(transport.sent.map((call) => [call.op, call.args])).toEqual([["stopBridge", { serverId: "c" }]]);
  });
});
