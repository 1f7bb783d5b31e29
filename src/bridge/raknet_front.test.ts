// The transfer front end through the engine, on the in-memory network with a fake clock: consoles
// are scripted RakNet clients (or raw datagrams where a test needs exact timing or broken bytes).
import { afterEach, describe, expect, it } from "vitest";
import { ByteReader, ByteWriter } from "../bedrock/binary.js";
import { IpAddress } from "../platform/ip_address.js";
import { decodeFrameSet, encodeAck, encodeFrameSet, Frame, Reliability } from "../raknet/connection.js";
import { raknetMagic, UnconnectedPing, UnconnectedPong } from "../raknet/packets.js";
import { ScriptedRakNetClient } from "../raknet/testing/scripted_client.js";
import { FakeClock } from "../platform/fake_clock.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import type { MemoryHost } from "../platform/memory_network.js";
import { StaticResolver } from "../platform/resolver.js";
import type { UdpSocket } from "../platform/udp.js";
import { inflateRaw, joinBatch, splitBatch } from "./batch.js";
import type { BridgeConfig, BridgeLogEntry } from "./bridge.js";
import { BridgeMode, bridgeDefaults, Tavrion } from "./bridge.js";
import { SpawnTemplates } from "./spawn_templates.js";
import { TransferStage } from "./transfer.js";

const bridgeIp = "192.168.1.10";
const consoleIp = "192.168.1.20";
const remoteIp = "10.0.0.7";
const protocol = 766;
/**
 * The IPv4 port field says 19132 while the remote listens on 19133. The transfer packet carries
 * the configured 19133, so the test would notice a port taken from that field.
 */
const advert = "MCPE;Remote World;766;1.21.50;3;20;999;Second;Survival;1;19132;19133;";

// A recording small enough to recognise on the wire.
const templates = new SpawnTemplates(
  Uint8Array.of(0x06, 0xaa),
  Uint8Array.of(0x07, 0xbb),
  Uint8Array.of(0x02, 0, 0, 0, 3),
  [Uint8Array.of(0x0b, 0xcc), Uint8Array.of(0x7a, 0xdd)],
);

// Game packets a console sends (header, then the fields the session reads).
const requestNetworkSettings = (p: number) => new ByteWriter(8).varuint(0xc1).u32be(p).take();
/**
 * Header 0x01 and the protocol as a big-endian 32-bit number, with nothing after it: the front end
 * logs a console in on these five bytes.
 */
const login = (p: number) => new ByteWriter(8).u8(0x01).u32be(p).take();
/**
 * Status 3 is logged as `haveAll` and 4 as `completed`; the spawn packets follow 4.
 */
const packResponse = (status: number) => Uint8Array.of(0x08, status);
/**
 * The radius is a zigzag varint, which doubles positive numbers: 24 on the wire is 12 chunks.
 */
const chunkRadius12 = Uint8Array.of(0x45, 24);
const initialized = Uint8Array.of(0x71, 0x01);
/** A batch as a 766 console sends it once network settings are in: 0xFF, then the packets. */
const compressedBatch = (...packets: Uint8Array[]) => Uint8Array.of(0xff, ...joinBatch(packets));

const engines: Tavrion[] = [];
const clients: ScriptedRakNetClient[] = [];
afterEach(async () => {
  // Clients stop first, so that none of them is still running against an engine that is being
  // disposed.
  for (const c of clients.splice(0)) c.stop();
  for (const e of engines.splice(0)) await e.dispose();
});

interface World {
  clock: FakeClock;
  network: MemoryNetwork;
  engine: Tavrion;
  logs: BridgeLogEntry[];
  messages(): string[];
  console(ip?: string): Promise<Console>;
}

/** One console: a scripted client and the game packets it has received, decoded. */
interface Console {
  /**
   * Address and port as `ip:port`, the same text the engine uses in its log lines and as the key
   * of its connection table.
   */
  key: string;
  socket: UdpSocket;
  client: ScriptedRakNetClient;
  /** Each received batch as its list of packets. */
  batches: Uint8Array[][];
  connect(): Promise<void>;
}

/**
 * Builds a started bridge in transfer mode with a remote that answers pings on 19133. `overrides`
 * are spread last, so a test can replace any setting, such as `limits` or `templatesFor`. The
 * engine picks its ports from the defaults; consoles read the result from `proxyPort`.
 */
async function world(overrides: Partial<BridgeConfig> = {}): Promise<World> {
  const clock = new FakeClock();
  const network = new MemoryNetwork({ clock, seed: 11 });
  const bridgeHost = network.addHost([`${bridgeIp}/24`]);
  const remoteHost = network.addHost([`${remoteIp}/24`]);
  const remote = await remoteHost.bind({ family: "IPv4", port: 19133 });
  remote.onDatagram((data, address, port) => {
    const ping = UnconnectedPing.tryDecode(data);
    if (ping) remote.send(new UnconnectedPong(ping.time, 77n, advert).encode(), address, port);
  });
  const engine = new Tavrion(
    {
      ...bridgeDefaults,
      remoteHost: "play.example",
      remotePort: 19133,
      mode: BridgeMode.transfer,
      transferStage: TransferStage.afterInitialized,
      ...overrides,
    },
    { udp: bridgeHost, clock, resolver: new StaticResolver({ "play.example": [remoteIp] }), guid: () => 42n },
  );
  engines.push(engine);
  const logs: BridgeLogEntry[] = [];
  engine.log.listen((e) => logs.push(e));
  // `done` is set on success and on failure alike, so the loop ends early in both cases, after at
  // most 100 steps of 50 ms. Awaiting `starting` afterwards passes a failed start on to the test.
  let done = false;
  const starting = engine.start().finally(() => (done = true));
  for (let i = 0; i < 100 && !done; i++) await clock.advance(50);
  await starting;
  // Drops the lines of the start, so tests see only what their consoles cause. The array is
  // emptied in place because the log listener and `messages` hold this same array.
  logs.length = 0;

  // One host per address: a second console at the same address becomes another port on the same
  // host, with a key of its own.
  const hosts = new Map<string, MemoryHost>();
  return {
    clock,
    network,
    engine,
    logs,
    messages: () => logs.map((l) => l.message),
    async console(ip = consoleIp) {
      let host = hosts.get(ip);
      if (!host) hosts.set(ip, (host = network.addHost([`${ip}/24`])));
      const socket = await host.bind({ family: "IPv4", port: 0 });
      const batches: Uint8Array[][] = [];
      // Counts batches because the framing changes after the first one, and nothing in the bytes
      // themselves says so.
      let received = 0;
      const client = new ScriptedRakNetClient({
        socket,
        serverAddress: bridgeIp,
        serverPort: engine.proxyPort!,
        clock,
        onGame: (batch) => {
          // The first batch (network settings) is uncompressed; later ones carry their method byte.
          const first = received++ === 0;
          // Three cases: the first batch is taken whole; after that, method 0x00 means raw
          // deflate, so the rest is inflated; another method byte, such as 0xff, is cut off and
          // the rest used as it is.
          const plain = first ? batch : batch[0] === 0x00 ? inflateRaw(batch.subarray(1)) : batch.subarray(1);
          batches.push(splitBatch(plain));
        },
      });
      // Registered before it starts, so that the cleanup stops it even when the test fails halfway
      // through the handshake.
      clients.push(client);
      const c: Console = {
        key: `${ip}:${socket.port}`,
        socket,
        client,
        batches,
        async connect() {
          client.start();
          // Steps of 10 ms for at most 1 s of fake time. The check after the loop turns a
          // handshake that did not finish into a failure here, not in some later expectation.
          for (let i = 0; i < 100 && client.phase !== "connected"; i++) await clock.advance(10);
          expect(client.phase).toBe("connected");
        },
      };
      return c;
    },
  };
}

/** Sends game batches in order and lets them arrive and be answered. */
async function play(w: World, c: Console, ...batches: Uint8Array[]): Promise<void> {
  // The batches are handed over before time moves, so a console here sends its login without
  // waiting for the network settings. The 100 ms afterwards cover delivery and the answers.
  for (const b of batches) c.client.sendGame(b);
  await w.clock.advance(100);
}

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/** The transfer packet for host "play.example", port 19133, at protocol 766. */
const transferPacket = hex(new ByteWriter(32).u8(0x55).string("play.example").u16le(19133).u8(0).take());

/** Open connection request 1 as a console sends it, padded to the MTU it tries. */
function request1(mtu = 1400): Uint8Array {
  // The MTU counts the IPv4 header (20 bytes) and the UDP header (8), so an MTU of 1400 makes a
  // payload of 1372 bytes. The id, the 16 bytes of magic and the version fill the first 18; the
  // rest stays zero as padding.
  const bytes = new Uint8Array(mtu - 28);
  bytes.set([0x05, ...raknetMagic, 11]);
  return bytes;
}

/** Open connection request 2 as a console sends it, for raw tests. */
function request2(mtu = 1400, guid = 99n): Uint8Array {
  // 34 bytes with an IPv4 address: id 1, magic 16, address 7, MTU 2, GUID 8. The default GUID 99
  // is the one the raw connection requests carry as well.
  return new ByteWriter(40)
    .u8(0x07)
    .bytes(raknetMagic)
    .address(IpAddress.parse(bridgeIp), 19132)
    .u16be(mtu)
    .i64be(guid)
    .take();
}

/**
 * Hosts of the raw endpoints by world and address. The map is separate from the one behind
 * `World.console`, so a test should not take the same address through both. Weak keys let a
 * finished world go.
 */
const rawHosts = new WeakMap<World, Map<string, MemoryHost>>();

/** An endpoint that sends raw datagrams and counts the bytes both ways. */
async function rawConsole(w: World, ip = "192.168.1.30") {
  // The host is stored before the first `await` in this function, so calls made at the same time
  // for one address find the same host.
  let hosts = rawHosts.get(w);
  if (!hosts) rawHosts.set(w, (hosts = new Map()));
  let host = hosts.get(ip);
  if (!host) hosts.set(ip, (host = w.network.addHost([`${ip}/24`])));
  const socket = await host.bind({ family: "IPv4", port: 0 });
  const received: Uint8Array[] = [];
  // `in` is what the bridge sent to this endpoint, `out` what the endpoint sent. The reflection
  // tests demand that `in` does not exceed `out`.
  const bytes = { in: 0, out: 0 };
  socket.onDatagram((data) => {
    // Keeps a copy, so that a recorded datagram cannot change if its buffer is used again.
    received.push(data.slice());
    bytes.in += data.length;
  });
  const send = async (data: Uint8Array) => {
    socket.send(data, bridgeIp, w.engine.proxyPort!);
    bytes.out += data.length;
    // Advancing by zero delivers what is due now and its answers without moving the time, so
    // handshakes in these tests do not use up timeouts or log windows.
    await w.clock.advance(0);
  };
  /** Request 1 and 2 in order. */
  const handshake = async (mtu = 1400) => {
    await send(request1(mtu));
    await send(request2(mtu));
  };
  /**
   * After the handshake: the connection request, and an ACK of every frame set received, as a
   * console sends them; the connection is proven then.
   */
  const connect = async () => {
    const request = new ByteWriter(18).u8(0x09).i64be(99n).i64be(1n).u8(0).take();
    // Sequence, message index and order index are all 0, as for the first frame set of a
    // connection. After a new handshake the bridge has a new connection, so the same numbers fit
    // again.
    await send(
      encodeFrameSet(0, [
        new Frame({
          reliability: Reliability.reliableOrdered,
          payload: request,
          messageIndex: 0,
          orderIndex: 0,
        }),
      ]),
    );
    // Frame sets have the top bits 10: 0x84 & 0xc0 is 0x80 and stays, while ACKs (0xc0) and the
    // handshake replies 0x06 and 0x08 drop out. `received` spans the endpoint's whole life, so
    // after a second handshake the ACK also names sequences of the earlier connection.
    const sets = received.filter((d) => (d[0]! & 0xc0) === 0x80).map((d) => decodeFrameSet(d).sequence);
    await send(encodeAck(sets));
  };
  return { key: `${ip}:${socket.port}`, socket, received, bytes, send, handshake, connect };
}

describe("transfer front end", () => {
  it("logs a console in without templates, transfers it, and lets it go 5 s later", async () => {
    const w = await world();
    const c = await w.console();
    await c.connect();
    expect(w.messages()).toEqual([`Client ${c.key} is connecting`]);
    expect(w.engine.stats).toMatchObject({ activeClients: 1, totalClients: 1 });

    // The request for network settings goes out as a bare batch, the login already with a method
    // byte in front: the framing changes right after the first one.
    await play(w, c, joinBatch([requestNetworkSettings(protocol)]), compressedBatch(login(protocol)));
    // Network settings, then play status 0 and the transfer in one batch.
    expect(c.batches.map((b) => b.map(hex))).toEqual([
      ["8f0101000000000000000000"],
      ["0200000000", transferPacket],
    ]);
    const transferLine =
      `Client ${c.key} sent to play.example:19133 (protocol 766). ` +
      "The app is no longer needed for this player.";
    expect(w.messages()).toEqual([
      `Client ${c.key} is connecting`,
      `${c.key}: login, protocol 766, spawn templates false`,
      transferLine,
    ]);
    expect(w.engine.stats.transfers).toBe(1);
    // Lower bounds only: RakNet's own datagrams count too, and their exact number is not what this
    // test is about.
    expect(w.engine.stats.datagramsToClients).toBeGreaterThan(2);
    expect(w.engine.stats.bytesToClients).toBeGreaterThan(30);

    // 4 s after the transfer, plus the 100 ms of `play`, the connection is still open; 1.5 s more
    // pass the 5 s mark.
    await w.clock.advance(4_000);
    expect(w.engine._raknetFront.connections.size).toBe(1);
    await w.clock.advance(1_500);
    const departure = w.logs.find((l) => l.message.startsWith(`Client ${c.key} left`));
    expect(departure?.message).toBe(`Client ${c.key} left the bridge (disconnected by bridge)`);
    const transferred = w.logs.find((l) => l.message === transferLine)!;
    // Log times come from the fake clock, so the gap between the two lines can be checked to the
    // millisecond.
    expect(departure!.time.getTime() - transferred.time.getTime()).toBe(5_000);
    expect(c.client.closeReason).toBe("server disconnected");
    expect(w.engine.stats).toMatchObject({ activeClients: 0, totalClients: 1, transfers: 1 });
    expect(w.engine._raknetFront.connections.size).toBe(0);
  });

  it("leads a console with templates through spawn; the session's lines carry the client key", async () => {
    const w = await world({ templatesFor: (p) => (p === protocol ? templates : undefined) });
    const c = await w.console();
    await c.connect();
    // The whole conversation is queued at once, and each step's answer still has to come out as a
    // batch of its own, in order.
    await play(
      w,
      c,
      joinBatch([requestNetworkSettings(protocol)]),
      compressedBatch(login(protocol)),
      compressedBatch(packResponse(3)),
      compressedBatch(packResponse(4)),
      compressedBatch(chunkRadius12),
      compressedBatch(Uint8Array.of(0x81, 0x01), initialized),
    );
    // Login brings play status 0 and the first recorded packet, status 3 the second, status 4 the
    // two spawn packets. The radius is answered with 0x46 and 0x18, again 12 doubled, then the
    // recorded play status 3. The transfer waits for the initialized packet, as `afterInitialized`
    // asks.
    expect(c.batches.map((b) => b.map(hex))).toEqual([
      ["8f0101000000000000000000"],
      ["0200000000", "06aa"],
      ["07bb"],
      ["0bcc", "7add"],
      ["4618", "0200000003"],
      [transferPacket],
    ]);
    // The first line, about connecting, is cut off. The bytes 0x81 0x01 are one varint, 129 or
    // 0x81, so that packet is a header with no fields and is logged with its length of two bytes.
    expect(w.messages().slice(1)).toEqual([
      `${c.key}: login, protocol 766, spawn templates true`,
      `${c.key}: resource pack response _PackStatus.haveAll`,
      `${c.key}: resource pack response _PackStatus.completed`,
      `${c.key}: chunk radius 12 requested`,
      `${c.key}: packet 0x81 (2 bytes)`,
      `${c.key}: player initialized`,
      `Client ${c.key} sent to play.example:19133 (protocol 766). The app is no longer needed for this player.`,
    ]);
    // The 15 s fallback was settled by the transfer: nothing more happens but the farewell.
    await w.clock.advance(20_000);
    // Eight lines are there already: the one about connecting and the seven above. The 20 s cover
    // both the 5 s farewell and the 15 s fallback, yet only the farewell adds a line.
    expect(w.messages().slice(8)).toEqual([`Client ${c.key} left the bridge (disconnected by bridge)`]);
    expect(w.engine.stats.transfers).toBe(1);
  });

  it("when the console leaves first, its line says so and the 5 s timer does nothing", async () => {
    const w = await world();
    const c = await w.console();
    await c.connect();
    await play(w, c, joinBatch([requestNetworkSettings(protocol)]), compressedBatch(login(protocol)));
    c.client.disconnect();
    await w.clock.advance(100);
    expect(w.messages().at(-1)).toBe(`Client ${c.key} left the bridge (client disconnected)`);
    // Runs past the moment when the 5 s timer would have closed the connection; a second farewell
    // line or another decrement of the client count would show below.
    await w.clock.advance(10_000);
    expect(w.messages().filter((m) => m.includes(" left the bridge "))).toHaveLength(1);
    expect(w.engine.stats).toMatchObject({ activeClients: 0, transfers: 1 });
  });

  it("sends no fallback transfer to a console that left after the spawn packets", async () => {
    const w = await world({ templatesFor: () => templates });
    const c = await w.console();
    await c.connect();
    await play(
      w,
      c,
      joinBatch([requestNetworkSettings(protocol)]),
      compressedBatch(login(protocol)),
      compressedBatch(packResponse(4)),
    );
    // Pack status 4 has brought the spawn packets and so started the 15 s fallback. The console
    // leaves before it is due, and 20 s pass it.
    c.client.disconnect();
    await w.clock.advance(20_000);
    expect(w.engine.stats.transfers).toBe(0);
    expect(w.messages().some((m) => m.includes(" sent to "))).toBe(false);
  });

  it("transfers a console that never reports its player initialized 15 s after the spawn packets", async () => {
    const w = await world({ templatesFor: () => templates });
    const c = await w.console();
    await c.connect();
    await play(
      w,
      c,
      joinBatch([requestNetworkSettings(protocol)]),
      compressedBatch(login(protocol)),
      compressedBatch(packResponse(4)),
    );
    // `play` has used 100 ms at most since the spawn packets, so this ends at about 14.9 s, just
    // before the fallback. The next 300 ms lead to about 15.2 s, just after it.
    await w.clock.advance(14_800);
    expect(w.engine.stats.transfers).toBe(0);
    await w.clock.advance(300);
    expect(w.engine.stats.transfers).toBe(1);
    expect(c.batches.at(-1)?.map(hex)).toEqual([transferPacket]);
  });
});

describe("handshake and connection table", () => {
  it("ignores an empty datagram without a word", async () => {
    const w = await world();
    const r = await rawConsole(w);
    await r.send(new Uint8Array(0));
    expect(r.received).toEqual([]);
    expect(w.messages()).toEqual([]);
  });

  it("answers request 1 and 2; a repeated request 2 gets the same answer and creates nothing", async () => {
    const w = await world();
    const r = await rawConsole(w);
    await r.send(request1(1400));
    expect(r.received[0]?.[0]).toBe(0x06);
    await r.send(request2(1400));
    await r.send(request2(1400));
    // One reply to request 1 and one to each request 2. The last two must be equal byte for byte:
    // a console whose reply was lost can ask again and go on with the same connection.
    expect(r.received).toHaveLength(3);
    expect(hex(r.received[2]!)).toBe(hex(r.received[1]!));
    // Starts after the id and the 16 bytes of magic. What follows is the server GUID, the address
    // the bridge saw the console at, and the MTU agreed on.
    const reply = new ByteReader(r.received[1]!, 17);
    expect(reply.i64be()).toBe(42n);
    expect(reply.address()).toMatchObject({ port: r.socket.port });
    expect(reply.u16be()).toBe(1400);
    // Half-open: not a client until it acknowledges the answer to its connection request.
    expect(w.messages()).toEqual([]);
    expect(w.engine.stats).toMatchObject({ activeClients: 0, totalClients: 0 });
    await r.connect();
    expect(w.messages()).toEqual([`Client ${r.key} is connecting`]);
    expect(w.engine.stats).toMatchObject({ activeClients: 1, totalClients: 1 });
  });

  it("makes a new connection for request 2 after the old one closed, counting the console again", async () => {
    const w = await world();
    const r = await rawConsole(w);
    await r.handshake();
    await r.connect();
    const first = w.engine._raknetFront.connections.get(r.key)!;
    first.disconnect();
    // The table entry is gone as soon as `disconnect` returns, without the clock moving; otherwise
    // the next request 2 would meet the closed connection.
    expect(w.engine._raknetFront.connections.size).toBe(0);
    await r.handshake();
    await r.connect();
    const second = w.engine._raknetFront.connections.get(r.key);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    // `activeClients` is back at 1, while `totalClients` counts connections that were proven, not
    // distinct endpoints, and so reaches 2.
    expect(w.engine.stats).toMatchObject({ activeClients: 1, totalClients: 2 });
    expect(w.messages()).toEqual([
      `Client ${r.key} is connecting`,
      `Client ${r.key} left the bridge (disconnected by bridge)`,
      `Client ${r.key} is connecting`,
    ]);
  });

  it("keeps a connection silent for exactly 30 s and drops one silent for longer at the next tick", async () => {
    const w = await world();
    const r = await rawConsole(w);
    await r.handshake();
    await r.connect();
    // `lastSeen` is in microseconds and the fake clock's `now` in milliseconds, hence the
    // division.
    const lastSeen = w.engine._raknetFront.connections.get(r.key)!.lastSeen / 1000;
    // Lands exactly on `lastSeen` + 30 000 ms. Calling the tick by hand there tests the boundary
    // itself: the limit has to be exceeded, not just reached.
    await w.clock.advance(lastSeen + 30_000 - w.clock.now);
    w.engine._tick();
    expect(w.engine._raknetFront.connections.size).toBe(1);
    // Enough for the engine's own next tick, which now finds the connection silent for more than
    // 30 s.
    await w.clock.advance(250);
    expect(w.engine._raknetFront.connections.size).toBe(0);
    expect(w.messages().at(-1)).toBe(`Client ${r.key} left the bridge (disconnected by bridge)`);
    // The goodbye is the single byte 0x15 in an unreliable frame.
    const goodbye = decodeFrameSet(r.received.at(-1)!).frames;
    expect(goodbye.map((f) => [f.reliability, hex(f.payload)])).toEqual([[Reliability.unreliable, "15"]]);
    expect(w.engine.stats).toMatchObject({ activeClients: 0, totalClients: 1 });
  });

  it("ignores datagrams of a console without a connection", async () => {
    const w = await world();
    const r = await rawConsole(w);
    // A well-formed frame set: sequence 0, an unreliable frame of 8 bits, and the payload 0x15, a
    // goodbye. The ACK after it names sequence 0. Without a connection for this endpoint, both are
    // dropped without a reply or a line.
    await r.send(Uint8Array.of(0x84, 0, 0, 0, 0x00, 0x00, 0x08, 0x15));
    await r.send(Uint8Array.of(0xc0, 0, 1, 1, 0, 0, 0));
    expect(r.received).toEqual([]);
    expect(w.messages()).toEqual([]);
  });
});

describe("bad input", () => {
  it("logs broken datagrams and game packets, and goes on serving that console and the others", async () => {
    const w = await world();
    const a = await w.console();
    await a.connect();
    // One line per source per 10 s: each broken datagram here comes in a window of its own.
    const send = async (data: Uint8Array) => {
      // Sent through the console's own socket but past its client, so the bridge sees the broken
      // bytes coming from an endpoint that has a live connection.
      a.socket.send(data, bridgeIp, w.engine.proxyPort!);
      await w.clock.advance(10_000);
    };
    // A request 2 cut short, and a frame set whose frame runs past the end.
    await send(request2().subarray(0, 20));
    // 0x60 announces a reliable ordered frame, whose length takes two bytes from offset 5. The
    // datagram is six bytes long, so one is missing: "need 2 bytes at 5, have 6".
    await send(Uint8Array.of(0x84, 0, 0, 0, 0x60, 0x01));
    // A login of only its header, before any network settings: the protocol cannot be read.
    await play(w, a, Uint8Array.of(0x01, 0x01));
    await w.clock.advance(10_000);
    // Having this answered matters for what follows: from here on the first byte of a batch is
    // read as its compression method.
    await play(w, a, joinBatch([requestNetworkSettings(protocol)]));
    // After network settings: an unknown compression method, a length prefix past the end, bad deflate.
    await play(w, a, Uint8Array.of(0x01, 0x02, 0x01, 0x00));
    await w.clock.advance(10_000);
    // 0xff means not compressed; then a packet of 9 bytes is announced and one follows. Offsets in
    // the message count from after the method byte: "need 9 bytes at 1, have 2".
    await play(w, a, Uint8Array.of(0xff, 0x09, 0x01));
    await w.clock.advance(10_000);
    // Method 0x00 is deflate. The low three bits of 0xff mark a final block of type 3, which
    // deflate reserves, so inflating fails at the first block.
    await play(w, a, Uint8Array.of(0x00, 0xff, 0xff, 0xff));
    expect(w.messages().slice(1)).toEqual([
      `Bad packet from ${a.key}: need 4 bytes at 18, have 20`,
      `Bad packet from ${a.key}: need 2 bytes at 5, have 6`,
      `Bad packet from ${a.key}: need 4 bytes at 1, have 1`,
      `${a.key}: Unreadable packet from console: PacketFormatException: compression 1 not supported`,
      `${a.key}: Unreadable packet from console: PacketFormatException: need 9 bytes at 1, have 2`,
      `${a.key}: Unreadable packet from console: PacketFormatException: corrupt deflate data: invalid block type`,
    ]);
    expect(w.logs.filter((l) => l.level === "warning")).toHaveLength(3);
    // Six pieces of bad input have not cost the console its connection; the login below goes
    // through this same one.
    expect(w.engine._raknetFront.connections.get(a.key)?.closed).toBe(false);

    // The same connection still logs in, and so does another console.
    await play(w, a, compressedBatch(login(protocol)));
    const b = await w.console("192.168.1.21");
    await b.connect();
    await play(w, b, joinBatch([requestNetworkSettings(protocol)]), compressedBatch(login(protocol)));
    expect(w.engine.stats).toMatchObject({ transfers: 2, totalClients: 2 });
    expect(a.batches.at(-1)?.map(hex)).toEqual(["0200000000", transferPacket]);
    expect(b.batches.at(-1)?.map(hex)).toEqual(["0200000000", transferPacket]);
  });
});

describe("stop", () => {
  it("says goodbye to every connection before 'Bridge stopped'", async () => {
    const w = await world();
    const a = await w.console();
    const b = await w.console("192.168.1.21");
    await a.connect();
    await b.connect();
    await w.engine.stop();
    // `stop` has sent the goodbyes, but they reach the consoles only when time moves. Without this
    // step the close reasons below would not be set yet.
    await w.clock.advance(50);
    expect(w.messages().slice(-3)).toEqual([
      `Client ${a.key} left the bridge (disconnected by bridge)`,
      `Client ${b.key} left the bridge (disconnected by bridge)`,
      "Bridge stopped",
    ]);
    expect(a.client.closeReason).toBe("server disconnected");
    expect(b.client.closeReason).toBe("server disconnected");
    expect(w.engine.stats.activeClients).toBe(0);
    expect(w.engine._raknetFront.connections.size).toBe(0);
  });
});

describe("a console that starts again on the same endpoint", () => {
  it.each([
    { name: "same GUID, a while later (request 1 replaces)", guid: undefined, wait: 5_000 },
    { name: "another GUID at once (request 2 replaces)", guid: 77n, wait: 0 },
  ])("gets a new connection and is served: $name", async ({ guid, wait }) => {
    const w = await world();
    const c = await w.console();
    await c.connect();
    // Its RakNet side restarts without a disconnection notification.
    c.client.stop();
    // The two cases differ in how long the old connection has been quiet. Five seconds is far
    // below the 30 s of silence that would end it, so in neither case has the bridge dropped it by
    // itself.
    await w.clock.advance(wait);
    const batches: Uint8Array[] = [];
    // Uses the old client's socket, so address and port, and with them the connection key, are
    // unchanged. The bridge has to tell the restart from more traffic of the old connection.
    const again = new ScriptedRakNetClient({
      socket: c.socket,
      serverAddress: bridgeIp,
      serverPort: w.engine.proxyPort!,
      clock: w.clock,
      ...(guid === undefined ? {} : { guid }),
      onGame: (b) => batches.push(b),
    });
    clients.push(again);
    again.start();
    for (let i = 0; i < 100 && again.phase !== "connected"; i++) await w.clock.advance(10);
    expect(again.phase).toBe("connected");
    // The old connection's farewell comes before the new one's line, so the client count goes down
    // before it goes up again.
    expect(w.messages()).toEqual([
      `Client ${c.key} is connecting`,
      `Client ${c.key} left the bridge (replaced by a new connection)`,
      `Client ${c.key} is connecting`,
    ]);
    // Being connected is not enough: a game packet must get its answer, which shows that the new
    // connection's numbering starts afresh on both sides.
    again.sendGame(joinBatch([requestNetworkSettings(protocol)]));
    await w.clock.advance(100);
    expect(batches).toHaveLength(1);
    expect(w.engine.stats).toMatchObject({ activeClients: 1, totalClients: 2 });
    expect(w.engine._raknetFront.connections.size).toBe(1);
  });
});

describe("handshake checks against reflection", () => {
  const badMagic = (b: Uint8Array) => {
    const copy = b.slice();
    // Byte 5 lies inside the magic, which fills bytes 1 to 16. Flipping all its bits is sure to
    // change it, and working on a copy leaves the original datagram as it was.
    copy[5] = copy[5]! ^ 0xff;
    return copy;
  };
  it.each([
    { name: "request 2 without request 1", datagrams: [request2()], replies: 0 },
    { name: "request 1 without magic", datagrams: [badMagic(request1())], replies: 0 },
    // Unpadded, it is smaller than reply 1 would be.
    { name: "request 1 smaller than its reply", datagrams: [request1().subarray(0, 18)], replies: 0 },
    { name: "request 2 without magic", datagrams: [request1(), badMagic(request2())], replies: 1 },
    {
      name: "request 2 asking more MTU than offered",
      datagrams: [request1(600), request2(1400)],
      replies: 1,
    },
    { name: "request 2 asking less than the least MTU", datagrams: [request1(), request2(400)], replies: 1 },
  ])("$name: no connection, nothing but reply 1 to a valid request 1", async ({ datagrams, replies }) => {
    const w = await world();
    const r = await rawConsole(w);
    for (const d of datagrams) await r.send(d);
    // 0x06 is reply 1. A case with `replies: 1` has a valid request 1 before its bad request 2, so
    // reply 1 is due but 0x08, the reply to request 2, must not come.
    expect(r.received.map((d) => d[0])).toEqual(replies ? [0x06] : []);
    expect(w.engine._raknetFront.connections.size).toBe(0);
    expect(w.engine.stats.totalClients).toBe(0);
    // The bridge must not send more bytes to an unproven address than came from it, or a forged
    // source address would turn it into an amplifier.
    expect(r.bytes.in).toBeLessThanOrEqual(r.bytes.out);
  });

  it("sends a forged endpoint no more than it received, and accepts its connection request once", async () => {
    const w = await world();
    const r = await rawConsole(w);
    // The least a console sends: request 1 at the least MTU, then request 2.
    await r.handshake(576);
    const request = new ByteWriter(18).u8(0x09).i64be(99n).i64be(1n).u8(0).take();
    // Connection requests under new indices, never acknowledging anything.
    for (let i = 0; i < 5; i++) {
      await r.send(
        encodeFrameSet(i, [new Frame({ reliability: 3, payload: request, messageIndex: i, orderIndex: i })]),
      );
    }
    // Time for the unacknowledged acceptance to be sent again. Those repeats count as bytes sent
    // as well, so the byte limit below covers them.
    await w.clock.advance(20_000);
    expect(r.bytes.in).toBeLessThanOrEqual(r.bytes.out);
    const accepted = r.received
      .filter((d) => d[0] === 0x84)
      .flatMap((d) => decodeFrameSet(d).frames)
      .filter((f) => f.payload[0] === 0x10);
    // A repeat keeps the message index of the first sending, so counting distinct indices counts
    // acceptances, not datagrams. Five requests must lead to one.
    expect(new Set(accepted.map((f) => f.messageIndex)).size).toBe(1);
    expect(w.engine._raknetFront.connections.size).toBe(0);
  });
});

describe("caps", () => {
  const limits = {
    raknetConnections: 3,
    raknetConnectionsPerAddress: 2,
    pendingHandshakes: 4,
    pendingHandshakesPerAddress: 2,
  };

  it("caps connections per address and in total, with one line per source per minute", async () => {
    const w = await world({ limits });
    const a1 = await rawConsole(w, "192.168.1.31");
    const a2 = await rawConsole(w, "192.168.1.31");
    const a3 = await rawConsole(w, "192.168.1.31");
    const a4 = await rawConsole(w, "192.168.1.31");
    // The first two take the address's two places. The third and fourth still get reply 1, as
    // their handshakes are within their own cap, but their request 2 is dropped.
    for (const r of [a1, a2, a3, a4]) await r.handshake();
    for (const r of [a1, a2]) await r.connect();
    expect(w.engine._raknetFront.connections.size).toBe(2);
    expect(a3.received.map((d) => d[0])).toEqual([0x06]);
    const perAddress = "More than 2 RakNet connections from 192.168.1.31: new ones from there are dropped";
    // Two endpoints were refused, yet there is one line. The second refusal is held back and shows
    // up as "1 more" in the line a minute later.
    expect(w.messages().filter((m) => m.startsWith("More than"))).toEqual([perAddress]);

    // Another address is served up to the total, and then, with every connection proven, also
    // refused.
    const b1 = await rawConsole(w, "192.168.1.32");
    const b2 = await rawConsole(w, "192.168.1.32");
    await b1.handshake();
    // The third connection overall: both replies arrive, and the total of 3 is now used up.
    expect(b1.received.map((d) => d[0])).toEqual([0x06, 0x08]);
    await b1.connect();
    // This address has one connection of its two, so it is the total that refuses this one; hence
    // the other message below.
    await b2.handshake();
    expect(b2.received.map((d) => d[0])).toEqual([0x06]);
    expect(w.messages().filter((m) => m.startsWith("Limit of"))).toEqual([
      "Limit of 3 RakNet connections reached: new consoles are not served until some leave",
    ]);
    expect(w.engine.stats.activeClients).toBe(3);

    // A minute later (the silent connections have been dropped meanwhile, making room) the same
    // source is served again up to its cap and gets one more line.
    await w.clock.advance(60_000);
    expect(w.engine._raknetFront.connections.size).toBe(0);
    const more = [];
    for (let i = 0; i < 3; i++) more.push(await rawConsole(w, "192.168.1.31"));
    for (const r of more) await r.handshake();
    // Replies by endpoint: two for a full handshake, one where request 2 was dropped. The cap of 2
    // per address applies again from zero.
    expect(more.map((r) => r.received.length)).toEqual([2, 2, 1]);
    expect(w.messages().filter((m) => m.startsWith("More than"))).toEqual([
      perAddress,
      `${perAddress} (1 more from this source left out)`,
    ]);
  });

  it("caps pending handshakes and forgets them after 5 s", async () => {
    const w = await world({ limits });
    const rs = await Promise.all([1, 2, 3].map(() => rawConsole(w, "192.168.1.33")));
    for (const r of rs) await r.send(request1());
    // The cap on pending handshakes acts earlier than that on connections: the third request 1
    // does not even get a reply.
    expect(rs.map((r) => r.received.length)).toEqual([1, 1, 0]);
    expect(w.messages()).toEqual([
      "More than 2 RakNet handshakes from 192.168.1.33: new ones from there are dropped",
    ]);
    // 5 s of lifetime plus 250 ms for the tick that clears out the old entries.
    await w.clock.advance(5_250);
    expect(w.engine._raknetFront.pending.size).toBe(0);
    await rs[2]!.send(request1());
    expect(rs[2]!.received.length).toBe(1);
  });
});

describe("a flood of half-open handshakes", () => {
  it.each([
    { name: "request 1 and 2, never a connection request", request2: true, table: "connections", full: 512 },
    { name: "request 1 only", request2: false, table: "pending", full: 1024 },
  ] as const)(
    "($name) lets consoles join within 15 s, 3 of 3, and never closes a connected one",
    async (flood) => {
      const w = await world();
      const playing = await w.console("192.168.1.20");
      await playing.connect();
      const playingConnection = w.engine._raknetFront.connections.get(playing.key);
      // Request 1 (padded to the least MTU, so that it gets its reply), and request 2 or not:
      // first 1 280 at once from 20 addresses, then 1 100 a second (640 KB/s) from 17 of them,
      // from 128 endpoints per address in turn.
      const endpoints: UdpSocket[] = [];
      for (let a = 0; a < 20; a++) {
        const host = w.network.addHost([`192.168.1.${100 + a}/24`]);
        // 2 560 sockets in all, grouped by address: socket `i` of address `a` is at `a * 128 + i`,
        // which the burst and the steady flood below both use.
        for (let i = 0; i < 128; i++) endpoints.push(await host.bind({ family: "IPv4", port: 0 }));
      }
      let halfOpens = 0;
      const halfOpen = (socket: UdpSocket) => {
        socket.send(request1(576), bridgeIp, w.engine.proxyPort!);
        if (flood.request2) socket.send(request2(576), bridgeIp, w.engine.proxyPort!);
        halfOpens++;
      };
      // 20 addresses with 64 endpoints each make 1 280 half-open handshakes at one moment, more
      // than either table holds, so the table is exactly full afterwards.
      for (let a = 0; a < 20; a++) for (let i = 0; i < 64; i++) halfOpen(endpoints[a * 128 + i]!);
      await w.clock.advance(0);
      expect(w.engine._raknetFront[flood.table].size).toBe(flood.full);
      const steady = endpoints.slice(0, 17 * 128);
      let next = 0;
      const timer = w.clock.setInterval(() => {
        // Walks through 17 * 128 = 2 176 endpoints and wraps around; at 11 every 10 ms an endpoint
        // comes up again after about 2 s.
        for (let i = 0; i < 11; i++) halfOpen(steady[next++ % steady.length]!);
      }, 10);

      const floodStart = w.clock.now;
      const joinMs: number[] = [];
      // Three consoles arrive 0.5, 5 and 10 s into the flood.
      for (const [i, at] of [500, 5_000, 10_000].entries()) {
        // The time a console took to join counts toward the next one's arrival. `Math.max` keeps
        // the step from going negative when a join ran past that moment.
        await w.clock.advance(Math.max(0, floodStart + at - w.clock.now));
        const c = await w.console(`192.168.1.${50 + i}`);
        const start = w.clock.now;
        c.client.start();
        // The scripted client repeats its requests by itself; the loop only moves the time and
        // gives up after 15 s, the bound the test is about.
        while (c.client.phase !== "connected" && w.clock.now - start < 15_000) await w.clock.advance(10);
        expect(c.client.phase).toBe("connected");
        await play(w, c, joinBatch([requestNetworkSettings(protocol)]), compressedBatch(login(protocol)));
        expect(c.batches.at(-1)?.map(hex)).toContain(transferPacket);
        // Measured up to the transfer, so it includes the login and the 100 ms of `play`, not just
        // the handshake.
        joinMs.push(w.clock.now - start);
      }
      timer.cancel();
      // Makes sure the flood really ran: 10 s at 1 100 a second is about 11 000 on top of the
      // burst, so a stalled timer would fail here.
      expect(halfOpens).toBeGreaterThan(1280 + 10_000);
      expect(joinMs.every((ms) => ms < 15_000)).toBe(true);
      // The console connected before the flood kept its connection, and the flood's sources are
      // told about once a minute each, not once per connection.
      expect(w.engine._raknetFront.connections.get(playing.key)).toBe(playingConnection);
      expect(playingConnection!.closed).toBe(false);
      expect(w.messages().filter((m) => m.startsWith(`Client ${playing.key} left`))).toEqual([]);
      expect(w.messages().filter((m) => m.startsWith("Half-open")).length).toBeLessThanOrEqual(20);
      // The console from before the flood and the three that joined during it. Half-open
      // connections are not announced, so the flood adds nothing here.
      expect(w.messages().filter((m) => m.endsWith("is connecting"))).toHaveLength(4);
    },
  );
});

describe("malformed datagrams in the log", () => {
  it("logs one unreadable batch of a console per 10 s", async () => {
    const w = await world();
    const a = await w.console();
    await a.connect();
    await play(w, a, joinBatch([requestNetworkSettings(protocol)]));
    // Network settings are in, so 0x01 is read as an unknown compression method. The twenty
    // batches go out in one burst, well within one 10 s window, and leave a single line.
    for (let i = 0; i < 20; i++) a.client.sendGame(Uint8Array.of(0x01, 0x02));
    await w.clock.advance(100);
    expect(w.messages().filter((m) => m.includes("Unreadable packet"))).toEqual([
      `${a.key}: Unreadable packet from console: PacketFormatException: compression 1 not supported`,
    ]);
  });

  it("logs one line per source per 10 s, the next one with the count left out", async () => {
    const w = await world();
    const a = await rawConsole(w, "192.168.1.34");
    const b = await rawConsole(w, "192.168.1.35");
    // 0x07 marks these as request 2, and three bytes are too few to hold the magic. The first is
    // logged; the other four are counted for the next line.
    for (let i = 0; i < 5; i++) await a.send(Uint8Array.of(0x07, 1, 2));
    // A different source: its line appears at once, although the first source is being held back
    // at that moment.
    await b.send(Uint8Array.of(0x07, 1, 2));
    await w.clock.advance(10_000);
    // The window has ended, so this sixth datagram gets a line, and the four held back are told in
    // it.
    await a.send(Uint8Array.of(0x07, 1, 2));
    const bad = "open connection request 2 without RakNet magic";
    expect(w.messages()).toEqual([
      `Bad packet from ${a.key}: ${bad}`,
      `Bad packet from ${b.key}: ${bad}`,
      `Bad packet from ${a.key}: ${bad} (4 more from this source left out)`,
    ]);
  });
});
