/*
 * Checks that outside text cannot control or forge terminal output, first through the cleaner for
 * single texts, then through whole log lines and error stacks built on it.
 */
import { describe, expect, it } from "vitest";
import { formatLogLine } from "./bridge.js";
import { maxTerminalLineChars, maxTerminalTextChars, terminalBlock, terminalText } from "./terminal_text.js";

describe("terminalText", () => {
  // Replacement is one for one, so CR LF leaves two U+FFFD; printable remains of a sequence, such
  // as "[2J", stay as harmless text.
  it.each([
    ["an escape sequence", "a\u001b[2Jb", "a\uFFFD[2Jb"],
    ["a window title (OSC ... BEL)", "\u001b]0;pwned\u0007x", "\uFFFD]0;pwned\uFFFDx"],
    ["a C1 control sequence introducer", "a\u009b31mb", "a\uFFFD31mb"],
    ["CR and LF before a forged line", "ok\r\n12:00:00 info    fake", "ok\uFFFD\uFFFD12:00:00 info    fake"],
    ["NUL, tab and DEL", "a\u0000b\tc\u007f", "a\uFFFDb\uFFFDc\uFFFD"],
    ["a line separator and a bidi override", "a\u2028b\u202ec", "a\uFFFDb\uFFFDc"],
    ["plain text, colour codes and emoji", "§aHallo Welt 😀", "§aHallo Welt 😀"],
  ])("replaces %s", (_name, text, want) => {
    expect(terminalText(text)).toBe(want);
  });

  it("cuts a long text to its bound, without splitting a character", () => {
    expect(terminalText("x".repeat(10_000))).toBe(`${"x".repeat(maxTerminalTextChars - 1)}…`);
    expect(terminalText("😀".repeat(10), 4)).toBe("😀😀😀…");
    // Four emoji are eight UTF-16 units, which passes the quick length test, but they count as
    // four characters and stay uncut.
    expect(terminalText("😀".repeat(4), 4)).toBe("😀😀😀😀");
  });
});

describe("what reaches the terminal", () => {
  it("a log line is one line, whatever its message quotes", () => {
    // The date is built in local time, so the expected "09:30:00" holds in every time zone.
    const line = formatLogLine({
      level: "warning",
      message: `Signal from 7 failed: "\u001b[31m\r\n12:00:00 info    Client 1.2.3.4:5 sent${"y".repeat(5000)}"`,
      time: new Date(2026, 0, 1, 9, 30, 0),
    });
    expect(line.endsWith("\n")).toBe(true);
    // eslint-disable-next-line no-control-regex
    expect(line.slice(0, -1)).not.toMatch(/[\n\r\u001b]/);
    expect(line.startsWith("09:30:00 warning Signal from 7 failed")).toBe(true);
    // The allowance of 20 covers "09:30:00 warning " (17 characters) and the newline.
    expect(Array.from(line).length).toBeLessThanOrEqual(maxTerminalLineChars + 20);
  });

  it("an error with its stack keeps its lines, each cleaned, the later ones indented", () => {
    const error = new Error("status is not JSON: Unexpected token '\u001b', \"\u001b]0;x\u0007\nfake line\"");
    const block = terminalBlock(error.stack!);
    const lines = block.split("\n");
    expect(lines[0]).toBe("Error: status is not JSON: Unexpected token '\uFFFD', \"\uFFFD]0;x\uFFFD");
    expect(lines[1]).toBe('  fake line"');
    // V8 indents stack frames by four spaces; the block adds two, giving six.
    expect(lines.slice(2).every((l) => l.startsWith("      at "))).toBe(true);
    // eslint-disable-next-line no-control-regex
    expect(block).not.toMatch(/[\r\u0000-\u0009\u000b-\u001f]/);
  });
});
