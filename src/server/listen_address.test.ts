/*
 * Checks how a listening address is read, chosen and turned into start-up URLs. Tables of texts
 * pin what the parser accepts and refuses, while the other cases pass in their own interfaces and
 * environment, so results do not depend on the machine running them. No socket is opened.
 */
import { describe, expect, it } from "vitest";
import type { NetworkInterfaceInfo } from "node:os";
import {
  ListenAddressException,
  parseListenAddress,
  resolveListenAddress,
  startupUrls,
} from "./listen_address.js";

describe("parseListenAddress", () => {
  it.each([
    ["127.0.0.1:8132", "127.0.0.1", 8132],
    [" 0.0.0.0:0 ", "0.0.0.0", 0],
    ["[::1]:8132", "::1", 8132],
    ["[::]:65535", "::", 65535],
    ["localhost:8080", "localhost", 8080],
    ["tavrion.local:80", "tavrion.local", 80],
  ])("reads %s", (text, host, port) => {
    expect(parseListenAddress(text)).toEqual({ host, port });
  });

  it.each([
    "8132",
    "127.0.0.1",
    "127.0.0.1:",
    "127.0.0.1:65536",
    "127.0.0.1:-1",
    "::1:8132",
    "[::1]8132",
    "[1.2.3.4]:80",
    "bad host:80",
    "a/b:80",
    ":8132",
  ])("refuses %s", (text) => {
    expect(() => parseListenAddress(text)).toThrow(ListenAddressException);
  });
});

describe("startupUrls", () => {
  const info = (address: string, family: "IPv4" | "IPv6", internal: boolean) =>
    ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;
  const interfaces = {
    lo: [info("127.0.0.1", "IPv4", true), info("::1", "IPv6", true)],
    eth0: [info("192.168.1.20", "IPv4", false), info("fe80::1", "IPv6", false)],
    wlan0: [info("10.0.0.5", "IPv4", false)],
  };

  it("gives the one URL of a named address, IPv6 in brackets", () => {
    expect(startupUrls("127.0.0.1", 8132, "T", interfaces)).toEqual(["http://127.0.0.1:8132/?token=T"]);
    expect(startupUrls("::1", 8132, "T", interfaces)).toEqual(["http://[::1]:8132/?token=T"]);
  });

  it("gives one URL per LAN IPv4 address on the wildcard address, loopback when there is none", () => {
    expect(startupUrls("0.0.0.0", 9000, "T", interfaces)).toEqual([
      "http://192.168.1.20:9000/?token=T",
      "http://10.0.0.5:9000/?token=T",
    ]);
    // With only lo left, no address passes the filter, so the loopback URL is the fallback.
    expect(startupUrls("0.0.0.0", 9000, "T", { lo: interfaces.lo })).toEqual([
      "http://127.0.0.1:9000/?token=T",
    ]);
  });
});

describe("resolveListenAddress", () => {
  it("takes the flag over the environment over the default", () => {
    const env = { TAVRION_LISTEN: "0.0.0.0:9000" };
    expect(resolveListenAddress("127.0.0.1:0", env)).toEqual({ host: "127.0.0.1", port: 0 });
    expect(resolveListenAddress(undefined, env)).toEqual({ host: "0.0.0.0", port: 9000 });
    expect(resolveListenAddress(undefined, {})).toEqual({ host: "127.0.0.1", port: 8132 });
    expect(() => resolveListenAddress(undefined, { TAVRION_LISTEN: "nonsense" })).toThrow(
      /^TAVRION_LISTEN: /,
    );
    // 99999 passes the five-digit pattern, then fails the 65535 limit; the valid environment value
    // does not stand in for a bad flag.
    expect(() => resolveListenAddress("1.2.3.4:99999", env)).toThrow(/^--listen: /);
  });
});
