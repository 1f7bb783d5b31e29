/**
 * `tavrion scan`: searches the local network for Bedrock worlds and servers for 4 seconds, as the
 * game's LAN list does. Prints each world as it answers and the list sorted by name at the end;
 * `--json` prints one JSON array instead. A socket failure is printed on stderr with exit code 1.
 */
import { networkInterfaces } from "node:os";
import type { Command } from "commander";
import { broadcastAddressesOf, hasIpv6Interface } from "../platform/host_services.js";
import type { IpAddress } from "../platform/ip_address.js";
import { LanScanner } from "../lan/lan_scanner.js";
import type { DiscoveredServer, ScanEnv } from "../lan/lan_scanner.js";
import type { CliIo, CommandRegistration } from "./io.js";
import { failureText, motdJson, motdSummary } from "./ping.js";
import { maxTerminalLineChars, terminalText } from "./terminal_text.js";
import { transportsText } from "../bedrock/transport.js";

export interface ScanCommandOptions {
  readonly json: boolean;
}

/** The scan's socket and clock, and where the broadcast addresses of this machine come from. */
export interface ScanCommandEnv extends ScanEnv {
  /** Default: the directed broadcast address of each IPv4 interface. */
  readonly broadcasts?: () => Promise<IpAddress[]>;
  /** Whether to ask ff02::1 over IPv6 as well. Default: where an interface other than loopback has IPv6. */
  readonly ipv6?: () => Promise<boolean>;
}

function _systemIpv6(): Promise<boolean> {
  return Promise.resolve(hasIpv6Interface(networkInterfaces));
}

function _systemBroadcasts(): Promise<IpAddress[]> {
  return Promise.resolve(broadcastAddressesOf(networkInterfaces));
}

/** One found world: "Name  address:port  3/10 · 1.20.0 · Survival  RakNet + NetherNet  12 ms". */
export function formatServer(server: DiscoveredServer): string {
  const about = server.motd ? motdSummary(server.motd) : "(not a Bedrock advertisement)";
  const label = server.name === server.key ? server.key : `${terminalText(server.name)}  ${server.key}`;
  return `${label}  ${about}  ${transportsText(server.transports)}  ${server.latencyMs} ms`;
}

export function serverJson(server: DiscoveredServer) {
  return {
    address: server.address.text,
    port: server.port,
    key: server.key,
    name: server.name,
    latencyMs: server.latencyMs,
    guid: server.guid.toString(),
    transports: server.transports,
    nethernetId: server.nethernetId === undefined ? null : server.nethernetId.toString(),
    motd: motdJson(server.motd),
  };
}

/** Runs one scan. Resolves with the exit code: 0 after the scan (worlds found or not), 1 on a socket failure. */
export async function runScan(
  options: ScanCommandOptions,
  io: CliIo,
  env: ScanCommandEnv = {},
): Promise<number> {
  let found: DiscoveredServer[];
  try {
    const broadcasts = await (env.broadcasts ?? _systemBroadcasts)();
    const ipv6Multicast = await (env.ipv6 ?? _systemIpv6)();
    const scanner = new LanScanner({ broadcasts, ipv6Multicast }, env);
    if (!options.json) io.out("Searching the LAN for Bedrock worlds for 4 seconds…\n");
    found = await scanner.scan((server) => {
      if (!options.json) io.out(`found ${formatServer(server)}\n`);
    });
  } catch (error) {
    io.err(`${terminalText(failureText(error), maxTerminalLineChars)}\n`);
    return 1;
  }
  if (options.json) {
    io.out(`${JSON.stringify(found.map(serverJson), null, 2)}\n`);
    return 0;
  }
  if (found.length === 0) {
    io.out("No Bedrock worlds found.\n");
    return 0;
  }
  io.out(`${found.length} ${found.length === 1 ? "world" : "worlds"} found:\n`);
  for (const server of found) io.out(`  ${formatServer(server)}\n`);
  return 0;
}

/** Adds `scan` to the program, with the given surroundings (tests pass an in-memory network). */
export function registerScanWith(env: ScanCommandEnv = {}): CommandRegistration {
  return (program: Command, io: CliIo) => {
    program
      .command("scan")
      .description(
        "Search the LAN for Bedrock worlds and servers for 4 seconds (broadcast RakNet pings to UDP 19132 and 19133, " +
          "NetherNet requests to UDP 7551); " +
          "prints each world as it answers, then the list sorted by name",
      )
      .option(
        "--json",
        'print one JSON array of { "address", "port", "key", "name", "latencyMs", "guid", "transports", "nethernetId", "motd" }, sorted by name',
        false,
      )
      .action(async (opts: { json: boolean }) => {
        io.setExitCode(await runScan({ json: opts.json }, io, env));
      });
  };
}

export const registerScan: CommandRegistration = registerScanWith();
