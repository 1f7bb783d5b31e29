// `npm run bench [-- --quick]`: builds what is not built yet, then runs every benchmark file in
// bench/ (*.bench.js, in name order) one after the other; each prints its own table. Arguments are
// passed on to every file. Exits non-zero when any benchmark fails.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "./ensure_built.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

ensureBuilt();

const benchDir = join(root, "bench");
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith(".bench.js"))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, [join(benchDir, name), ...process.argv.slice(2)], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    failed++;
    console.error(`${name} failed (${result.signal ?? `exit ${result.status}`})`);
  }
}
process.exit(failed ? 1 : 0);
