// The status ping against real HTTP and HTTPS servers on loopback. The order's fixed ports (443,
// 80) are moved to free ones; test/e2e/nethernet_status_order.test.ts runs the real ports in a
// namespace of its own.
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake_clock.js";
import { IpAddress } from "../platform/ip_address.js";
import { NetherNetStatusException, NetherNetStatusPinger, statusStages, statusUrl } from "./http_status.js";
import type { StatusPorts } from "./http_status.js";
import { dedicatedServerStatus, startStatusServer } from "./testing/status_server.js";
import type { StatusBehaviour, StatusServer } from "./testing/status_server.js";

/**
 * Pings connect to this address; the host name is passed separately and reaches only the URL, the
 * Host header and TLS.
 */
const loopback = IpAddress.parse("127.0.0.1");
/**
 * Shared by the whole file: `serve` adds each server it starts, and the hook below closes them, so
 * a test that fails halfway still leaves no listener behind.
 */
const servers: StatusServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(scheme: "http" | "https", behaviour: StatusBehaviour, delayMs?: number) {
  const server = await startStatusServer(scheme, behaviour, delayMs === undefined ? {} : { delayMs });
  servers.push(server);
  return server;
}

/**
 * A 404 is a complete answer outside 2xx: it fails its own try at once, and the ping goes on with
 * the other URLs of the order.
 */
const notFound: StatusBehaviour = { kind: "code", code: 404 };
/**
 * Servers in one test differ only by this name, so the name in the result tells which of them won.
 */
const named = (name: string): StatusBehaviour => ({
  kind: "status",
  status: { ...dedicatedServerStatus, name },
});

/** Waits (bounded) until `done` holds; the servers' sockets need real turns of the loop. */
async function until(done: () => boolean, what: string): Promise<void> {
  // At most 400 waits of 5 ms, about two seconds of real time. A `FakeClock` has no part in it, so
  // sockets can make progress while the ping's own time stands still.
  for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // The loop also ends when its turns run out, so the condition is asked once more to tell success
  // from timeout.
  if (!done()) throw new Error(`timed out waiting for ${what}`);
}

describe("statusStages", () => {
  it.each([
    [19132, "https://h:19132/v1/join https://h/v1/join | http://h:19132/v1/join http://h/v1/join"],
    [19133, "https://h:19133/v1/join | http://h:19133/v1/join"],
    [443, "https://h/v1/join | http://h:443/v1/join"],
  ])("for port %i asks %s", (port, expected) => {
    const text = statusStages(port)
      .map((stage) => stage.map((endpoint) => statusUrl(endpoint, "h")).join(" "))
      .join(" | ");
    expect(text).toBe(expected);
  });

  it("writes an IPv6 host in brackets", () => {
    // Without brackets the colons of the address would run into the one before the port.
    expect(statusUrl({ scheme: "https", port: 19132 }, "::1")).toBe("https://[::1]:19132/v1/join");
  });
});

describe("NetherNetStatusPinger on loopback", () => {
  /**
   * The four places of the order on free ports: the game port P serves HTTPS or plain HTTP (one
   * server per port), the others stand in for 443 and 80. Places that should not win answer 404.
   */
  it.each([
    { place: "https://HOST:PORT", game: "https", winner: "game" },
    { place: "https://HOST (443)", game: "https", winner: "https" },
    { place: "http://HOST:PORT", game: "http", winner: "game" },
    { place: "http://HOST (80)", game: "http", winner: "http" },
  ] as const)("finds the status at $place", async ({ game, winner }) => {
    // With `game` "http", the HTTPS try on this port fails in its TLS handshake and the 404 on the
    // HTTPS port ends the other, so stage one has no winner and the plain URLs get their turn.
    const gameServer = await serve(game, winner === "game" ? named("game port") : notFound);
    const httpsServer = await serve("https", winner === "https" ? named("https port") : notFound);
    const httpServer = await serve("http", winner === "http" ? named("http port") : notFound);
    // `gamePort` equals the port being pinged, which is what makes `statusStages` add the other
    // two ports to its stages.
    const ports: StatusPorts = {
      gamePort: gameServer.port,
      httpsPort: httpsServer.port,
      httpPort: httpServer.port,
    };
    const status = await NetherNetStatusPinger.pingAddress(loopback, "127.0.0.1", gameServer.port, 3_000, {
      statusPorts: ports,
    });
    const winnerPort = { game: gameServer.port, https: httpsServer.port, http: httpServer.port }[winner];
    const winnerScheme = winner === "game" ? game : winner;
    expect(status.url).toBe(`${winnerScheme}://127.0.0.1:${winnerPort}/v1/join`);
    expect(status.motd?.name).toBe(`${winner === "game" ? "game" : winner} port`);
    expect(status.latencyMicros).toBeGreaterThan(0);
    // The first request any of the three servers recorded, not necessarily the winner's; this
    // works because each try sends the same method, path and User-Agent.
    const request = [gameServer, httpsServer, httpServer].flatMap((s) => s.requests)[0]!;
    expect(request).toMatchObject({ method: "GET", path: "/v1/join" });
    expect(request.headers["user-agent"]).toBe("libhttpclient/1.0.0.0");
  });

  it("reads the status into the advertisement model, and an empty 200 as NetherNet without one", async () => {
    const full = await serve("https", { kind: "status", status: dedicatedServerStatus });
    // No `statusPorts` here: a free port other than 19132 gets one URL per stage. The connection
    // goes to `loopback`, while "localhost" shows up in the Host header checked below.
    const status = await NetherNetStatusPinger.pingAddress(loopback, "localhost", full.port, 3_000);
    expect(status.motd).toMatchObject({
      edition: "MCPE",
      name: "Dedicated Server",
      protocol: 2177,
      version: "1.26.50",
      levelName: "Bedrock level",
      players: 0,
      maxPlayers: 10,
      gameMode: "Survival",
      gameModeId: 0,
    });
    expect(full.requests[0]!.headers.host).toBe(`localhost:${full.port}`);

    const empty = await serve("https", { kind: "empty" });
    const bare = await NetherNetStatusPinger.pingAddress(loopback, "127.0.0.1", empty.port, 3_000);
    // The ping resolves although there is no advertisement: a null `motd` sits inside a status
    // object, and that object is what counts as a win.
    expect(bare.motd).toBeNull();
  });

  it("asks both HTTPS URLs at once: the first answer wins", async () => {
    // 400 ms is well inside the 1.5 s limit of a try, so asking one URL after the other would end
    // with "slow" as the winner.
    const slow = await serve("https", named("slow"), 400);
    const fast = await serve("https", named("fast"));
    const plain = await serve("http", named("plain"));
    const status = await NetherNetStatusPinger.pingAddress(loopback, "127.0.0.1", slow.port, 3_000, {
      statusPorts: { gamePort: slow.port, httpsPort: fast.port, httpPort: plain.port },
    });
    expect(status.motd?.name).toBe("fast");
    expect(slow.requests).toHaveLength(1);
    // A win in stage one returns before stage two begins, so the plain server is never asked.
    expect(plain.requests).toHaveLength(0);
  });

  /** Failures of a single URL (a port other than the game port: https, then http, same port). */
  it.each([
    { what: "malformed JSON", behaviour: { kind: "status", status: '{"name": "x",' }, reason: /not JSON/ },
    { what: "a JSON array", behaviour: { kind: "status", status: "[1,2]" }, reason: /not a JSON object/ },
    {
      what: "an oversized declared answer",
      behaviour: { kind: "large", bytes: 64 * 1024 + 1, chunked: false },
      reason: /longer than 64 KiB/,
    },
    {
      what: "an oversized streamed answer",
      behaviour: { kind: "large", bytes: 200 * 1024, chunked: true },
      reason: /longer than 64 KiB/,
    },
    {
      what: "a redirect",
      behaviour: { kind: "code", code: 302, location: "https://127.0.0.1:1/v1/join" },
      reason: /HTTP 302 \(redirects are not followed\)/,
    },
    { what: "404 (no NetherNet)", behaviour: notFound, reason: /HTTP 404/ },
  ] as const)("refuses $what", async ({ behaviour, reason }) => {
    // The declared size 64 * 1024 + 1 is 65537 bytes, one more than `maxStatusBytes` allows.
    const server = await serve("https", behaviour as StatusBehaviour);
    const attempt = NetherNetStatusPinger.pingAddress(loopback, "127.0.0.1", server.port, 3_000);
    // Turns the rejection into a value so its `attempts` can be read; a ping that resolved would
    // fail the `instanceof` check next.
    const error = (await attempt.catch((e: unknown) => e)) as NetherNetStatusException;
    expect(error).toBeInstanceOf(NetherNetStatusException);
    expect(error.message).toBe(`No NetherNet status from 127.0.0.1:${server.port}`);
    expect(error.attempts[0]).toMatch(reason);
    expect(error.attempts[0]).toContain(`https://127.0.0.1:${server.port}/v1/join: `);
    // The same port then goes plain: a TLS server does not speak it.
    expect(error.attempts[1]).toContain(`http://127.0.0.1:${server.port}/v1/join: `);
    // Redirects are answers, never followed: one request only.
    expect(server.requests).toHaveLength(1);
  });

  it("a silent HTTPS port holds the plain-HTTP URLs back for one try's limit only", async () => {
    const clock = new FakeClock();
    const silent = await serve("https", { kind: "silent" });
    const refused = await serve("https", notFound);
    const plain = await serve("http", named("plain"));
    let done: unknown;
    // Not awaited: the ping can only move on once the test advances the clock further down.
    const ping = NetherNetStatusPinger.pingAddress(loopback, "127.0.0.1", plain.port, 3_000, {
      clock,
      statusPorts: { gamePort: plain.port, httpsPort: silent.port, httpPort: refused.port },
    });
    ping.then(
      (status) => (done = status),
      (error: unknown) => (done = error),
    );
    // Stage one: https on the game port (a plain server: the TLS handshake fails), https on the
    // silent port (accepted, never answered).
    await until(() => silent.connections === 1, "the silent connection");
    // Real time in which a plain request sent too early would show up. The fake clock stands still
    // meanwhile, so the try's limit cannot fire.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(plain.requests).toHaveLength(0);
    expect(done).toBeUndefined();
    // Exactly the default limit of one try. It ends stage one with 1500 ms of the 3000 left,
    // enough for stage two to reach the plain server.
    await clock.advance(1_500);
    await until(() => done !== undefined, "the plain answer");
    expect(done).toMatchObject({ url: `http://127.0.0.1:${plain.port}/v1/join`, motd: { name: "plain" } });
  });

  // With 3000 ms each stage gets min(1500, remaining) = 1500, so two stages run. With 1000 ms the
  // first gets min(1500, 1000) = 1000 and nothing remains for a second.
  it.each([
    { limit: 3_000, stages: 2 },
    { limit: 1_000, stages: 1 },
  ])("a server that never answers fails at the whole ping's limit ($limit ms)", async ({ limit, stages }) => {
    const clock = new FakeClock();
    const silent = await serve("https", { kind: "silent" });
    let done: unknown;
    // Starts at a value no limit has, so a handler that never ran cannot pass the check on time.
    let at = -1;
    NetherNetStatusPinger.pingAddress(loopback, "127.0.0.1", silent.port, limit, { clock }).catch(
      (error: unknown) => {
        done = error;
        // Taken inside the handler, as the clock may be advanced again before the test looks.
        at = clock.now;
      },
    );
    await until(() => silent.connections === 1, "the first connection");
    for (let t = 0; t < limit && done === undefined; t += 500) {
      await clock.advance(500);
      // At 1500 ms stage two opens a plain connection to the same port. It needs real time to
      // arrive, so the clock waits for it; otherwise the try could be aborted before the server
      // counted it.
      if (t + 500 === 1_500 && stages === 2) await until(() => silent.connections === 2, "the second");
    }
    await until(() => done !== undefined, "the failure");
    expect(at).toBe(limit);
    expect(done).toBeInstanceOf(NetherNetStatusException);
    expect((done as NetherNetStatusException).attempts).toHaveLength(stages);
    // The limit's timer notes this reason before it aborts the try; the rejection that follows the
    // abort is ignored because the stage has already settled.
    expect((done as NetherNetStatusException).attempts[0]).toMatch(/no answer in time/);
    // Abandoned tries leave no connection open.
    await until(() => silent.connections === stages, "every connection counted");
  });
});
