/*
 * Exercises name resolution and pinging against an in-memory network driven by a fake clock, so
 * latencies and time limits can be checked as exact numbers. `setup` builds a local and a remote
 * host, lets a scripted server answer on the remote one, and returns an `env` whose sockets and
 * clock are handed to the pinger. `settle` attaches its handlers to a running ping, moves the
 * clock and reports how and when the ping ended. Nothing happens in time until the clock is
 * advanced, so an operation has to be started first and its outcome read afterwards.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake_clock.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import { StaticResolver } from "../platform/resolver.js";
import type { Resolver } from "../platform/resolver.js";
import type { UdpBindOptions, UdpSocket, UdpStack } from "../platform/udp.js";
import { IpAddress } from "../platform/ip_address.js";
import { BedrockPinger, resolveHost } from "./ping.js";
import { PingException, pingFailureKindOf } from "../bedrock/ping_failure.js";
import type { PingResult } from "./ping.js";
import { UnconnectedPing, UnconnectedPong } from "./packets.js";

/**
 * The fields are separated by semicolons: the tests expect the second, without its `§a` colour
 * code, as `plainName`, and the fifth (3) as `players`.
 */
const advert = "MCPE;§aRemote;594;1.20.0;3;10;123;World;Survival;1;19132;19133;";

/** A remote server on its own host; `answer` decides per ping what goes back. */
async function setup(answer: (ping: UnconnectedPing, n: number) => (bigint | string)[] | undefined) {
  // One clock serves both the network and the pinger, so datagram delays and ping timers advance
  // together.
  const clock = new FakeClock();
  const net = new MemoryNetwork({ clock, seed: 1 });
  const home = net.addHost(["192.168.1.10/24", "fd00::10"]);
  const remote = net.addHost(["203.0.113.5/24", "2001:db8::5"]);
  const pings: UnconnectedPing[] = [];
  const serve = async (family: "IPv4" | "IPv6") => {
    // Nothing listens on other ports of this host, which lets a test ping 19133 and get silence.
    const server = await remote.bind({ family, port: 19132 });
    server.onDatagram((data, address, port) => {
      const ping = UnconnectedPing.tryDecode(data);
      if (!ping) return;
      // Recorded before `answer` runs, so `n` is 1 for the first ping that arrives. It counts
      // arrivals over both families, not the number carried inside the ping.
      pings.push(ping);
      const reply = answer(ping, pings.length) ?? [];
      // A bigint is an echoed number, a string an advertisement for the ping's own number.
      for (const r of reply) {
        const pong =
          typeof r === "bigint"
            ? new UnconnectedPong(r, 77n, advert)
            : new UnconnectedPong(ping.time, 77n, r);
        server.send(pong.encode(), address, port);
      }
    });
  };
  // Both servers must be bound before a test starts its ping, or ping 1 could find no listener.
  await serve("IPv4");
  await serve("IPv6");
  const binds: UdpBindOptions[] = [];
  const udp: UdpStack = {
    bind: (o) => {
      // Keeps the options exactly as the pinger passed them, so a test can check family and port.
      binds.push(o);
      return home.bind(o);
    },
  };
  return { clock, net, home, remote, pings, binds, env: { udp, clock } };
}

/** Runs a ping while the fake clock moves, and reports how it ended. */
async function settle(clock: FakeClock, op: Promise<PingResult>, ms: number) {
  // Stays empty when the operation is still pending after `ms`, so a test then sees neither result
  // nor error.
  let outcome: { result?: PingResult; error?: unknown; at?: number } = {};
  // The handlers are attached before the clock moves: a rejection on the way is handled, and `at`
  // holds the fake time of the ending rather than the end of the advance.
  op.then(
    (result) => (outcome = { result, at: clock.now }),
    (error: unknown) => (outcome = { error, at: clock.now }),
  );
  await clock.advance(ms);
  return outcome;
}

const remote4 = IpAddress.parse("203.0.113.5");

describe("BedrockPinger.pingAddress", () => {
  it("takes the latency of the answered ping when the first two are dropped", async () => {
    const { clock, net, pings, env } = await setup((ping, n) => (n === 3 ? [advert] : undefined));
    // The delay applies to each direction, so a round trip takes 20 + 20 = 40 ms.
    net.setFaults({ delayMs: 20 });
    const out = await settle(clock, BedrockPinger.pingAddress(remote4, 19132, 3000, env), 5000);
    expect(out.error).toBeUndefined();
    // The third ping leaves at 1400 ms and its pong arrives 40 ms later.
    expect(out.at).toBe(1440);
    // 1440 − 1400 = 40 ms. Measuring from the first ping instead would give 1,440,000
    // microseconds.
    expect(out.result!.latencyMicros).toBe(40_000);
    expect(out.result!.latency).toBe(40_000);
    expect(out.result!.motd!.plainName).toBe("Remote");
    expect(pings.map((p) => p.time)).toEqual([1n, 2n, 3n]);
    // All pings of one operation carry the same client GUID; only their number changes.
    expect(new Set(pings.map((p) => p.clientGuid)).size).toBe(1);
    expect(pings.every((p) => !p.openConnections)).toBe(true);
    // Both the resend interval and the deadline must be cancelled once a pong is accepted.
    expect(clock.pendingTimers).toBe(0);
  });

  it("ignores a pong echoing a number never sent from another endpoint and ends after exactly the limit", async () => {
    const { clock, net, home, remote, pings, env } = await setup(() => undefined);
    // The pong with a foreign number comes from the remote's host, but not from the pinged port.
    const stray = await remote.bind({ family: "IPv4", port: 19140 });
    const sent: number[] = [];
    net.onSend((r) => {
      // Counts just the datagrams leaving the pinger's IPv4 address, not what the remote host
      // sends.
      if (r.fromAddress !== "192.168.1.10") return;
      sent.push(clock.now);
      // Sent while pings 1 to 3 are known. Number 99 matches none of them, and source port 19140
      // is not the pinged 19132, so neither way of accepting a pong applies.
      if (sent.length === 3)
        stray.send(new UnconnectedPong(99n, 77n, advert).encode(), r.fromAddress, r.fromPort);
    });
    const op = BedrockPinger.pingAddress(remote4, 19132, 3000, env);
    let error: unknown;
    op.catch((e: unknown) => (error = e));
    // Stopping 1 ms short and then stepping once pins the limit to 3000 ms exactly.
    await clock.advance(2999);
    expect(error).toBeUndefined();
    await clock.advance(1);
    expect(error).toBeInstanceOf(PingException);
    // The string form is the bare message, with no class name in front.
    expect(String(error)).toBe("No answer from 203.0.113.5:19132");
    // One ping at the start and one every 700 ms; the sixth would be due at 3500, past the limit.
    expect(sent).toEqual([0, 700, 1400, 2100, 2800]);
    // Runs well past the failure to show that the interval no longer sends.
    await clock.advance(5000);
    expect(sent.length).toBe(5);
    expect(pings.length).toBe(5);
    expect(clock.pendingTimers).toBe(0);
    // The socket was closed: its ephemeral port can be bound again.
    await expect(home.bind({ family: "IPv4", port: 49152 })).resolves.toBeDefined();
  });

  // None of these values is a number sent so far: the server replies to ping 2, when just 1 and 2
  // exist. The pong is therefore accepted for its sender's address and port alone.
  it.each([
    ["its own clock", 1_766_000_000_000n],
    ["zero", 0n],
    ["a number not yet sent", 4n],
  ])("accepts a pong from the pinged endpoint whose time field holds %s", async (_what, time) => {
    const { clock, net, env } = await setup((_ping, n) => (n === 2 ? [time] : undefined));
    net.setFaults({ delayMs: 15 });
    const out = await settle(clock, BedrockPinger.pingAddress(remote4, 19132, 3000, env), 3000);
    // Measured from the latest ping, sent at 700 ms; its pong arrives 30 ms later.
    expect(out.at).toBe(730);
    // The latest ping is still number 2, as number 3 leaves at 1400 ms; 730 − 700 = 30 ms.
    expect(out.result!.latencyMicros).toBe(30_000);
    expect(out.result!.motd!.plainName).toBe("Remote");
    expect(clock.pendingTimers).toBe(0);
  });

  it("lets the first of two pongs in one burst fill the result", async () => {
    // Both pongs are sent in answer to ping 2, the first echoing 1 and the second echoing 2. With
    // no delay set, the second would give a latency of 0, so the result shows which one won.
    const { clock, env } = await setup((ping, n) => (n === 2 ? [1n, ping.time] : undefined));
    const out = await settle(clock, BedrockPinger.pingAddress(remote4, 19132, 3000, env), 3000);
    // Pong 1 answers the ping sent at 0 and arrives at 700 ms.
    expect(out.result!.latencyMicros).toBe(700_000);
  });

  it("succeeds without an advertisement when the text has fewer than six fields", async () => {
    // Five fields, one too few for an advertisement. The pong still proves that the server
    // answers, so the ping succeeds with `motd` null.
    const { clock, env } = await setup(() => ["MCPE;Short;1;v;0"]);
    const out = await settle(clock, BedrockPinger.pingAddress(remote4, 19132, 3000, env), 10);
    expect(out.result!.motd).toBeNull();
  });

  it("fails as a socket failure when the first send fails, after releasing everything", async () => {
    const { clock, home, env } = await setup(() => [advert]);
    // The first ping goes out through `sendChecked`, whose rejection ends the operation at once
    // instead of waiting for the deadline.
    home.failSendsTo("203.0.113.5");
    const out = await settle(clock, BedrockPinger.pingAddress(remote4, 19132, 3000, env), 10);
    expect(out.error).toBeInstanceOf(PingException);
    expect(out.error).toMatchObject({ kind: "socket", code: "ENETUNREACH" });
    expect((out.error as Error).message).toBe("send ENETUNREACH 203.0.113.5:19132");
    expect(clock.pendingTimers).toBe(0);
  });

  it("wraps a bind failure as a socket failure, and passes on anything that is not one", async () => {
    // The string `code` is what marks an error as a system failure and gets it wrapped.
    const failure = Object.assign(new Error("bind EMFILE"), { code: "EMFILE" });
    const udp: UdpStack = { bind: () => Promise.reject(failure) };
    const error = await BedrockPinger.pingAddress(remote4, 19132, 3000, {
      udp,
      clock: new FakeClock(),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PingException);
    expect(error).toMatchObject({ kind: "socket", message: "bind EMFILE", code: "EMFILE", cause: failure });
    // Has no `code`, so the very same object must come out, unwrapped; `toBe` checks the identity.
    const bug = new TypeError("not a socket failure");
    const broken: UdpStack = { bind: () => Promise.reject(bug) };
    await expect(
      BedrockPinger.pingAddress(remote4, 19132, 3000, { udp: broken, clock: new FakeClock() }),
    ).rejects.toBe(bug);
  });

  it("keeps pinging when a later send fails", async () => {
    let socket: UdpSocket | undefined;
    // Here `n` counts arrivals: ping 2 never arrives, so the second arrival is ping 3, sent at
    // 1400 ms.
    const { clock, env } = await setup((_p, n) => (n === 2 ? [advert] : undefined));
    const flaky: UdpStack = {
      bind: async (o) => {
        const s = await env.udp.bind(o);
        let sends = 0;
        socket = s;
        const wrapped: UdpSocket = {
          family: s.family,
          port: s.port,
          // A getter, so that it reads the state of the real socket at each access rather than a
          // copy taken at bind time.
          get closed() {
            return s.closed;
          },
          onDatagram: (h) => s.onDatagram(h),
          close: () => s.close(),
          sendChecked: (d, a, p) => s.sendChecked(d, a, p),
          // Swallows the first timer-driven ping, number 2 at 700 ms. Ping 1 is unaffected because
          // it goes through `sendChecked`.
          send: (d, a, p) => (++sends === 1 ? 0 : s.send(d, a, p)),
        };
        return wrapped;
      },
    };
    const out = await settle(
      clock,
      BedrockPinger.pingAddress(remote4, 19132, 3000, { ...env, udp: flaky }),
      3000,
    );
    expect(out.result).toBeDefined();
    expect(out.at).toBe(1400);
    expect(socket!.closed).toBe(true);
  });
});

describe("BedrockPinger.ping and resolveHost", () => {
  // Any lookup rejects without a code, which would surface as `lookupFailed` and fail the tests
  // that expect none.
  const noLookup: Resolver = { lookup: () => Promise.reject(new Error("no lookup expected")) };

  it.each([
    ["  10.0.0.7 ", "10.0.0.7"],
    ["::1", "::1"],
    ["[fd00::1]", "fd00::1"],
  ])("uses the numeric address %j without a lookup", async (host, text) => {
    expect((await resolveHost(host, noLookup)).text).toBe(text);
  });

  // IPv4 wins even when listed second; without one, the first address in the resolver's order is
  // taken.
  it.each([
    [["2001:db8::5", "203.0.113.5"], "203.0.113.5"],
    [["2001:db8::5", "2001:db8::6"], "2001:db8::5"],
  ])("picks the first IPv4 address of %j", async (found, text) => {
    const resolver = new StaticResolver({ "mc.example.test": found });
    // The resolver knows the name without blanks, so this succeeds only if the host is trimmed
    // before the lookup.
    expect((await resolveHost(" mc.example.test ", resolver)).text).toBe(text);
  });

  const failing = (code: string): Resolver => ({
    lookup: (host) => Promise.reject(Object.assign(new Error(`getaddrinfo ${code} ${host}`), { code })),
  });

  // The error code decides the kind: ENOTFOUND means the name does not exist, while EAI_AGAIN or
  // no code at all means the question went unanswered. An empty answer is not an error, so its
  // message has no reason after the name.
  it.each([
    [
      "an unknown name",
      new StaticResolver({}),
      "notFound",
      'Host "nowhere.test" not found: getaddrinfo ENOTFOUND nowhere.test',
    ],
    [
      "a name without addresses",
      new StaticResolver({ "nowhere.test": [] }),
      "notFound",
      'Host "nowhere.test" not found',
    ],
    [
      "an unreachable resolver",
      failing("EAI_AGAIN"),
      "lookupFailed",
      'Host "nowhere.test" could not be looked up, check the network: getaddrinfo EAI_AGAIN nowhere.test',
    ],
    [
      "a failure without a code",
      { lookup: () => Promise.reject(new Error("resolver gone")) },
      "lookupFailed",
      'Host "nowhere.test" could not be looked up, check the network: resolver gone',
    ],
  ])("fails for %s with the resolver's reason and its kind", async (_name, resolver, kind, message) => {
    const error = await resolveHost("nowhere.test", resolver).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PingException);
    expect(error).toMatchObject({ kind });
    expect(String(error)).toBe(message);
  });

  it.each(["", "   "])("refuses the blank host %j without asking the resolver", async (host) => {
    const error = await resolveHost(host, noLookup).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: "notFound", message: "No host given" });
  });

  it("pings an IPv6-only name from the IPv6 wildcard", async () => {
    const { clock, binds, env } = await setup(() => [advert]);
    const resolver = new StaticResolver({ "v6.example.test": ["2001:db8::5"] });
    const out = await settle(clock, BedrockPinger.ping("v6.example.test", 19132, { ...env, resolver }), 10);
    expect(out.result!.motd!.players).toBe(3);
    // The bind family follows the resolved address, and port 0 asks for a free port. The exact
    // match also shows that no address reuse is requested.
    expect(binds).toEqual([{ family: "IPv6", port: 0 }]);
  });

  it("names the resolved address when the 3-second limit passes", async () => {
    const { clock, env } = await setup(() => undefined);
    const resolver = new StaticResolver({ "mc.example.test": ["203.0.113.5"] });
    // Advancing to 4000 lets `at` show that the ping ended at 3000, not merely by the end of the
    // run.
    const out = await settle(clock, BedrockPinger.ping("mc.example.test", 19133, { ...env, resolver }), 4000);
    expect(out.at).toBe(3000);
    expect(String(out.error)).toBe("No answer from 203.0.113.5:19133");
    expect(out.error).toMatchObject({ kind: "timeout" });
  });

  // The brackets keep the port apart from the colons of the address.
  it("writes an IPv6 endpoint in brackets when nothing answers", async () => {
    const { clock, env } = await setup(() => undefined);
    const out = await settle(
      clock,
      BedrockPinger.pingAddress(IpAddress.parse("2001:db8::5"), 19132, 3000, env),
      3000,
    );
    expect(String(out.error)).toBe("No answer from [2001:db8::5]:19132");
  });

  it("finds the ping failure behind a wrapping error", () => {
    const timeout = new PingException("No answer", "timeout");
    expect(pingFailureKindOf(timeout)).toBe("timeout");
    // The kind is also found through `cause`, so callers may wrap a ping failure without losing
    // it.
    expect(pingFailureKindOf(new Error("start failed", { cause: timeout }))).toBe("timeout");
    expect(pingFailureKindOf(new Error("other"))).toBeNull();
    expect(pingFailureKindOf("text")).toBeNull();
  });
});
