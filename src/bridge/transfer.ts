/**
 * The login-to-transfer sequence for one console in transfer mode. The console logs in to this
 * machine as if it were a Bedrock server, is led through resource packs and spawn with recorded
 * packets, and once its player is initialised gets a transfer packet naming the remote server;
 * it then leaves and joins the remote server directly.
 *
 * The session works on game-packet batches (the bytes behind the 0xFE id of a game-packet
 * message). It answers only what the login needs and logs everything else.
 */
import { ByteReader, ByteWriter, PacketFormatException } from "../bedrock/binary.js";
import type { Clock, Timer } from "../platform/clock.js";
import { systemClock } from "../platform/clock.js";
import { deflateRaw, InflateLimitException, inflateRaw, joinBatch, splitBatch } from "./batch.js";
import { loginGameVersion } from "./login.js";
import type { NewestRecording, SpawnTemplates } from "./spawn_templates.js";

export { joinBatch, maxInflatedBatch, splitBatch } from "./batch.js";
export { SpawnTemplateException, SpawnTemplates, SpawnTemplateStore } from "./spawn_templates.js";
export type { NewestRecording } from "./spawn_templates.js";

/** When the transfer packet is sent. */
export const TransferStage = {
  /**
   * When the console reports its local player initialized; at login already when no templates
   * suit the console, and 15 s after the spawn packets when the report never comes.
   */
  afterInitialized: "afterInitialized",
} as const;
export type TransferStage = (typeof TransferStage)[keyof typeof TransferStage];

/** The resource pack client response statuses that matter here. */
const _PackStatus = {
  haveAll: "haveAll",
  completed: "completed",
  other: "other",
} as const;
type _PackStatus = (typeof _PackStatus)[keyof typeof _PackStatus];

/** Packet ids read from the console. */
const inbound = {
  login: 0x01,
  resourcePackClientResponse: 0x08,
  requestChunkRadius: 0x45,
  setLocalPlayerAsInitialized: 0x71,
  requestNetworkSettings: 0xc1,
} as const;

/** Packet ids written to the console. */
const outbound = {
  playStatus: 0x02,
  chunkRadiusUpdated: 0x46,
  transfer: 0x55,
  networkSettings: 0x8f,
} as const;

/** From this protocol on a batch carries a compression byte in front (1.20.60). */
const compressionBytesFrom = 649;
/** From this protocol on the transfer packet carries a reload-world flag (1.21.30). */
const transferReloadWorldFrom = 729;
/** From this protocol on the transfer packet carries an optional join-info field (1.26.40). */
const transferJoinInfoFrom = 2168;
/** From this protocol on the transfer packet carries optional transfer screen settings (1.26.70). */
const transferSettingsFrom = 2259;
/** From this protocol on network settings end with the SCTP recovery profile (1.26.70). */
const sctpRecoveryProfileFrom = 2259;
/** From this protocol on the resource pack status is a varuint with renumbered values. */
const packStatusVaruintFrom = 2168;
/** Joined batches up to this size go out uncompressed, behind 0xFF. */
const compressionThreshold = 512;
/** How long after the spawn packets the transfer is sent when the console never reports in. */
export const transferFallbackMillis = 15_000;

const compressionDeflate = 0x00;
const compressionNone = 0xff;

/** A console whose protocol is above the newest recording: it is served with that recording. */
export interface NewerConsole {
  readonly protocol: number;
  /** The game version the console's login names; undefined when it names none readable. */
  readonly gameVersion: string | undefined;
  /** The newest recording, which serves it. */
  readonly newest: NewestRecording;
}

/** What a session is given at construction. */
export interface BedrockTransferSessionOptions {
  readonly stage: TransferStage;
  /** Template lookup by protocol number; undefined when no template store could be loaded. */
  readonly templatesFor?: ((protocol: number) => SpawnTemplates | undefined) | undefined;
  /** The remote server's host, as configured. */
  readonly host: string;
  /** The remote server's UDP port. */
  readonly port: number;
  /** Sends one batch (compressed as the protocol needs, without the 0xFE id) to the console. */
  readonly send: (batch: Uint8Array) => void;
  /** Told once, right after the transfer packet went out, with the protocol (0 when unknown). */
  readonly onTransferred: (protocol: number) => void;
  /** Receives each log line. */
  readonly log: (text: string) => void;
  /** Receives the lines about unreadable batches; `log` unless given (a caller may limit them). */
  readonly logMalformed?: (text: string) => void;
  /** Runs the 15-second fallback; the system clock unless a test gives its own. */
  readonly clock?: Clock;
  /** Told at login when the console is newer than every recording (after the login line). */
  readonly onNewerConsole?: ((console: NewerConsole) => void) | undefined;
}

/**
 * The login-to-transfer sequence of one console. Its state is `protocol`, `compressed`,
 * `templates` and `transferred`; every packet is handled whenever it arrives. Once
 * `transferred` is true the session ignores everything.
 */
export class BedrockTransferSession {
  readonly stage: TransferStage;
  readonly templatesFor: ((protocol: number) => SpawnTemplates | undefined) | undefined;
  /** Chosen at login; undefined until then or when nothing suits the console. */
  templates: SpawnTemplates | undefined = undefined;
  readonly host: string;
  readonly port: number;
  private readonly send: (batch: Uint8Array) => void;
  private readonly onTransferred: (protocol: number) => void;
  private readonly log: (text: string) => void;
  private readonly logMalformed: (text: string) => void;
  private readonly onNewerConsole: ((console: NewerConsole) => void) | undefined;
  /** The console's protocol number, once request network settings or login was read. */
  protocol: number | undefined = undefined;
  /** True once network settings have been sent: batches are compressed from then on. */
  compressed = false;
  /** True once the transfer packet has been sent; final. */
  transferred = false;
  /** True once the spawn packets have been sent; final. */
  spawnSent = false;
  private readonly clock: Clock;
  private readonly fallbacks: Timer[] = [];
  private closed = false;

  constructor(options: BedrockTransferSessionOptions) {
    this.stage = options.stage;
    this.templatesFor = options.templatesFor;
    this.host = options.host;
    this.port = options.port;
    this.send = options.send;
    this.onTransferred = options.onTransferred;
    this.log = options.log;
    this.logMalformed = options.logMalformed ?? options.log;
    this.clock = options.clock ?? systemClock;
    this.onNewerConsole = options.onNewerConsole;
  }

  /**
   * Handles one received batch. A batch that cannot be decompressed or split is logged as
   * "Unreadable packet from console: …" and dropped. A packet too short for what is read from it
   * throws `PacketFormatException`; the packets before it have taken effect, those after it not.
   */
  handleBatch(batch: Uint8Array): void {
    if (this.transferred || this.closed || batch.length === 0) return;
    let packets: Uint8Array[];
    try {
      packets = splitBatch(this._decompress(batch));
    } catch (e) {
      this.logMalformed(`Unreadable packet from console: ${String(e)}`);
      return;
    }
    for (const packet of packets) {
      if (!this._handlePacket(packet)) return;
    }
  }

  /**
   * Ends the session early, for a console whose connection closed: the fallback timers are
   * cancelled, so no transfer is sent (or reported) for a console that has already gone.
   */
  close(): void {
    this.closed = true;
    this._cancelFallbacks();
  }

  /** Handles one packet; false when the rest of the batch must be left alone. */
  private _handlePacket(packet: Uint8Array): boolean {
    const r = new ByteReader(packet);
    // The bits above the low ten carry sub-client ids, which a single console does not use.
    const id = r.varuint() & 0x3ff;
    switch (id) {
      case inbound.requestNetworkSettings:
        this.protocol = readI32be(r);
        // The recording of the console's version knows its layout; the built-in one serves
        // without a recording.
        this._send([this.templatesFor?.(this.protocol)?.networkSettings ?? this._networkSettings()]);
        // Only now: network settings themselves go out uncompressed.
        this.compressed = true;
        return true;
      case inbound.login: {
        const body = r.offset;
        if (this.protocol === undefined) this.protocol = readI32be(r);
        this.templates = this.templatesFor?.(this.protocol);
        const found = this.templates !== undefined;
        this.log(`login, protocol ${this.protocol}, spawn templates ${found}`);
        const t = this.templates;
        if (t?.newest && t.protocol !== undefined && this.protocol > t.protocol && this.onNewerConsole) {
          this.onNewerConsole({
            protocol: this.protocol,
            gameVersion: loginGameVersion(new ByteReader(packet, body)),
            newest: { protocol: t.protocol, gameVersion: t.gameVersion },
          });
        }
        if (!this.templates) {
          this._transfer();
          return false;
        }
        this._send([this._playStatus(), this.templates.resourcePacksInfo]);
        return true;
      }
      case inbound.resourcePackClientResponse: {
        const status = this._packStatus(r);
        this.log(`resource pack response _PackStatus.${status}`);
        const t = this.templates;
        if (!t) return true;
        if (status === _PackStatus.haveAll) {
          this._send([t.resourcePackStack]);
        } else if (status === _PackStatus.completed && !this.spawnSent) {
          // Once per connection: a console repeating "completed" would otherwise get the whole
          // spawn batch again, and one more fallback timer, each time.
          this.spawnSent = true;
          this._send(t.spawn);
          this.fallbacks.push(this.clock.setTimeout(() => this._transfer(), transferFallbackMillis));
        }
        return true;
      }
      case inbound.requestChunkRadius: {
        const radius = this._readZigzag(r);
        this.log(`chunk radius ${radius} requested`);
        const answer = new ByteWriter(8).varuint(outbound.chunkRadiusUpdated).varuint(zigzag(radius)).take();
        this._send(this.templates ? [answer, this.templates.playStatusSpawn] : [answer]);
        return true;
      }
      case inbound.setLocalPlayerAsInitialized:
        this.log("player initialized");
        this._transfer();
        return false;
      default:
        this.log(`packet 0x${id.toString(16)} (${packet.length} bytes)`);
        return true;
    }
  }

  /** Sends the transfer packet, once; then reports it through `onTransferred`. */
  private _transfer(): void {
    if (this.transferred || this.closed) return;
    const p = this.protocol ?? 0;
    const w = new ByteWriter(this.host.length * 3 + 16)
      .varuint(outbound.transfer)
      .string(this.host)
      .u16le(this.port);
    const suffix = this.templates?.transferSuffix;
    if (suffix !== undefined) {
      // The recorded fields after the port, each at its "no"/"absent" value.
      w.bytes(suffix);
    } else {
      if (p >= transferReloadWorldFrom) w.u8(0); // reload world: no
      if (p >= transferJoinInfoFrom) w.u8(0); // join info: absent
      if (p >= transferSettingsFrom) w.u8(0); // transfer screen settings: absent
    }
    const transfer = w.take();
    // Without templates the console has not had its login answer yet.
    this._send(this.templates ? [transfer] : [this._playStatus(), transfer]);
    this.transferred = true;
    this._cancelFallbacks();
    this.onTransferred(p);
  }

  /** Joins, compresses as the protocol needs, and sends the packets as one batch. */
  private _send(packets: readonly Uint8Array[]): void {
    const joined = joinBatch(packets);
    if (!this.compressed) {
      this.send(joined);
      return;
    }
    const p = this.protocol ?? 0;
    if (p < compressionBytesFrom) {
      this.send(deflateRaw(joined));
      return;
    }
    if (joined.length <= compressionThreshold) {
      this.send(prefixed(compressionNone, joined));
    } else {
      this.send(prefixed(compressionDeflate, deflateRaw(joined)));
    }
  }

  /** The uncompressed form of a received batch; throws `PacketFormatException` when it has none. */
  private _decompress(batch: Uint8Array): Uint8Array {
    const p = this.protocol ?? 0;
    if (this.compressed && p >= compressionBytesFrom) {
      const method = batch[0]!;
      const rest = batch.subarray(1);
      if (method === compressionDeflate) return inflateRaw(rest);
      if (method === compressionNone) return rest;
      throw new PacketFormatException(`compression ${method} not supported`);
    }
    if (this.compressed || this.protocol === undefined) {
      // Lets the first, uncompressed batch of a console through, and reads the whole-batch
      // compression of older protocols. A batch that inflates too far is refused, not passed on.
      try {
        return inflateRaw(batch);
      } catch (e) {
        if (e instanceof InflateLimitException) throw e;
        return batch;
      }
    }
    return batch;
  }

  /** Play status 0, login success. */
  private _playStatus(): Uint8Array {
    return new ByteWriter(8).varuint(outbound.playStatus).i32be(0).take();
  }

  /** Network settings: deflate from 1 byte on, no client throttle; the layout without a recording. */
  private _networkSettings(): Uint8Array {
    const w = new ByteWriter(16)
      .varuint(outbound.networkSettings)
      .u16le(1) // compression threshold
      .u16le(0) // compression algorithm: deflate
      .u8(0) // client throttle off
      .u8(0) // client throttle threshold
      .f32le(0); // client throttle scalar
    if ((this.protocol ?? 0) >= sctpRecoveryProfileFrom) w.u8(0); // SCTP recovery profile: default
    return w.take();
  }

  /** The status of a resource pack client response, by the numbering of the console's protocol. */
  private _packStatus(r: ByteReader): _PackStatus {
    if ((this.protocol ?? 0) >= packStatusVaruintFrom) {
      const v = r.varuint();
      return v === 2 ? _PackStatus.haveAll : v === 3 ? _PackStatus.completed : _PackStatus.other;
    }
    const v = r.u8();
    return v === 3 ? _PackStatus.haveAll : v === 4 ? _PackStatus.completed : _PackStatus.other;
  }

  /** A zigzag-encoded signed 32-bit value. */
  private _readZigzag(r: ByteReader): number {
    // Only the low 32 bits count, as for every 32-bit varint of the protocol.
    const v = r.varuint() >>> 0;
    return (v >>> 1) ^ -(v & 1);
  }

  private _cancelFallbacks(): void {
    for (const t of this.fallbacks.splice(0)) t.cancel();
  }
}

function readI32be(r: ByteReader): number {
  return r.u32be() | 0;
}

function zigzag(v: number): number {
  return ((v << 1) ^ (v >> 31)) >>> 0;
}

function prefixed(first: number, rest: Uint8Array): Uint8Array {
  const out = new Uint8Array(rest.length + 1);
  out[0] = first;
  out.set(rest, 1);
  return out;
}
