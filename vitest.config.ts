import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

import { schemeDefines } from "./src/ui/scheme.js";

export default defineConfig({
  test: {
    exclude: ["**/node_modules/**", "dist/**"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // End-to-end files start real processes; files run in parallel workers.
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
          exclude: ["**/node_modules/**", "dist/**", "src/ui/**/*.test.tsx"],
        },
      },
      {
        // Component tests of the browser UI render into a DOM.
        extends: true,
        plugins: [react()],
        define: schemeDefines(),
        test: {
          name: "ui",
          include: ["src/ui/**/*.test.tsx"],
          environment: "jsdom",
          setupFiles: ["src/ui/testing/setup.ts"],
        },
      },
    ],
  },
});
