/**
 * The app's settings file, `settings.json` in the data folder: settings a household sets once and
 * leaves, which have no place in the web UI. Nothing writes it; a missing file means the defaults.
 *
 * ```json
 * { "oneWorld": false, "maxWorlds": 8 }
 * ```
 *
 * - `oneWorld`: one world in the LAN at a time, a start replacing the running one (as before
 *   several could run), for consoles that turn out to list only one world per machine.
 *   `tavrion --one-world` sets it for one run.
 * - `maxWorlds`: worlds in the LAN at once, 1 to 64 (default 8).
 *
 * Keys it does not know are left alone (a newer version's). A file that cannot be read or holds a
 * value that cannot be used gives the defaults and a warning that names the problem.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { WorldsSettings } from "./worlds.js";
import { defaultMaxWorlds } from "./worlds.js";

export const settingsFileName = "settings.json";
/** The most worlds the setting allows. */
export const maxWorldsLimit = 64;

/** A settings file that cannot be used; the message names the file and the problem. */
export class SettingsFileException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsFileException";
  }
}

/** The settings in the text of a settings file. Throws `SettingsFileException`. */
export function parseSettingsFile(text: string): WorldsSettings {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsFileException(`${settingsFileName} is not JSON (${(error as Error).message})`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingsFileException(`${settingsFileName} must hold one JSON object`);
  }
  const { oneWorld, maxWorlds } = value as { oneWorld?: unknown; maxWorlds?: unknown };
  if (oneWorld !== undefined && typeof oneWorld !== "boolean") {
    throw new SettingsFileException(`${settingsFileName}: "oneWorld" must be true or false`);
  }
  if (
    maxWorlds !== undefined &&
    !(
      typeof maxWorlds === "number" &&
      Number.isInteger(maxWorlds) &&
      maxWorlds >= 1 &&
      maxWorlds <= maxWorldsLimit
    )
  ) {
    throw new SettingsFileException(
      `${settingsFileName}: "maxWorlds" must be a whole number from 1 to ${maxWorldsLimit}`,
    );
  }
  return {
    ...(oneWorld === undefined ? {} : { oneWorld }),
    ...(maxWorlds === undefined ? {} : { maxWorlds }),
  };
}

/**
 * The worlds' settings of the data folder `dataDir`, with `--one-world` (`oneWorldFlag`) over the
 * file. `warn` hears of a file that cannot be used; the defaults apply then.
 */
export function readWorldsSettings(
  dataDir: string,
  oneWorldFlag: boolean,
  warn: (message: string) => void,
  read: (path: string) => string = (path) => readFileSync(path, "utf8"),
): WorldsSettings {
  let fromFile: WorldsSettings = {};
  const path = join(dataDir, settingsFileName);
  let text: string | undefined;
  try {
    text = read(path);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") {
      warn(`The settings in ${path} could not be read (${(error as Error).message}); using the defaults.`);
    }
  }
  if (text !== undefined) {
    try {
      fromFile = parseSettingsFile(text);
    } catch (error) {
      if (!(error instanceof SettingsFileException)) throw error;
      warn(`${error.message}; using the defaults (${path}).`);
    }
  }
  return {
    oneWorld: oneWorldFlag || (fromFile.oneWorld ?? false),
    maxWorlds: fromFile.maxWorlds ?? defaultMaxWorlds,
  };
}
