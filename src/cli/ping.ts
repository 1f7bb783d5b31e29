/**
 * `tavrion ping HOST [PORT]`: asks a Bedrock server for its advertisement over RakNet and over
 * NetherNet's HTTP status at once, and prints the round trip, what it advertises and which
 * transports answered, or the failure on stderr with exit code 1. `--json` prints one JSON object
 * instead.
 */
import type { Command } from "commander";
import { endpointText, type IpAddress } from "../platform/ip_address.js";
import { motdPlain, type BedrockMotd, type BedrockMotdPlain } from "../bedrock/motd.js";
import { pingTimeoutMs, resolveHost } from "../raknet/ping.js";
import { ServerPinger } from "../status/server_ping.js";
import { transportLabels } from "../bedrock/transport.js";
import type { ServerPingEnv, ServerPingResult } from "../status/server_ping.js";
import { checkEndpointFirst, endpointOrExit, portArgument } from "./endpoint.js";
import type { CliIo, CommandRegistration } from "./io.js";
import { maxTerminalLineChars, terminalText } from "./terminal_text.js";

export interface PingCommandOptions {
  readonly host: string;
  readonly port: number;
  readonly json: boolean;
}

/** The advertisement as JSON: its fields under their own names, absent ports as null. */
export type MotdJson = BedrockMotdPlain & { readonly extra: readonly string[] };

export function motdJson(motd: BedrockMotd | null): MotdJson | null {
  return motd === null ? null : { ...motdPlain(motd), extra: motd.extra };
}

/** The failure's text as users see it: the system's message where there is one. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "3/10 · 1.20.0 · Survival" — the players, version and game mode of an advertisement. */
export function motdSummary(motd: BedrockMotd): string {
  return [`${motd.players}/${motd.maxPlayers}`, motd.version, motd.gameMode]
    .filter((part) => part !== "")
    .map((part) => terminalText(part))
    .join(" · ");
}

/** Microsecond resolution in milliseconds; the rounding only drops floating-point noise. */
function jsonMillis(micros: number): number {
  return Math.round(micros) / 1000;
}

/** "RakNet 12 ms · NetherNet 30 ms": each transport that answered, with its round trip. */
export function transportsLine(result: ServerPingResult): string {
  const answers: [string, number][] = [];
  if (result.raknet) answers.push([transportLabels.raknet, result.raknet.latencyMicros]);
  if (result.nethernet) answers.push([transportLabels.nethernet, result.nethernet.latencyMicros]);
  return answers.map(([label, micros]) => `${label} ${Math.floor(micros / 1000)} ms`).join(" · ");
}

/**
 * Runs one ping. Resolves with the exit code: 0 when the server answered, 1 after printing the
 * failure ("No answer from 127.0.0.1:19132", "Host \"x\" not found: …", "… could not be looked up,
 * check the network: …", a socket failure) on stderr.
 */
export async function runPing(
  options: PingCommandOptions,
  io: CliIo,
  env: ServerPingEnv = {},
): Promise<number> {
  let address: IpAddress;
  let result: ServerPingResult;
  try {
    address = await resolveHost(options.host, env.resolver);
    result = await ServerPinger.pingAddress(address, options.host.trim(), options.port, pingTimeoutMs, env);
  } catch (error) {
    io.err(`${terminalText(failureText(error), maxTerminalLineChars)}\n`);
    return 1;
  }
  if (options.json) {
    const doc = {
      host: options.host,
      port: options.port,
      address: address.text,
      latencyMs: jsonMillis(result.latencyMicros),
      motd: motdJson(result.motd),
      transport: result.transport,
      raknet: result.raknet && { latencyMs: jsonMillis(result.raknet.latencyMicros) },
      nethernet: result.nethernet && {
        latencyMs: jsonMillis(result.nethernet.latencyMicros),
        url: result.nethernet.url,
      },
    };
    io.out(`${JSON.stringify(doc, null, 2)}\n`);
    return 0;
  }
  const ms = Math.floor(result.latencyMicros / 1000);
  io.out(`Reply from ${endpointText(address, options.port)} in ${ms} ms\n`);
  const motd = result.motd;
  if (motd === null) {
    io.out(
      result.raknet === null
        ? "  (NetherNet answered without a status)\n"
        : "  (the answer is not a Bedrock advertisement)\n",
    );
    io.out(`  ${"transport".padEnd(10)} ${transportsLine(result)}\n`);
    return 0;
  }
  const lines: [string, string][] = [
    ["name", terminalText(motd.plainName)],
    ["players", `${motd.players}/${motd.maxPlayers}`],
    ["version", terminalText(motd.version)],
    ["game mode", terminalText(motd.gameMode)],
    ["transport", transportsLine(result)],
  ];
  for (const [label, value] of lines) io.out(`  ${label.padEnd(10)} ${value}\n`);
  return 0;
}

/** Adds `ping` to the program. */
export function registerPingWith(env: ServerPingEnv = {}): CommandRegistration {
  return (program: Command, io: CliIo) => {
    const ping = program.command("ping");
    checkEndpointFirst(ping);
    ping
      .description(
        "Ask a Bedrock server for its advertisement, over RakNet (UDP) and NetherNet (GET /v1/join on " +
          "https://HOST:PORT and, for port 19132, https://HOST; then the same over http) at once: prints the " +
          "round trip in milliseconds, the name, players/limit, version, game mode and the transports that " +
          "answered; exits 1 with the failure on stderr when nothing answers in 3 s",
      )
      .argument("<host>", "host name or IP address of the server, optionally with :PORT ([IPv6]:PORT)")
      .argument("[port]", "UDP port of the server (default: 19132)", portArgument(1))
      .option(
        "--json",
        'print one JSON object: { "host", "port", "address", "latencyMs", "motd", "transport", "raknet", "nethernet" } ' +
          '(motd null when the answer is not a Bedrock advertisement; "transport" is the one that describes the server, ' +
          '"raknet" { "latencyMs" } and "nethernet" { "latencyMs", "url" } null when that transport did not answer)',
        false,
      )
      .action(
        async (hostArg: string, portArg: number | undefined, opts: { json: boolean }, command: Command) => {
          const { host, port } = endpointOrExit(command, hostArg, portArg);
          io.setExitCode(await runPing({ host, port, json: opts.json }, io, env));
        },
      );
  };
}

export const registerPing: CommandRegistration = registerPingWith();
