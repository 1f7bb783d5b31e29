/** A `CliIo` for tests that collects what a command writes. */
import type { CliIo } from "../io.js";

export function captureIo(): { io: { out: string; err: string }; cli: CliIo } {
  const io = { out: "", err: "" };
  const cli: CliIo = {
    out: (s) => void (io.out += s),
    err: (s) => void (io.err += s),
    setExitCode: () => undefined,
  };
  return { io, cli };
}
