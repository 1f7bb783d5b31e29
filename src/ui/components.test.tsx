/*
 * Pins down the formatting helpers at their unit boundaries and renders the status dot and message
 * card to check what a user or screen reader gets. The dot's cases follow its order of precedence:
 * a missing link overrides busy, and busy overrides online.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import InfoOutlined from "@mui/icons-material/InfoOutlined";

import {
  LinkUpContext,
  MessageCard,
  StatusDot,
  formatBytes,
  statusDotLabels,
  wholeMillis,
} from "./components.js";
import { renderInApp } from "./testing/render.js";

describe("formatBytes", () => {
  // The unit is chosen before rounding, so 1048575 stays below the MB limit and 1023.999 rounds to
  // "1024.0 KB". Nothing goes above MB: 5 GiB gives 5120.0.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
    [1.5 * 1024 ** 4, "1572864.0 MB"],
  ])("%d bytes → %s", (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe("wholeMillis", () => {
  // Truncation, not rounding: 999.9 / 1000 is 0.9999 and must give 0.
  it.each([
    [12_900, 12],
    [37_900, 37],
    [999.9, 0],
    [1000, 1],
  ])("%d µs → %d ms", (micros, ms) => {
    expect(wholeMillis(micros)).toBe(ms);
  });
});

describe("StatusDot", () => {
  it.each([true, false])("busy shows only the spinner whatever online says (online %s)", (online) => {
    renderInApp(<StatusDot online={online} busy={true} />);
    expect(screen.getByTestId("status-dot-busy")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
  });

  it.each([
    [true, false, "erreichbar"],
    [true, true, "erreichbar, mit Warnung"],
    [false, false, "nicht erreichbar"],
  ])("not busy, online %s, warning %s, is a dot labelled %s", (online, warning, label) => {
    renderInApp(<StatusDot online={online} busy={false} warning={warning} />);
    // A string name has to match the whole label, so "erreichbar" does not also accept "nicht
    // erreichbar".
    expect(screen.getByRole("img", { name: label })).toBeTruthy();
    expect(screen.queryByTestId("status-dot-busy")).toBeNull();
  });

  // With the link up, these rows would give a green dot and a spinner.
  it.each([
    [true, false],
    [false, true],
  ])("without a link to the app is unknown (online %s, busy %s)", (online, busy) => {
    renderInApp(
      <LinkUpContext.Provider value={false}>
        <StatusDot online={online} busy={busy} />
      </LinkUpContext.Provider>,
    );
    expect(screen.getByRole("img", { name: statusDotLabels.unknown })).toBeTruthy();
    expect(screen.queryByTestId("status-dot-busy")).toBeNull();
  });
});

describe("MessageCard", () => {
  it("renders a message as text, never as markup", () => {
    const message = "<b>fett</b> & <img src=x onerror=alert(1)>";
    const { container } = renderInApp(
      <MessageCard icon={<InfoOutlined />} message={message} isError={false} />,
    );
    expect(screen.getByText(message)).toBeTruthy();
    // The icon is an svg, so a b or img element could come only from the message.
    expect(container.querySelector("b, img")).toBeNull();
  });

  it("marks errors apart from notices", () => {
    renderInApp(<MessageCard icon={<InfoOutlined />} message="kaputt" isError={true} />);
    // Exact equality holds because the icon adds no text and neither detail nor close button is
    // passed.
    expect(screen.getByTestId("error-card").textContent).toBe("kaputt");
  });
});
