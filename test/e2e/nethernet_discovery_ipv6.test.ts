/**
 * The bridge's NetherNet discovery over IPv6 on real sockets: a request sent to the bridge's IPv6
 * discovery socket over ::1 (unicast; the all-nodes group is exercised on the in-memory network
 * only) gets the advertisement back from ::1. Ports are chosen by the system.
 */
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeMode, bridgeDefaults, Tavrion } from "../../src/bridge/bridge.js";
import type { DiscoveryPacket } from "../../src/nethernet/discovery_packets.js";
import { decodeDiscoveryPacket, encodeDiscoveryPacket } from "../../src/nethernet/discovery_packets.js";
import { decodeServerData } from "../../src/nethernet/server_data.js";
import { UnconnectedPing, UnconnectedPong } from "../../src/raknet/packets.js";

/**
 * The name, protocol 2225 and player count 2 in this text are what the last assertions expect
 * back, so change them together.
 */
const remoteMotd = "MCPE;Remote over six;2225;1.26.60;2;20;999;Level;Survival;1;19132;19133;";
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undone newest first, so the bridge is disposed before the remote socket it pings is closed;
  // `splice(0)` also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function bound(type: "udp4" | "udp6", address: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type, ipv6Only: type === "udp6" });
  cleanups.push(() => socket.close());
  // Resolves only once bound, because callers read the system-chosen port with `address().port`
  // right away.
  return new Promise((resolve) => socket.bind(0, address, () => resolve(socket)));
}

describe("NetherNet discovery over IPv6 loopback", () => {
  it("answers a request that arrives on ::1 at the requester's address", async () => {
    const remote = await bound("udp4", "127.0.0.1");
    // Attached before the bridge starts, so its first ping already finds an answer; the pong
    // echoes the ping's time, and datagrams that are no ping are ignored.
    remote.on("message", (data, rinfo) => {
      const ping = UnconnectedPing.tryDecode(data);
      if (ping)
        remote.send(new UnconnectedPong(ping.time, 7n, remoteMotd).encode(), rinfo.port, rinfo.address);
    });
    const engine = new Tavrion({
      ...bridgeDefaults,
      remoteHost: "127.0.0.1",
      remotePort: remote.address().port,
      mode: BridgeMode.transfer,
      relayPort: 0,
      lanPort: 0,
      nethernetPort: 0,
    });
    cleanups.push(() => engine.dispose());
    await engine.start();
    const port6 = engine._nethernetDiscovery.port6;
    // Also fails when there is no IPv6 port at all, which is what lets the send below use
    // `port6!`.
    expect(port6).toBeGreaterThan(0);

    const console6 = await bound("udp6", "::1");
    // The listener is in place before the request goes out, so the answer cannot arrive unheard.
    const answer = new Promise<{ packet: DiscoveryPacket; address: string; port: number }>((resolve) =>
      console6.once("message", (data, rinfo) =>
        resolve({ packet: decodeDiscoveryPacket(data), address: rinfo.address, port: rinfo.port }),
      ),
    );
    console6.send(encodeDiscoveryPacket({ kind: "request", senderId: 4242n }), port6!, "::1");
    const got = await answer;
    // The source port must equal `port6`: the answer leaves from the very socket that was asked.
    expect(got).toMatchObject({ address: "::1", port: port6, packet: { kind: "response" } });
    expect(got.packet.senderId).toBe(engine.nethernetId);
    // The cast relies on the kind "response" checked above, since `toMatchObject` does not narrow
    // the type.
    const data = decodeServerData((got.packet as { serverData: Uint8Array }).serverData);
    expect(data).toMatchObject({ serverName: "Remote over six", protocol: 2225, players: 2 });
    // One request, one answer: the NetherNet response counts as a pong in the bridge's statistics.
    expect(engine.stats.pongsSent).toBe(1);
  });
});
