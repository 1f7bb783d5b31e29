/*
 * Pins which Host, Origin and Cookie headers the request guard accepts. Host is judged against the
 * listening address, the machine's interface addresses and its known names; Origin is judged
 * against the Host header; the token cookie is looked up by a name made from the port. The header
 * cases are tables of input and expected result, with fixed interfaces so that the outcome does
 * not depend on the machine running them.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import {
  allowedHostName,
  cookieAuthorised,
  cookieValue,
  hostAllowed,
  machineHostNames,
  originAllowed,
  tokenCookieName,
} from "./request_guard.js";

const interfaces = () => ({
  eth0: [{ address: "192.168.1.20", family: "IPv4", internal: false } as NetworkInterfaceInfo],
  lo: [{ address: "::1", family: "IPv6", internal: true } as NetworkInterfaceInfo],
});

describe("hostAllowed", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1:8132", true],
    ["127.0.0.1", "127.0.0.1", true],
    ["127.0.0.1", "localhost:8132", true],
    ["127.0.0.1", "LocalHost.", true],
    ["127.0.0.1", "192.168.1.20:8132", false],
    ["127.0.0.1", "evil.example:8132", false],
    ["127.0.0.1", "localhost.evil.example", false],
    ["127.0.0.1", "127.0.0.1.nip.io:8132", false],
    ["127.0.0.1", "user@127.0.0.1", false],
    ["127.0.0.1", "127.0.0.1:8132/x", false],
    ["127.0.0.1", undefined, false],
    ["0.0.0.0", "192.168.1.20:8132", true],
    ["0.0.0.0", "[::1]:8132", true],
    ["0.0.0.0", "192.168.1.21:8132", false],
    ["0.0.0.0", "evil.example", false],
    ["::1", "[::1]:8132", true],
    ["::1", "[0:0:0:0:0:0:0:1]:8132", true],
    ["tavrion.local", "Tavrion.Local:8132", true],
    ["tavrion.local", "127.0.0.1:8132", false],
  ])("listening on %s, Host %s → %s", (listen, header, allowed) => {
    expect(hostAllowed(header, listen, interfaces)).toBe(allowed);
  });
});

describe("hostAllowed with the machine's names", () => {
  const names = machineHostNames("RaspberryPi", ["nas.fritz.box", "[fd00::7]"]);

  // fd00:0::7 is another spelling of the allowed fd00::7, so comparing addresses as plain text
  // would fail here. Allowing nas.fritz.box does not allow its parent domain fritz.box.
  it.each([
    ["raspberrypi:8132", true],
    ["RaspberryPi.local:8132", true],
    ["raspberrypi.local.", true],
    ["nas.fritz.box", true],
    ["[fd00:0::7]:8132", true],
    ["raspberrypi.evil.example", false],
    ["raspberrypi.local.evil.example", false],
    ["evil.local", false],
    ["fritz.box", false],
    ["pi.local", false],
  ])("listening on every interface, Host %s → %s", (header, allowed) => {
    expect(hostAllowed(header, "0.0.0.0", interfaces, names)).toBe(allowed);
  });

  it("takes the first label of a host name with a domain", () => {
    expect(machineHostNames("pi.fritz.box.")).toEqual(["pi.fritz.box", "pi", "pi.local"]);
    expect(machineHostNames("")).toEqual([]);
  });

  it.each([
    ["nas.fritz.box", "nas.fritz.box"],
    ["NAS.Local.", "nas.local"],
    ["192.168.1.5", "192.168.1.5"],
    ["[fd00::1]", "fd00::1"],
    ["fd00::1", "fd00::1"],
    ["*.example", undefined],
    ["nas:8132", undefined],
    ["", undefined],
    ["a b", undefined],
    ["http://nas", undefined],
  ])("--allow-host %j gives %j", (text, name) => {
    expect(allowedHostName(text)).toBe(name);
  });
});

describe("originAllowed", () => {
  it.each([
    [undefined, "127.0.0.1:8132", true],
    ["http://127.0.0.1:8132", "127.0.0.1:8132", true],
    ["http://LOCALHOST:8132", "localhost:8132", true],
    ["http://localhost", "localhost:80", true],
    ["http://localhost:8132", "127.0.0.1:8132", false],
    ["http://127.0.0.1:9999", "127.0.0.1:8132", false],
    ["http://evil.example", "127.0.0.1:8132", false],
    ["null", "127.0.0.1:8132", false],
    ["file://", "127.0.0.1:8132", false],
    ["chrome-extension://abc", "127.0.0.1:8132", false],
    ["http://127.0.0.1:8132", undefined, false],
  ])("Origin %s with Host %s → %s", (origin, host, allowed) => {
    expect(originAllowed(origin, host)).toBe(allowed);
  });
});

describe("cookies", () => {
  it("finds the token cookie of this port among others", () => {
    const name = tokenCookieName(8132);
    const header = `a=1; ${tokenCookieName(8133)}=other; ${name}=secret ; b=2`;
    expect(cookieValue(header, name)).toBe("secret");
    expect(cookieAuthorised(header, 8132, "secret")).toBe(true);
    // The cookie for 8133 is present but holds "other", so the token stored for one port does not
    // count for another.
    expect(cookieAuthorised(header, 8133, "secret")).toBe(false);
    expect(cookieAuthorised(undefined, 8132, "secret")).toBe(false);
    expect(cookieAuthorised(`${name}=`, 8132, "secret")).toBe(false);
  });
});
