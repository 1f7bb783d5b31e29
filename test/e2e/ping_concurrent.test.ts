// Many pings at once over real loopback sockets, as the app's "ping every server" does: each
// must get its own server's answer, never another operation's.
import dgram from "node:dgram";
import { afterAll, beforeAll, expect, it } from "vitest";
import { IpAddress } from "../../src/platform/ip_address.js";
import { UnconnectedPing, UnconnectedPong } from "../../src/raknet/packets.js";
import { BedrockPinger } from "../../src/raknet/ping.js";

/**
 * The index i, 0 to 199, links a server's socket, its unique id and its advertised name.
 */
const count = 200;
const servers: dgram.Socket[] = [];

beforeAll(async () => {
  for (let i = 0; i < count; i++) {
    const server = dgram.createSocket("udp4");
    server.on("message", (msg, rinfo) => {
      const ping = UnconnectedPing.tryDecode(msg);
      if (!ping) return;
      // The pong echoes the ping's time and names its sender: server 7 answers "MCPE;Server 7;…",
      // so a swapped answer shows up as a wrong name.
      const pong = new UnconnectedPong(
        ping.time,
        BigInt(i),
        `MCPE;Server ${i};766;1.21.50;0;10;${i};W;Survival;`,
      );
      server.send(pong.encode(), rinfo.port, rinfo.address);
    });
    // Port 0 lets the system choose. Waiting for the bind before the push keeps servers[i] in step
    // with i and gives address() a port to report.
    await new Promise<void>((resolve) => server.bind(0, "127.0.0.1", resolve));
    servers.push(server);
  }
});

afterAll(() => {
  for (const server of servers) server.close();
});

it("gives every concurrent ping its own server's advertisement", async () => {
  const loopback = IpAddress.parse("127.0.0.1");
  const results = await Promise.all(
    servers.map((server) => BedrockPinger.pingAddress(loopback, server.address().port, 3000)),
  );
  // Promise.all keeps input order whatever order the pongs arrive in, so results[i] belongs to
  // servers[i].
  expect(results.map((r) => r.motd?.name)).toEqual(servers.map((_, i) => `Server ${i}`));
});
