/**
 * How a browser reaches the web UI from outside this process: the extra names the Host check
 * accepts (`--allow-host`, `TAVRION_ALLOW_HOSTS`), and the address the running app listens on,
 * noted in the data folder so that `tavrion url` prints the right one later.
 */
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SettingsException } from "../app/settings.js";
import type { ListenAddress } from "./listen_address.js";
import { hostForUrl, parseListenAddress } from "./listen_address.js";
import { allowedHostName } from "./request_guard.js";

/** Environment variable with more names for the Host check, separated by commas or blanks. */
export const allowHostsEnvVariable = "TAVRION_ALLOW_HOSTS";

/**
 * The names given with `--allow-host` (each may be given more than once), else those of
 * `TAVRION_ALLOW_HOSTS`. Throws `SettingsException` naming a value that is not a host name or an
 * IP address (a port or a wildcard would accept more than meant).
 */
export function allowedHostNames(
  flags: readonly string[] | undefined,
  env: Readonly<Record<string, string | undefined>>,
): string[] {
  const fromEnv = (env[allowHostsEnvVariable] ?? "").split(/[\s,]+/).filter((name) => name !== "");
  const [given, source] =
    flags !== undefined && flags.length > 0 ? [flags, "--allow-host"] : [fromEnv, allowHostsEnvVariable];
  return given.map((text) => {
    const name = allowedHostName(text);
    if (name === undefined) {
      throw new SettingsException(
        `${source}: "${text}" is not a host name or an IP address (no port, no wildcard)`,
      );
    }
    return name;
  });
}

/** The file in the data folder that holds the listening address of the running app. */
export const listenAddressFile = "web-ui-address";

/** Notes the address actually bound (written atomically; it holds no secret). */
export async function recordListenAddress(dataDir: string, address: ListenAddress): Promise<void> {
  const path = join(dataDir, listenAddressFile);
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, `${hostForUrl(address.host)}:${address.port}\n`, { mode: 0o600 });
  await rename(temp, path);
}

/** The address the app last listened on with this data folder, or undefined. */
export async function recordedListenAddress(dataDir: string): Promise<ListenAddress | undefined> {
  try {
    return parseListenAddress((await readFile(join(dataDir, listenAddressFile), "utf8")).trim());
  } catch {
    return undefined;
  }
}
