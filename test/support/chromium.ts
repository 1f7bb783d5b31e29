/**
 * Chromium for the tests that drive the web UI: finding it, launching it headless so that it stays
 * on loopback, and opening a page at a phone's viewport that fails on any uncaught page error.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

import { chromium } from "playwright-core";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { expect } from "vitest";

/** Chromium from TAVRION_CHROMIUM or PATH; null when there is none (the tests are skipped). */
export function findChromium(): string | null {
  const configured = process.env.TAVRION_CHROMIUM;
  if (configured !== undefined && configured !== "") return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path !== "" && existsSync(path)) return path;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** The viewport of a typical phone. */
export const phoneViewport = { width: 412, height: 915 } as const;

/**
 * Headless Chromium that stays on loopback: no background fetches, updates or sync. (Playwright
 * itself adds --no-sandbox, which Chromium needs when the tests run as root.)
 */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...chromiumArgs] });
}

/** The switches that keep Chromium quiet and on loopback. */
export const chromiumArgs: readonly string[] = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
];

/** A fresh touch context at the phone viewport; `options` adds to or overrides those settings. */
export function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1, hasTouch: true, ...options });
}

/**
 * Opens `url` in a new page of `context`, waits for `ready` and for the web fonts, and fails the
 * test if the page threw anything uncaught on the way.
 */
export async function openPage(
  context: BrowserContext,
  url: string,
  ready: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  await ready(page);
  await page.evaluate(() => document.fonts.ready);
  expect(errors).toEqual([]);
  return page;
}
