/**
 * Where the app keeps its data and which server it seeds on first start, from the command line
 * and the environment. A command-line option wins over the environment, which wins over the
 * built-in default.
 */
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { IpAddress } from "../platform/ip_address.js";
import { defaultBedrockPort } from "./models.js";

/** The server seeded into an empty store when no setting names another one. */
export const builtInDefaultServer = "play.cubecraft.net";

/** A host (name, IPv4 or IPv6 literal without brackets) with a UDP port. */
export interface ServerAddress {
  readonly host: string;
  readonly port: number;
}

export interface AppSettings {
  /** Absolute path of the data folder. */
  readonly dataDir: string;
  /** The server seeded on first start. */
  readonly defaultServer: ServerAddress;
}

/** What the command line gave; undefined where the option was not used. */
export interface SettingsFlags {
  readonly dataDir?: string | undefined;
  readonly defaultServer?: string | undefined;
}

/** A setting with a value that cannot be used; the message names the setting and the value. */
export class SettingsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsException";
  }
}

export interface Platform {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly platform: NodeJS.Platform;
  readonly home: string;
}

function nodePlatform(): Platform {
  return { env: process.env, platform: process.platform, home: homedir() };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

/**
 * The data folder: `--data-dir`, else `TAVRION_DATA_DIR`, else "tavrion" in the user's config
 * directory (`$XDG_CONFIG_HOME` or ~/.config; ~/Library/Application Support on macOS; %APPDATA%
 * on Windows). Relative paths are taken from the working directory.
 */
export function resolveDataDir(flag: string | undefined, platform: Platform = nodePlatform()): string {
  const given = nonEmpty(flag) ?? nonEmpty(platform.env["TAVRION_DATA_DIR"]);
  if (given !== undefined) return resolve(given);
  return join(configHome(platform), "tavrion");
}

function configHome({ env, platform, home }: Platform): string {
  if (platform === "win32") return nonEmpty(env["APPDATA"]) ?? join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  // The XDG rules ignore a relative XDG_CONFIG_HOME.
  const xdg = nonEmpty(env["XDG_CONFIG_HOME"]);
  return xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, ".config");
}

/**
 * Reads "HOST", "HOST:PORT", "[IPV6]", "[IPV6]:PORT" or a bare IPv6 literal (port 19132).
 * Throws `SettingsException` for an empty host, a bad port, or a host with spaces or slashes.
 */
export function parseServerAddress(text: string): ServerAddress {
  const { host, port } = parseServerAddressParts(text);
  return { host, port: port ?? defaultBedrockPort };
}

/** `parseServerAddress`, with the port undefined when the text names none. */
export function parseServerAddressParts(text: string): { host: string; port: number | undefined } {
  const value = text.trim();
  let host: string;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(value);
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2];
    if (!IpAddress.tryParse(host) || IpAddress.parse(host).family !== "IPv6") {
      throw new SettingsException(`"${text}": only an IPv6 address goes in brackets`);
    }
  } else if (value.split(":").length === 2) {
    [host, portText] = value.split(":") as [string, string];
  } else {
    host = value;
  }
  if (host === "") throw new SettingsException(`"${text}": the host is missing`);
  if (/[\s/]/.test(host)) throw new SettingsException(`"${text}": give a host name or an IP address only`);
  let port: number | undefined;
  if (portText !== undefined) {
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 1 && port <= 65535)) {
      throw new SettingsException(`"${text}": the port must be a number from 1 to 65535`);
    }
  }
  return { host, port };
}

/**
 * The settings from the command line and the environment (`TAVRION_DATA_DIR`,
 * `TAVRION_DEFAULT_SERVER`). Throws `SettingsException` for an unusable default server.
 */
export function resolveSettings(flags: SettingsFlags = {}, platform: Platform = nodePlatform()): AppSettings {
  const server =
    nonEmpty(flags.defaultServer) ?? nonEmpty(platform.env["TAVRION_DEFAULT_SERVER"]) ?? builtInDefaultServer;
  return { dataDir: resolveDataDir(flags.dataDir, platform), defaultServer: parseServerAddress(server) };
}
