// Runs the NetherNet end-to-end tests (test/nethernet/*.test.ts): the bridge and independent
// NetherNet consoles (test/peer) on the fixed discovery port 7551 and the RakNet port 19132, so
// every file runs in a loopback-only network namespace of its own (scripts/namespaced_vitest.js).
//
// Usage: node scripts/test-nethernet.js [test/nethernet/FILE.test.ts ...]
// Needs root (or another way to create network namespaces) and test/peer installed; without them
// the tests are skipped with a note and the exit code is 0.
import { existsSync } from "node:fs";
import { join } from "node:path";

import { ensureBuilt } from "./ensure_built.js";
import { namespaceProblem, root, runNamespaced, testFiles } from "./namespaced_vitest.js";

function skip(reason) {
  console.log(`NetherNet tests skipped: ${reason}.`);
  process.exit(0);
}

const problem = namespaceProblem();
if (problem !== null) skip(problem);
if (!existsSync(join(root, "test", "peer", "node_modules", "nethernet"))) {
  skip("the test peers are not installed (npm ci --prefix test/peer)");
}
const files = testFiles(process.argv.slice(2), join("test", "nethernet"));
if (files.length === 0) skip("there are none");

// The end-to-end files start the built command; built once here, not in each namespace.
ensureBuilt({ quiet: true });

process.exitCode = await runNamespaced({
  files,
  project: "nethernet",
  env: { TAVRION_NETHERNET_TESTS: "1" },
  title: "NetherNet",
  countsPath: process.env.TAVRION_NETHERNET_COUNTS,
});
