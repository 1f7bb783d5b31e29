import type { Command } from "commander";

/** Where commands write, so tests can capture output. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** The exit code the command asks for. */
  setExitCode(code: number): void;
}

/** What a subcommand module offers: it adds itself to the program. */
export type CommandRegistration = (program: Command, io: CliIo) => void;

let outputGuarded = false;

/**
 * The process's own output. A reader that goes away early (`tavrion scan | head`) closes the
 * pipe; the failed writes that follow are dropped instead of ending the process, which may be
 * running a bridge that consoles depend on.
 */
export function processIo(): CliIo {
  if (!outputGuarded) {
    outputGuarded = true;
    for (const stream of [process.stdout, process.stderr]) {
      stream.on("error", (err: NodeJS.ErrnoException) => {
        if (err.code !== "EPIPE") throw err;
      });
    }
  }
  return {
    out: (s) => void process.stdout.write(s),
    err: (s) => void process.stderr.write(s),
    setExitCode: (c) => void (process.exitCode = c),
  };
}

/**
 * Calls `stop` on the first SIGINT or SIGTERM of this process; answers a function that removes
 * the registration again.
 */
export function onProcessStop(stop: () => void): () => void {
  const onSignal = () => stop();
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  return () => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };
}
