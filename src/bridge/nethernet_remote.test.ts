// The bridge against a remote that answers only NetherNet's HTTP status, and against one that
// answers both ways, on the in-memory network with an in-memory HTTP stack.
import { afterEach, describe, expect, it } from "vitest";
import { BedrockMotd } from "../bedrock/motd.js";
import { UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { FakeClock } from "../platform/fake_clock.js";
import { MemoryHttp } from "../platform/memory_http.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import { StaticResolver } from "../platform/resolver.js";
import { ServerDataGameType } from "../nethernet/server_data.js";
import { dedicatedServerStatus } from "../nethernet/testing/status_server.js";
import type { BridgeConfig } from "./bridge.js";
import { BridgeMode, NetherNetRelayException, Tavrion, bridgeDefaults } from "./bridge.js";
import { serverDataFor } from "./nethernet_discovery.js";

const remoteIp = "10.0.0.7";
/**
 * Its name, "RakNet World", differs from the status document's "Dedicated Server", so the name a
 * console sees tells which transport the answer was built from.
 */
const raknetAdvert = "MCPE;RakNet World;766;1.21.50;3;20;999;Level;Creative;1;19132;19133;";
/**
 * Emptied by `splice(0)` after each test, so an engine is disposed once and the next test starts
 * with an empty list.
 */
const engines: Tavrion[] = [];

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.dispose();
});

/** A remote at 10.0.0.7:19132: HTTPS status always, RakNet pongs when `raknet`. */
async function world(mode: BridgeMode, raknet: boolean) {
  const clock = new FakeClock();
  const network = new MemoryNetwork({ clock, seed: 3 });
  const bridgeHost = network.addHost(["192.168.1.10/24"]);
  const consoleHost = network.addHost(["192.168.1.20/24"]);
  const remoteHost = network.addHost([`${remoteIp}/24`]);
  const remoteUdp = await remoteHost.bind({ family: "IPv4", port: 19132 });
  const udpPings = { count: 0 };
  // Pings are counted before the `raknet` check, so a remote that stays silent over RakNet still
  // shows whether the bridge tried it. The refresh test relies on this.
  remoteUdp.onDatagram((data, address, port) => {
    const ping = UnconnectedPing.tryDecode(data);
    if (!ping) return;
    udpPings.count++;
    // The pong echoes the ping's time. Its GUID 77 differs from the engine's 42, so the two cannot
    // be mistaken for each other in what a console receives.
    if (raknet) remoteUdp.send(new UnconnectedPong(ping.time, 77n, raknetAdvert).encode(), address, port);
  });
  const http = new MemoryHttp();
  // Held in a variable that the handler reads at request time: `setPlayers` swaps the object, and
  // the next request serialises the new one.
  let status = { ...dedicatedServerStatus, players: 4 };
  http.serve("https", remoteIp, 19132, () => ({ status: 200, body: JSON.stringify(status) }));
  const config: BridgeConfig = {
    ...bridgeDefaults,
    relayPort: 19132,
    lanPort: 19132,
    remoteHost: "nn.example",
    remotePort: 19132,
    mode,
  };
  const engine = new Tavrion(config, {
    udp: bridgeHost,
    http,
    clock,
    resolver: new StaticResolver({ "nn.example": [remoteIp] }),
    // Shows up as `uniqueId: "42"` in the advertisement, because the bridge puts its own GUID in
    // place of the remote's unique id.
    guid: () => 42n,
  });
  engines.push(engine);
  const messages: string[] = [];
  engine.log.listen((entry) => messages.push(entry.message));
  // Runs the engine's start to its end on the fake clock and answers how it ended: `{}` for
  // success, `{ error }` for a rejection. Both handlers are attached at once, so a refused start
  // becomes a value to check instead of an unhandled rejection.
  const start = async () => {
    let outcome: { error?: unknown } | undefined;
    engine.start().then(
      () => (outcome = {}),
      (error: unknown) => (outcome = { error }),
    );
    // Time moves only when the test advances it, so awaiting the start directly could wait
    // forever. 200 steps of 50 ms give it 10 s; if it is still pending then, `outcome` is
    // undefined and reading `error` from it fails the test.
    for (let i = 0; i < 200 && outcome === undefined; i++) await clock.advance(50);
    return outcome!;
  };
  /** The advertisement a console reads from the bridge's pong. */
  const discover = async () => {
    const console = await consoleHost.bind({ family: "IPv4", port: 0 });
    let answer: BedrockMotd | undefined;
    console.onDatagram((data) => {
      const pong = UnconnectedPong.tryDecode(data);
      if (pong) answer = BedrockMotd.tryParse(pong.serverId);
    });
    console.send(new UnconnectedPing(1n, 5n, false).encode(), "192.168.1.10", 19132);
    // Lets the ping and its pong arrive before the socket closes; without a pong, `answer` stays
    // undefined.
    await clock.advance(10);
    console.close();
    return answer;
  };
  return {
    clock,
    engine,
    http,
    udpPings,
    messages,
    start,
    discover,
    setPlayers: (n: number) => (status = { ...status, players: n }),
  };
}

describe("bridge against a NetherNet-only remote", () => {
  it("starts in transfer mode and answers discovery with the remote's status", async () => {
    const w = await world(BridgeMode.transfer, false);
    expect((await w.start()).error).toBeUndefined();
    expect(w.engine.running).toBe(true);
    expect(w.engine.stats.remoteTransport).toBe("nethernet");
    expect(w.messages).toContain("Remote answers over NetherNet only (https://nn.example:19132/v1/join)");
    const seen = await w.discover();
    // Four players come from the override in `world`, the names and version from the status
    // document, while the unique id is the bridge's own GUID.
    expect(seen).toMatchObject({
      name: "Dedicated Server",
      protocol: 2177,
      version: "1.26.50",
      players: 4,
      maxPlayers: 10,
      levelName: "Bedrock level",
      gameMode: "Survival",
      uniqueId: "42",
      portV4: 19132,
    });
    // The request keeps the configured name as its host but goes to the address the resolver gave
    // for it.
    expect(w.http.requests[0]).toMatchObject({ hostName: "nn.example", address: remoteIp, path: "/v1/join" });
    // NetherNet discovery builds its advertisement from the same model.
    expect(serverDataFor(w.engine._refresh.advertisement!, undefined, "n")).toMatchObject({
      serverName: "Dedicated Server",
      protocol: 2177,
      gameVersion: "1.26.50",
      levelName: "Bedrock level",
      players: 4,
      maxPlayers: 10,
      gameType: ServerDataGameType.survival,
    });
  });

  it("refreshes over the status URL that answered only, and discovery follows the status", async () => {
    const w = await world(BridgeMode.transfer, false);
    await w.start();
    const udpAtStart = w.udpPings.count;
    const httpAtStart = w.http.requests.length;
    w.setPlayers(7);
    // One refresh period and 10 ms more, so exactly one refresh falls in between: one more HTTPS
    // request and no UDP ping.
    await w.clock.advance(bridgeDefaults.refreshInterval + 10);
    expect(w.udpPings.count).toBe(udpAtStart);
    expect(w.http.requests.length).toBe(httpAtStart + 1);
    expect(w.http.requests.at(-1)).toMatchObject({ scheme: "https", port: 19132 });
    expect((await w.discover())?.players).toBe(7);
  });

  it("refuses relay mode at start, binding nothing", async () => {
    const w = await world(BridgeMode.relay, false);
    const { error } = await w.start();
    expect(error).toBeInstanceOf(NetherNetRelayException);
    expect((error as Error).message).toBe(
      `Relaying NetherNet is not supported: ${remoteIp}:19132 answers only over NetherNet. ` +
        "Bridge it in transfer mode instead.",
    );
    expect(w.engine.running).toBe(false);
    // An undefined proxy port shows that the refusal came before a game port was taken, or that
    // none was kept.
    expect(w.engine.proxyPort).toBeUndefined();
  });
});

describe("bridge against a remote answering both ways", () => {
  it.each([BridgeMode.relay, BridgeMode.transfer])(
    "%s mode keeps RakNet: its pong, its refresh",
    async (mode) => {
      const w = await world(mode, true);
      expect((await w.start()).error).toBeUndefined();
      expect(w.engine.stats.remoteTransport).toBe("raknet");
      expect(w.messages).toContain("Remote answers over RakNet + NetherNet; bridging over RakNet");
      // The remote serves its HTTPS status here too, so this name proves that the RakNet pong was
      // preferred.
      expect((await w.discover())?.name).toBe("RakNet World");
      const httpAtStart = w.http.requests.length;
      await w.clock.advance(bridgeDefaults.refreshInterval + 10);
      // A full refresh period passes without a status request: once RakNet is chosen, the refresh
      // leaves HTTPS alone.
      expect(w.http.requests.length).toBe(httpAtStart);
    },
  );
});
