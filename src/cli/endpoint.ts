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

/** A UDP port argument from `min` to 65535; anything else is an argument error. */
export function portArgument(min: number): (value: string) => number {
  return (value) => {
    const n = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
    if (!(n >= min && n <= 65535)) throw new InvalidArgumentError(`expected a UDP port from ${min} to 65535`);
    return n;
  };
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
