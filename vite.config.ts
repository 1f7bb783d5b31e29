import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

import { schemeDefines } from "./src/ui/scheme.js";

/**
 * The browser UI: built from src/ui into dist/ui with relative asset paths, so the app's HTTP
 * server can serve it from any base. The Material colour schemes are computed here, at build
 * time, so the colour library stays out of the bundle.
 */
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react()],
  define: schemeDefines(),
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
});
