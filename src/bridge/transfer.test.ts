/*
 * Drives a `BedrockTransferSession` with the packets a console would send and compares the exact
 * bytes, log lines and transfer reports that come out. `harness` wires a session to in-memory
 * arrays and a fake clock; its `send` frames packets to suit the session's current compression
 * state and its `take` undoes the compression of what was answered. Expected bytes come partly
 * from fixtures and partly from small hand-made packets whose hex is easy to recognise. Cases that
 * start after the login call `connect` first, because the session picks its templates at login and
 * compresses only after network settings.
 */
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";

import { ByteWriter, PacketFormatException } from "../bedrock/binary.js";
import { FakeClock } from "../platform/fake_clock.js";
import { deflateRaw, inflateRaw, joinBatch, splitBatch } from "./batch.js";
import { SpawnTemplates } from "./spawn_templates.js";
import { BedrockTransferSession, TransferStage, transferFallbackMillis } from "./transfer.js";
import libraryPackets from "./transfer.fixtures.json" with { type: "json" };

// Packets written by an independent Bedrock protocol library (see tools/spawn-templates).
const lib = (key: keyof typeof libraryPackets.packets): Uint8Array =>
  Uint8Array.from(Buffer.from(libraryPackets.packets[key].hex, "hex"));
/**
 * The session under test is given this same host and port, because its transfer packets are
 * compared whole with the fixture hex, which has both encoded in it.
 */
const host = libraryPackets.host;
const port = libraryPackets.port;

const bytes = (...b: number[]) => Uint8Array.from(b);
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/**
 * The id 0xc1 does not fit in seven bits, so as a varuint it takes two bytes, c1 01; the protocol
 * follows in big-endian order.
 */
const requestNetworkSettings = (protocol: number) => new ByteWriter().varuint(0xc1).i32be(protocol).take();
// A login's chain and client data are not read; a few bytes stand in for them.
const login = (protocol: number, header = 0x01) =>
  new ByteWriter()
    .varuint(header)
    .i32be(protocol)
    .bytes(bytes(0, 0, 0, 9))
    .take();
/**
 * The radius is zigzag-encoded by hand, independently of the session's own helper: 12 becomes 24
 * (0x18) and -3 becomes 5. The `>>> 0` keeps the result unsigned for the varuint. The session does
 * not read the byte after it.
 */
const requestChunkRadius = (radius: number) =>
  new ByteWriter()
    .varuint(0x45)
    .varuint(((radius << 1) ^ (radius >> 31)) >>> 0)
    .u8(radius)
    .take();
/**
 * Only the id 0x71 matters to the session; the byte behind it is not read.
 */
const playerInitialized = bytes(0x71, 0x02);
// The status is one byte below 2168 and a varuint from 2168 on; small values look the same.
const packResponse = (status: number) => bytes(0x08, status, 0x00, 0x00);

/**
 * Each template has its own recognisable bytes, so an expected answer shows which one was sent:
 * 06aa after login, 07bb after "have all", the three spawn packets after "completed", and the
 * 02…03 play status behind a chunk radius. No version data is passed, so tests using these
 * templates expect the built-in network settings and transfer layouts.
 */
const templates = new SpawnTemplates(
  bytes(0x06, 0xaa),
  bytes(0x07, 0xbb),
  bytes(0x02, 0x00, 0x00, 0x00, 0x03),
  [bytes(0x0b, 0x01), bytes(0xa2, 0x01, 0x00), bytes(0x91, 0x01, 0x00, 0x00)],
);

/**
 * Twelve bytes: the id as varuint (8f01), threshold 1 and algorithm 0 as little-endian 16-bit
 * values, two zero throttle bytes and a four-byte float 0. Hence the length prefix 0c in the
 * batches below.
 */
const networkSettingsBytes = "8f0101000000000000000000";

/** Compresses a console's batch the way a console of `protocol` does once compression is on. */
function consoleBatch(protocol: number, packets: Uint8Array[], method: "deflate" | "none" = "deflate") {
  const joined = joinBatch(packets);
  // Below 649 the whole batch is raw deflate with no method byte, so `method` has no effect here.
  if (protocol < 649) return deflateRaw(joined);
  // The caller picks the method; unlike the session, this helper applies no size threshold, so
  // small batches can be tested in both forms.
  if (method === "none") return Uint8Array.of(0xff, ...joined);
  return Uint8Array.of(0x00, ...deflateRaw(joined));
}

/** The packets of a batch the session sent, undoing the compression of `protocol`. */
function packetsOf(protocol: number, batch: Uint8Array): string[] {
  if (protocol < 649) return splitBatch(inflateRaw(batch)).map(hex);
  if (batch[0] === 0xff) return splitBatch(batch.subarray(1)).map(hex);
  // A first byte other than 0xff must be the deflate marker; anything else fails the test here and
  // not later as a confusing inflate error.
  expect(batch[0]).toBe(0x00);
  return splitBatch(inflateRaw(batch.subarray(1))).map(hex);
}

/**
 * The default belongs to the whole options object, not to `templatesFor`. Leaving the argument out
 * gives a lookup that finds `templates` for every protocol, while passing `{}` leaves the lookup
 * undefined, as when no template store could be loaded.
 */
function harness(
  protocol: number,
  { templatesFor }: { templatesFor?: (p: number) => SpawnTemplates | undefined } = {
    templatesFor: () => templates,
  },
) {
  // Time moves only when a test advances this clock, so the 15-second fallback can be checked to
  // the millisecond.
  const clock = new FakeClock();
  const sent: Uint8Array[] = [];
  const logs: string[] = [];
  const transferred: number[] = [];
  const session = new BedrockTransferSession({
    stage: TransferStage.afterInitialized,
    templatesFor,
    host,
    port,
    // Batches are kept as the session sent them, still compressed; `take` or the test itself has
    // to undo that.
    send: (b) => sent.push(b),
    onTransferred: (p) => transferred.push(p),
    log: (t) => logs.push(t),
    clock,
  });
  const h = {
    session,
    clock,
    sent,
    logs,
    transferred,
    /** Sends packets the way a console of `protocol` would at this point of the login. */
    send(...packets: Uint8Array[]) {
      // The framing is chosen at the moment of the call, so the first request goes out plain and
      // everything after the network settings answer goes compressed. The protocol used is the
      // harness argument, not the one the session has read.
      session.handleBatch(session.compressed ? consoleBatch(protocol, packets) : joinBatch(packets));
    },
    /** The packets of every batch sent since the last call. */
    take(): string[][] {
      // `splice(0)` empties the array in place, so the next call sees new batches only and the
      // session's callback keeps pushing to the same array.
      return sent.splice(0).map((b) => packetsOf(protocol, b));
    },
    /** Request network settings and login, answers discarded. */
    connect() {
      // Network settings must come first: the answer turns compression on, and the login after it
      // is then framed to match.
      h.send(requestNetworkSettings(protocol));
      h.send(login(protocol));
      // The arrays are cleared by length and not replaced, because the callbacks given to the
      // session and the fields of `h` refer to these same arrays.
      sent.length = 0;
      logs.length = 0;
    },
  };
  return h;
}

describe("BedrockTransferSession login sequence", () => {
  it("leads a current console from network settings to the transfer", () => {
    const h = harness(766);
    h.send(requestNetworkSettings(766));
    // The raw bytes are compared without decompression: network settings are sent before
    // `compressed` becomes true.
    expect(h.sent.map(hex)).toEqual([`0c${networkSettingsBytes}`]);
    expect(h.session.compressed).toBe(true);
    h.sent.length = 0;

    h.send(login(766));
    // Both packets arrive in one batch: play status 0 (id 02 and a four-byte zero), then the
    // resource packs info template.
    expect(h.take()).toEqual([["0200000000", "06aa"]]);
    h.send(lib("resource_pack_client_response_have_all_packs_766"));
    expect(h.take()).toEqual([["07bb"]]);
    h.send(lib("resource_pack_client_response_completed_766"));
    expect(h.take()).toEqual([["0b01", "a20100", "91010000"]]);
    h.send(lib("request_chunk_radius_12_766"));
    // 46 is the id of the radius answer and 18 is zigzag 12 (24). The spawn play status follows in
    // the same batch.
    expect(h.take()).toEqual([["4618", "0200000003"]]);
    h.send(lib("set_local_player_as_initialized_766"));
    expect(h.take()).toEqual([[libraryPackets.packets.transfer_766.hex]]);
    expect(h.transferred).toEqual([766]);
    expect(h.logs).toEqual([
      "login, protocol 766, spawn templates true",
      "resource pack response _PackStatus.haveAll",
      "resource pack response _PackStatus.completed",
      "chunk radius 12 requested",
      "player initialized",
    ]);
  });

  it("writes network settings, play status and chunk radius as the library does", () => {
    const h = harness(766);
    h.send(lib("request_network_settings_766"));
    expect(h.sent.map(hex)).toEqual([`0c${hex(lib("network_settings_766"))}`]);
    expect(hex(lib("network_settings_766"))).toBe(networkSettingsBytes);
    h.sent.length = 0;
    h.send(login(766));
    expect(h.take()[0]![0]).toBe(hex(lib("play_status_login_success_766")));
    h.send(requestChunkRadius(12));
    expect(h.take()[0]![0]).toBe(hex(lib("chunk_radius_update_12_766")));
  });

  it.each([
    [600, "transfer_600"],
    [766, "transfer_766"],
    [2168, "transfer_2168"],
    [2259, "transfer_2259"],
  ] as const)("without templates transfers protocol %i right after login", (protocol, fixture) => {
    // The lookup exists but finds nothing, so the session has no spawn packets to lead the console
    // with and transfers at login.
    const h = harness(protocol, { templatesFor: () => undefined });
    h.send(requestNetworkSettings(protocol));
    h.sent.length = 0;
    // A packet behind the login is not handled: the console is already on its way.
    h.send(login(protocol), requestChunkRadius(4));
    // Login success and transfer share one batch, because without templates the login has not been
    // answered before the transfer goes out.
    expect(h.take()).toEqual([["0200000000", libraryPackets.packets[fixture].hex]]);
    expect(h.transferred).toEqual([protocol]);
    expect(h.logs).toEqual([`login, protocol ${protocol}, spawn templates false`]);
  });

  it("transfers at once when there is no template store at all", () => {
    const h = harness(766, {});
    h.send(requestNetworkSettings(766));
    h.sent.length = 0;
    h.send(login(766));
    expect(h.take()).toEqual([["0200000000", libraryPackets.packets.transfer_766.hex]]);
    expect(h.transferred).toEqual([766]);
  });

  it("ignores every batch after the transfer, and empty batches", () => {
    const h = harness(766);
    h.connect();
    // An empty batch is dropped before any decompression, so it does not even cause an "Unreadable
    // packet" line.
    h.session.handleBatch(new Uint8Array(0));
    expect(h.sent).toEqual([]);
    // Handling stops at the initialized packet, so the radius request behind it in the same batch
    // gets neither an answer nor a log line.
    h.send(playerInitialized, requestChunkRadius(8));
    expect(h.take()).toHaveLength(1);
    expect(h.logs).toEqual(["player initialized"]);
    h.send(requestChunkRadius(8));
    h.send(login(766));
    expect(h.sent).toEqual([]);
    expect(h.logs).toEqual(["player initialized"]);
    expect(h.transferred).toEqual([766]);
  });

  it("reads the protocol from a login that comes first; a later network settings request replaces it", () => {
    const h = harness(600);
    // With no protocol known yet, the session first tries to inflate the batch and takes the bytes
    // as they are when that fails.
    h.session.handleBatch(joinBatch([login(600)]));
    expect(h.session.protocol).toBe(600);
    expect(h.logs).toEqual(["login, protocol 600, spawn templates true"]);
    // Not yet compressed: the answer goes out as it is.
    expect(h.sent.map((b) => splitBatch(b).map(hex))).toEqual([["0200000000", "06aa"]]);
    // The login set the protocol but not compression, so this batch is read as plain bytes. A
    // network settings request assigns the protocol unconditionally, unlike a login.
    h.session.handleBatch(joinBatch([requestNetworkSettings(766)]));
    expect(h.session.protocol).toBe(766);
  });

  it("keeps the first protocol when a second login names another", () => {
    const h = harness(766);
    h.connect();
    // The protocol was already set to 766 by `connect`, and a login fills it in only while it is
    // undefined; the log line therefore names 766 and not 800.
    h.send(login(800));
    expect(h.session.protocol).toBe(766);
    expect(h.logs).toEqual(["login, protocol 766, spawn templates true"]);
  });

  it("reads header 0x401 as login: the bits above the low ten are ignored", () => {
    const h = harness(766);
    h.send(requestNetworkSettings(766));
    h.send(login(766, 0x401));
    // 0x401 is 1025, which as a varuint is 81 08; masked with 0x3ff it leaves 1, the login id.
    // This check proves the high bits really were in the packet.
    expect(hex(login(766, 0x401)).slice(0, 4)).toBe("8108");
    expect(h.logs).toEqual(["login, protocol 766, spawn templates true"]);
  });

  it("logs packets it does not answer with their id and length", () => {
    const h = harness(766);
    h.connect();
    // 81 01 is the two-byte varuint 0x81, a packet with an id and no body. The logged length
    // counts the id bytes too, so the second packet has 5.
    h.send(bytes(0x81, 0x01), bytes(0x0c, 1, 2, 3, 4));
    expect(h.logs).toEqual(["packet 0x81 (2 bytes)", "packet 0xc (5 bytes)"]);
    expect(h.sent).toEqual([]);
  });

  it("answers a chunk radius request without templates with the radius alone", () => {
    const h = harness(766, { templatesFor: () => undefined });
    h.send(requestNetworkSettings(766));
    h.sent.length = 0;
    // No login was sent, so the session has no templates yet and the spawn play status is left out
    // of the answer.
    h.send(requestChunkRadius(12));
    expect(h.take()).toEqual([["4618"]]);
    // Zigzag of -3 is (-6) ^ (-1) = 5, hence 4605; the log line shows that the sign survives
    // decoding.
    h.send(requestChunkRadius(-3));
    expect(h.take()).toEqual([["4605"]]);
    expect(h.logs).toEqual(["chunk radius 12 requested", "chunk radius -3 requested"]);
  });

  it("throws for a packet too short to read, after the packets before it took effect", () => {
    const h = harness(766);
    h.send(requestNetworkSettings(766));
    h.sent.length = 0;
    // The middle packet has an id but no status byte. Batch splitting succeeds, so the error
    // arises while handling packets, outside the session's catch, and reaches the caller: radius 6
    // has been logged, radius 7 is never reached.
    expect(() => h.send(requestChunkRadius(6), bytes(0x08), requestChunkRadius(7))).toThrow(
      PacketFormatException,
    );
    expect(h.logs).toEqual(["chunk radius 6 requested"]);
    // The id takes offset 0, so reading the four protocol bytes starts at offset 1 of a one-byte
    // packet, as the message says.
    expect(() => harness(766).session.handleBatch(joinBatch([bytes(0x01)]))).toThrow(
      "need 4 bytes at 1, have 1",
    );
  });
});

describe("BedrockTransferSession version data of the recordings", () => {
  // Builds templates that carry version data for protocol 2259. The other packets are borrowed
  // from `templates` and the spawn list is empty, since these tests look only at the version data.
  const recorded = (networkSettings: string, transferSuffix: string, newest = false) =>
    new SpawnTemplates(
      templates.resourcePacksInfo,
      templates.resourcePackStack,
      templates.playStatusSpawn,
      [],
      {
        protocol: 2259,
        gameVersion: "1.26.70",
        networkSettings: Buffer.from(networkSettings, "hex"),
        transferSuffix: Buffer.from(transferSuffix, "hex"),
        newest,
      },
    );

  it("writes network settings and the transfer's tail as the console's recording has them", () => {
    // Values no built-in layout writes: what is sent comes from the recording.
    const t = recorded("8f010100000000000000000007", "0000abcd");
    const h = harness(2259, { templatesFor: () => t });
    h.send(requestNetworkSettings(2259));
    // 0d is the length, 13 bytes: the recorded packet is sent whole, including the last byte 07,
    // which the built-in layout would write as 00.
    expect(h.sent.map(hex)).toEqual(["0d8f010100000000000000000007"]);
    h.sent.length = 0;
    h.send(login(2259), playerInitialized);
    // The login answer goes out in an earlier batch, so the transfer is the last packet of the
    // last batch.
    const transfer = h.take().at(-1)!.at(-1)!;
    // The id, host and port are always written by the session; only what follows them is taken
    // from the recording. Without a suffix, 2259 would end in three zero bytes.
    const head = hex(new ByteWriter().varuint(0x55).string(host).u16le(port).take());
    expect(transfer).toBe(`${head}0000abcd`);
  });

  it("has the 2259 layouts built in for a console without a recording", () => {
    const h = harness(2259, { templatesFor: () => undefined });
    h.send(requestNetworkSettings(2259));
    // 2225's network settings and one more byte: the SCTP recovery profile, 0 (default).
    expect(h.sent.map(hex)).toEqual([`0d${networkSettingsBytes}00`]);
    expect(hex(lib("network_settings_2259"))).toBe(`${networkSettingsBytes}00`);
  });

  // Builds a login with a readable body, unlike `login` above: a length-prefixed request holding
  // two strings, each behind a little-endian 32-bit length. The client data, where the game
  // version is looked up, is the second.
  const loginWith = (protocol: number, clientData: string) => {
    const little = (text: string) => {
      // Latin-1 gives one byte per character, so the length written is the length of the text.
      const b = Buffer.from(text, "latin1");
      return new ByteWriter().u32le(b.length).bytes(b).take();
    };
    const request = Buffer.concat([little('{"Certificate":"{}"}'), little(clientData)]);
    return new ByteWriter().varuint(0x01).i32be(protocol).varuint(request.length).bytes(request).take();
  };
  // Three dot-separated parts with the third left empty; the claims are the middle part, in
  // base64url.
  const jwt = (claims: unknown) =>
    `${Buffer.from('{"alg":"ES384"}').toString("base64url")}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.`;

  // The last column separates two outcomes: `undefined` means the console is reported without a
  // game version, `null` means no report is made at all. A report needs both a recording marked
  // newest and a console protocol strictly above it, so 2259 against 2259 gives none.
  it.each([
    [
      "above the newest, naming its version",
      2300,
      recorded("", "", true),
      jwt({ GameVersion: "1.27.0" }),
      "1.27.0",
    ],
    ["above the newest, naming none", 2300, recorded("", "", true), jwt({ Nonce: 1 }), undefined],
    ["above the newest, with garbage client data", 2300, recorded("", "", true), "x.%%%.y", undefined],
    [
      "above the newest, naming an implausible version",
      2300,
      recorded("", "", true),
      jwt({ GameVersion: "<b>" }),
      undefined,
    ],
    ["of the newest's own protocol", 2259, recorded("", "", true), jwt({ GameVersion: "1.26.70" }), null],
    [
      "above a recording that is not the newest",
      2300,
      recorded("", ""),
      jwt({ GameVersion: "1.27.0" }),
      null,
    ],
  ])("reports a console %s", (_what, protocol, t, clientData, expected) => {
    const newer: unknown[] = [];
    const session = new BedrockTransferSession({
      stage: TransferStage.afterInitialized,
      // The same recording is returned for every protocol, so a 2300 console is served with the
      // 2259 data.
      templatesFor: () => t,
      host,
      port,
      send: () => {},
      onTransferred: () => {},
      log: () => {},
      onNewerConsole: (c) => newer.push(c),
    });
    session.handleBatch(joinBatch([requestNetworkSettings(protocol)]));
    // Network settings have turned compression on and these protocols are above 649, so the batch
    // needs a method byte; 0xff marks it as not compressed.
    session.handleBatch(Uint8Array.of(0xff, ...joinBatch([loginWith(protocol, clientData)])));
    expect(newer).toEqual(
      expected === null
        ? []
        : [{ protocol, gameVersion: expected, newest: { protocol: 2259, gameVersion: "1.26.70" } }],
    );
  });
});

describe("BedrockTransferSession resource pack responses", () => {
  // The same number means different things on either side of 2168: "have all" is 3 before and 2
  // from then on, "completed" is 4 before and 3 from then on. Status 3 at 766 therefore gets the
  // pack stack, but at 2168 the spawn packets.
  it.each([
    [766, packResponse(2), "other", []],
    [766, packResponse(3), "haveAll", [["07bb"]]],
    [766, packResponse(4), "completed", [["0b01", "a20100", "91010000"]]],
    [766, packResponse(1), "other", []],
    [2168, packResponse(2), "haveAll", [["07bb"]]],
    [2168, packResponse(3), "completed", [["0b01", "a20100", "91010000"]]],
    [2168, packResponse(4), "other", []],
    [2168, lib("resource_pack_client_response_have_all_packs_2168"), "haveAll", [["07bb"]]],
    [
      2168,
      lib("resource_pack_client_response_completed_2168"),
      "completed",
      [["0b01", "a20100", "91010000"]],
    ],
    [766, lib("resource_pack_client_response_have_all_packs_766"), "haveAll", [["07bb"]]],
  ])("protocol %i, response %o: %s", (protocol, packet, status, answer) => {
    const h = harness(protocol);
    h.connect();
    h.send(packet);
    expect(h.logs).toEqual([`resource pack response _PackStatus.${status}`]);
    expect(h.take()).toEqual(answer);
  });

  it("logs the response but sends nothing without templates", () => {
    const h = harness(766);
    // `connect` is not used because it would send a login and so pick templates; without one the
    // response is logged and handling ends there.
    h.send(requestNetworkSettings(766));
    h.sent.length = 0;
    h.send(packResponse(4));
    expect(h.logs).toEqual(["resource pack response _PackStatus.completed"]);
    expect(h.sent).toEqual([]);
    // The fallback starts together with the spawn packets, so when none are sent there is no timer
    // either.
    expect(h.clock.pendingTimers).toBe(0);
  });
});

describe("BedrockTransferSession 15-second fallback", () => {
  it("sends the spawn packets and starts the fallback once, however often the console says completed", async () => {
    const h = harness(766);
    h.connect();
    // Each response is logged, but `spawnSent` lets only the first one send the spawn batch and
    // start a timer.
    for (let i = 0; i < 5; i++) h.send(packResponse(4));
    expect(h.take()).toEqual([["0b01", "a20100", "91010000"]]);
    expect(h.clock.pendingTimers).toBe(1);
    expect(h.logs.filter((l) => l.endsWith("completed"))).toHaveLength(5);
    await h.clock.advance(transferFallbackMillis);
    expect(h.transferred).toEqual([766]);
  });

  it("transfers 15 s after the spawn packets when the console never reports in", async () => {
    const h = harness(766);
    h.connect();
    h.send(packResponse(4));
    h.take();
    // One millisecond short of the limit nothing may be sent; the next single step must trigger
    // the transfer.
    await h.clock.advance(transferFallbackMillis - 1);
    expect(h.sent).toEqual([]);
    await h.clock.advance(1);
    expect(h.take()).toEqual([[libraryPackets.packets.transfer_766.hex]]);
    expect(h.transferred).toEqual([766]);
  });

  it("does nothing later when the console reported in first", async () => {
    const h = harness(766);
    h.connect();
    h.send(packResponse(4));
    await h.clock.advance(5_000);
    h.send(playerInitialized);
    h.take();
    // This runs past the moment the fallback was due, 10 s after the report. The transfer has
    // cancelled the timer, so no second packet or report follows.
    await h.clock.advance(transferFallbackMillis);
    expect(h.sent).toEqual([]);
    expect(h.transferred).toEqual([766]);
    expect(h.clock.pendingTimers).toBe(0);
  });

  it("sends no transfer for a session closed before the fallback", async () => {
    const h = harness(766);
    h.connect();
    h.send(packResponse(4));
    h.take();
    // Closing must stop both ways to a transfer: the pending timer, tested by advancing the clock,
    // and a late packet, tested by the send after it.
    h.session.close();
    await h.clock.advance(transferFallbackMillis);
    h.send(playerInitialized);
    expect(h.sent).toEqual([]);
    expect(h.transferred).toEqual([]);
  });
});

describe("BedrockTransferSession compression", () => {
  it("deflates every batch after network settings for protocol 600, with no leading byte", () => {
    const h = harness(600);
    h.session.handleBatch(joinBatch([requestNetworkSettings(600)]));
    expect(h.sent.map(hex)).toEqual([`0c${networkSettingsBytes}`]);
    h.sent.length = 0;
    // The batch is raw deflate from its first byte; a method byte in front would be taken as part
    // of the deflate data at this protocol.
    h.session.handleBatch(deflateRaw(joinBatch([login(600)])));
    expect(h.sent).toHaveLength(1);
    expect(splitBatch(inflateRaw(h.sent[0]!)).map(hex)).toEqual(["0200000000", "06aa"]);
    // A small batch is deflated too: there is no threshold below 649.
    expect(h.sent[0]!.length).toBeLessThan(20);
  });

  it("reads an uncompressed batch of protocol 600 that does not inflate as it is", () => {
    const h = harness(600);
    h.session.handleBatch(joinBatch([requestNetworkSettings(600)]));
    // Compression is on, so the session tries to inflate first; these plain bytes do not inflate,
    // and the batch is then split as it stands.
    h.session.handleBatch(joinBatch([requestChunkRadius(3)]));
    expect(h.logs).toEqual(["chunk radius 3 requested"]);
  });

  // The limit of 512 applies to the joined batch, length prefix included, and is inclusive: 510 +
  // 2 = 512 stays uncompressed behind ff, 511 + 2 = 513 is deflated behind 00.
  it.each([
    [510, "ff"],
    [511, "00"],
  ])("protocol 766: a packet of %i bytes (joined 512 or 513) goes out behind %s", (size, first) => {
    const stack = new Uint8Array(size).fill(0x07);
    const h = harness(766, { templatesFor: () => new SpawnTemplates(bytes(0x06), stack, bytes(0x02), []) });
    h.connect();
    // Status 3 at protocol 766 is "have all", which is answered with the pack stack alone, so the
    // batch size depends only on `size`.
    h.send(packResponse(3));
    const batch = h.sent[0]!;
    const joined = joinBatch([stack]);
    // Sizes from 128 to 16383 need a two-byte varuint prefix, which is where the 2 comes from.
    expect(joined.length).toBe(size + 2);
    expect(hex(batch.subarray(0, 1))).toBe(first);
    if (first === "ff") expect(hex(batch)).toBe(`ff${hex(joined)}`);
    else expect(hex(inflateRaw(batch.subarray(1)))).toBe(hex(joined));
  });

  it.each([
    ["deflate", "deflate" as const],
    ["not compressed", "none" as const],
  ])("protocol 766 reads batches marked %s", (_name, method) => {
    const h = harness(766);
    h.session.handleBatch(joinBatch([requestNetworkSettings(766)]));
    // `consoleBatch` is called directly because `h.send` only ever uses deflate.
    h.session.handleBatch(consoleBatch(766, [requestChunkRadius(5)], method));
    expect(h.logs).toEqual(["chunk radius 5 requested"]);
  });

  // Batches are given as functions, so the 9 MiB inputs are built only when their case runs. They
  // exceed the limit of 8388608 bytes (8 MiB). Below 649 this matters doubly: other inflate errors
  // make the session read the batch as plain bytes, but passing the limit is refused.
  it.each([
    [
      "a first byte 0x01",
      766,
      () => bytes(0x01, 0x02, 0x46, 0x18),
      "PacketFormatException: compression 1 not supported",
    ],
    ["a first byte 0xfe", 766, () => bytes(0xfe), "PacketFormatException: compression 254 not supported"],
    [
      "corrupt deflate data",
      766,
      () => bytes(0x00, 0xff, 0xff, 0xff),
      "PacketFormatException: corrupt deflate data: invalid block type",
    ],
    [
      "a deflate bomb",
      766,
      () => Uint8Array.of(0x00, ...deflateRawSync(Buffer.alloc(9 * 1024 * 1024))),
      "PacketFormatException: batch inflates to more than 8388608 bytes",
    ],
    [
      "a deflate bomb below 649",
      600,
      () => Uint8Array.from(deflateRawSync(Buffer.alloc(9 * 1024 * 1024))),
      "PacketFormatException: batch inflates to more than 8388608 bytes",
    ],
    [
      "a length prefix past the end",
      766,
      () => bytes(0xff, 0x05, 0x45),
      "PacketFormatException: need 5 bytes at 1, have 2",
    ],
    [
      "a length prefix of six bytes",
      766,
      () => bytes(0xff, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01),
      "PacketFormatException: varint too long",
    ],
  ])("logs %s as unreadable and changes nothing", (_name, protocol, batch, error) => {
    const h = harness(protocol);
    // Without this the session would not expect a method byte, and the first byte of the 766
    // batches would be read differently.
    h.connect();
    h.session.handleBatch(batch());
    // The harness gives no `logMalformed`, so these lines arrive through the ordinary log.
    expect(h.logs).toEqual([`Unreadable packet from console: ${error}`]);
    expect(h.sent).toEqual([]);
    expect(h.session.protocol).toBe(protocol);
    expect(h.session.transferred).toBe(false);
    // The session goes on serving the console.
    h.send(requestChunkRadius(2));
    // Zigzag 2 is 4. The spawn play status behind it shows that the templates chosen at login are
    // still in place after the dropped batch.
    expect(h.take()).toEqual([["4604", "02000000" + "03"]]);
  });
});
