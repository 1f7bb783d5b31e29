/**
 * `tavrion service install [--user] [ARGS…]`, `uninstall [--user]`, `status [--user]`: Tavrion as a
 * systemd service that starts at boot and restarts after a failure. ARGS are what `tavrion` would
 * be given (the app), or `bridge HOST …` for a headless bridge; the unit runs this very node and
 * program by their absolute paths. Where systemd does not run (a container, macOS, Windows) the
 * command says what to do instead and changes nothing.
 */
import { resolve } from "node:path";
import type { Command } from "commander";
import type { Platform } from "../app/settings.js";
import { resolveDataDir } from "../app/settings.js";
import { resolveListenAddress, ListenAddressException } from "../server/listen_address.js";
import type { ServiceHost } from "../service/host.js";
import { nodeServiceHost } from "../service/host.js";
import type { ServiceKind, UnitPlan } from "../service/unit.js";
import { UnitArgumentException, unitNames, unitText } from "../service/unit.js";
import type { CliIo, CommandRegistration } from "./io.js";

const kinds: readonly ServiceKind[] = ["app", "bridge"];

/** A command line `tavrion service` cannot turn into a unit; exit code 2. */
class ServiceArgumentException extends Error {}

/** True when `args` set option `name` (as `--name value` or `--name=value`). */
function hasOption(args: readonly string[], name: string): boolean {
  return args.some((arg) => arg === name || arg.startsWith(`${name}=`));
}

/**
 * `--data-dir` with a relative folder made absolute against `cwd`: the service starts in another
 * working directory (/ for a system unit), where the relative path would name another folder.
 */
function absoluteDataDir(args: readonly string[], cwd: string): string[] {
  return args.map((arg, i) => {
    if (args[i - 1] === "--data-dir") return resolve(cwd, arg);
    if (arg.startsWith("--data-dir=")) return `--data-dir=${resolve(cwd, arg.slice("--data-dir=".length))}`;
    return arg;
  });
}

/** Account names as systemd's User= takes them. */
const accountName = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

/**
 * The unit for `args`. The app's data folder and listen address are written into the unit as this
 * command resolves them now (flags, else TAVRION_DATA_DIR / TAVRION_LISTEN, else the defaults for
 * the account the service runs as), so the service uses the same list and token as the app run by
 * hand, whatever the service manager's environment holds.
 */
export function serviceUnitFor(args: readonly string[], user: boolean, host: ServiceHost): UnitPlan {
  if (args.includes("--user")) {
    throw new ServiceArgumentException("put --user right after `install`: tavrion service install --user …");
  }
  const first = args[0];
  const kind: ServiceKind = first === "bridge" ? "bridge" : "app";
  if (first !== undefined && !first.startsWith("-") && kind === "app") {
    throw new ServiceArgumentException(
      `only the app (no command) or \`bridge HOST …\` run as a service, not \`${first}\``,
    );
  }
  const root = host.isRoot();
  const sudoUser = host.env["SUDO_USER"];
  const account = user ? host.userName() : root && sudoUser ? sudoUser : host.userName();
  if (!accountName.test(account)) throw new ServiceArgumentException(`cannot run a service as "${account}"`);
  const runAs = user || account === "root" ? undefined : account;
  let full = [...args];
  if (kind === "bridge") {
    const bridgeHost = args[1];
    if (bridgeHost === undefined || bridgeHost.startsWith("-")) {
      throw new ServiceArgumentException(
        "a bridge service needs its remote: tavrion service install bridge HOST …",
      );
    }
  } else {
    full = absoluteDataDir(full, host.cwd);
    if (!hasOption(args, "--data-dir")) {
      const home = host.homeOf(account) ?? "/";
      const platform: Platform = { env: host.env, platform: host.platform, home };
      full = [...full, "--data-dir", resolveDataDir(undefined, platform)];
    }
    if (!hasOption(args, "--listen")) {
      let listen;
      try {
        listen = resolveListenAddress(undefined, host.env);
      } catch (error) {
        if (!(error instanceof ListenAddressException)) throw error;
        throw new ServiceArgumentException(error.message);
      }
      const hostText = listen.host.includes(":") ? `[${listen.host}]` : listen.host;
      full = [...full, "--listen", `${hostText}:${listen.port}`];
    }
  }
  return { kind, user, node: host.node, program: host.program, args: full, runAs };
}

function systemctl(user: boolean, ...args: string[]): string[] {
  return user ? ["--user", ...args] : args;
}

/** The command line as a person would type it, for instructions. */
function shellLine(words: readonly string[]): string {
  return words
    .map((word) => (/^[A-Za-z0-9_./:=@%+-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`))
    .join(" ");
}

/** What to do on a machine without systemd; answers the exit code. */
function explainWithoutSystemd(
  plan: UnitPlan,
  text: string,
  path: string,
  host: ServiceHost,
  io: CliIo,
): number {
  const command = shellLine([plan.node, plan.program, ...plan.args]);
  if (host.platform === "darwin") {
    io.out(
      "macOS has no systemd; nothing was installed. Start Tavrion at login with a launchd agent: a file\n" +
        "~/Library/LaunchAgents/tavrion.plist whose ProgramArguments are the words of this command, with\n" +
        `RunAtLoad and KeepAlive set, loaded with \`launchctl load ~/Library/LaunchAgents/tavrion.plist\`:\n  ${command}\n`,
    );
    return 0;
  }
  if (host.platform === "win32") {
    io.out(
      "Windows has no systemd; nothing was installed. Start Tavrion at boot with the Task Scheduler:\n" +
        'a task triggered "At startup" (or "At log on") that runs this command:\n' +
        `  ${command}\n`,
    );
    return 0;
  }
  io.out(
    "systemd does not run on this machine (a container?); nothing was installed.\n" +
      "In a container, make this command the container's command and let the container runtime restart it\n" +
      `(for example \`docker run --restart unless-stopped …\`):\n  ${command}\n` +
      `On a machine with systemd, save this unit as ${path}:\n\n${text}\n` +
      "and run:\n" +
      `  systemctl ${systemctl(plan.user, "daemon-reload").join(" ")}\n` +
      `  systemctl ${systemctl(plan.user, "enable", "--now", unitNames[plan.kind]).join(" ")}\n`,
  );
  return 0;
}

/** Runs systemctl; prints its failure and answers false when it failed. */
async function step(host: ServiceHost, io: CliIo, user: boolean, ...args: string[]): Promise<boolean> {
  const words = systemctl(user, ...args);
  const result = await host.run("systemctl", words);
  if (result.code === 0) return true;
  io.err(`systemctl ${words.join(" ")} failed (exit ${result.code}): ${result.stderr.trim()}\n`);
  return false;
}

/** `tavrion service install`; answers the exit code. */
export async function installService(
  args: readonly string[],
  user: boolean,
  io: CliIo,
  host: ServiceHost = nodeServiceHost,
): Promise<number> {
  let plan: UnitPlan;
  let text: string;
  try {
    plan = serviceUnitFor(args, user, host);
    text = unitText(plan);
  } catch (error) {
    if (!(error instanceof ServiceArgumentException) && !(error instanceof UnitArgumentException))
      throw error;
    io.err(`error: ${error.message}\n`);
    return 2;
  }
  const name = unitNames[plan.kind];
  const path = `${host.unitDir(user)}/${name}`;
  if (host.platform !== "linux" || !host.systemdRunning())
    return explainWithoutSystemd(plan, text, path, host, io);
  if (!user && !host.isRoot()) {
    io.err(
      "A system unit is written to /etc/systemd/system, which needs root: run this with sudo, " +
        "or add --user for a unit of your own account.\n",
    );
    return 1;
  }
  try {
    await host.writeText(path, text);
  } catch (error) {
    io.err(`Cannot write ${path}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  io.out(`Wrote ${path}\n`);
  if (!(await step(host, io, user, "daemon-reload"))) return 1;
  if (!(await step(host, io, user, "enable", "--now", name))) return 1;
  const scope = user ? "--user " : "";
  io.out(
    `${name} is enabled and started: it starts at boot and again after a failure.\n` +
      `  tavrion service status${user ? " --user" : ""}   how it runs\n` +
      `  journalctl ${scope}-u ${name}   its log\n`,
  );
  if (user) {
    io.out(
      `A user unit runs while ${host.userName()} is logged in. To start it at boot without a login, run once:\n` +
        `  sudo loginctl enable-linger ${host.userName()}\n`,
    );
  }
  return 0;
}

/** The installed units of the scope, with their paths. */
async function installedUnits(user: boolean, host: ServiceHost): Promise<{ name: string; path: string }[]> {
  const found: { name: string; path: string }[] = [];
  for (const kind of kinds) {
    const path = `${host.unitDir(user)}/${unitNames[kind]}`;
    if ((await host.readText(path)) !== undefined) found.push({ name: unitNames[kind], path });
  }
  return found;
}

function noneInstalled(user: boolean, io: CliIo): number {
  io.out(
    user
      ? "No Tavrion user unit is installed.\n"
      : "No Tavrion system unit is installed (tavrion service status --user shows user units).\n",
  );
  return 0;
}

/** `tavrion service uninstall`: stops, disables and removes every Tavrion unit of the scope. */
export async function uninstallService(
  user: boolean,
  io: CliIo,
  host: ServiceHost = nodeServiceHost,
): Promise<number> {
  const units = await installedUnits(user, host);
  if (units.length === 0) return noneInstalled(user, io);
  const systemd = host.platform === "linux" && host.systemdRunning();
  if (systemd && !user && !host.isRoot()) {
    io.err("Removing a system unit needs root: run this with sudo.\n");
    return 1;
  }
  for (const unit of units) {
    if (systemd && !(await step(host, io, user, "disable", "--now", unit.name))) return 1;
    await host.remove(unit.path);
    io.out(`Removed ${unit.path}\n`);
  }
  if (systemd && !(await step(host, io, user, "daemon-reload"))) return 1;
  io.out("The data folder (servers, access token) is kept; delete it by hand if it is no longer wanted.\n");
  return 0;
}

/** `tavrion service status`: what systemd says about each installed unit. */
export async function serviceStatus(
  user: boolean,
  io: CliIo,
  host: ServiceHost = nodeServiceHost,
): Promise<number> {
  const units = await installedUnits(user, host);
  if (units.length === 0) return noneInstalled(user, io);
  if (host.platform !== "linux" || !host.systemdRunning()) {
    for (const unit of units)
      io.out(`${unit.path} is installed, but systemd does not run on this machine.\n`);
    return 0;
  }
  let code = 0;
  for (const unit of units) {
    const result = await host.run("systemctl", systemctl(user, "status", "--no-pager", unit.name));
    io.out(result.stdout);
    if (result.stderr !== "") io.err(result.stderr);
    // systemctl status answers 3 for a unit that is not running: passed on, so scripts can tell.
    if (code === 0) code = result.code;
  }
  return code;
}

/** Adds `service` to the program. */
export function registerServiceWith(host: ServiceHost = nodeServiceHost): CommandRegistration {
  return (program: Command, io: CliIo) => {
    const service = program
      .command("service")
      .description("Run tavrion at boot as a systemd service: install, uninstall, status")
      .enablePositionalOptions();
    service
      .command("install")
      .description(
        "Write and enable a systemd unit that runs `tavrion ARGS` (the app) or `tavrion bridge HOST …` " +
          "at boot, restarting it after a failure; the data folder and listen address are written into it",
      )
      .option("--user", "a unit of your own account (systemctl --user) instead of a system unit")
      .argument(
        "[args...]",
        "what tavrion is to run, e.g. --listen 0.0.0.0:8132, or bridge play.example.org --relay",
      )
      .allowUnknownOption()
      .passThroughOptions()
      .action(async (args: string[], opts: { user?: boolean }) => {
        io.setExitCode(await installService(args, opts.user === true, io, host));
      });
    service
      .command("uninstall")
      .description("Stop, disable and remove the Tavrion units (the data folder is kept)")
      .option("--user", "the units of your own account")
      .action(async (opts: { user?: boolean }) => {
        io.setExitCode(await uninstallService(opts.user === true, io, host));
      });
    service
      .command("status")
      .description("Show what systemd says about the Tavrion units")
      .option("--user", "the units of your own account")
      .action(async (opts: { user?: boolean }) => {
        io.setExitCode(await serviceStatus(opts.user === true, io, host));
      });
  };
}

export const registerService: CommandRegistration = registerServiceWith();
