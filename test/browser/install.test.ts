// What a browser sees before signing in, and installing the UI on the phone, in Chromium on the
// real app process: the German sign-in page in both colour schemes, and the web app manifest as
// Chromium's DevTools protocol reads it (installable, icons loaded, name and colours right).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { schemes } from "../../src/ui/scheme.js";
import { forbiddenTexts, tokenRefusedTexts, unauthorizedTexts } from "../../src/ui/build/access_pages.js";
import { tokenOf } from "../../src/server/testing/control_client.js";
import { chromiumArgs, newPhoneContext, openPage, phoneViewport } from "../support/chromium.js";
import type { AppSession, TestBed } from "./support.js";
import { findChromium, openTestBed, screenshot } from "./support.js";

/**
 * Both halves work on one app session that beforeAll starts with a pong server as its default
 * entry. The sign-in cases cut the session's URL down to its root, so the token stays behind, and
 * load it in a short-lived phone context of the session's browser. The install case opens the full
 * URL in a Chromium of its own with a profile on disk, then asks the DevTools protocol about the
 * manifest. A null path from findChromium skips the whole suite, which is why the later
 * `executablePath!` holds.
 */
const executablePath = findChromium();

/** "rgb(r, g, b)" as getComputedStyle gives it, for "#rrggbb". */
function rgb(hex: string): string {
  // Expects exactly six digits. "#ff8000" parses to 0xff8000, whose bytes from the top are 255,
  // 128 and 0, giving "rgb(255, 128, 0)"; a short "#fff" would wrongly give "rgb(0, 15, 255)".
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe.skipIf(executablePath === null)("sign-in page and installing", () => {
  let bed: TestBed;
  let session: AppSession;

  beforeAll(async () => {
    bed = openTestBed(executablePath!);
    const seed = await bed.pongPeer({ name: "Install World" });
    session = await bed.startSession(seed.port);
  });

  // If openTestBed threw, `bed` is still undefined; the optional call keeps teardown from adding a
  // second error.
  afterAll(() => bed?.close());

  it.each(["light", "dark"] as const)(
    "without the token: a German page in the %s scheme and the app's font that names the printed address, `tavrion url` and `npm start -- url`",
    async (colorScheme) => {
      const context = await newPhoneContext(session.browser, { colorScheme, locale: "de-DE" });
      try {
        const page = await context.newPage();
        const root = new URL("/", session.app.url).toString();
        const answer = await page.goto(root);
        expect(answer?.status()).toBe(401);
        await page.getByRole("heading", { name: unauthorizedTexts.title }).waitFor();
        const text = await page.locator("main").innerText();
        expect(text).toContain(unauthorizedTexts.open);
        expect(text).toContain(unauthorizedTexts.commandLine);
        expect(text).not.toContain(tokenOf(session.app.url));
        const roles = schemes()[colorScheme];
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
          rgb(roles.surface),
        );
        expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe(rgb(roles.onSurface));
        expect(text).toContain(unauthorizedTexts.npmCommandLine);
        // The app's own font, inlined: the page may load nothing else.
        await page.evaluate(() => document.fonts.ready);
        expect(await page.evaluate(() => document.fonts.check("16px Roboto"))).toBe(true);
        expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^Roboto,/);
        // "?token=…" stays on one line, however the text wraps.
        expect(
          await page.locator(".nb", { hasText: "?token=" }).evaluate((el) => el.getClientRects().length),
        ).toBe(1);
        await screenshot(page, `unauthorized-${colorScheme}`);
        // A wrong token gets the page that says it is not (or no longer) valid.
        expect((await page.goto(`${root}?token=wrong`))?.status()).toBe(401);
        await page.getByRole("heading", { name: tokenRefusedTexts.title }).waitFor();
        expect(await page.locator("main").innerText()).toContain(tokenRefusedTexts.lead);
      } finally {
        await context.close();
      }
    },
  );

  it("under a name it does not answer to: a German 403 page that names the name and how to allow it", async () => {
    // The router's name, resolved by Chromium itself to the app's loopback address (no DNS).
    const browser = await chromium.launch({
      executablePath: executablePath!,
      headless: true,
      args: [...chromiumArgs, "--host-resolver-rules=MAP pi.fritz.box 127.0.0.1"],
    });
    try {
      const context = await newPhoneContext(browser, { locale: "de-DE" });
      const page = await context.newPage();
      const answer = await page.goto(`http://pi.fritz.box:${session.app.port}/`);
      expect(answer?.status()).toBe(403);
      await page.getByRole("heading", { name: forbiddenTexts.title }).waitFor();
      const text = await page.locator("main").innerText();
      expect(text).toContain("Tavrion antwortet nicht unter dem Namen „pi.fritz.box“.");
      expect(text).toContain("tavrion --allow-host pi.fritz.box");
      expect(text).toContain("npm start -- --allow-host pi.fritz.box");
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => document.fonts.check("16px Roboto"))).toBe(true);
      await screenshot(page, "forbidden-name");
    } finally {
      await browser.close();
    }
  });

  it("is installable: Chromium reads the manifest, loads its icons and finds no installability error", async () => {
    // Chromium installs nothing from an incognito profile, which every new browser context is.
    const profile = await mkdtemp(join(tmpdir(), "tavrion-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: executablePath!,
      headless: true,
      args: [...chromiumArgs],
      viewport: phoneViewport,
      hasTouch: true,
    });
    try {
      // This profile shares no cookies with the session's browser, so it signs in through the full
      // URL.
      const page = await openPage(context, session.app.url, (p) => p.getByTestId("servers-page").waitFor());
      const cdp = await context.newCDPSession(page);
      const { url, errors, data } = (await cdp.send("Page.getAppManifest")) as {
        url: string;
        errors: unknown[];
        data?: string;
      };
      expect(new URL(url).pathname).toBe("/manifest.webmanifest");
      expect(errors).toEqual([]);
      // A missing manifest becomes an empty object, so the comparison below fails with a readable
      // difference instead of a parse error.
      const manifest = JSON.parse(data ?? "{}") as Record<string, unknown>;
      expect(manifest).toMatchObject({
        name: "Tavrion",
        short_name: "Tavrion",
        display: "standalone",
        theme_color: schemes().light.surface,
        background_color: schemes().light.surface,
      });
      const installability = async () =>
        ((await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] })
          .installabilityErrors;
      // Polled because Chromium may still be working on the manifest and its icons when first
      // asked.
      await expect.poll(installability, { timeout: 10_000 }).toEqual([]);

      // The icons load as a browser without the cookie fetches them, and are the sizes named.
      const icons = manifest["icons"] as { src: string; sizes: string; purpose: string }[];
      // Sorted, so the order in the manifest is free, while the number of icons and their purposes
      // are fixed.
      expect(icons.map((icon) => icon.purpose).sort()).toEqual(["any", "any", "maskable"]);
      for (const icon of icons) {
        // The callback runs inside the page and can't see variables of this test, so the icon's
        // absolute address is passed as an argument. An HTTP error is returned as text and then
        // shows up in the failed size comparison.
        const size = await page.evaluate(async (src) => {
          const response = await fetch(src, { credentials: "omit" });
          if (!response.ok) return `HTTP ${response.status}`;
          // Decoding gives the real pixel size and rejects a response that is no image.
          const bitmap = await createImageBitmap(await response.blob());
          return `${bitmap.width}x${bitmap.height}`;
        }, new URL(icon.src, url).toString());
        expect(size).toBe(icon.sizes);
      }
      await cdp.detach();
    } finally {
      // Closing the context ends the browser that uses the profile folder, so this comes before
      // the folder is removed.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
