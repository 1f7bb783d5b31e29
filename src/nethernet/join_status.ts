/**
 * The status a NetherNet server gives on `GET /v1/join`: one flat JSON object
 * (`{"name":"Dedicated Server","protocol":2177,"version":"1.26.50","level":"Bedrock level",
 * "players":0,"maxPlayers":10,"gameType":0}`), read into the same advertisement model a RakNet
 * pong gives, so that nothing after the ping cares which transport answered. Pure: bytes in,
 * advertisement out.
 */
import { BedrockMotd } from "../bedrock/motd.js";
import type { BedrockMotdFields } from "../bedrock/motd.js";

/** The status object's fields as servers send them; server software may add more. */
export interface JoinStatusJson {
  readonly name: string;
  readonly protocol: number;
  readonly version: string;
  readonly level: string;
  readonly players: number;
  readonly maxPlayers: number;
  /** 0 survival, 1 creative, 2 adventure. */
  readonly gameType: number;
}

/** A status body that is neither empty nor one JSON object. */
export class JoinStatusFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JoinStatusFormatException";
  }
}

/** The game mode names of the advertisement, by `gameType`. */
const gameModeNames: Readonly<Record<number, string>> = { 0: "Survival", 1: "Creative", 2: "Adventure" };
const gameModeIds: Readonly<Record<string, number>> = { survival: 0, creative: 1, adventure: 2 };

const decoder = new TextDecoder("utf-8", { fatal: true });

function text(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  return typeof value === "string" ? value : "";
}

/** A whole number, or undefined for anything else (a fraction loses it, as the game reads it). */
function integer(object: Record<string, unknown>, key: string): number | undefined {
  const value = object[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * The advertisement in a `/v1/join` answer body, or null for an empty body (older servers answer
 * 200 with nothing: NetherNet is there, but nothing else is told). Fields of the wrong type take
 * the values of an advertisement without them; unknown fields are ignored. The edition is "MCPE",
 * the unique id empty and both ports absent: the status carries none of them.
 *
 * Throws `JoinStatusFormatException` when the body is not UTF-8, not JSON, or not one object.
 */
export function decodeJoinStatus(body: Uint8Array): BedrockMotd | null {
  let source: string;
  try {
    source = decoder.decode(body);
  } catch {
    throw new JoinStatusFormatException("status is not UTF-8 text");
  }
  if (source.trim() === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch (error) {
    throw new JoinStatusFormatException(`status is not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new JoinStatusFormatException("status is not a JSON object");
  }
  const object = value as Record<string, unknown>;
  const gameType = integer(object, "gameType");
  return new BedrockMotd({
    edition: "MCPE",
    name: text(object, "name"),
    protocol: integer(object, "protocol") ?? 0,
    version: text(object, "version"),
    players: integer(object, "players") ?? 0,
    maxPlayers: integer(object, "maxPlayers") ?? 0,
    levelName: text(object, "level"),
    gameMode: gameType === undefined ? "" : (gameModeNames[gameType] ?? ""),
    gameModeId: gameType ?? 0,
  });
}

/**
 * The status object of an advertisement, as a server would answer `/v1/join` with it. The game
 * type is read from the mode's name first: RakNet pongs number their modes in more than one way
 * ("Survival;1" is common), the name is the same everywhere. Without a known name the id counts
 * when it is one of the three, else 0.
 */
export function joinStatusOf(
  motd: Pick<
    BedrockMotdFields,
    "name" | "protocol" | "version" | "levelName" | "players" | "maxPlayers" | "gameMode" | "gameModeId"
  >,
): JoinStatusJson {
  const byName = gameModeIds[motd.gameMode.trim().toLowerCase()];
  return {
    name: motd.name,
    protocol: motd.protocol,
    version: motd.version,
    level: motd.levelName,
    players: motd.players,
    maxPlayers: motd.maxPlayers,
    gameType: byName ?? (gameModeNames[motd.gameModeId] !== undefined ? motd.gameModeId : 0),
  };
}
