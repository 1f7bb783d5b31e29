/*
 * Pins down the shared display pieces by their visible results. The two number formatters are
 * called directly with tables of inputs, many at or next to a unit limit. The components are
 * rendered with `renderInApp` and judged by role, test id, text and DOM elements.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import InfoOutlined from "@mui/icons-material/InfoOutlined";

import { MessageCard, StatusDot, formatBytes, wholeMillis } from "./components.js";
import { renderInApp } from "./testing/render.js";

describe("formatBytes", () => {
  // The unit is chosen before rounding: 1048575 is still below the MB limit, and 1048575 / 1024 =
  // 1023.999 rounds up to 1024.0 KB. Larger counts stay in MB because there is no GB step.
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
  // Cut, not rounded: 12900 / 1000 = 12.9 gives 12, where rounding would give 13.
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
    [true, "online"],
    [false, "offline"],
  ])("not busy, online %s, is a dot labelled %s", (online, label) => {
    renderInApp(<StatusDot online={online} busy={false} />);
    expect(screen.getByRole("img", { name: label })).toBeTruthy();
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
    // The icon is an svg, so a b or img element here could come only from the message being parsed
    // as HTML.
    expect(container.querySelector("b, img")).toBeNull();
  });

  it("marks errors apart from notices", () => {
    renderInApp(<MessageCard icon={<InfoOutlined />} message="kaputt" isError={true} />);
    expect(screen.getByTestId("error-card").textContent).toBe("kaputt");
  });
});
