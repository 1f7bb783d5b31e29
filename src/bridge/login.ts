/**
 * What the transfer session reads from a console's login packet beyond the protocol number: the
 * game version the console names in its client data. Only a console newer than every recording is
 * asked, for the warning that names its version; nothing else depends on it.
 *
 * Login layout (every protocol the recordings cover): protocol i32 BE, then a varuint-prefixed
 * connection request holding two u32le-prefixed strings, the identity (the certificate chain as
 * JSON) and the client data, a JWT whose payload carries "GameVersion".
 */
import { ByteReader } from "../bedrock/binary.js";

/** A game version as a console writes it: digits and dots, perhaps a suffix; anything else is refused. */
const gameVersionPattern = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,31}$/;

/**
 * The game version named in the client data of a login packet, with `r` placed right after the
 * packet header; undefined when any part is missing, malformed or not a plausible version.
 * Never throws: the version only decorates a log line, and the login goes on without it.
 */
export function loginGameVersion(r: ByteReader): string | undefined {
  try {
    r.skip(4); // protocol
    const request = new ByteReader(r.bytes(r.varuint()));
    request.skip(request.u32le()); // identity
    const jwt = Buffer.from(request.bytes(request.u32le())).toString("latin1");
    const payload = jwt.split(".")[1];
    if (payload === undefined) return undefined;
    const claims: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    const version = (claims as { GameVersion?: unknown } | null)?.GameVersion;
    return typeof version === "string" && gameVersionPattern.test(version) ? version : undefined;
  } catch {
    return undefined;
  }
}
