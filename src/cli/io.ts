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
