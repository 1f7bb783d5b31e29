/*
 * Checks the parser on bare text first, then the fallback around it, with an injected `read` in
 * place of the disk so that each outcome of reading can be forced.
 */
import { describe, expect, it } from "vitest";
import { parseSettingsFile, readWorldsSettings } from "./settings_file.js";

describe("settings.json", () => {
  // `toEqual` fails on an extra defined key, so the second row also proves that `newer` is dropped
  // from the result.
  it.each([
    ["{}", {}],
    ['{ "oneWorld": true, "maxWorlds": 3, "newer": "kept alone" }', { oneWorld: true, maxWorlds: 3 }],
  ])("reads %s", (text, settings) => {
    expect(parseSettingsFile(text)).toEqual(settings);
  });

  it.each([
    ["{not json", /is not JSON/],
    ["[]", /one JSON object/],
    ['{ "oneWorld": "yes" }', /"oneWorld" must be true or false/],
    ['{ "maxWorlds": 0 }', /"maxWorlds" must be a whole number from 1 to 64/],
    ['{ "maxWorlds": 2.5 }', /"maxWorlds" must be a whole number/],
  ])("refuses %s", (text, message) => {
    expect(() => parseSettingsFile(text)).toThrow(message);
  });

  // The `code` property decides the outcome: `ENOENT` passes silently, any other code gives a
  // warning.
  const failing = (code: string) => () => {
    throw Object.assign(new Error(`${code}: cannot read`), { code });
  };

  // The last column counts warnings. In the flag row, `true || false` gives `oneWorld: true`, and
  // the absent `maxWorlds` becomes 8.
  it.each<[string, () => string, boolean, object, number]>([
    ["no file", failing("ENOENT"), false, { oneWorld: false, maxWorlds: 8 }, 0],
    ["a file", () => '{ "maxWorlds": 2 }', false, { oneWorld: false, maxWorlds: 2 }, 0],
    ["--one-world over the file", () => '{ "oneWorld": false }', true, { oneWorld: true, maxWorlds: 8 }, 0],
    ["a broken file", () => '{ "maxWorlds": -1 }', false, { oneWorld: false, maxWorlds: 8 }, 1],
    ["an unreadable file", failing("EACCES"), false, { oneWorld: false, maxWorlds: 8 }, 1],
  ])("with %s gives the settings and says what was wrong", (_name, read, flag, settings, warnings) => {
    const warned: string[] = [];
    expect(readWorldsSettings("/data", flag, (m) => warned.push(m), read)).toEqual(settings);
    expect(warned).toHaveLength(warnings);
    if (warnings > 0) expect(warned[0]).toMatch(/using the defaults/);
  });
});
