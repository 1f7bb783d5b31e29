// Pings against independent RakNet implementations on loopback: a Rust RakNet server whose pongs
// carry its own clock instead of the ping's time, and three status clients of other authors that
// read the bridge's discovery answer for that server.
import { afterEach, describe, expect, it } from "vitest";
import { IpAddress } from "../../src/platform/ip_address.js";
import { BedrockMotd } from "../../src/bedrock/motd.js";
import { BedrockPinger } from "../../src/raknet/ping.js";
import { loadRustRaknet, peerInstalled, requireFromPeer, statusBedrock } from "./independent_peers.js";
import { startRelayBridge } from "./loopback.js";

const loopback = IpAddress.parse("127.0.0.1");

describe.skipIf(!peerInstalled("raknet-node") || !peerInstalled("minecraft-server-util"))(
  "pings with independent RakNet peers (test/peer)",
  () => {
    // Shared by rustServer and startRelayBridge, which add the closing of what they start.
    const cleanups: (() => unknown)[] = [];
    afterEach(async () => {
      // splice(0) empties the list before anything runs, so the next test starts with none.
      // Reversing closes the newest first: the bridge goes before the server it relays to.
      for (const c of cleanups.splice(0).reverse()) await c();
    });

    /** raknet-node's server on a free loopback port; its advertisement is the library's default. */
    async function rustServer(): Promise<number> {
      const server = await loadRustRaknet().RaknetServer.bind("127.0.0.1:0");
      cleanups.push(() => server.close());
      return Number((await server.localaddr()).split(":").pop());
    }

    it("reaches a server whose pong time field is its own clock, not the ping's", async () => {
      const port = await rustServer();
      const result = await BedrockPinger.pingAddress(loopback, port, 3_000);
      expect(result.motd).toMatchObject({ edition: "MCPE", name: "Rust Raknet Server", portV4: port });
      // The upper bound is the 3,000 ms timeout in microseconds. A latency worked out from the
      // pong's time field would mix two unrelated clocks and could land outside this range.
      expect(result.latencyMicros).toBeGreaterThan(0);
      expect(result.latencyMicros).toBeLessThan(3_000_000);
    });

    it("bridges that server; three independent status clients read the bridge's answer", async () => {
      const port = await rustServer();
      const engine = await startRelayBridge(port, cleanups, "Tavrion LAN");
      const relayPort = engine.proxyPort!;
      // The remote's advertisement has to be known by the time startRelayBridge resolves, because
      // its version and protocol are the expected values below.
      const remote = engine.stats.remoteMotd!;
      expect(remote.name).toBe("Rust Raknet Server");

      const util = await statusBedrock("127.0.0.1", relayPort);
      // The answer is a mixture: version and protocol are the remote's, while the name, the GUID
      // and both ports are the bridge's own. This client joins name and level name with a newline.
      expect(util).toMatchObject({
        edition: "MCPE",
        motd: { clean: "Tavrion LAN\nBedrock level" },
        version: { name: remote.version, protocol: remote.protocol },
        serverGUID: engine.serverGuid,
        serverID: engine.serverGuid.toString(),
        portIPv4: relayPort,
        portIPv6: relayPort,
      });

      const rustText = await loadRustRaknet().RaknetClient.ping(`127.0.0.1:${relayPort}`);
      // The Rust client hands back the raw advertisement text, so the project's own parser takes
      // it apart here.
      expect(BedrockMotd.tryParse(rustText)).toMatchObject({ name: "Tavrion LAN", portV4: relayPort });

      const bedrock = requireFromPeer<{
        ping(o: { host: string; port: number }): Promise<Record<string, unknown>>;
      }>("bedrock-protocol");
      expect(await bedrock.ping({ host: "127.0.0.1", port: relayPort })).toMatchObject({
        motd: "Tavrion LAN",
        levelName: "Bedrock level",
        portV4: relayPort,
      });
    });
  },
);
