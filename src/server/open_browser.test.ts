/*
 * Runs openInBrowser in a fresh temporary folder with a recording launcher in place of a real
 * browser, then checks the command and the page it wrote.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openInBrowser } from "./open_browser.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrion-open-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it("opens an owner-only forwarding page, so the token never appears on a command line", async () => {
  const url = "http://127.0.0.1:8132/?token=abc_DEF-123";
  const launched: [string, readonly string[]][] = [];
  const page = await openInBrowser(url, dir, (command, args) => launched.push([command, args]), "linux");
  expect(launched).toEqual([["xdg-open", [`file://${page}`]]]);
  expect(launched.flat(2).join(" ")).not.toContain("abc_DEF-123");
  // This URL has no ampersand, quote or less-than sign, so escaping leaves it unchanged.
  expect(await readFile(page, "utf8")).toContain(`content="0;url=${url}"`);
  // The mask drops the file type bits from the mode.
  if (process.platform !== "win32") expect((await stat(page)).mode & 0o777).toBe(0o600);
});
