/**
 * The build step that adds what the UI needs beyond its bundle: the web app manifest, the icons
 * rendered from the one source image, and the pages shown before signing in. All of it is
 * made from the repository alone, at build time.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

import type { Schemes } from "../scheme.js";
import { renderIcons } from "./icons.js";
import {
  forbiddenFile,
  iconFiles,
  manifestFile,
  tokenRefusedFile,
  unauthorizedFile,
} from "../../server/public_files.js";
import { forbiddenPage, tokenRefusedPage, unauthorizedPage } from "./access_pages.js";
import { appManifest } from "./manifest.js";

/** Roboto's regular face as the app bundles it, for the pages shown before signing in. */
function robotoRegular(): Promise<Buffer> {
  return readFile(
    createRequire(import.meta.url).resolve("@fontsource/roboto/files/roboto-latin-400-normal.woff2"),
  );
}

export function installAssets(schemes: Schemes): Plugin {
  return {
    name: "tavrion-install-assets",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        { tag: "link", attrs: { rel: "manifest", href: `./${manifestFile}` }, injectTo: "head" },
        // iOS rounds the corners itself and fills transparent ones black: it gets the full-bleed icon.
        {
          tag: "link",
          attrs: { rel: "apple-touch-icon", href: `./${iconFiles.maskable512}` },
          injectTo: "head",
        },
      ],
    },
    async generateBundle() {
      const icons = await renderIcons(schemes.light.primary);
      const emit = (fileName: string, source: string | Uint8Array) =>
        this.emitFile({ type: "asset", fileName, source });
      emit(manifestFile, JSON.stringify(appManifest(schemes), null, 2) + "\n");
      emit(iconFiles.any192, icons.any192);
      emit(iconFiles.any512, icons.any512);
      emit(iconFiles.maskable512, icons.maskable512);
      const font = await robotoRegular();
      emit(unauthorizedFile, unauthorizedPage(schemes, font));
      emit(tokenRefusedFile, tokenRefusedPage(schemes, font));
      emit(forbiddenFile, forbiddenPage(schemes, font));
    },
  };
}
