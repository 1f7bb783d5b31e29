/*
 * Checks the candidate filter against a fixed interface list, so the results don't depend on the
 * machine running the tests.
 */
import { describe, expect, it } from "vitest";

import { candidateAllowed, localNetworks } from "./candidate_policy.js";

const info = (address: string, netmask: string, internal = false) => ({
  address,
  netmask,
  family: address.includes(":") ? "IPv6" : "IPv4",
  internal,
});
const networks = localNetworks(() => ({
  lo: [info("127.0.0.1", "255.0.0.0", true), info("::1", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", true)],
  eth0: [
    info("192.168.1.10", "255.255.255.0"),
    info("fd00::2", "ffff:ffff:ffff:ffff::"),
    info("fe80::fc:ff:fe00:1", "ffff:ffff:ffff:ffff::"),
  ],
}));

describe("which candidates of a console are tried", () => {
  it.each([
    ["192.168.1.20", "192.168.1.20", true],
    ["192.168.1.21", "192.168.1.20", true],
    ["::ffff:192.168.1.21", "192.168.1.20", true],
    ["127.0.0.1", "127.0.0.1", true],
    ["fd00::5", "192.168.1.20", true],
    ["fe80::5", "192.168.1.20", true],
    // A console whose signaling came from off this machine's networks: that address, no other.
    ["172.16.5.5", "172.16.5.5", true],
    ["172.16.5.6", "172.16.5.5", false],
    ["10.1.2.3", "192.168.1.20", false],
    ["203.0.113.7", "192.168.1.20", false],
    ["2001:db8::1", "192.168.1.20", false],
    ["255.255.255.255", "192.168.1.20", false],
    ["192.168.1.255", "192.168.1.20", false],
    ["192.168.1.0", "192.168.1.20", false],
    ["0.0.0.0", "0.0.0.0", false],
    ["::", "192.168.1.20", false],
    ["224.0.0.251", "224.0.0.251", false],
    ["ff02::1", "192.168.1.20", false],
    ["console.local", "192.168.1.20", false],
  ])("%s from a console at %s: %s", (candidate, source, allowed) => {
    expect(candidateAllowed(candidate, networks, source)).toBe(allowed);
  });
});
