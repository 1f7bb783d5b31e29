/**
 * Entry point: parses the command line and runs one command. `tavrion --help` lists them.
 * Each subcommand lives in src/cli/ and is listed in `registrations`.
 */
import { Command, CommanderError } from "commander";
import { registerApp } from "./cli/app.js";
import { registerBridge } from "./cli/bridge.js";
import { processIo, type CliIo, type CommandRegistration } from "./cli/io.js";
import { registerPing } from "./cli/ping.js";
import { registerScan } from "./cli/scan.js";

const registrations: CommandRegistration[] = [registerApp, registerBridge, registerPing, registerScan];

export function buildProgram(io: CliIo): Command {
  const program = new Command("tavrion")
    .description("Brings a remote Minecraft Bedrock server into the LAN list of consoles and tablets.")
    .exitOverride()
    .configureOutput({ writeOut: (s) => io.out(s), writeErr: (s) => io.err(s) })
    .showHelpAfterError();
  for (const register of registrations) register(program, io);
  return program;
}

/** Runs the command line; resolves with the process exit code. */
export async function main(argv: readonly string[], io: CliIo = processIo()): Promise<number> {
  let code = 0;
  const sink: CliIo = { out: io.out, err: io.err, setExitCode: (c) => (code = c) };
  const program = buildProgram(sink);
  try {
    await program.parseAsync([...argv], { from: "user" });
  } catch (err) {
    if (err instanceof CommanderError) return err.exitCode;
    throw err;
  }
  return code;
}
