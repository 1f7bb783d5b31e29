/**
 * Entry point: parses the command line and runs one command. `tavrion --help` lists them.
 * Each subcommand lives in src/cli/ and is listed in `commands`.
 *
 * Exit codes: 0 done, 1 the command failed, 2 the command line itself is wrong (unknown command,
 * bad option or argument), as most Unix tools do, so scripts and service managers can tell a
 * typo from a failure.
 */
import { readFileSync } from "node:fs";
import { Command, CommanderError } from "commander";
import { packagedNewestRecording } from "./bridge/spawn_templates.js";
import { registerApp } from "./cli/app.js";
import { registerBridge } from "./cli/bridge.js";
import { processIo, type CliIo, type CommandRegistration } from "./cli/io.js";
import { registerPing } from "./cli/ping.js";
import { registerScan } from "./cli/scan.js";
import { registerServiceWith } from "./cli/service.js";
import { registerUrl } from "./cli/url.js";
import { oneLineUsageErrors, similarWord, usageExitCode } from "./cli/usage.js";
import { nodeServiceHost } from "./service/host.js";

const commands: readonly CommandRegistration[] = [
  registerApp,
  registerBridge,
  registerPing,
  registerScan,
  // A service's arguments are checked as the command itself would check them.
  registerServiceWith(nodeServiceHost, (args) => commandLineProblem(args)),
  registerUrl,
];

/** The package's version, from its package.json (src/ and dist/ both sit one level below it). */
export function packageVersion(): string {
  const text = readFileSync(new URL("../package.json", import.meta.url), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}

/** `tavrion help [COMMAND]`: the program's help, or that of one command. */
function registerHelp(program: Command): void {
  program
    .command("help")
    .description("Show the help of tavrion, or of one command (tavrion help bridge)")
    .argument("[command]", "the command to show the help of")
    .action((name: string | undefined) => {
      if (name === undefined) return program.outputHelp();
      const target = program.commands.find((c) => c.name() === name && c.name() !== "help");
      if (target !== undefined) return target.outputHelp();
      program.error(unknownCommandText(program, name), { code: "tavrion.unknownCommand" });
    });
}

/** "unknown command 'pign' (did you mean ping?)", or the list of commands when none is close. */
function unknownCommandText(program: Command, name: string): string {
  const names = program.commands.map((command) => command.name());
  const near = similarWord(name, names);
  return near === undefined
    ? `unknown command '${name}': the commands are ${names.join(", ")}; without one tavrion starts the app`
    : `unknown command '${name}' (did you mean ${near}?)`;
}

/**
 * What `tavrion --version` prints: the package's version, then the newest game version (and its
 * protocol) that transfer mode has a recording for; newer consoles get that recording.
 */
export function versionText(): string {
  const newest = packagedNewestRecording();
  const served =
    newest === undefined
      ? "no spawn templates (assets/spawn_templates.json.gz unreadable)"
      : `Minecraft Bedrock up to ${newest.gameVersion ?? "?"} (protocol ${newest.protocol})`;
  return `${packageVersion()}\n${served}`;
}

/** The program with its commands, writing to `io`. */
export function buildProgram(io: CliIo): Command {
  const program = new Command("tavrion")
    .description(
      "Brings a remote Minecraft Bedrock server into the LAN list of consoles and tablets.\n" +
        "Without a command, tavrion starts the app: the web UI and the bridge it controls.",
    )
    // The version text reads the packaged recordings, so it is made only when asked for, not at
    // every start of every command.
    .option("--version", "print the version and the newest game version served, and exit")
    .on("option:version", () => {
      const text = versionText();
      io.out(`${text}\n`);
      throw new CommanderError(0, "commander.version", text);
    })
    .exitOverride()
    .configureOutput({ writeOut: (s) => io.out(s), writeErr: (s) => io.err(s) })
    // Extra words after `tavrion` are caught below as an unknown command, not as excess arguments.
    .allowExcessArguments(true)
    // Options after a command belong to it: `tavrion bridge HOST --log-level error` sets the
    // bridge's level, not the app's option of the same name.
    .enablePositionalOptions()
    .helpCommand(false);
  for (const register of commands) register(program, io);
  registerHelp(program);
  program.hook("preAction", (_root, actionCommand) => {
    if (actionCommand !== program || program.args.length === 0) return;
    program.error(unknownCommandText(program, program.args[0]!), { code: "tavrion.unknownCommand" });
  });
  // A command's own words are counted (`tavrion scan extra` is an error, not a scan).
  for (const command of program.commands) command.allowExcessArguments(false);
  oneLineUsageErrors(program);
  return program;
}

/** Codes of the parser's own early exits that are not errors. */
const nonErrorCodes: ReadonlySet<string> = new Set([
  "commander.helpDisplayed",
  "commander.help",
  "commander.version",
]);

/**
 * Why `argv` is not a command line tavrion would run (the one-line error it would print, without
 * "error: "), or undefined when it would run. Nothing is carried out: every action is replaced
 * before parsing, so only the parser and the checks before an action run. Help and version
 * requests count as a problem here, since they run nothing.
 */
export function commandLineProblem(argv: readonly string[]): string | undefined {
  let err = "";
  const io: CliIo = { out: () => undefined, err: (s) => void (err += s), setExitCode: () => undefined };
  const program = buildProgram(io);
  const silence = (command: Command): void => {
    command.action(() => undefined);
    for (const sub of command.commands) silence(sub);
  };
  silence(program);
  try {
    program.parse([...argv], { from: "user" });
  } catch (error) {
    if (!(error instanceof CommanderError)) throw error;
    if (nonErrorCodes.has(error.code)) return "it prints help or the version and ends, which is no service";
    return err.trim().replace(/^error: /, "");
  }
  return undefined;
}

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
