/*
 * Feeds hand-built login packets straight into `TransferSessions`, with a fake clock, an in-memory
 * network and stub connections in place of sockets, and checks the warning about consoles newer
 * than the recordings. `sessions()` builds a fresh context for each test, so the protocols already
 * warned about and `stats.newerConsole` start empty. Its `login` attaches a connection and
 * delivers one batch synchronously, so logs and stats can be checked as soon as it returns.
 */
import { describe, expect, it } from "vitest";

import { ByteWriter } from "../bedrock/binary.js";
import { FakeClock } from "../platform/fake_clock.js";
import { MemoryNetwork } from "../platform/memory_network.js";
import { joinBatch } from "./batch.js";
import type { BridgeContext, BridgeLogEntry } from "./config.js";
import { BridgeMode, bridgeDefaults, newBridgeStats } from "./config.js";
import type { GameConnection } from "./game_connection.js";
import { defaultBridgeLimits } from "./limits.js";
import { SpawnTemplateStore, SpawnTemplates } from "./spawn_templates.js";
import { TransferSessions } from "./transfer_sessions.js";

const recording = new SpawnTemplates(Uint8Array.of(0x06), Uint8Array.of(0x07), Uint8Array.of(0x02), [], {
  gameVersion: "1.26.70",
});
/**
 * 2259 is the sole recorded protocol and so the newest: 2300 and 2310 count as newer, 2225 and
 * 2259 do not.
 */
const store = new SpawnTemplateStore(new Map([[2259, recording]]));

function sessions() {
  const clock = new FakeClock();
  const logs: BridgeLogEntry[] = [];
  const ctx: BridgeContext = {
    config: {
      ...bridgeDefaults,
      remoteHost: "play.example.net",
      remotePort: 19132,
      mode: BridgeMode.transfer,
      templatesFor: (p) => store.forProtocol(p),
    },
    stats: newBridgeStats(),
    limits: defaultBridgeLimits,
    udp: new MemoryNetwork({ clock }).addHost(["192.168.1.10/24"]),
    clock,
    serverGuid: 1n,
    running: () => true,
    emit: (level, message) => logs.push({ level, message, time: new Date(0) }),
    changed: () => {},
  };
  const all = new TransferSessions(ctx);
  let n = 0;
  /** A console of `protocol` whose login names `gameVersion` (none when undefined) logs in. */
  const login = (protocol: number, gameVersion?: string) => {
    const connection: GameConnection = {
      transport: "raknet",
      key: `192.168.1.${20 + n++}:50000`,
      closed: false,
      sendGame: () => {},
      disconnect: () => {},
    };
    const handler = all.attach(connection);
    const claims = Buffer.from(JSON.stringify(gameVersion ? { GameVersion: gameVersion } : {})).toString(
      "base64url",
    );
    // A token in the header.payload.signature form of a JWT: `e30` is base64url for `{}`, and the
    // signature after the last dot is empty.
    const client = Buffer.from(`e30.${claims}.`);
    // Two strings, each behind its length as a little-endian u32: the 2-byte `{}`, then the token
    // that carries `GameVersion`.
    const request = new ByteWriter()
      .u32le(2)
      .bytes(Buffer.from("{}"))
      .u32le(client.length)
      .bytes(client)
      .take();
    const login = new ByteWriter()
      .varuint(0x01)
      .i32be(protocol)
      .varuint(request.length)
      .bytes(request)
      .take();
    handler.onGamePacket(joinBatch([login]));
    return connection.key;
  };
  const warnings = () => logs.filter((l) => l.level === "warning").map((l) => l.message);
  return { ctx, login, warnings };
}

describe("TransferSessions and consoles newer than every recording", () => {
  it("warn once per protocol, naming the console's and the newest version, and keep the latest for the page", () => {
    const t = sessions();
    // Four logins give two warnings: the second 2300 has had its line, 2259 equals the newest
    // recording, and 2310 names no version and so reads "unknown".
    const first = t.login(2300, "1.27.0");
    t.login(2300, "1.27.0");
    t.login(2259, "1.26.70");
    const third = t.login(2310);
    expect(t.warnings()).toEqual([
      `Console ${first} runs protocol 2300 (game version 1.27.0), newer than every recording ` +
        "(newest: protocol 2259, game version 1.26.70). It is served with the newest recording; " +
        "its join may fail until Tavrion is updated.",
      `Console ${third} runs protocol 2310 (game version unknown), newer than every recording ` +
        "(newest: protocol 2259, game version 1.26.70). It is served with the newest recording; " +
        "its join may fail until Tavrion is updated.",
    ]);
    // 2310 has replaced 2300, being the later protocol to get its first warning.
    expect(t.ctx.stats.newerConsole).toEqual({
      protocol: 2310,
      gameVersion: undefined,
      newest: { protocol: 2259, gameVersion: "1.26.70" },
    });
  });

  it("say nothing of consoles the recordings cover", () => {
    const t = sessions();
    t.login(2259, "1.26.70");
    t.login(2225, "1.26.60");
    expect(t.warnings()).toEqual([]);
    expect(t.ctx.stats.newerConsole).toBeUndefined();
  });
});
