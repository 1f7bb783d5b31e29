/**
 * `tavrion bridge HOST [PORT]`: a headless bridge for always-on machines. It prints the bridge log
 * as it comes and a status line with the counters, and runs until SIGINT or SIGTERM, when it stops
 * the bridge cleanly (connections told goodbye, sockets closed) and exits 0.
 *
 * A start that fails because the remote does not answer or its name cannot be resolved (at boot
 * the network is often not up yet) is tried again with a backoff (start_backoff.ts) until it
 * works; `--once` instead prints the failure and exits 1, as does any other failed start.
 */
import { InvalidArgumentError, Option, type Command } from "commander";
import type { BridgeConfig, BridgeEnv, BridgeLogEntry, BridgeStats, Tavrion } from "../bridge/bridge.js";
import {
  BridgeLogLevel,
  BridgeMode,
  BridgeTransports,
  NetherNetRelayException,
  bridgeDefaults,
  discoveryTransports,
  errorText,
} from "../bridge/bridge.js";
import { BridgeHost } from "../bridge/bridge_host.js";
import { nethernetDiscoveryPort } from "../bridge/nethernet_discovery.js";
import type { ServerAddress } from "../app/settings.js";
import { SpawnTemplateStore } from "../bridge/spawn_templates.js";
import { readPackagedTemplates } from "../bridge/spawn_templates.js";
import { portArgument, remotesFromArguments } from "./endpoint.js";
import { onProcessStop, type CliIo, type CommandRegistration } from "./io.js";
import { probeRemote, StartBackoff } from "../bridge/start_backoff.js";
import { systemClock } from "../platform/clock.js";
import { endpointText } from "../platform/ip_address.js";
import { logLevelOption, shownAt } from "./log_level.js";
import { maxTerminalLineChars, terminalText } from "./terminal_text.js";

/** The options of one bridge run, as parsed from the command line. */
export interface BridgeCommandOptions {
  readonly host: string;
  readonly port: number;
  readonly relay: boolean;
  readonly lanName?: string | undefined;
  readonly relayPort: number;
  readonly lanPort: number;
  /** Transports discovery is answered on (default both). */
  readonly transports?: BridgeTransports | undefined;
  /** Port of NetherNet discovery (default 7551). */
  readonly nethernetPort?: number | undefined;
  /** The least severe log line printed (default: info, every line). */
  readonly logLevel?: BridgeLogLevel | undefined;
  /** Give up after the first failed start (exit 1) instead of waiting for the remote. */
  readonly once?: boolean | undefined;
  /**
   * Every remote to bring into the LAN, one world each (`host` and `port` are the first's); none:
   * the one of `host` and `port`.
   */
  readonly remotes?: readonly ServerAddress[] | undefined;
  /** Status as one JSON object per world and line on stdout; the log goes to stderr then. */
  readonly json?: boolean | undefined;
}

/** What a run needs from its surroundings, so tests can drive it. */
export interface BridgeRunHooks {
  readonly env?: BridgeEnv;
  /** Reads the spawn template asset (transfer mode). Default: the packaged asset. */
  readonly readTemplates?: () => Promise<Uint8Array>;
  /**
   * Calls `stop` once when the run is to end (on a signal); answers a function that removes the
   * registration. Default: SIGINT and SIGTERM of this process.
   */
  readonly onStopRequest?: (stop: () => void) => () => void;
  /** Period of the status line, in milliseconds (printed only when it changed). */
  readonly statusIntervalMs?: number;
  /** Called once the bridge runs, with the engine (tests read its ports). */
  readonly onStarted?: (engine: Tavrion) => void;
}

const statusIntervalMs = 10_000;

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * "HH:MM:SS level   [world] message", the time in local time, the world's tag when several run.
 * The message may quote what a remote or a console sent, so it goes through the terminal cleaner:
 * one entry is always one line.
 */
export function formatLogLine(entry: BridgeLogEntry, world?: string): string {
  const t = entry.time;
  const time = `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`;
  const tag = world === undefined ? "" : `[${terminalText(world, maxTerminalLineChars)}] `;
  return `${time} ${entry.level.padEnd(7)} ${tag}${terminalText(entry.message, maxTerminalLineChars)}\n`;
}

function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

/** One line with the counters and the remote's state. */
export function formatStatus(stats: BridgeStats, mode: BridgeMode): string {
  const over = stats.remoteTransport === "nethernet" ? " over NetherNet" : "";
  const remote = stats.remoteReachable
    ? `reachable${over}${stats.latency === undefined ? "" : `, ${formatLatency(stats.latency)}`}`
    : "not answering";
  const nn = stats.byTransport.nethernet;
  const signaling = stats.nethernetSignaling > 0 ? `, ${stats.nethernetSignaling} signaling` : "";
  const nnClients = nn || signaling ? ` (NetherNet ${nn?.active ?? 0} / ${nn?.total ?? 0}${signaling})` : "";
  const nnTransfers = nn ? ` (NetherNet ${nn.transfers})` : "";
  const parts = [
    `clients ${stats.activeClients} active / ${stats.totalClients} total${nnClients}`,
    mode === BridgeMode.relay
      ? `to remote ${stats.datagramsToRemote} datagrams (${formatBytes(stats.bytesToRemote)})`
      : `transfers ${stats.transfers}${nnTransfers}`,
    `to clients ${stats.datagramsToClients} datagrams (${formatBytes(stats.bytesToClients)})`,
    `pongs ${stats.pongsSent}`,
    `remote ${remote}`,
  ];
  if (stats.lanWarning !== undefined) parts.push(`WARNING ${stats.lanWarning}`);
  return `status: ${parts.join(" · ")}\n`;
}

/**
 * The status line to print for each reading of the counters, or undefined when it would only
 * repeat the last one. A latency that merely moved is no change: it shows in the next line that
 * is printed anyway, so an idle bridge stays quiet in a service's journal.
 */
export function statusLines(mode: BridgeMode): (stats: BridgeStats, always?: boolean) => string | undefined {
  let lastCounters = "";
  return (stats, always = false) => {
    const counters = formatStatus({ ...stats, latency: undefined }, mode);
    const changed = counters !== lastCounters;
    lastCounters = counters;
    return always || changed ? formatStatus(stats, mode) : undefined;
  };
}

// The pinger measures latency in microseconds.
function formatLatency(micros: number): string {
  return `${Math.floor(micros / 1000)} ms`;
}

/**
 * The line printed once the bridge runs: what it does in its mode, and where it answers the
 * consoles' LAN discovery per transport ("waiting for UDP N" while another program holds a port).
 */
export function runningLine(
  config: Pick<BridgeConfig, "mode" | "transports" | "lanPort" | "nethernetPort">,
  engine: Pick<Tavrion, "proxyPort" | "discoveryPort" | "nethernetDiscoveryPort">,
): string {
  const port = engine.proxyPort ?? "-";
  const what =
    config.mode === BridgeMode.relay
      ? `relay mode: consoles play through this machine on UDP ${port}`
      : `transfer mode: consoles join on UDP ${port} and are sent on to the server`;
  const answers = discoveryTransports(config);
  const where = (bound: number | undefined, wanted: number, label: string) =>
    bound === undefined ? `${label} waiting for UDP ${wanted}` : `UDP ${bound} (${label})`;
  const discovery = [
    ...(answers.raknet ? [where(engine.discoveryPort, config.lanPort, "RakNet")] : []),
    ...(answers.nethernet
      ? [where(engine.nethernetDiscoveryPort, config.nethernetPort ?? nethernetDiscoveryPort, "NetherNet")]
      : []),
  ];
  return `Bridge running in ${what}; LAN discovery on ${discovery.join(", ")}. Ctrl+C stops it.\n`;
}

/** Builds the engine's settings for a command-line run. */
export function bridgeConfigFor(options: BridgeCommandOptions, templates?: SpawnTemplateStore): BridgeConfig {
  const lanName = options.lanName?.trim();
  return {
    ...bridgeDefaults,
    templatesFor: templates ? (protocol) => templates.forProtocol(protocol) : undefined,
    remoteHost: options.host,
    remotePort: options.port,
    mode: options.relay ? BridgeMode.relay : BridgeMode.transfer,
    transferStage: "afterInitialized",
    lanName: lanName ? lanName : undefined,
    relayPort: options.relayPort,
    lanPort: options.lanPort,
    transports: options.transports ?? BridgeTransports.both,
    nethernetPort: options.nethernetPort ?? nethernetDiscoveryPort,
  };
}

/**
 * The recorded spawn packets for transfer mode. Without them consoles are still transferred,
 * right after login, so a missing or broken asset is a warning, not a failed start.
 */
async function loadTemplates(
  read: (() => Promise<Uint8Array>) | undefined,
  io: CliIo,
): Promise<SpawnTemplateStore | undefined> {
  try {
    return SpawnTemplateStore.fromGzip(await (read ?? readPackagedTemplates)());
  } catch (error) {
    io.err(`Spawn templates missing: ${errorText(error)}\n`);
    return undefined;
  }
}

/** One world of a run: its remote, its engine, and the wait for its remote. */
interface RunWorld {
  readonly remote: ServerAddress;
  /** The world's tag in log and status lines; undefined when it is the only one. */
  readonly label: string | undefined;
  readonly config: BridgeConfig;
  readonly engine: Tavrion;
  readonly backoff: StartBackoff;
  readonly nextStatus: (stats: BridgeStats, always?: boolean) => string | undefined;
  started: boolean;
}

/** The remotes of a run: `remotes` when given, else the one of `host` and `port`. */
function remotesOf(options: BridgeCommandOptions): readonly ServerAddress[] {
  return options.remotes !== undefined && options.remotes.length > 0
    ? options.remotes
    : [{ host: options.host, port: options.port }];
}

/**
 * Runs a bridge for each remote until a stop is requested: one world per remote, all answering
 * LAN discovery on the same ports, the first one's consoles on `--relay-port`, the others' on
 * ports of their own. With several, log and status lines are tagged with the world's remote.
 * Resolves with the exit code: 0 after a clean stop, 1 when no world could start (each failure's
 * text is printed; a world that fails while others run is left out).
 */
export async function runBridge(
  options: BridgeCommandOptions,
  io: CliIo,
  hooks: BridgeRunHooks = {},
): Promise<number> {
  const remotes = remotesOf(options);
  const several = remotes.length > 1;
  const templates = options.relay ? undefined : await loadTemplates(hooks.readTemplates, io);
  const least = options.logLevel ?? BridgeLogLevel.info;
  // With --json, standard output is for the status documents alone.
  const text = (line: string) => (options.json ? io.err(line) : io.out(line));
  const printEntry = (entry: BridgeLogEntry, label?: string) => {
    if (shownAt(entry.level, least)) text(formatLogLine(entry, label));
  };
  const env = hooks.env ?? {};
  const clock = env.clock ?? systemClock;
  const host = new BridgeHost({
    ...(env.udp ? { udp: env.udp } : {}),
    clock,
    raknetPort: options.lanPort,
    nethernetPort: options.nethernetPort ?? nethernetDiscoveryPort,
    // After the engines' own lines of the same moment, which reach their listeners a microtask later.
    log: (level, message) => {
      const time = new Date(clock.wallMillis());
      queueMicrotask(() => printEntry({ level, message, time }));
    },
  });
  const { udp: _udp, clock: _clock, lan: _lan, ...worldEnv } = env;
  const worlds: RunWorld[] = remotes.map((remote, index) => {
    const label = several ? endpointText(remote.host, remote.port) : undefined;
    const relayPort = index === 0 || options.relayPort === 0 ? options.relayPort : host.pickGamePort();
    const config = bridgeConfigFor(
      { ...options, host: remote.host, port: remote.port, relayPort },
      templates,
    );
    const engine = host.createWorld(config, worldEnv);
    engine.log.listen((entry) => printEntry(entry, label));
    const backoff = new StartBackoff({
      clock,
      subject: `the remote server ${endpointText(remote.host, remote.port)}`,
      log: (level, message) => printEntry({ level, message, time: new Date(clock.wallMillis()) }, label),
    });
    return { remote, label, config, engine, backoff, nextStatus: statusLines(config.mode), started: false };
  });

  /** A line of `world`, tagged with it when several run. */
  const tagged = (world: RunWorld, line: string) =>
    world.label === undefined ? line : `[${world.label}] ${line}`;
  /** Prints `world`'s status (a JSON document with --json) unless it would only repeat the last. */
  const printWorldStatus = (world: RunWorld, always: boolean) => {
    const line = world.nextStatus(world.engine.stats, always);
    if (line === undefined) return;
    if (options.json) io.out(`${JSON.stringify(statusJson(world.remote, world.config, world.engine))}\n`);
    else io.out(world.label === undefined ? line : line.replace(/^status:/, `status [${world.label}]:`));
  };
  const printStatus = () => {
    for (const world of worlds) if (world.started) printWorldStatus(world, false);
  };

  // A failure inside a timer call or a socket handler must not end an always-on bridge: it
  // becomes an error line, whether it was a rejection nobody awaited or a synchronous throw.
  const onUncaught = (reason: unknown) =>
    io.err(`error: ${terminalText(errorText(reason), maxTerminalLineChars)}\n`);
  process.on("unhandledRejection", onUncaught);
  process.on("uncaughtException", onUncaught);
  let stopRequested: () => void = () => {};
  let stopping = false;
  const stopped = new Promise<void>((resolve) => (stopRequested = resolve));
  const unregister = (hooks.onStopRequest ?? onProcessStop)(() => {
    stopping = true;
    for (const world of worlds) world.backoff.cancel();
    stopRequested();
  });
  let statusTimer: ReturnType<typeof setInterval> | undefined;
  let failed = 0;

  /** Starts one world (waiting for its remote unless --once); false when it did not start. */
  const start = async (world: RunWorld): Promise<boolean> => {
    const { engine, remote } = world;
    try {
      const started = options.once
        ? (await engine.start(), true)
        : await world.backoff.run(async (tryNumber) => {
            // The first try is a plain start, so a remote that is there starts at once.
            if (tryNumber > 1) await probeRemote(remote.host, remote.port, hooks.env);
            try {
              await engine.start();
            } catch (error) {
              await engine.stop();
              throw error;
            }
          });
      if (!started || stopping) return false;
    } catch (error) {
      failed++;
      await host.removeWorld(engine);
      const hint = error instanceof NetherNetRelayException ? " Leave out --relay." : "";
      const failure = `${terminalText(errorText(error), maxTerminalLineChars)}${hint}`;
      io.err(tagged(world, `${failure}\n`));
      // The others go on; the run ends only when none is left (each world starts or fails once).
      if (failed === worlds.length) stopRequested();
      return false;
    }
    world.started = true;
    text(tagged(world, runningLine(world.config, engine)));
    hooks.onStarted?.(engine);
    printWorldStatus(world, true);
    return true;
  };

  try {
    // A start still waiting for its remote at the stop gives up (its backoff is cancelled and its
    // engine disposed below); nothing waits for it.
    for (const world of worlds) start(world).catch(onUncaught);
    statusTimer = setInterval(() => printStatus(), hooks.statusIntervalMs ?? statusIntervalMs);
    await stopped;
    clearInterval(statusTimer);
    statusTimer = undefined;
    const ran = worlds.filter((world) => world.started);
    await host.close();
    for (const world of ran) printWorldStatus(world, true);
    return ran.length === 0 && failed > 0 ? 1 : 0;
  } finally {
    if (statusTimer) clearInterval(statusTimer);
    unregister();
    process.off("unhandledRejection", onUncaught);
    process.off("uncaughtException", onUncaught);
  }
}

/** One world's status as `--json` prints it: one JSON object per line. */
export function statusJson(
  remote: ServerAddress,
  config: Pick<BridgeConfig, "mode" | "lanName">,
  engine: Pick<Tavrion, "running" | "stats" | "proxyPort" | "discoveryPort" | "nethernetDiscoveryPort">,
) {
  const { stats } = engine;
  const nethernet = stats.byTransport.nethernet;
  return {
    world: endpointText(remote.host, remote.port),
    host: remote.host,
    port: remote.port,
    lanName: config.lanName ?? null,
    mode: config.mode,
    running: engine.running,
    gamePort: engine.proxyPort ?? null,
    discovery: { raknet: engine.discoveryPort ?? null, nethernet: engine.nethernetDiscoveryPort ?? null },
    clients: {
      active: stats.activeClients,
      total: stats.totalClients,
      nethernet: {
        active: nethernet?.active ?? 0,
        total: nethernet?.total ?? 0,
        signaling: stats.nethernetSignaling,
      },
    },
    transfers: stats.transfers,
    toRemote: { datagrams: stats.datagramsToRemote, bytes: stats.bytesToRemote },
    toClients: { datagrams: stats.datagramsToClients, bytes: stats.bytesToClients },
    pongs: stats.pongsSent,
    remote: {
      reachable: stats.remoteReachable,
      transport: stats.remoteTransport ?? null,
      latencyMs: stats.latency === undefined ? null : Math.floor(stats.latency / 1000),
    },
    lanWarning: stats.lanWarning ?? null,
    lanWarningTransports: stats.lanWarningTransports ?? [],
  };
}

/** `remotesFromArguments` for an action: unusable remotes end the command as an argument error. */
function remotesOrExit(command: Command, args: readonly string[]): ServerAddress[] {
  try {
    return remotesFromArguments(args);
  } catch (error) {
    if (!(error instanceof InvalidArgumentError)) throw error;
    command.error(`error: ${error.message}`, { code: "tavrion.invalidArgument", exitCode: 2 });
  }
}

/** Adds `bridge` to the program. */
export const registerBridge: CommandRegistration = (program: Command, io: CliIo) => {
  const bridge = program.command("bridge");
  // The remotes are checked before the action runs, so that a check of a command line alone
  // (`tavrion service install bridge …`) refuses what the command would refuse.
  bridge.hook("preAction", (_self, action) => {
    remotesOrExit(action, action.processedArgs[0] as string[]);
  });
  // Relay mode forwards RakNet datagrams and answers LAN discovery on RakNet alone: asking it to
  // answer on NetherNet only would run a bridge that does something else than was asked.
  bridge.hook("preAction", (_self, action) => {
    const opts = action.opts<{ relay: boolean; transports: BridgeTransports }>();
    if (opts.relay && opts.transports === BridgeTransports.nethernet) {
      action.error(
        "error: --relay answers LAN discovery on RakNet only, so it cannot go with --transports nethernet " +
          "(consoles on NetherNet need transfer mode: leave out --relay)",
        { code: "tavrion.relayTransports" },
      );
    }
  });
  bridge
    .description(
      "Run a bridge without the web UI: each remote server appears in the consoles' LAN list as a world of its own",
    )
    .argument(
      "<host...>",
      "HOST[:PORT] of a remote server ([IPv6]:PORT; a PORT after a HOST is its port; default port 19132), " +
        "one or more; the options apply to each",
    )
    .option("--relay", "relay every datagram instead of transferring consoles", false)
    .option("--lan-name <name>", "name to show in the LAN list instead of the server's own")
    .option(
      "--relay-port <n>",
      "UDP port the relay tries first (0: any)",
      portArgument(0),
      bridgeDefaults.relayPort,
    )
    .option("--lan-port <n>", "UDP port of LAN discovery (0: any)", portArgument(0), bridgeDefaults.lanPort)
    .addOption(
      new Option("--transports <which>", "LAN transports to answer discovery on (relay mode: RakNet only)")
        .choices(Object.values(BridgeTransports))
        .default(BridgeTransports.both),
    )
    .option(
      "--nethernet-port <n>",
      "UDP port of NetherNet discovery (0: any)",
      portArgument(0),
      nethernetDiscoveryPort,
    )
    .addOption(logLevelOption())
    .option(
      "--once",
      "exit 1 when the first start fails instead of waiting for the network and the remote (5 s doubling to 60 s)",
      false,
    )
    .option(
      "--json",
      "print each world's status as one JSON object per line on stdout (the log on stderr)",
      false,
    )
    .action(async (args: string[], opts: Omit<BridgeCommandOptions, "host" | "port">, command: Command) => {
      const remotes = remotesOrExit(command, args);
      const { host, port } = remotes[0]!;
      const code = await runBridge({ ...opts, host, port, remotes }, io);
      io.setExitCode(code);
    });
};
