/*
 * Pins down how a server address is read and which source wins for the data folder and the default
 * server. The cases hand in a made-up platform instead of the real process, so the environment and
 * home folder of the machine running them cannot change a result. No case touches the disk: paths
 * are compared as text.
 */
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import type { Platform } from "./settings.js";
import { SettingsException, parseServerAddress, resolveDataDir, resolveSettings } from "./settings.js";

function linux(env: Record<string, string> = {}): Platform {
  return { env, platform: "linux", home: "/home/u" };
}

describe("parseServerAddress", () => {
  // "::1" splits at its colons into three parts, not two, so it is taken whole as a host. Brackets
  // are what lets an IPv6 literal carry a port.
  it.each([
    ["mc.example.net", "mc.example.net", 19132],
    [" mc.example.net:19133 ", "mc.example.net", 19133],
    ["127.0.0.1:40000", "127.0.0.1", 40000],
    ["::1", "::1", 19132],
    ["2001:db8::1", "2001:db8::1", 19132],
    ["[::1]", "::1", 19132],
    ["[2001:db8::1]:1", "2001:db8::1", 1],
  ])("%j is host %j, port %d", (text, host, port) => {
    expect(parseServerAddress(text)).toEqual({ host, port });
  });

  // "host:" and "[::1]:" do name a port, an empty one, and so fail instead of falling back to
  // 19132. "host:65536" has five digits and fails by range alone.
  it.each([
    "",
    ":19132",
    "host:",
    "host:0",
    "host:65536",
    "host:x",
    "[mc.example]:1",
    "a b",
    "a/b",
    "[::1]:",
  ])("rejects %j", (text) => {
    expect(() => parseServerAddress(text)).toThrow(SettingsException);
  });
});

describe("data folder", () => {
  it.each<[string, string | undefined, Platform, string]>([
    ["the option first", "/opt/d", linux({ TAVRION_DATA_DIR: "/env/d" }), "/opt/d"],
    ["then the environment", undefined, linux({ TAVRION_DATA_DIR: "/env/d" }), "/env/d"],
    ["then XDG_CONFIG_HOME", undefined, linux({ XDG_CONFIG_HOME: "/x" }), "/x/tavrion"],
    [
      "ignoring a relative XDG_CONFIG_HOME",
      undefined,
      linux({ XDG_CONFIG_HOME: "rel" }),
      "/home/u/.config/tavrion",
    ],
    ["then ~/.config", undefined, linux(), "/home/u/.config/tavrion"],
    [
      "on macOS",
      undefined,
      { env: {}, platform: "darwin", home: "/Users/u" },
      join("/Users/u", "Library", "Application Support", "tavrion"),
    ],
    [
      "on Windows",
      undefined,
      { env: { APPDATA: "/appdata" }, platform: "win32", home: "/u" },
      join("/appdata", "tavrion"),
    ],
  ])("takes %s", (_label, flag, platform, expected) => {
    expect(resolveDataDir(flag, platform)).toBe(expected);
  });

  it("makes a relative option absolute", () => {
    expect(resolveDataDir("data", linux())).toBe(resolve("data"));
  });
});

describe("resolveSettings", () => {
  it("takes the default server from the option, then the environment, then the built-in one", () => {
    // The ports 7, 5 and 19132 differ, so a result shows which source it came from.
    const env = linux({ TAVRION_DEFAULT_SERVER: "10.0.0.1:5" });
    expect(resolveSettings({ defaultServer: "127.0.0.1:7" }, env).defaultServer).toEqual({
      host: "127.0.0.1",
      port: 7,
    });
    expect(resolveSettings({}, env).defaultServer).toEqual({ host: "10.0.0.1", port: 5 });
    expect(resolveSettings({}, linux()).defaultServer).toEqual({ host: "play.cubecraft.net", port: 19132 });
  });
});
