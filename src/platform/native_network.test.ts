/*
 * Checks `NativeNetwork` twice: first against a scripted channel that records calls and returns or
 * throws whatever a test wants, then joined to the real `NodeNativeChannel`. Interface tables are
 * passed in wherever addresses are read, so results do not depend on the machine running the
 * tests. Most address checks turn on one choice: a usable native answer wins, otherwise broadcasts
 * are derived from the local addresses. The last test keeps one channel through start, restart and
 * stop, so its steps depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { InterfaceAddressInfo, InterfaceLister, MethodChannel } from "./native_network.js";
import { MissingPluginException, NativeCallException, NativeNetwork } from "./native_network.js";
import { NodeNativeChannel, directedBroadcasts } from "./node_native.js";

function v4(address: string, netmask: string, internal = false): InterfaceAddressInfo {
  return { address, netmask, family: "IPv4", internal };
}

const phone: InterfaceLister = () => ({
  lo: [v4("127.0.0.1", "255.0.0.0", true), { address: "::1", netmask: "::", family: "IPv6", internal: true }],
  wlan0: [
    v4("169.254.3.4", "255.255.0.0"),
    v4("192.168.1.37", "255.255.255.0"),
    { address: "fe80::1", netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", internal: false },
  ],
});

/**
 * `answer` runs anew for each call and may return a value or throw. The returned `calls` is the
 * same array that `invokeMethod` appends to, so a test can read it after the calls.
 */
function channel(answer: (method: string) => unknown): MethodChannel & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    invokeMethod(method, args) {
      // Leaving out absent arguments keeps the entry at length one; `[method, undefined]` would
      // not equal `[method]` in the expected list.
      calls.push(args === undefined ? [method] : [method, args]);
      try {
        return Promise.resolve(answer(method));
      } catch (err) {
        // `MethodChannel` reports failures by rejecting, so a throw from `answer` must not escape
        // synchronously.
        return Promise.reject(err as Error);
      }
    },
  };
}

const texts = (list: { text: string }[]) => list.map((a) => a.text);

describe("NativeNetwork", () => {
  it("completes the four calls without a native handler and falls back to a.b.c.255", async () => {
    // With no channel, `invoke` rejects with `MissingPluginException`; `_call` swallows that, and
    // `broadcastAddresses` takes it as the cue for its fallback.
    const net = new NativeNetwork({ interfaces: phone });
    await net.acquireMulticastLock();
    await net.releaseMulticastLock();
    await net.startBridgeService("x");
    await net.stopBridgeService();
    expect(texts(await net.broadcastAddresses())).toEqual(["192.168.1.255"]);
  });

  it("passes the method names and the service's title and text", async () => {
    const ch = channel(() => null);
    const net = new NativeNetwork({ channel: ch, interfaces: phone });
    await net.acquireMulticastLock();
    await net.startBridgeService("Home im LAN-Tab");
    await net.stopBridgeService();
    await net.releaseMulticastLock();
    expect(ch.calls).toEqual([
      ["acquireMulticastLock"],
      ["startBridgeService", { title: "Tavrion aktiv", text: "Home im LAN-Tab" }],
      ["stopBridgeService"],
      ["releaseMulticastLock"],
    ]);
  });

  it("hands native failures of the calls to the caller", async () => {
    const net = new NativeNetwork({
      channel: channel(() => {
        // `_call` forgives only a missing handler, so this exception has to come out at the
        // caller.
        throw new NativeCallException("denied", "not allowed");
      }),
    });
    await expect(net.startBridgeService("x")).rejects.toThrow("not allowed");
  });

  // Each row holds a label, the channel's behaviour and the expected texts. In the first row
  // "junk" does not parse and 7 is not a string; both are skipped, and the two good entries are
  // enough to keep the fallback out.
  it.each<[string, () => unknown, string[]]>([
    [
      "the parsed answer, in order",
      () => ["10.0.0.255", "junk", 7, "192.168.1.255"],
      ["10.0.0.255", "192.168.1.255"],
    ],
    ["the fallback for no answer", () => null, ["192.168.1.255"]],
    ["the fallback when nothing parses", () => ["nope"], ["192.168.1.255"]],
    [
      "the fallback on a native error",
      () => {
        throw new NativeCallException("e", "boom");
      },
      ["192.168.1.255"],
    ],
    [
      "the fallback on a missing handler",
      () => {
        throw new MissingPluginException("getBroadcastAddresses");
      },
      ["192.168.1.255"],
    ],
  ])("broadcastAddresses gives %s", async (_label, answer, expected) => {
    const net = new NativeNetwork({ channel: channel(answer), interfaces: phone });
    expect(texts(await net.broadcastAddresses())).toEqual(expected);
  });

  it("passes other broadcast failures on", async () => {
    const net = new NativeNetwork({
      channel: channel(() => {
        // A `RangeError` is neither of the two exceptions that lead to the fallback, so it is
        // rethrown instead of being hidden behind guessed addresses.
        throw new RangeError("bug");
      }),
    });
    await expect(net.broadcastAddresses()).rejects.toThrow(RangeError);
  });

  it("lists IPv4 addresses without loopback and link-local, with fallback duplicates kept", async () => {
    const net = new NativeNetwork({
      interfaces: () => ({
        eth0: [v4("10.1.2.3", "255.0.0.0"), v4("10.1.2.4", "255.0.0.0")],
        wlan0: [v4("169.254.0.9", "255.255.0.0"), v4("192.168.1.37", "255.255.255.0")],
      }),
    });
    expect(texts(await net.localAddresses())).toEqual(["10.1.2.3", "10.1.2.4", "192.168.1.37"]);
    expect(texts(await net._fallbackBroadcasts())).toEqual(["10.1.2.255", "10.1.2.255", "192.168.1.255"]);
  });
});

describe("Node native side", () => {
  it("computes directed broadcasts from the netmask, once per network", () => {
    const list = directedBroadcasts(() => ({
      eth0: [v4("10.1.2.3", "255.0.0.0"), v4("10.9.9.9", "255.0.0.0")],
      wlan0: [v4("192.168.1.37", "255.255.255.0"), v4("172.16.5.1", "255.255.240.0")],
      tun0: [v4("100.64.0.2", "255.255.255.255"), v4("100.65.0.2", "255.255.255.254")],
      lo: [v4("127.0.0.1", "255.0.0.0", true)],
    }));
    expect(list).toEqual(["10.255.255.255", "192.168.1.255", "172.16.15.255"]);
  });

  it("holds the process while the service runs and shows its notice", async () => {
    const shown: string[] = [];
    let held = 0;
    const native = new NodeNativeChannel({
      interfaces: phone,
      show: (line) => shown.push(line),
      keepAlive: () => {
        // Counts holds not yet released, so a start that took a second one would show as 2.
        held++;
        return { release: () => held-- };
      },
    });
    const net = new NativeNetwork({ channel: native, interfaces: phone });
    await net.acquireMulticastLock();
    await net.startBridgeService("A läuft");
    // The second start keeps the existing hold but replaces the text and shows a new line.
    await net.startBridgeService("B läuft");
    expect([held, native.serviceRunning, native.serviceText]).toEqual([1, true, "B läuft"]);
    expect(shown).toEqual(["Tavrion aktiv: A läuft", "Tavrion aktiv: B läuft"]);
    await net.stopBridgeService();
    await net.releaseMulticastLock();
    expect([held, native.serviceRunning]).toEqual([0, false]);
    expect(texts(await net.broadcastAddresses())).toEqual(["192.168.1.255"]);
    // Asked on the channel directly, because `_call` would swallow this exception.
    await expect(native.invokeMethod("unknown")).rejects.toBeInstanceOf(MissingPluginException);
  });
});
