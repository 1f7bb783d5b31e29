/*
 * Runs `runPing` against an in-memory UDP network, HTTP service and resolver that take their time
 * from one fake clock. `world` builds the pinging host and the remote, `run` starts the ping,
 * moves the clock past its timeout and hands back the captured output with the exit code. The
 * tests then compare stdout, stderr and code for RakNet answers, NetherNet answers, both and
 * neither. The last test goes through `main` to read the command's help.
 */
import { describe, expect, it } from "vitest";
import { main } from "../main.js";
import { FakeClock } from "../platform/fake_clock.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import { MemoryHttp } from "../platform/memory_http.js";
import { StaticResolver, type Resolver } from "../platform/resolver.js";
import { dedicatedServerStatus } from "../nethernet/testing/status_server.js";
import { UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import type { CliIo } from "./io.js";
import { runPing } from "./ping.js";
import { terminalText } from "./terminal_text.js";

function captureIo() {
  // `code` stays undefined until something calls `setExitCode`. `runPing` returns its exit code
  // instead of setting it, so `run` fills the field from the promise.
  const io = { out: "", err: "", code: undefined as number | undefined };
  const cli: CliIo = {
    out: (s) => void (io.out += s),
    err: (s) => void (io.err += s),
    setExitCode: (c) => void (io.code = c),
  };
  return { io, cli };
}

/** The remote's UDP answers `text` (none when undefined); `status` is its HTTPS status body. */
async function world(text: string | undefined, status?: string) {
  const clock = new FakeClock();
  const net = new MemoryNetwork({ clock });
  const home = net.addHost(["192.168.1.10/24", "2001:db8::10"]);
  // The remote has an IPv4 address only, so a ping to 2001:db8::5 ends in the "No answer" text
  // with the address in brackets.
  const remote = net.addHost(["203.0.113.5/24"]);
  const server = await remote.bind({ family: "IPv4", port: 19132 });
  server.onDatagram((data, address, port) => {
    const ping = UnconnectedPing.tryDecode(data);
    // With `text` undefined the socket is bound but silent, which leads to the timeout or leaves
    // NetherNet as the only transport that answers.
    if (ping && text !== undefined)
      server.send(new UnconnectedPong(ping.time, 1n, text).encode(), address, port);
  });
  // The delay applies to each direction: 6.2 ms out and 6.2 ms back make 12.4 ms. Text output
  // floors that to 12, JSON keeps 12.4.
  net.setFaults({ delayMs: 6.2 });
  const table = new StaticResolver({ "mc.example.test": ["203.0.113.5"] });
  // "offline.test" stands for any name while the resolver cannot be reached.
  const resolver: Resolver = {
    // The `code` property matters as well as the message: the expected text for EAI_AGAIN tells
    // the user to check the network, while an unknown name is reported as not found.
    lookup: (host) =>
      host === "offline.test"
        ? Promise.reject(Object.assign(new Error(`getaddrinfo EAI_AGAIN ${host}`), { code: "EAI_AGAIN" }))
        : table.lookup(host),
  };
  const http = new MemoryHttp();
  // The test is against undefined, so an empty string is still served, as a 200 answer with an
  // empty body.
  if (status !== undefined) {
    http.serve("https", "203.0.113.5", 19132, () => ({ status: 200, body: status }));
  }
  return { clock, env: { udp: home, clock, resolver, http } };
}

async function run(text: string | undefined, host: string, json: boolean, status?: string) {
  const { clock, env } = await world(text, status);
  const { io, cli } = captureIo();
  let code: number | undefined;
  // Not awaited here: the ping waits on the fake clock, which moves only with the next statement,
  // so awaiting it would hang.
  void runPing({ host, port: 19132, json }, cli, env).then((c) => (code = c));
  // 4000 ms is more than the 3 s after which a ping without an answer gives up, so `code` is set
  // by then in the failing cases too.
  await clock.advance(4000);
  return { ...io, code };
}

/**
 * The § pairs are formatting codes: text output drops them and prints "Sky Block", while the JSON
 * name keeps them. The final semicolon adds no entry to `extra`.
 */
const advert = "MCPE;§aSky §lBlock;594;1.20.0;3;10;42;World;Survival;1;19132;19133;";

describe("tavrion ping", () => {
  it("prints the round trip in whole milliseconds and the advertisement", async () => {
    const r = await run(advert, "mc.example.test", false);
    expect(r.code).toBe(0);
    expect(r.err).toBe("");
    expect(r.out).toBe(
      [
        "Reply from 203.0.113.5:19132 in 12 ms",
        "  name       Sky Block",
        "  players    3/10",
        "  version    1.20.0",
        "  game mode  Survival",
        "  transport  RakNet 12 ms",
        "",
      ].join("\n"),
    );
  });

  it("reads a NetherNet-only server's status, and names both transports of a server with both", async () => {
    const status = JSON.stringify(dedicatedServerStatus);
    const only = await run(undefined, "mc.example.test", false, status);
    // The HTTP answer takes no fake time, hence 0 ms, yet the result comes only from NetherNet
    // because the UDP side stays silent.
    expect(only.code).toBe(0);
    expect(only.out).toMatch(/^Reply from 203\.0\.113\.5:19132 in 0 ms\n {2}name {7}Dedicated Server\n/);
    expect(only.out).toContain("  game mode  Survival\n  transport  NetherNet 0 ms\n");
    const onlyJson = JSON.parse((await run(undefined, "mc.example.test", true, status)).out);
    // The URL carries the host name as typed, not the resolved address, while the "Reply from"
    // line shows the address.
    expect(onlyJson).toMatchObject({
      transport: "nethernet",
      raknet: null,
      nethernet: { latencyMs: 0, url: "https://mc.example.test:19132/v1/join" },
      motd: { name: "Dedicated Server", levelName: "Bedrock level", gameModeId: 0 },
    });
    const bare = await run(undefined, "mc.example.test", false, "");
    expect(bare.out).toContain("  (NetherNet answered without a status)\n  transport  NetherNet 0 ms\n");
    // NetherNet answers at 0 ms and RakNet at 12.4 ms. Both must appear, so the ping may not
    // settle on the first answer, and the advertisement's name wins over the status's.
    const both = await run(advert, "mc.example.test", false, status);
    expect(both.out).toContain("  name       Sky Block\n");
    expect(both.out).toContain("  transport  RakNet 12 ms · NetherNet 0 ms\n");
  });

  it("prints one JSON document with the fraction of the latency kept", async () => {
    const r = await run(advert, "mc.example.test", true);
    expect(r.code).toBe(0);
    // `toEqual` compares the whole document, so a new or renamed JSON field has to be entered here
    // as well.
    expect(JSON.parse(r.out)).toEqual({
      host: "mc.example.test",
      port: 19132,
      address: "203.0.113.5",
      latencyMs: 12.4,
      motd: {
        edition: "MCPE",
        name: "§aSky §lBlock",
        protocol: 594,
        version: "1.20.0",
        players: 3,
        maxPlayers: 10,
        uniqueId: "42",
        levelName: "World",
        gameMode: "Survival",
        gameModeId: 1,
        portV4: 19132,
        portV6: 19133,
        extra: [],
      },
      transport: "raknet",
      raknet: { latencyMs: 12.4 },
      nethernet: null,
    });
  });

  it("reports an answer that is not an advertisement", async () => {
    expect((await run("hello", "203.0.113.5", false)).out).toContain("not a Bedrock advertisement");
    expect(JSON.parse((await run("hello", "203.0.113.5", true)).out).motd).toBeNull();
  });

  // The columns are json, the advertisement, the host and the expected stderr. The second row
  // shows that `--json` leaves failures as plain text, and the rows with `advert` fail in the
  // lookup before the server is asked.
  it.each([
    [false, undefined, "203.0.113.5", "No answer from 203.0.113.5:19132\n"],
    [true, undefined, "mc.example.test", "No answer from 203.0.113.5:19132\n"],
    [false, advert, "nowhere.test", 'Host "nowhere.test" not found: getaddrinfo ENOTFOUND nowhere.test\n'],
    [
      false,
      advert,
      "offline.test",
      'Host "offline.test" could not be looked up, check the network: getaddrinfo EAI_AGAIN offline.test\n',
    ],
    [false, undefined, "2001:db8::5", "No answer from [2001:db8::5]:19132\n"],
  ])("json=%s: fails with exit code 1 and the text on stderr", async (json, text, host, err) => {
    const r = await run(text, host, json);
    expect(r.code).toBe(1);
    expect(r.err).toBe(err);
    expect(r.out).toBe("");
  });

  it("keeps control characters of a remote's texts off the terminal", async () => {
    const r = await run("MCPE;Evil\u001b[2J\u0007;1;1.0;0;5;;;Sur\u009bvival;1;;;", "203.0.113.5", false);
    // The three characters are ESC, BEL and the single-character form of ESC [. Each becomes one
    // U+FFFD, while the printable "[2J" after the first stays as ordinary text.
    expect([..."\u001b\u0007\u009b"].some((c) => r.out.includes(c))).toBe(false);
    expect(r.out).toContain("Evil\uFFFD[2J\uFFFD\n");
    expect(r.out).toContain("Sur\uFFFDvival\n");
    // A line feed is replaced too, otherwise a remote's name could start an output line of its
    // own.
    expect(terminalText("a\nb")).toBe("a\uFFFDb");
  });

  it("documents itself", async () => {
    const { io, cli } = captureIo();
    // `main` resolves with 0 for `--help` and writes the help through `cli`, so the test process
    // keeps running.
    expect(await main(["ping", "--help"], cli)).toBe(0);
    expect(io.out).toContain("--json");
    expect(io.out).toMatch(/round trip/);
    expect(io.out).toContain("[IPv6]:PORT");
  });
});
