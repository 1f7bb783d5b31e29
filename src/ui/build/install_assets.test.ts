/*
 * Checks what the UI build produces for a browser that is not yet let in or is installing the app:
 * manifest, icons and access pages. Everything is built in memory by calling the build functions
 * directly, with no server running. The colours expected come from the same `schemes()` call that
 * feeds the builders, so a changed palette does not break these tests, while changed markup can.
 */
import { describe, expect, it } from "vitest";

import { publicPaths } from "../../server/public_files.js";
import { schemes } from "../scheme.js";
import { maskableSvg, renderIcons } from "./icons.js";
import { appManifest } from "./manifest.js";
import { hostPlaceholder } from "../../server/public_files.js";
import {
  forbiddenPage,
  forbiddenTexts,
  tokenRefusedPage,
  tokenRefusedTexts,
  unauthorizedPage,
  unauthorizedTexts,
} from "./access_pages.js";

/** Width and height from a PNG's IHDR chunk. */
function pngSize(png: Uint8Array): [number, number] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The array may be a view into a larger buffer, so its offset must be passed on. The signature
  // takes 8 bytes and the chunk's length and type 8 more, which puts the big-endian width at 16
  // and the height at 20.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

describe("the web app manifest", () => {
  const manifest = appManifest(schemes());

  it("installs as a standalone app in the scheme's colours, with icons the control plane serves freely", () => {
    expect(manifest).toMatchObject({
      name: "Tavrion",
      short_name: "Tavrion",
      display: "standalone",
      start_url: "./",
      theme_color: schemes().light.surface,
      background_color: schemes().light.surface,
    });
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ["192x192", "any"],
      ["512x512", "any"],
      ["512x512", "maskable"],
    ]);
    // The manifest's icon paths are relative, while `publicPaths` holds them with a leading slash.
    for (const icon of manifest.icons) expect(publicPaths.has(`/${icon.src}`)).toBe(true);
  });
});

describe("the icons", () => {
  it("are rendered from the source image at their sizes", async () => {
    const icons = await renderIcons("#456731");
    expect(pngSize(icons.any192)).toEqual([192, 192]);
    expect(pngSize(icons.any512)).toEqual([512, 512]);
    expect(pngSize(icons.maskable512)).toEqual([512, 512]);
  });

  it("keep the maskable artwork inside the safe zone on a full-bleed background", () => {
    const svg = maskableSvg('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"></svg>', "#123456");
    expect(svg).toContain('<rect width="24" height="24" fill="#123456"/>');
    // With a scale of 0.7 the inset is 0.3 × 12 = 3.60 and the size 0.7 × 24 = 16.80; 3.60 + 16.80
    // + 3.60 fills the 24 units.
    expect(svg).toMatch(/<svg x="3\.60" y="3\.60" width="16\.80" height="16\.80" xmlns/);
  });
});

describe("the pages before signing in", () => {
  const font = Uint8Array.of(1, 2, 3);
  const pages = [
    ["without a token", unauthorizedPage(schemes(), font), unauthorizedTexts],
    ["for a wrong or replaced token", tokenRefusedPage(schemes(), font), tokenRefusedTexts],
    ["for a name not allowed", forbiddenPage(schemes(), font), forbiddenTexts],
  ] as const;

  it.each(pages)("%s says in German what to do", (_name, page, texts) => {
    expect(page).toContain('<html lang="de">');
    // The no-wrap spans split commands and "?token=…" into pieces, so they are removed before
    // looking for the whole texts.
    const shown = page.replace(/<\/?span[^>]*>/g, "");
    for (const text of Object.values(texts)) expect(shown).toContain(text);
  });

  it.each(pages)("%s carries both schemes' colours and the app's font, and no script", (_name, page) => {
    expect(page).toContain(`--surface:${schemes().light.surface}`);
    // `[^}]*` keeps the match inside the dark `:root` block.
    expect(page).toMatch(
      new RegExp(`prefers-color-scheme: dark\\)\\{:root\\{[^}]*--surface:${schemes().dark.surface}`),
    );
    expect(page).toContain("font-family:Roboto;");
    expect(page).toContain(`url(data:font/woff2;base64,${Buffer.from(font).toString("base64")})`);
    expect(page).not.toMatch(/<script/i);
  });

  it("names both ways to print the address again, and the 403 page the name in each command", () => {
    // Repeats the markup of `command` in access_pages.ts, so the two must change together.
    const words = (line: string) =>
      line
        .split(" ")
        .map((word) => `<span class="nb">${word}</span>`)
        .join(" ");
    const signIn = unauthorizedPage(schemes());
    expect(signIn).toContain(`<code>${words("tavrion url")}</code>`);
    expect(signIn).toContain(`<code>${words("npm start -- url")}</code>`);
    const forbidden = forbiddenPage(schemes());
    // Five pieces mean four placeholders: one in the lead and one in each of three commands.
    expect(forbidden.split(hostPlaceholder)).toHaveLength(5);
    expect(forbidden).toContain(`<code>${words(`npm start -- --allow-host ${hostPlaceholder}`)}</code>`);
  });
});
