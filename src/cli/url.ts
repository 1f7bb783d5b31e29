/**
 * `tavrion url [--new-token]`: prints the web UI's address(es) with the access token again (and a
 * QR code of the LAN address), for a phone that lost its cookie or a new phone. `--new-token`
 * first replaces the token, which signs out every browser: the running app refuses the old one
 * from then on and closes the connections made with it.
 */
import { hostname, networkInterfaces } from "node:os";
import type { NetworkInterfaceInfo } from "node:os";
import type { Command } from "commander";
import type { Platform } from "../app/settings.js";
import { resolveDataDir } from "../app/settings.js";
import { readAccessToken, replaceAccessToken } from "../server/access_token.js";
import type { ListenAddress } from "../server/listen_address.js";
import {
  ListenAddressException,
  defaultListen,
  isWildcardHost,
  lanAddresses,
  listenEnvVariable,
  resolveListenAddress,
  startupUrls,
} from "../server/listen_address.js";
import { qrLines } from "../server/qr_terminal.js";
import { recordedListenAddress } from "../server/web_access.js";
import { listenArgument } from "./endpoint.js";
import type { CliIo, CommandRegistration } from "./io.js";

export interface UrlOptions {
  readonly dataDir?: string | undefined;
  readonly listen?: string | undefined;
  readonly newToken?: boolean | undefined;
}

export interface UrlEnv {
  readonly platform?: Platform;
  readonly interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  readonly hostname?: () => string;
}

/** Prints the address(es); resolves with the exit code. */
export async function runUrl(options: UrlOptions, io: CliIo, env: UrlEnv = {}): Promise<number> {
  const platform = env.platform;
  const vars = platform?.env ?? process.env;
  const dataDir = resolveDataDir(options.dataDir, platform);
  let listen: ListenAddress;
  try {
    // The address the app last listened on with this folder, unless a setting names one.
    const named = options.listen !== undefined || (vars[listenEnvVariable] ?? "").trim() !== "";
    listen = named
      ? resolveListenAddress(options.listen, vars)
      : ((await recordedListenAddress(dataDir)) ?? defaultListen);
  } catch (error) {
    if (!(error instanceof ListenAddressException)) throw error;
    io.err(`${error.message}\n`);
    return 2;
  }
  let token: string | undefined;
  if (options.newToken === true) {
    try {
      token = await replaceAccessToken(dataDir);
    } catch (error) {
      io.err(
        `Cannot store a new access token in ${dataDir}: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      return 1;
    }
    io.out("A new access token replaces the old one: every browser has to open the new address.\n");
  } else {
    token = await readAccessToken(dataDir);
    if (token === undefined) {
      io.err(
        `There is no access token in ${dataDir} yet: start tavrion once (it makes one), ` +
          "or give --data-dir the folder the app uses.\n",
      );
      return 1;
    }
  }
  printWebUiAddress(io, listen, token, (env.interfaces ?? networkInterfaces)(), (env.hostname ?? hostname)());
  return 0;
}

/**
 * Prints the web UI's address lines with the token ("Web UI: http://…/?token=…"), on a wildcard
 * address one per LAN address and `HOSTNAME.local`, then the QR code of the first LAN one.
 */
export function printWebUiAddress(
  io: CliIo,
  listen: ListenAddress,
  token: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  machineName: string,
): void {
  const urls = startupUrls(listen.host, listen.port, token, interfaces);
  if (isWildcardHost(listen.host)) {
    const label = machineName.split(".")[0] ?? "";
    if (label !== "") urls.push(`http://${label}.local:${listen.port}/?token=${token}`);
  }
  for (const url of urls) io.out(`Web UI: ${url}\n`);
  const lan = isWildcardHost(listen.host) && lanAddresses(interfaces).length > 0 ? urls[0] : undefined;
  if (lan !== undefined) io.out(`${qrLines(lan).join("\n")}\n`);
}

/** Adds `url` to the program. */
export function registerUrlWith(env: UrlEnv = {}): CommandRegistration {
  return (program: Command, io: CliIo) => {
    program
      .command("url")
      .description(
        "Print the web UI's address with the access token again (and its QR code for the LAN); " +
          "--new-token replaces the token, which signs out every browser",
      )
      .option("--data-dir <dir>", "the app's data folder (default: TAVRION_DATA_DIR or the config folder)")
      .option(
        "--listen <host:port>",
        "the app's listen address (default: TAVRION_LISTEN, else the address the app last listened on)",
        listenArgument,
      )
      .option("--new-token", "replace the access token first", false)
      .action(async (opts: UrlOptions) => {
        io.setExitCode(await runUrl(opts, io, env));
      });
  };
}

export const registerUrl: CommandRegistration = registerUrlWith();
