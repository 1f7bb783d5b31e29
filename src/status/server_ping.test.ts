// The combined ping on loopback: a real UDP pong server and a real HTTPS status server, on the
// same port number as a server that speaks both would have them.
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake_clock.js";
import { StaticResolver } from "../platform/resolver.js";
import { NetherNetStatusException } from "../nethernet/http_status.js";
import {
  dedicatedServerStatus,
  holdSilentPort,
  startNetherNetOnlyServer,
  startStatusServer,
} from "../nethernet/testing/status_server.js";
import type { StatusServer } from "../nethernet/testing/status_server.js";
import { PingException } from "../bedrock/ping_failure.js";
import { UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { ServerPingResult, ServerPinger } from "./server_ping.js";
import { Transport, transportsText } from "../bedrock/transport.js";

/**
 * The name in this pong, "RakNet name", differs from the "Dedicated Server" of the HTTP status, so
 * an assertion on the name tells which transport the advertisement came from.
 */
const advert = "MCPE;RakNet name;594;1.20.0;2;10;4242;Level;Creative;1;19132;19133;";
/**
 * Filled by the helpers and tests as each server starts, and emptied after every test.
 */
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` takes the closers out while handing them over, so the next test starts with an
  // empty list and no server is closed twice.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Resolves with the bound port only once the socket listens, so a ping sent afterwards finds it.
 * Port 0 lets the system choose a free one.
 */
async function pongServer(port = 0): Promise<number> {
  const socket = dgram.createSocket("udp4");
  socket.on("message", (msg, rinfo) => {
    const ping = UnconnectedPing.tryDecode(msg);
    // The pong carries the time of the ping it answers and goes back to the sender's own address
    // and port. Datagrams that do not decode as a ping get no reply.
    if (ping) socket.send(new UnconnectedPong(ping.time, 77n, advert).encode(), rinfo.port, rinfo.address);
  });
  // A port taken on UDP (another program on this machine) rejects here, for `bothWays` to try
  // another one; without the listener the failure would be an uncaught error of the socket.
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(port, "127.0.0.1", () => {
      socket.off("error", reject);
      resolve();
    });
  }).catch((error: unknown) => {
    // A socket that failed to bind has not reached `closers` yet, so it has to be closed here
    // before the error goes on to the caller.
    socket.close();
    throw error;
  });
  closers.push(() => new Promise((resolve) => socket.close(() => resolve())));
  return socket.address().port;
}

async function statusServer(port = 0): Promise<StatusServer> {
  const server = await startStatusServer(
    "https",
    { kind: "status", status: dedicatedServerStatus },
    { port },
  );
  closers.push(() => server.close());
  return server;
}

/** A free port number for both UDP and TCP: taken by a status server, then asked of UDP. */
async function bothWays(): Promise<number> {
  // A status server whose port was taken on UDP stays open until `afterEach`. It keeps holding
  // that port, so the next round's port 0 gets a different one.
  for (let i = 0; i < 20; i++) {
    const server = await statusServer();
    try {
      // The `await` matters: a bare `return` would hand the rejection to the caller, past this
      // `catch`, and no other port would be tried.
      return await pongServer(server.port);
    } catch {
      // UDP has that port in use: try another one.
    }
  }
  throw new Error("no port free for both UDP and TCP");
}

/** Runs the ping while the fake clock moves past the limit, so a silent transport times out. */
async function pingWithin(port: number, clock = new FakeClock()) {
  const resolver = new StaticResolver({ "bedrock.test": ["127.0.0.1"] });
  let outcome: { result?: ServerPingResult; error?: unknown } | undefined;
  // Not awaited, because the loop below has to move the clock while the ping runs. Both handlers
  // set `outcome`, which ends the loop.
  ServerPinger.ping("bedrock.test", port, { clock, resolver }).then(
    (result) => (outcome = { result }),
    (error: unknown) => (outcome = { error }),
  );
  // Real sockets need real time and the time limit needs fake time. Each round waits 5 ms, and
  // every 20th moves the clock by 500 ms, so loopback answers get about 100 ms before fake time
  // first moves. The sixth step, at i = 119, reaches the 3-second limit; all 400 rounds would give
  // 10 s.
  for (let i = 0; i < 400 && outcome === undefined; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (i % 20 === 19) await clock.advance(500);
  }
  if (outcome === undefined) throw new Error("the ping did not end");
  return outcome;
}

describe("ServerPinger on loopback", () => {
  it("a RakNet-only server is described by its pong", async () => {
    const port = await pongServer();
    const { result } = await pingWithin(port);
    expect(result!.transports).toEqual([Transport.raknet]);
    expect(result!.nethernet).toBeNull();
    expect(result!.motd?.name).toBe("RakNet name");
  });

  it("an HTTP-only server is described by its status, the name going out as Host", async () => {
    const server = await startNetherNetOnlyServer("https", { kind: "status", status: dedicatedServerStatus });
    closers.push(() => server.close());
    const { result } = await pingWithin(server.port);
    expect(result!.transports).toEqual([Transport.nethernet]);
    expect(result!.transport).toBe(Transport.nethernet);
    expect(result!.raknet).toBeNull();
    expect(result!.motd).toMatchObject({
      name: "Dedicated Server",
      gameMode: "Survival",
      levelName: "Bedrock level",
    });
    expect(result!.latencyMicros).toBe(result!.nethernet!.latencyMicros);
    // The URL and the Host header carry the name that was pinged, although the connection goes to
    // the resolved 127.0.0.1.
    expect(result!.nethernet!.url).toBe(`https://bedrock.test:${server.port}/v1/join`);
    expect(server.requests[0]!.headers.host).toBe(`bedrock.test:${server.port}`);
  });

  it("a server answering both keeps its RakNet advertisement and reports both latencies", async () => {
    const port = await bothWays();
    const { result } = await pingWithin(port);
    // The order is fixed by the getter and does not depend on which answer came first.
    expect(result!.transports).toEqual([Transport.raknet, Transport.nethernet]);
    expect(result!.transport).toBe(Transport.raknet);
    expect(result!.motd?.name).toBe("RakNet name");
    expect(result!.latencyMicros).toBe(result!.raknet!.latencyMicros);
    expect(result!.nethernet!.motd?.name).toBe("Dedicated Server");
  });

  it("fails with the RakNet failure when neither answers", async () => {
    const silent = await holdSilentPort();
    closers.push(() => silent.close());
    const port = silent.port;
    const { error } = await pingWithin(port);
    expect(error).toBeInstanceOf(PingException);
    // Both sides fail here, and the ping rethrows the RakNet reason. This check rules out that the
    // status side's exception came through instead.
    expect(error).not.toBeInstanceOf(NetherNetStatusException);
    expect((error as Error).message).toBe(`No answer from 127.0.0.1:${port}`);
  });
});

describe("ServerPingResult", () => {
  it("takes the other transport's advertisement when the describing one told none", () => {
    // The casts let the objects hold just the fields the getters under test read. Latency stays
    // with RakNet (5, not 9), while the null `motd` falls through to the status.
    const result = new ServerPingResult(
      { latencyMicros: 5, latency: 5, motd: null } as never,
      { latencyMicros: 9, motd: { name: "from status" }, url: "u" } as never,
    );
    expect(result.latencyMicros).toBe(5);
    expect(result.motd?.name).toBe("from status");
  });

  it("names the transports", () => {
    expect(transportsText([Transport.raknet, Transport.nethernet])).toBe("RakNet + NetherNet");
    expect(transportsText([Transport.nethernet])).toBe("NetherNet");
  });
});
