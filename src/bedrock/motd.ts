/**
 * The advertisement text a Bedrock server puts into its unconnected pong: one line of fields
 * separated by ';' ("MCPE;name;protocol;version;players;max;id;level;mode;modeId;port4;port6;").
 */
import { clipUtf8, encodeUtf8 } from "./binary.js";

/**
 * Longest name or level name an advertisement passed on carries, in characters and in UTF-8
 * bytes. A LAN list shows each of them on one line of a world card, and the game leaves out an
 * entry whose two lines together are about 340 characters or longer; colour codes count.
 */
export const maxShownTextChars = 160;
export const maxShownTextBytes = 200;
/** Longest other field (version, game mode, numbers as written, fields after the twelfth), in UTF-8 bytes. */
export const maxShortFieldBytes = 32;
/**
 * Longest advertisement text passed on, in UTF-8 bytes: with the pong's 35 bytes around it, an
 * answer stays within 1 KiB, whatever the remote advertises.
 */
export const maxPassedOnTextBytes = 1024 - 35;

/** The fields of an advertisement; everything but `edition` may be left out when building one. */
export interface BedrockMotdFields {
  /** Edition tag, "MCPE" or "MCEE". */
  readonly edition: string;
  /** The server's name line; may hold '§' colour codes. */
  readonly name: string;
  /** Network protocol number of the game version. */
  readonly protocol: number;
  /** Game version text. */
  readonly version: string;
  /** Players online. */
  readonly players: number;
  /** Player limit. */
  readonly maxPlayers: number;
  /** The server's unique id, a decimal number as text. */
  readonly uniqueId: string;
  /** World name or second line; may hold colour codes. */
  readonly levelName: string;
  /** Game mode name. */
  readonly gameMode: string;
  /** Game mode number. */
  readonly gameModeId: number;
  /** IPv4 port, when advertised. */
  readonly portV4: number | undefined;
  /** IPv6 port, when advertised. */
  readonly portV6: number | undefined;
  /** Every field after the twelfth, unchanged. */
  readonly extra: readonly string[];
}

export type BedrockMotdInit = Pick<BedrockMotdFields, "edition"> & Partial<BedrockMotdFields>;

/** The fixed fields as plain data, for JSON: absent ports are null. */
export type BedrockMotdPlain = Omit<BedrockMotdFields, "extra" | "portV4" | "portV6"> & {
  readonly portV4: number | null;
  readonly portV6: number | null;
};

/** The twelve fixed fields of an advertisement as plain data (what output and snapshots carry). */
export function motdPlain(motd: Omit<BedrockMotdFields, "extra">): BedrockMotdPlain {
  return {
    edition: motd.edition,
    name: motd.name,
    protocol: motd.protocol,
    version: motd.version,
    players: motd.players,
    maxPlayers: motd.maxPlayers,
    uniqueId: motd.uniqueId,
    levelName: motd.levelName,
    gameMode: motd.gameMode,
    gameModeId: motd.gameModeId,
    portV4: motd.portV4 ?? null,
    portV6: motd.portV6 ?? null,
  };
}

/** The fields a relaying server replaces in an advertisement it passes on. */
export interface BedrockMotdRewrite {
  readonly name?: string;
  readonly uniqueId?: string;
  readonly portV4?: number;
  readonly portV6?: number;
}

// The fields of the text an advertisement was parsed from, exactly as received. Kept beside the
// object rather than in it, so that a parsed and a built advertisement of the same values still
// compare equal field by field.
const receivedFields = new WeakMap<BedrockMotd, readonly string[]>();

// Positions of those fields in the text (0 is the edition).
const rewriteIndex = { name: 1, uniqueId: 6, portV4: 10, portV6: 11 } as const;

const editions = new Set(["MCPE", "MCEE"]);
const minFields = 6;
const fixedFields = 12;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const integerPattern = /^[+-]?(?:0[xX][0-9a-fA-F]+|[0-9]+)$/;
const lineBreaks = new Set(["\n", "\r", "\u2028", "\u2029"]);

/**
 * Reads an integer field: trimmed, an optional sign, decimal digits or 0x and hexadecimal digits,
 * within the signed 64-bit range. Anything else is not a number and answers undefined. Magnitudes
 * beyond 2^53 are kept as the nearest double; no real server advertises such counts or ports.
 */
function _parseInteger(piece: string): number | undefined {
  const t = piece.trim();
  if (!integerPattern.test(t)) return undefined;
  const negative = t.startsWith("-");
  const unsigned = t.startsWith("+") || negative ? t.slice(1) : t;
  const magnitude = BigInt(unsigned); // BigInt reads both "123" and "0x7b"
  const value = negative ? -magnitude : magnitude;
  if (value < int64Min || value > int64Max) return undefined;
  return Number(value);
}

// Free-text fields must not break the field structure when written back.
const _noSemicolons = (text: string) => text.replaceAll(";", ",");

const shownFields = new Set([rewriteIndex.name, 7]);

/** `fields` clipped for passing on (see `BedrockMotd.rewrite`). */
function _clipPassedOn(fields: string[]): string[] {
  const out: string[] = [];
  // Every field is followed by one ';'.
  let bytes = 0;
  for (const [i, field] of fields.entries()) {
    const clipped = shownFields.has(i)
      ? clipUtf8(field, maxShownTextBytes, maxShownTextChars)
      : clipUtf8(field, maxShortFieldBytes);
    const size = encodeUtf8(clipped).length + 1;
    // The twelve fixed fields fit within the bound after clipping; only later ones can be left out.
    if (i >= fixedFields && bytes + size > maxPassedOnTextBytes) break;
    out.push(clipped);
    bytes += size;
  }
  return out;
}

/** The parsed advertisement of a Bedrock server. Immutable; text fields are kept exactly as received. */
export class BedrockMotd implements BedrockMotdFields {
  readonly edition: string;
  readonly name: string;
  readonly protocol: number;
  readonly version: string;
  readonly players: number;
  readonly maxPlayers: number;
  readonly uniqueId: string;
  readonly levelName: string;
  readonly gameMode: string;
  readonly gameModeId: number;
  readonly portV4: number | undefined;
  readonly portV6: number | undefined;
  readonly extra: readonly string[];
  /** Builds an advertisement; fields left out take the values a text without them parses to. */
  constructor(init: BedrockMotdInit, received?: readonly string[]) {
    if (received !== undefined) receivedFields.set(this, Object.freeze([...received]));
    this.edition = init.edition;
    this.name = init.name ?? "";
    this.protocol = init.protocol ?? 0;
    this.version = init.version ?? "";
    this.players = init.players ?? 0;
    this.maxPlayers = init.maxPlayers ?? 0;
    this.uniqueId = init.uniqueId ?? "";
    this.levelName = init.levelName ?? "";
    this.gameMode = init.gameMode ?? "";
    this.gameModeId = init.gameModeId ?? 1;
    this.portV4 = init.portV4;
    this.portV6 = init.portV6;
    this.extra = Object.freeze([...(init.extra ?? [])]);
  }

  /**
   * The advertisement in `text`, or undefined when it is not one: fewer than six ';'-separated
   * fields (one empty trailing field is not counted) or a first field other than "MCPE"/"MCEE".
   * Integer fields that are not numbers take their defaults. Never throws.
   */
  static tryParse(text: string): BedrockMotd | undefined {
    const pieces = text.split(";");
    if (pieces.length > 0 && pieces[pieces.length - 1] === "") pieces.pop();
    if (pieces.length < minFields) return undefined;
    const edition = pieces[0]!;
    if (!editions.has(edition)) return undefined;
    const at = (i: number) => pieces[i] ?? "";
    return new BedrockMotd(
      {
        edition,
        name: at(1),
        protocol: _parseInteger(at(2)) ?? 0,
        version: at(3),
        players: _parseInteger(at(4)) ?? 0,
        maxPlayers: _parseInteger(at(5)) ?? 0,
        uniqueId: at(6),
        levelName: at(7),
        gameMode: at(8),
        gameModeId: _parseInteger(at(9)) ?? 1,
        portV4: _parseInteger(at(10)),
        portV6: _parseInteger(at(11)),
        extra: pieces.length > fixedFields ? pieces.slice(fixedFields) : [],
      },
      pieces,
    );
  }

  /**
   * `text` without '§' colour codes: a '§' and the character after it are removed, unless that
   * character is a line break or there is none.
   */
  static stripFormatting(text: string): string {
    if (!text.includes("§")) return text;
    const chars = Array.from(text); // code points, so a code never splits a surrogate pair
    let out = "";
    for (let i = 0; i < chars.length; i++) {
      const c = chars[i]!;
      const next = chars[i + 1];
      if (c === "§" && next !== undefined && !lineBreaks.has(next)) {
        i++;
        continue;
      }
      out += c;
    }
    return out;
  }

  /** The name without colour codes, as lists show it. */
  get plainName(): string {
    return BedrockMotd.stripFormatting(this.name);
  }

  /**
   * The advertisement text: twelve fields and then `extra`, each followed by ';'. A ';' inside the
   * name, version, level name or game mode is written as ','.
   */
  serialize(): string {
    const fields = [
      this.edition,
      _noSemicolons(this.name),
      String(this.protocol),
      _noSemicolons(this.version),
      String(this.players),
      String(this.maxPlayers),
      this.uniqueId,
      _noSemicolons(this.levelName),
      _noSemicolons(this.gameMode),
      String(this.gameModeId),
      this.portV4 === undefined ? "" : String(this.portV4),
      this.portV6 === undefined ? "" : String(this.portV6),
      ...this.extra,
    ];
    return fields.join(";") + ";";
  }

  /**
   * The advertisement text to pass on, with only the given fields replaced. Every other field is
   * the text that was received, byte for byte: an empty game mode id stays empty (it does not
   * become "1"), as does any field the sender left empty, and fields after the twelfth are kept.
   * Ports go into the eleventh and twelfth fields, with empty fields added before them when the
   * text was shorter. A ';' in the name is written as ','. An advertisement that was built, not
   * parsed, starts from `serialize()`.
   *
   * Whatever the sender wrote, the text passed on is small: the name and level name are clipped to
   * what a LAN list shows (`maxShownTextChars`, `maxShownTextBytes`), every other field to
   * `maxShortFieldBytes`, and fields after the twelfth that would take the text over
   * `maxPassedOnTextBytes` are left out.
   */
  rewrite(changes: BedrockMotdRewrite): string {
    const fields = [...(receivedFields.get(this) ?? this.serialize().slice(0, -1).split(";"))];
    const put = (index: number, text: string) => {
      while (fields.length < index) fields.push("");
      fields[index] = text;
    };
    if (changes.name !== undefined) put(rewriteIndex.name, _noSemicolons(changes.name));
    if (changes.uniqueId !== undefined) put(rewriteIndex.uniqueId, _noSemicolons(changes.uniqueId));
    if (changes.portV4 !== undefined) put(rewriteIndex.portV4, String(changes.portV4));
    if (changes.portV6 !== undefined) put(rewriteIndex.portV6, String(changes.portV6));
    return _clipPassedOn(fields).join(";") + ";";
  }

  /**
   * A copy with the given fields replaced. A key present with the value undefined clears
   * `portV4`/`portV6`; for the other fields undefined keeps the current value.
   */
  copyWith(changes: Partial<BedrockMotdFields>): BedrockMotd {
    const ports = {
      portV4: Object.hasOwn(changes, "portV4") ? changes.portV4 : this.portV4,
      portV6: Object.hasOwn(changes, "portV6") ? changes.portV6 : this.portV6,
    };
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    return new BedrockMotd({ ...this, ...given, ...ports });
  }

  toString(): string {
    return this.serialize();
  }
}
