import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import type { TestProjectInlineConfiguration } from "vitest/config";

import { schemeDefines } from "./src/ui/scheme.js";

/**
 * The UI in Chromium on the real app process. These files start bridges (UDP 19132) and LAN scans,
 * so they run only in a network namespace of their own with nothing but loopback:
 * `node scripts/test-browser.js` gives each file one and sets TAVRION_BROWSER_TESTS=1. A plain
 * `vitest run` does not know the project.
 */
const browserProject: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: "browser",
    include: ["test/browser/**/*.test.ts"],
    testTimeout: 60_000,
    // Two files in one namespace would compete for UDP 19132.
    fileParallelism: false,
  },
};

/**
 * NetherNet end to end: the bridge and independent consoles on UDP 7551 and 19132, so these files
 * too run only in a loopback-only network namespace of their own (scripts/test-nethernet.js sets
 * TAVRION_NETHERNET_TESTS=1).
 */
const nethernetProject: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: "nethernet",
    include: ["test/nethernet/**/*.test.ts"],
    testTimeout: 60_000,
    fileParallelism: false,
  },
};

export default defineConfig({
  test: {
    exclude: ["**/node_modules/**", "dist/**"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // End-to-end files start real processes; files run in parallel workers.
    pool: "forks",
    // What tests and their peers log (a peer server's start lines, a client's disconnect reason)
    // is shown for failed tests only: in a passing run it is chatter that reads like trouble.
    silent: "passed-only",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
          exclude: [
            "**/node_modules/**",
            "dist/**",
            "src/ui/**/*.test.tsx",
            "test/browser/**",
            "test/nethernet/**",
          ],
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
      // Present only when scripts/test-browser.js runs them.
      ...(process.env.TAVRION_BROWSER_TESTS === "1" ? [browserProject] : []),
      ...(process.env.TAVRION_NETHERNET_TESTS === "1" ? [nethernetProject] : []),
    ],
  },
});
