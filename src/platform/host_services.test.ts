import { describe, expect, it } from "vitest";
import type { InterfaceAddressInfo, InterfaceLister } from "./host_services.js";
import { broadcastAddressesOf } from "./host_services.js";
import { NodeHostServices } from "./node_host_services.js";

function v4(address: string, netmask: string, internal = false): InterfaceAddressInfo {
  return { address, netmask, family: "IPv4", internal };
}

const machine: InterfaceLister = () => ({
  lo: [v4("127.0.0.1", "255.0.0.0", true), { address: "::1", netmask: "::", family: "IPv6", internal: true }],
  wlan0: [
    v4("169.254.3.4", "255.255.0.0"),
    v4("192.168.1.37", "255.255.255.0"),
    { address: "fe80::1", netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", internal: false },
  ],
});

const texts = (list: { text: string }[]) => list.map((a) => a.text);

describe("broadcast addresses", () => {
  it.each<[string, InterfaceLister, string[]]>([
    [
      "one directed broadcast per network, from the netmask",
      () => ({
        eth0: [v4("10.1.2.3", "255.0.0.0"), v4("10.9.9.9", "255.0.0.0")],
        wlan0: [v4("192.168.1.37", "255.255.255.0"), v4("172.16.5.1", "255.255.240.0")],
        tun0: [v4("100.64.0.2", "255.255.255.255"), v4("100.65.0.2", "255.255.255.254")],
        lo: [v4("127.0.0.1", "255.0.0.0", true)],
      }),
      ["10.255.255.255", "192.168.1.255", "172.16.15.255"],
    ],
    ["none for loopback and link-local", machine, ["192.168.1.255"]],
    [
      "a.b.c.255 of each address where no netmask gives one",
      () => ({ ppp0: [v4("10.1.2.3", "255.255.255.255"), { ...v4("10.1.2.4", "junk"), family: 4 }] }),
      ["10.1.2.255", "10.1.2.255"],
    ],
    ["none without an address", () => ({}), []],
  ])("%s", (_name, interfaces, expected) => {
    expect(texts(broadcastAddressesOf(interfaces))).toEqual(expected);
  });
});

describe("NodeHostServices", () => {
  it("holds the process while the bridge runs and prints an English status line per change", async () => {
    const shown: string[] = [];
    let held = 0;
    const host = new NodeHostServices({
      interfaces: machine,
      show: (line) => shown.push(line),
      keepAlive: () => {
        held++;
        return { release: () => held-- };
      },
    });
    await host.acquireMulticastLock();
    await host.startBridgeService({ serverName: "Home", relay: true });
    await host.startBridgeService({ serverName: "Cube", relay: false });
    expect([held, host.serviceStatus, host.multicastLocks]).toEqual([
      1,
      { serverName: "Cube", relay: false },
      1,
    ]);
    await host.stopBridgeService();
    await host.stopBridgeService();
    await host.releaseMulticastLock();
    await host.releaseMulticastLock();
    expect([held, host.serviceStatus, host.multicastLocks]).toEqual([0, undefined, 0]);
    expect(shown).toEqual([
      "Bridge for Home running in relay mode: the game goes through this machine, keep it running while consoles play",
      "Bridge for Cube running in transfer mode: consoles find it in their LAN list and are sent on to the server",
      "No bridge running",
    ]);
    expect(texts(await host.localAddresses())).toEqual(["192.168.1.37"]);
    expect(texts(await host.broadcastAddresses())).toEqual(["192.168.1.255"]);
  });

  it("rejects with the system's failure when the interfaces cannot be listed", async () => {
    const host = new NodeHostServices({
      interfaces: () => {
        throw Object.assign(new Error("uv_interface_addresses EPERM"), { code: "EPERM" });
      },
    });
    // The lister throws synchronously, yet the caller must get a rejected promise with the
    // system's `code` intact.
    await expect(host.localAddresses()).rejects.toMatchObject({ code: "EPERM" });
    await expect(host.broadcastAddresses()).rejects.toMatchObject({ code: "EPERM" });
  });
});
