/**
 * The `HOST [PORT]` arguments of `ping` and `bridge`: HOST may carry the port itself, in the forms
 * `--default-server` takes ("host:19133", "[2001:db8::5]:19133", a bare IPv6 literal), so an address
 * copied from anywhere works as it is.
 */
import { InvalidArgumentError } from "commander";
import type { Command } from "commander";
import { defaultBedrockPort } from "../app/models.js";
import type { ServerAddress } from "../app/settings.js";
import { SettingsException, parseServerAddressParts } from "../app/settings.js";
import { endpointText } from "../platform/ip_address.js";
import { ListenAddressException, parseListenAddress } from "../server/listen_address.js";

/** A UDP port argument from `min` to 65535; anything else is an argument error. */
export function portArgument(min: number): (value: string) => number {
  return (value) => {
    const n = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
    if (!(n >= min && n <= 65535)) throw new InvalidArgumentError(`expected a UDP port from ${min} to 65535`);
    return n;
  };
}

/** A `--listen HOST:PORT` argument, checked as the web UI will read it; else an argument error. */
export function listenArgument(value: string): string {
  try {
    parseListenAddress(value);
  } catch (error) {
    if (!(error instanceof ListenAddressException)) throw error;
    throw new InvalidArgumentError(error.message);
  }
  return value;
}

/**
 * Host and port from the two arguments. Throws `InvalidArgumentError` for a blank host, a host that
 * is not a name or address, a bad port, or a port given twice.
 */
export function endpointFromArguments(host: string, port: number | undefined): ServerAddress {
  let parsed: { host: string; port: number | undefined };
  try {
    parsed = parseServerAddressParts(host);
  } catch (error) {
    if (!(error instanceof SettingsException)) throw error;
    throw new InvalidArgumentError(error.message);
  }
  if (parsed.port !== undefined && port !== undefined) {
    throw new InvalidArgumentError(`"${host}" names a port already; give it only once`);
  }
  return { host: parsed.host, port: parsed.port ?? port ?? defaultBedrockPort };
}

/**
 * The remotes of `HOST[:PORT] [HOST[:PORT] …]`: each HOST may carry its port, and a bare PORT
 * right after a HOST without one is that HOST's port (so `HOST PORT` reads as it always did).
 * Throws `InvalidArgumentError` for a blank or unusable host, a bad port, a port given twice, a
 * port without a HOST before it, or a remote named twice (it would be two worlds of one server,
 * listed under one name, whose lines and status could not be told apart).
 */
export function remotesFromArguments(args: readonly string[]): ServerAddress[] {
  const remotes: ServerAddress[] = [];
  for (let i = 0; i < args.length; i++) {
    const host = args[i]!;
    if (/^\d+$/.test(host)) throw new InvalidArgumentError(`PORT '${host}' needs a HOST before it`);
    const next = args[i + 1];
    let port: number | undefined;
    if (next !== undefined && /^\d+$/.test(next)) {
      try {
        port = portArgument(1)(next);
      } catch (error) {
        throw new InvalidArgumentError(`PORT '${next}': ${(error as Error).message}`);
      }
      i++;
    }
    let remote: ServerAddress;
    try {
      remote = endpointFromArguments(host, port);
    } catch (error) {
      if (!(error instanceof InvalidArgumentError)) throw error;
      throw new InvalidArgumentError(`HOST ${error.message}`);
    }
    const text = endpointText(remote.host, remote.port);
    if (remotes.some((other) => endpointText(other.host, other.port).toLowerCase() === text.toLowerCase())) {
      throw new InvalidArgumentError(`HOST ${text} is given twice; name each remote once`);
    }
    remotes.push(remote);
  }
  if (remotes.length === 0) throw new InvalidArgumentError("HOST is missing");
  return remotes;
}

/**
 * Checks the command's `HOST [PORT]` pair before its action runs (a preAction hook), so that a
 * check of a command line alone (`tavrion service install bridge …`) refuses what the command
 * would refuse.
 */
export function checkEndpointFirst(command: Command): Command {
  return command.hook("preAction", (_self, action) => {
    const [host, port] = action.processedArgs as [string, number | undefined];
    endpointOrExit(action, host, port);
  });
}

/** `endpointFromArguments` for an action: an unusable pair ends the command as an argument error. */
export function endpointOrExit(command: Command, host: string, port: number | undefined): ServerAddress {
  try {
    return endpointFromArguments(host, port);
  } catch (error) {
    if (!(error instanceof InvalidArgumentError)) throw error;
    command.error(`error: HOST ${error.message}`, { code: "tavrion.invalidArgument", exitCode: 2 });
  }
}
