/**
 * Entry point: parses the command line and runs one command. `tavrion --help` lists them.
 * Each subcommand lives in src/cli/ and is listed in `registrations`.
 *
 * Exit codes: 0 done, 1 the command failed, 2 the command line itself is wrong (unknown command,
 * bad option or argument), as most Unix tools do, so scripts and service managers can tell a
 * typo from a failure.
 */
import { readFileSync } from "node:fs";
import { Command, CommanderError } from "commander";
import { registerApp } from "./cli/app.js";
import { registerBridge } from "./cli/bridge.js";
import { processIo, type CliIo, type CommandRegistration } from "./cli/io.js";
import { registerPing } from "./cli/ping.js";
import { registerScan } from "./cli/scan.js";
import { registerService } from "./cli/service.js";
import { registerUrl } from "./cli/url.js";

const registrations: CommandRegistration[] = [
  registerApp,
  registerBridge,
  registerPing,
  registerScan,
  registerService,
  registerUrl,
];

/** Exit code of a command line that cannot be used. */
export const usageExitCode = 2;

/** The package's version, from its package.json (src/ and dist/ both sit one level below it). */
export function packageVersion(): string {
  const text = readFileSync(new URL("../package.json", import.meta.url), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}

export function buildProgram(io: CliIo): Command {
  const program = new Command("tavrion")
    .description(
      "Brings a remote Minecraft Bedrock server into the LAN list of consoles and tablets.\n" +
        "Without a command, tavrion starts the app: the web UI and the bridge it controls.",
    )
    .version(packageVersion(), "--version", "print the version and exit")
    .exitOverride()
    .configureOutput({ writeOut: (s) => io.out(s), writeErr: (s) => io.err(s) })
    // Extra words after `tavrion` are caught below as an unknown command, not as excess arguments.
    .allowExcessArguments(true)
    // Options after a command belong to it: `tavrion bridge HOST --log-level error` sets the
    // bridge's level, not the app's option of the same name.
    .enablePositionalOptions()
    .showHelpAfterError("(tavrion --help shows the commands and options)");
  for (const register of registrations) register(program, io);
  program.hook("preAction", (_root, actionCommand) => {
    if (actionCommand !== program || program.args.length === 0) return;
    const names = program.commands.map((command) => command.name()).join(", ");
    program.error(
      `error: unknown command '${program.args[0]}'\n` +
        `The commands are: ${names}. Without a command tavrion starts the app.`,
      { code: "tavrion.unknownCommand", exitCode: usageExitCode },
    );
  });
  // Help follows a wrong command line of a subcommand; the program's own error lists the commands.
  for (const command of program.commands) command.showHelpAfterError();
  return program;
}

/** Codes of the parser's own early exits that are not errors. */
const nonErrorCodes: ReadonlySet<string> = new Set([
  "commander.helpDisplayed",
  "commander.help",
  "commander.version",
]);

/** Runs the command line; resolves with the process exit code. */
export async function main(argv: readonly string[], io: CliIo = processIo()): Promise<number> {
  let code = 0;
  const sink: CliIo = { out: io.out, err: io.err, setExitCode: (c) => (code = c) };
  const program = buildProgram(sink);
  try {
    await program.parseAsync([...argv], { from: "user" });
  } catch (err) {
    if (err instanceof CommanderError) return nonErrorCodes.has(err.code) ? 0 : usageExitCode;
    throw err;
  }
  return code;
}
