/**
 * Renders every page of the UI on made-up states (src/ui/testing/preview.tsx) in Chromium at a
 * phone's viewport, light and dark, and keeps the screenshots in test-results/ui-preview/. Runs
 * against Vite's dev server on loopback; needs no app process. Skipped when no Chromium is found
 * (TAVRION_CHROMIUM, or chromium on PATH).
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Browser, Page } from "playwright-core";
import { createServer } from "vite";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { findChromium, launchChromium, newPhoneContext, openPage } from "../support/chromium.js";

const executablePath = findChromium();
const outDir = join("test-results", "ui-preview");
/** How long the first page load, which compiles the UI, may take. */
const warmUpMs = 90_000;

describe.skipIf(executablePath === null)("UI preview in Chromium", () => {
  let vite: ViteDevServer;
  let browser: Browser;
  let base: string;
  let cacheDir: string | undefined;

  beforeAll(async () => {
    // Its own dependency cache: a second run of this file at the same time (another Node line)
    // would otherwise rebuild the shared one under it.
    cacheDir = mkdtempSync(join(tmpdir(), "tavrion-vite-"));
    vite = await createServer({
      configFile: "vite.config.ts",
      cacheDir,
      logLevel: "error",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    });
    await vite.listen();
    const address = vite.httpServer!.address() as AddressInfo;
    base = `http://127.0.0.1:${address.port}/testing/preview.html`;
    browser = await launchChromium(executablePath!);
    mkdirSync(outDir, { recursive: true });
    // The dev server bundles the dependencies and compiles every module on the first page load,
    // which takes long on a busy machine; done here, it does not count against the first test's
    // page wait.
    const context = await newPhoneContext(browser);
    context.setDefaultTimeout(warmUpMs);
    await openPage(context, `${base}?scene=servers`, (page) =>
      page.getByText("Tavrion", { exact: true }).first().waitFor(),
    );
    await context.close();
  }, 60_000 + warmUpMs);

  afterAll(async () => {
    await browser?.close();
    await vite?.close();
    if (cacheDir !== undefined) rmSync(cacheDir, { recursive: true, force: true });
  });

  async function open(scene: string, colorScheme: "light" | "dark"): Promise<Page> {
    const context = await newPhoneContext(browser, { colorScheme });
    return openPage(context, `${base}?scene=${scene}`, (page) =>
      page.getByText("Tavrion", { exact: true }).first().waitFor(),
    );
  }

  const tab = (page: Page, label: string) =>
    page
      .getByRole("navigation", { name: "Bereiche" })
      .getByRole("button", { name: label, exact: true })
      .click();

  // scene, tab to select, what to do before the screenshot
  const shots: [string, string, string, ((page: Page) => Promise<void>)?][] = [
    ["servers", "servers", "Server"],
    ["servers-starting", "servers-starting", "Server"],
    ["servers-empty", "servers-empty", "Server"],
    [
      "editor",
      "servers",
      "Server",
      async (page) => {
        await page.getByRole("button", { name: "Server", exact: true }).first().click();
        await page.getByRole("button", { name: "Speichern" }).click();
        await page.waitForTimeout(400);
      },
    ],
    [
      "delete",
      "servers",
      "Server",
      async (page) => {
        await page
          .getByRole("button", { name: /^Menü für/ })
          .first()
          .click();
        await page.getByRole("menuitem", { name: "Löschen" }).click();
        await page.waitForTimeout(400);
      },
    ],
    ["lan", "lan", "LAN"],
    ["lan-scanning", "lan-scanning", "LAN"],
    ["lan-empty", "lan-empty", "LAN"],
    ["bridge", "bridge", "Bridge"],
    ["bridge-relay", "bridge-relay", "Bridge"],
    ["bridge-idle", "bridge-idle", "Bridge"],
  ];

  for (const colorScheme of ["light", "dark"] as const) {
    it(`screenshots every page, ${colorScheme}`, async () => {
      for (const [name, scene, label, act] of shots) {
        const page = await open(scene, colorScheme);
        await tab(page, label);
        if (act !== undefined) await act(page);
        await page.waitForTimeout(150);
        await page.screenshot({ path: join(outDir, `${name}-${colorScheme}.png`) });
        await page.context().close();
      }
    }, 120_000);
  }

  it("the scheme follows the system setting", async () => {
    const background = async (scheme: "light" | "dark") => {
      const page = await open("servers", scheme);
      const color = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      await page.context().close();
      return color;
    };
    // The tonal-spot surfaces of the seed colour.
    expect(await background("light")).toBe("rgb(248, 250, 240)");
    expect(await background("dark")).toBe("rgb(17, 20, 14)");
  });

  it("a page keeps its scroll position while another tab is shown", async () => {
    const page = await open("servers-many", "light");
    const scroller = page.getByTestId("servers-page").getByTestId("page-scroll");
    await scroller.evaluate((el) => el.scrollTo(0, 400));
    await page.waitForTimeout(100);
    await tab(page, "LAN");
    await tab(page, "Server");
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(400);
    await page.context().close();
  });
});
