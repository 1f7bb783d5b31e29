/*
 * Turns the terminal drawing back into a grid of modules and compares it with a QR code made
 * directly by the library from the same URL.
 */
import qrcode from "qrcode-generator";
import { expect, it } from "vitest";
import { qrLines } from "./qr_terminal.js";

// Reads the drawing back into modules: the upper half of each cell is its foreground colour.
function modulesOf(lines: string[]): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of lines) {
    const cells = [...line.matchAll(new RegExp(`${String.fromCharCode(27)}\\[(\\d+);(\\d+)m▀`, "g"))];
    rows.push(cells.map((c) => c[1] === "30"));
    // A background code is the foreground code plus 10, so a black lower module reads as 40.
    rows.push(cells.map((c) => c[2] === "40"));
  }
  return rows;
}

it("draws every module of the URL's QR code inside a light quiet zone", () => {
  const url = "http://192.168.1.20:8132/?token=abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ";
  const expected = qrcode(0, "M");
  expected.addData(url, "Byte");
  expected.make();
  const n = expected.getModuleCount();
  const drawn = modulesOf(qrLines(url));
  for (let row = 0; row < n; row++) {
    // The quiet zone is two modules wide, so module (0, 0) is drawn at [2][2].
    for (let col = 0; col < n; col++) expect(drawn[row + 2]![col + 2]).toBe(expected.isDark(row, col));
  }
  expect(drawn[0]!.every((d) => !d)).toBe(true);
  expect(drawn[1]![0]).toBe(false);
  expect(qrLines(url).every((line) => line.endsWith("\u001b[0m"))).toBe(true);
});
