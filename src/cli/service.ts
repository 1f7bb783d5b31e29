/**
 * `tavrion service install [--user] [ARGS…]`, `uninstall [--user]`, `status [--user]`: Tavrion as a
 * systemd service that starts at boot and restarts after a failure. ARGS are what `tavrion` would
 * be given (the app), or `bridge HOST …` for a headless bridge; the unit runs this very node and
 * program by their absolute paths. ARGS are checked as the command itself checks them, so no unit
 * is written that would fail at every boot. The app as a service listens on every interface
 * unless told otherwise (it is used from a phone) and the install prints its address. Where
 * systemd does not run (a container, macOS, Windows) the command says what to do instead, changes
 * nothing and exits 1.
 */
import { join, resolve } from "node:path";
import type { Command } from "commander";
import type { Platform } from "../app/settings.js";
import { resolveDataDir } from "../app/settings.js";
import { accessTokenFile, tokenFromFileText } from "../server/access_token.js";
import type { ListenAddress } from "../server/listen_address.js";
import {
  ListenAddressException,
  lanListen,
  listenEnvVariable,
  parseListenAddress,
  resolveListenAddress,
} from "../server/listen_address.js";
import type { ServiceHost } from "../service/host.js";
import { nodeServiceHost } from "../service/host.js";
import type { ServiceKind, UnitPlan } from "../service/unit.js";
import { UnitArgumentException, unitNames, unitText } from "../service/unit.js";
import type { CliIo, CommandRegistration } from "./io.js";
import { printWebUiAddress } from "./url.js";

/**
 * Why a command line is one tavrion would refuse (its one-line error), or undefined; the service's
 * arguments are checked with it before anything is written.
 */
export type CommandLineCheck = (args: readonly string[]) => string | undefined;

/** How long the install waits for the started app to make its access token, and how often it looks. */
const tokenWaitMs = 10_000;
const tokenPollMs = 250;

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

/** The value of the last `--name value` or `--name=value` in `args`, or undefined. */
function optionValue(args: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  args.forEach((arg, i) => {
    if (arg === name && i + 1 < args.length) value = args[i + 1];
    else if (arg.startsWith(`${name}=`)) value = arg.slice(name.length + 1);
  });
  return value;
}

/** What the install writes, and for the app where its web UI will be. */
export interface ServicePlan extends UnitPlan {
  /** The app's data folder (which holds the access token) and the address its web UI listens on. */
  readonly webUi?: { readonly dataDir: string; readonly listen: ListenAddress } | undefined;
}

/** Account names as systemd's User= takes them. */
const accountName = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

/**
 * The unit for `args`. The app's data folder and listen address are written into the unit as this
 * command resolves them now (flags, else TAVRION_DATA_DIR / TAVRION_LISTEN, else the data folder
 * of the account the service runs as and every interface on port 8132), so the service uses the
 * same list and token as the app run by hand, whatever the service manager's environment holds.
 */
export function serviceUnitFor(args: readonly string[], user: boolean, host: ServiceHost): ServicePlan {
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
        // A service is reached from the phone: every interface, unless TAVRION_LISTEN says otherwise.
        listen =
          (host.env[listenEnvVariable] ?? "").trim() === ""
            ? lanListen
            : resolveListenAddress(undefined, host.env);
      } catch (error) {
        if (!(error instanceof ListenAddressException)) throw error;
        throw new ServiceArgumentException(error.message);
      }
      const hostText = listen.host.includes(":") ? `[${listen.host}]` : listen.host;
      full = [...full, "--listen", `${hostText}:${listen.port}`];
    }
  }
  return {
    kind,
    user,
    node: host.node,
    program: host.program,
    args: full,
    runAs,
    webUi: webUiOf(kind, full),
  };
}

/** Where the app of a service keeps its token and listens; undefined for a bridge or a bad value. */
function webUiOf(kind: ServiceKind, args: readonly string[]): ServicePlan["webUi"] {
  const dataDir = optionValue(args, "--data-dir");
  const listenText = optionValue(args, "--listen");
  if (kind !== "app" || dataDir === undefined || listenText === undefined) return undefined;
  try {
    return { dataDir, listen: parseListenAddress(listenText) };
  } catch {
    return undefined; // the check of the command line says what is wrong with it
  }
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

/** What to do on a machine without systemd; nothing is installed there, so the exit code is 1. */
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
    return 1;
  }
  if (host.platform === "win32") {
    io.out(
      "Windows has no systemd; nothing was installed. Start Tavrion at boot with the Task Scheduler:\n" +
        'a task triggered "At startup" (or "At log on") that runs this command:\n' +
        `  ${command}\n`,
    );
    return 1;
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
  return 1;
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
  check: CommandLineCheck = () => undefined,
): Promise<number> {
  let plan: ServicePlan;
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
  const problem = check(plan.args);
  if (problem !== undefined) {
    io.err(
      `error: ${problem}\n` +
        `Nothing was installed: the service would run \`tavrion ${shellLine(plan.args)}\`, which fails like this at every start.\n`,
    );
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
  if (user) io.out(lingerText(host.userName(), host.lingerEnabled(host.userName())));
  if (plan.webUi !== undefined)
    await showWebUi(plan.webUi, user, plan.runAs === undefined && !user, host, io);
  return 0;
}

/** What linger is, for a user unit, and how to turn it on (or that it is on). */
function lingerText(account: string, enabled: boolean): string {
  const what =
    `A user unit runs under ${account}'s own service manager, which systemd starts at ${account}'s\n` +
    "first login and stops at the last logout. ";
  return enabled
    ? `${what}"Linger" is on for ${account}: that service manager runs from\nboot, so the unit starts at boot without a login.\n`
    : `${what}"Linger" keeps it running from boot, logged in or not,\nso that the unit starts at boot. Turn it on once:\n` +
        `  sudo loginctl enable-linger ${account}\n` +
        `(\`loginctl show-user ${account} --property=Linger\` shows whether it is on.)\n`;
}

/**
 * Prints the address to open on the phone, as `tavrion url` does, once the app the service started
 * has made its access token (or found the one it made before); says how to get it later when the
 * token does not come within `tokenWaitMs`.
 */
async function showWebUi(
  webUi: NonNullable<ServicePlan["webUi"]>,
  user: boolean,
  asRoot: boolean,
  host: ServiceHost,
  io: CliIo,
): Promise<void> {
  const url = `${asRoot ? "sudo " : ""}tavrion url`;
  const later = `Once it runs, \`${url}\` prints the web UI's address with its access token.\n`;
  if (webUi.listen.port === 0) {
    io.out(later);
    return;
  }
  const tokenPath = join(webUi.dataDir, accessTokenFile);
  let token: string | undefined;
  for (let waited = 0; ; waited += tokenPollMs) {
    token = tokenFromFileText((await host.readText(tokenPath)) ?? "");
    if (token !== undefined || waited >= tokenWaitMs) break;
    await host.sleep(tokenPollMs);
  }
  if (token === undefined) {
    io.out(
      `The app has not made its access token yet (\`tavrion service status${user ? " --user" : ""}\` shows how it runs).\n${later}`,
    );
    return;
  }
  io.out("Open the web UI on the phone (the address holds the access token: keep it private):\n");
  printWebUiAddress(io, webUi.listen, token, host.interfaces(), host.hostname());
  io.out(
    `It listens on ${webUi.listen.host}:${webUi.listen.port}; a firewall on this machine must let TCP ${webUi.listen.port} in. ` +
      `\`${url}\` prints the address again.\n`,
  );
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
export function registerServiceWith(
  host: ServiceHost = nodeServiceHost,
  check: CommandLineCheck = () => undefined,
): CommandRegistration {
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
        io.setExitCode(await installService(args, opts.user === true, io, host, check));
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
