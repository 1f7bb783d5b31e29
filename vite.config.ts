import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

import { installAssets } from "./src/ui/build/vite_plugin.js";
import { schemeDefines, schemes } from "./src/ui/scheme.js";

/**
 * The browser UI: built from src/ui into dist/ui with relative asset paths, so the app's HTTP
 * server can serve it from any base. The Material colour schemes are computed here, at build
 * time, so the colour library stays out of the bundle; so are the web app manifest, the icons and
 * the page shown without an access token (src/ui/build).
 */
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react(), installAssets(schemes())],
  define: schemeDefines(),
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
});
