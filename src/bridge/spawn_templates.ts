/**
 * The recorded packets that lead a console through resource packs and spawn, one recording per
 * protocol version, and the choice of the recording that suits a console. The store never looks
 * inside the packets; it only keeps them and picks one set.
 */
import { readFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";

/**
 * What a recording says of its version beyond the four packet members; each part is optional, as
 * older assets lack them, and the transfer session falls back to its own layouts without them.
 */
export interface RecordedVersion {
  /** The recorded protocol number (the member name). */
  readonly protocol?: number | undefined;
  /** The game version recorded ("game_version"). */
  readonly gameVersion?: string | undefined;
  /** The whole network settings packet of this version ("network_settings"). */
  readonly networkSettings?: Uint8Array | undefined;
  /** What the transfer packet carries after the port, every optional field absent ("transfer_suffix"). */
  readonly transferSuffix?: Uint8Array | undefined;
  /** True for the newest recording of its store: a console above it is newer than every recording. */
  readonly newest?: boolean | undefined;
}

/** The recorded packets for one protocol version. Each packet is header and body, unprefixed. */
export class SpawnTemplates {
  readonly protocol: number | undefined;
  readonly gameVersion: string | undefined;
  readonly networkSettings: Uint8Array | undefined;
  readonly transferSuffix: Uint8Array | undefined;
  readonly newest: boolean;

  constructor(
    /** Sent right after login, behind a play status. */
    readonly resourcePacksInfo: Uint8Array,
    /** Sent when the console reports that it has all packs. */
    readonly resourcePackStack: Uint8Array,
    /** Sent behind the chunk radius answer. */
    readonly playStatusSpawn: Uint8Array,
    /** Sent as one batch, in this order, when the console is done with resource packs. */
    readonly spawn: readonly Uint8Array[],
    version: RecordedVersion = {},
  ) {
    this.protocol = version.protocol;
    this.gameVersion = version.gameVersion;
    this.networkSettings = version.networkSettings;
    this.transferSuffix = version.transferSuffix;
    this.newest = version.newest ?? false;
  }

  /** The same packets as the recording of `protocol` in a store, marked newest or not. */
  inStore(protocol: number, newest: boolean): SpawnTemplates {
    if (this.protocol === protocol && this.newest === newest) return this;
    return new SpawnTemplates(
      this.resourcePacksInfo,
      this.resourcePackStack,
      this.playStatusSpawn,
      this.spawn,
      {
        ...this,
        protocol,
        newest,
      },
    );
  }
}

/** A store's newest recording: what `tavrion --version` and the newer-console warning name. */
export interface NewestRecording {
  readonly protocol: number;
  /** The game version, or undefined when the asset does not name it. */
  readonly gameVersion: string | undefined;
}

/** Raised by `SpawnTemplateStore.fromGzip` for an asset it cannot read; says what and where. */
export class SpawnTemplateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SpawnTemplateException";
  }

  override toString(): string {
    return `SpawnTemplateException: ${this.message}`;
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Spawn templates by protocol number; built once, never changed. */
export class SpawnTemplateStore {
  /** The recorded protocol numbers, ascending. */
  readonly protocols: readonly number[];
  readonly byProtocol: ReadonlyMap<number, SpawnTemplates>;

  /**
   * Keeps the recordings, each named by its protocol number in the map and the one of the
   * largest marked `newest`.
   */
  constructor(byProtocol: ReadonlyMap<number, SpawnTemplates>) {
    this.protocols = [...byProtocol.keys()].sort((a, b) => a - b);
    const top = this.protocols.at(-1);
    this.byProtocol = new Map([...byProtocol].map(([p, t]) => [p, t.inStore(p, p === top)]));
  }

  /** The newest recording's protocol and game version; undefined for an empty store. */
  newest(): NewestRecording | undefined {
    const protocol = this.protocols.at(-1);
    if (protocol === undefined) return undefined;
    return { protocol, gameVersion: this.byProtocol.get(protocol)!.gameVersion };
  }

  /**
   * Reads the asset: gzip of a UTF-8 JSON object whose member names are protocol numbers in
   * decimal and whose values hold "resource_packs_info", "resource_pack_stack" and
   * "play_status_spawn" (hexadecimal strings) and "spawn" (an array of them), and may hold
   * "game_version" (a string), "network_settings" and "transfer_suffix" (hexadecimal strings);
   * other members are ignored. Throws `SpawnTemplateException` on anything malformed, and then nothing of the
   * asset is kept.
   */
  static fromGzip(bytes: Uint8Array): SpawnTemplateStore {
    let content: Uint8Array;
    try {
      content = gunzipSync(bytes);
    } catch (e) {
      throw new SpawnTemplateException(`not gzip data: ${(e as Error).message}`);
    }
    let text: string;
    try {
      text = strictUtf8.decode(content);
    } catch {
      throw new SpawnTemplateException("the content is not UTF-8");
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch (e) {
      throw new SpawnTemplateException(`not JSON: ${(e as Error).message}`);
    }
    if (!isObject(document)) throw new SpawnTemplateException("the document is not a JSON object");
    const map = new Map<number, SpawnTemplates>();
    for (const [name, value] of Object.entries(document)) {
      if (!/^[0-9]+$/.test(name) || !Number.isSafeInteger(Number(name))) {
        throw new SpawnTemplateException(`member name "${name}" is not a protocol number`);
      }
      map.set(Number(name), readTemplates(Number(name), name, value));
    }
    return new SpawnTemplateStore(map);
  }

  /**
   * The recording for a console of `protocol`: the exact one, else the one of the largest
   * recorded protocol below it; undefined when the console is older than every recording.
   */
  forProtocol(protocol: number): SpawnTemplates | undefined {
    const ps = this.protocols;
    // Binary search for the last recorded protocol not above the requested one.
    let lo = 0;
    let hi = ps.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ps[mid]! <= protocol) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) return undefined;
    return this.byProtocol.get(ps[lo - 1]!);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function readTemplates(number: number, protocol: string, value: unknown): SpawnTemplates {
  if (!isObject(value)) throw new SpawnTemplateException(`${protocol}: the value is not a JSON object`);
  const packet = (member: string): Uint8Array => {
    const v = value[member];
    if (typeof v !== "string") throw new SpawnTemplateException(`${protocol}: "${member}" is not a string`);
    return hexBytes(v, `${protocol}: "${member}"`);
  };
  const optional = (member: string): Uint8Array | undefined =>
    value[member] === undefined ? undefined : packet(member);
  const gameVersion = value["game_version"];
  if (gameVersion !== undefined && typeof gameVersion !== "string") {
    throw new SpawnTemplateException(`${protocol}: "game_version" is not a string`);
  }
  const spawn = value["spawn"];
  if (!Array.isArray(spawn)) throw new SpawnTemplateException(`${protocol}: "spawn" is not an array`);
  const spawnPackets = spawn.map((v: unknown, i) => {
    if (typeof v !== "string") throw new SpawnTemplateException(`${protocol}: "spawn"[${i}] is not a string`);
    return hexBytes(v, `${protocol}: "spawn"[${i}]`);
  });
  return new SpawnTemplates(
    packet("resource_packs_info"),
    packet("resource_pack_stack"),
    packet("play_status_spawn"),
    spawnPackets,
    {
      protocol: number,
      gameVersion,
      networkSettings: optional("network_settings"),
      transferSuffix: optional("transfer_suffix"),
    },
  );
}

function hexBytes(text: string, where: string): Uint8Array {
  if (text.length % 2 !== 0) throw new SpawnTemplateException(`${where} has an odd number of hex digits`);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < text.length; i += 2) {
    const hi = hexDigit(text.charCodeAt(i));
    const lo = hexDigit(text.charCodeAt(i + 1));
    if (hi < 0 || lo < 0) {
      throw new SpawnTemplateException(`${where} holds "${text.slice(i, i + 2)}" at ${i}, not a hex byte`);
    }
    out[i / 2] = (hi << 4) | lo;
  }
  return out;
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x41 + 10;
  if (c >= 0x61 && c <= 0x66) return c - 0x61 + 10;
  return -1;
}

/** Where the package keeps its recordings (src/bridge and dist/bridge sit two levels below the root). */
export const packagedTemplatesUrl = new URL("../../assets/spawn_templates.json.gz", import.meta.url);

/** Reads the template asset that ships in the package's assets folder. */
export async function readPackagedTemplates(): Promise<Uint8Array> {
  const bytes = await readFile(packagedTemplatesUrl);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The newest recording of the packaged asset, read now; undefined when the asset cannot be read
 * (then a bridge transfers every console right after login).
 */
export function packagedNewestRecording(): NewestRecording | undefined {
  try {
    return SpawnTemplateStore.fromGzip(readFileSync(packagedTemplatesUrl)).newest();
  } catch {
    return undefined;
  }
}
