// `npm start -- ARGS`: builds what is not built yet (the program and the web UI), then runs the
// app with ARGS. Ctrl-C reaches the app (same process group); this wrapper waits for it to stop
// and exits with its code.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "./ensure_built.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

ensureBuilt();
const child = spawn(process.execPath, [join(root, "bin", "tavrion.js"), ...process.argv.slice(2)], {
  stdio: "inherit",
});
// The terminal sends SIGINT to the app as well; a SIGTERM sent to this wrapper alone is passed on.
process.on("SIGINT", () => undefined);
process.on("SIGTERM", () => child.kill("SIGTERM"));
child.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 1 : 128 + 15)));
