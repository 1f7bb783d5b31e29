/**
 * The app icons, rendered at build time from the one source image (icon.svg) with resvg's
 * WebAssembly build, so the build needs no native image library and no network.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";

import { Resvg, initWasm } from "@resvg/resvg-wasm";

/** The source image of every icon. */
export const iconSource = new URL("./icon.svg", import.meta.url);

// The maskable icon's artwork stays inside the central 80 % circle that launchers may keep.
const maskableScale = 0.7;

let ready: Promise<void> | undefined;

function init(): Promise<void> {
  ready ??= (async () => {
    const wasm = createRequire(import.meta.url).resolve("@resvg/resvg-wasm/index_bg.wasm");
    await initWasm(await readFile(wasm));
  })();
  return ready;
}

function render(svg: string, size: number): Uint8Array {
  const resvg = new Resvg(svg, { fitTo: { mode: "width", value: size }, font: { loadSystemFonts: false } });
  try {
    const image = resvg.render();
    try {
      return image.asPng();
    } finally {
      image.free();
    }
  } finally {
    resvg.free();
  }
}

/**
 * The source scaled into the maskable safe zone on a full-bleed background of `background`: the
 * launcher cuts the icon to its own shape, and nothing of the artwork is lost.
 */
export function maskableSvg(source: string, background: string): string {
  const inset = ((1 - maskableScale) * 12).toFixed(2);
  const size = (maskableScale * 24).toFixed(2);
  const inner = source.replace(/<svg\b/, `<svg x="${inset}" y="${inset}" width="${size}" height="${size}"`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">` +
    `<rect width="24" height="24" fill="${background}"/>${inner}</svg>`
  );
}

export interface RenderedIcons {
  readonly any192: Uint8Array;
  readonly any512: Uint8Array;
  readonly maskable512: Uint8Array;
}

/** Renders the three icons from the source image; the maskable one on `maskableBackground`. */
export async function renderIcons(maskableBackground: string): Promise<RenderedIcons> {
  await init();
  const source = await readFile(iconSource, "utf8");
  return {
    any192: render(source, 192),
    any512: render(source, 512),
    maskable512: render(maskableSvg(source, maskableBackground), 512),
  };
}
