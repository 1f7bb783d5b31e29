/**
 * `tavrion` without a subcommand: the app itself. It creates the one controller on the data
 * folder, starts loading the saved servers (which pings them), and runs until SIGINT or SIGTERM,
 * when it stops the bridge (service ended, sockets closed) and exits 0.
 *
 * Failures that nothing waits for (a ping started in the background, a timer call) are logged and
 * the app keeps running: an always-on app must not end because one of them went wrong.
 */
import { hostname } from "node:os";
import type { Command } from "commander";
import { InvalidArgumentError } from "commander";
import { BridgeLogLevel, errorText } from "../bridge/bridge.js";
import { AppController } from "../app/controller.js";
import type { AppControllerOptions } from "../app/controller.js";
import type { SavedServer, ServerStatus } from "../app/models.js";
import type { AppSettings, Platform } from "../app/settings.js";
import { SettingsException, parseServerAddress, resolveSettings } from "../app/settings.js";
import { DataDirException, checkDataDir } from "../app/data_dir.js";
import { readWorldsSettings } from "../app/settings_file.js";
import { FileStore, storeFileName } from "../platform/file_store.js";
import { accessTokenFile } from "../server/access_token.js";
import { NodeHostServices } from "../platform/node_host_services.js";
import { startControlServer } from "../server/control_server.js";
import type { RunningControlServer } from "../server/control_server.js";
import type { ListenAddress } from "../server/listen_address.js";
import { ListenAddressException, resolveListenAddress } from "../server/listen_address.js";
import { openInBrowser } from "../server/open_browser.js";
import { allowedHostName, machineHostNames } from "../server/request_guard.js";
import { allowedHostNames, recordListenAddress } from "../server/web_access.js";
import { qrLines } from "../server/qr_terminal.js";
import { endpointText } from "../platform/ip_address.js";
import { listenArgument } from "./endpoint.js";
import { formatLogLine } from "./bridge.js";
import { onProcessStop, processIo, type CliIo, type CommandRegistration } from "./io.js";
import { logLevelOption, shownAt } from "./log_level.js";
import { maxTerminalLineChars, terminalBlock, terminalText } from "./terminal_text.js";

export interface AppStartOptions {
  /** `--data-dir`; else `TAVRION_DATA_DIR`, else the user's config directory. */
  readonly dataDir?: string | undefined;
  /** `--default-server HOST[:PORT]`; else `TAVRION_DEFAULT_SERVER`, else the built-in server. */
  readonly defaultServer?: string | undefined;
  /** `--one-world`: one world in the LAN at a time, whatever the settings file says. */
  readonly oneWorld?: boolean | undefined;
  /** Where notes, statuses and errors are written. Default: standard output and error. */
  readonly io?: CliIo;
  /** Environment and platform the settings are read from (tests). */
  readonly platform?: Platform;
  /** Replaces parts of the controller's world (tests). Store and default server come from the settings. */
  readonly controller?: Partial<AppControllerOptions>;
  /** Installs the process-wide handler of uncaught errors while the app runs. Default true. */
  readonly processHandlers?: boolean;
  /**
   * `--log-level`: the least severe line the terminal shows (default info). Pings that answered
   * count as info, failed pings as warnings; errors of the app itself are always shown.
   */
  readonly logLevel?: BridgeLogLevel | undefined;
}

/** A running app, as `startApp` gives it. */
export interface RunningApp {
  readonly controller: AppController;
  readonly settings: AppSettings;
  /** Settles when the first load of the list has ended, whether or not it succeeded. */
  readonly loaded: Promise<void>;
  /** Stops the bridge and removes the app's process handlers. Safe to call more than once. */
  stop(): Promise<void>;
}

/**
 * Logs uncaught exceptions and unhandled rejections instead of letting Node end the process.
 * Answers a function that removes the handlers again.
 */
export function installUncaughtHandlers(report: (error: unknown) => void): () => void {
  const onRejection = (reason: unknown) => report(reason);
  const onException = (error: Error) => report(error);
  process.on("unhandledRejection", onRejection);
  process.on("uncaughtException", onException);
  return () => {
    process.off("unhandledRejection", onRejection);
    process.off("uncaughtException", onException);
  };
}

function describeError(error: unknown): string {
  if (error instanceof Error && error.stack && !(error instanceof SettingsException)) return error.stack;
  return errorText(error);
}

/**
 * "name (host:port): 23 ms, Title – 3/20 players, 1.21.0" or "name (host:port): failure text".
 * The name may come from a LAN scan and the rest from the remote: every part goes through the
 * terminal cleaner.
 */
export function formatStatusLine(server: SavedServer, status: ServerStatus): string {
  const label = `${terminalText(server.name)} (${terminalText(endpointText(server.host, server.port))})`;
  if (status.error !== null) return `${label}: ${terminalText(status.error, maxTerminalLineChars)}\n`;
  const result = status.result;
  if (result === null) return `${label}: no answer yet\n`;
  const ms = Math.round(result.latencyMicros / 1000);
  const motd = result.motd;
  const about = motd
    ? `, ${terminalText(motd.name)} – ${motd.players}/${motd.maxPlayers} players, ${terminalText(motd.version)}`
    : "";
  return `${label}: ${ms} ms${about}\n`;
}

/**
 * Prints every finished ping (at each announcement) and every bridge log line (as it is added,
 * so that a burst longer than the controller's log loses none).
 */
function terminalView(controller: AppController, io: CliIo, least: BridgeLogLevel): () => void {
  const printedStatuses = new WeakSet<ServerStatus>();
  controller.addLogListener((entry) => {
    if (shownAt(entry.level, least)) io.out(formatLogLine(entry, entry.serverName));
  });
  return () => {
    for (const server of controller.servers) {
      const status = controller.statuses.get(server.id);
      if (!status || status.busy || printedStatuses.has(status)) continue;
      printedStatuses.add(status);
      const level = status.error === null ? BridgeLogLevel.info : BridgeLogLevel.warning;
      if (shownAt(level, least)) io.out(formatStatusLine(server, status));
    }
  };
}

/**
 * Starts the app: settings, store, controller and the first load (not waited for). Throws
 * `SettingsException` when a setting cannot be used.
 */
export function startApp(options: AppStartOptions = {}): RunningApp {
  const io = options.io ?? processIo();
  const settings = resolveSettings(
    { dataDir: options.dataDir, defaultServer: options.defaultServer },
    options.platform,
  );
  const report = (error: unknown) => io.err(`error: ${terminalBlock(describeError(error))}\n`);
  const line = (message: string) => `${terminalText(message, maxTerminalLineChars)}\n`;
  const removeHandlers = options.processHandlers === false ? () => {} : installUncaughtHandlers(report);
  const store = new FileStore({
    dir: settings.dataDir,
    onUnreadableFile: (message) => io.err(line(message)),
  });
  const worlds = readWorldsSettings(settings.dataDir, options.oneWorld === true, (message) =>
    io.err(line(message)),
  );
  const controller = new AppController({
    // The bridge's status lines go to standard output with the log, in its form, where systemd keeps
    // them (`systemctl status` shows the latest).
    hostServices: new NodeHostServices({
      show: (line) => io.out(formatLogLine({ level: BridgeLogLevel.info, message: line, time: new Date() })),
    }),
    onUncaughtError: report,
    onWarning: (message) => io.err(line(message)),
    worlds,
    ...options.controller,
    store,
    defaultServer: settings.defaultServer,
  });
  controller.addListener(terminalView(controller, io, options.logLevel ?? BridgeLogLevel.info));
  const loaded = controller.load().catch(report);

  let stopping: Promise<void> | undefined;
  return {
    controller,
    settings,
    loaded,
    stop() {
      stopping ??= (async () => {
        try {
          // Not stopBridge: that would store the bridge as stopped, and it is to run again at the next start.
          await controller.close();
        } finally {
          removeHandlers();
        }
      })();
      return stopping;
    },
  };
}

/** What a run of the app command needs from its surroundings, so tests can drive it. */
export interface AppRunHooks extends Omit<AppStartOptions, "dataDir" | "defaultServer" | "io"> {
  /**
   * Calls `stop` once when the app is to end; answers a function that removes the registration.
   * Default: SIGINT and SIGTERM of this process.
   */
  readonly onStopRequest?: (stop: () => void) => () => void;
  /** Called once the app runs. */
  readonly onStarted?: (app: RunningApp) => void;
}

/**
 * Runs the app until a stop is requested. Resolves with the exit code: 0 after a clean stop, 1 when
 * stopping failed, 2 for a setting that cannot be used.
 */
export async function runApp(
  flags: {
    dataDir?: string | undefined;
    defaultServer?: string | undefined;
    /** `--listen HOST:PORT` of the web UI; else `TAVRION_LISTEN`, else 127.0.0.1:8132. */
    listen?: string | undefined;
    /** `--open`: show the web UI in the desktop's browser. */
    open?: boolean | undefined;
    logLevel?: BridgeLogLevel | undefined;
    /** `--allow-host NAME`, repeatable; else `TAVRION_ALLOW_HOSTS`. */
    allowHost?: string[] | undefined;
    /** `--one-world`: one world in the LAN at a time. */
    oneWorld?: boolean | undefined;
  },
  io: CliIo,
  hooks: AppRunHooks = {},
): Promise<number> {
  let stopRequested: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (stopRequested = resolve));
  const unregister = (hooks.onStopRequest ?? onProcessStop)(() => stopRequested());
  try {
    let app: RunningApp;
    let listen: ListenAddress;
    let allowHosts: string[];
    let settings: AppSettings;
    try {
      listen = resolveListenAddress(flags.listen, hooks.platform?.env ?? process.env);
      allowHosts = allowedHostNames(flags.allowHost, hooks.platform?.env ?? process.env);
      settings = resolveSettings(
        { dataDir: flags.dataDir, defaultServer: flags.defaultServer },
        hooks.platform,
      );
    } catch (error) {
      if (!(error instanceof SettingsException) && !(error instanceof ListenAddressException)) throw error;
      io.err(`${error.message}\n`);
      return 2;
    }
    // Before anything starts: a folder that cannot be used would otherwise fail later, at a save
    // or as a web UI that "cannot listen".
    try {
      await checkDataDir(settings.dataDir, [storeFileName, accessTokenFile]);
    } catch (error) {
      if (!(error instanceof DataDirException)) throw error;
      io.err(`${error.message}\n`);
      return 1;
    }
    try {
      app = startApp({
        ...hooks,
        dataDir: flags.dataDir,
        defaultServer: flags.defaultServer,
        oneWorld: flags.oneWorld,
        logLevel: flags.logLevel,
        io,
      });
    } catch (error) {
      if (!(error instanceof SettingsException) && !(error instanceof ListenAddressException)) throw error;
      io.err(`${error.message}\n`);
      return 2;
    }
    io.out(`Tavrion runs with the data folder ${app.settings.dataDir}. Ctrl+C stops it.\n`);
    let control: RunningControlServer;
    try {
      control = await startControlServer({
        app: app.controller,
        listen,
        dataDir: app.settings.dataDir,
        log: (message) => io.err(`${terminalText(message, maxTerminalLineChars)}\n`),
        hostNames: machineHostNames(hostname(), allowHosts),
      });
    } catch (error) {
      io.err(`The web UI cannot listen on ${endpointText(listen.host, listen.port)}: ${errorText(error)}\n`);
      await app.stop();
      return 1;
    }
    recordListenAddress(app.settings.dataDir, { host: listen.host, port: control.port }).catch(
      (error: unknown) => io.err(`Cannot note the web UI's address for tavrion url: ${errorText(error)}\n`),
    );
    for (const url of control.urls) io.out(`Web UI: ${url}\n`);
    if (control.lanUrl !== null) io.out(`${qrLines(control.lanUrl).join("\n")}\n`);
    if (flags.open === true) {
      openInBrowser(control.url, app.settings.dataDir).catch((error: unknown) =>
        io.err(`Cannot open the browser: ${errorText(error)}\n`),
      );
    }
    hooks.onStarted?.(app);
    // Signal handlers do not keep Node's loop alive, and between pings nothing else may.
    const keepAlive = setInterval(() => undefined, 0x7fffffff);
    try {
      await stopped;
    } finally {
      clearInterval(keepAlive);
    }
    try {
      await control.close();
      await app.stop();
    } catch (error) {
      io.err(`error while stopping: ${terminalBlock(describeError(error))}\n`);
      return 1;
    }
    return 0;
  } finally {
    unregister();
  }
}

function checkAllowHost(value: string): string {
  if (allowedHostName(value) === undefined) {
    throw new InvalidArgumentError("expected a host name or an IP address, without port or wildcard");
  }
  return value;
}

function checkServer(value: string): string {
  try {
    parseServerAddress(value);
  } catch (error) {
    throw new InvalidArgumentError(errorText(error));
  }
  return value;
}

/**
 * Makes the app the program's own action:
 * `tavrion [--data-dir DIR] [--default-server HOST[:PORT]] [--listen HOST:PORT] [--open]`.
 */
export const registerApp: CommandRegistration = (program: Command, io: CliIo) => {
  program
    .option(
      "--data-dir <dir>",
      "folder of the saved servers (default: TAVRION_DATA_DIR or the config folder)",
    )
    .option(
      "--default-server <host[:port]>",
      "server saved on first start (default: TAVRION_DEFAULT_SERVER or play.cubecraft.net)",
      checkServer,
    )
    .option(
      "--listen <host:port>",
      "address of the web UI (default: TAVRION_LISTEN or 127.0.0.1:8132; 0.0.0.0:PORT for the LAN)",
      listenArgument,
    )
    .option("--open", "open the web UI in the desktop's browser")
    .option(
      "--one-world",
      "one world in the LAN at a time: bringing in a server replaces the running one " +
        '(as "oneWorld": true in settings.json of the data folder)',
    )
    .option(
      "--allow-host <name>",
      "another name the phone may use for this machine (repeatable; default TAVRION_ALLOW_HOSTS); " +
        "the host name and HOSTNAME.local are accepted anyway",
      (value: string, previous: string[] = []) => [...previous, checkAllowHost(value)],
    )
    .addOption(logLevelOption())
    .action(async (opts: Parameters<typeof runApp>[0]) => {
      const code = await runApp(opts, io);
      io.setExitCode(code);
      // Pings still in flight hold sockets and timers for up to 3 s; they need not finish.
      setTimeout(() => process.exit(code), 1_000).unref();
    });
};
