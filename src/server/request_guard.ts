/**
 * The checks every control-plane request passes before anything is served: the Host header
 * (against DNS rebinding), the Origin of a WebSocket upgrade (against cross-site sockets) and the
 * access token, presented as a cookie or once in the address.
 */
import type { NetworkInterfaceInfo } from "node:os";
import ipaddr from "ipaddr.js";
import { tokensEqual } from "./access_token.js";
import { isWildcardHost } from "./listen_address.js";

/** Normalised form of a host name or IP literal, for comparison. */
function normalHost(host: string): string {
  const lower = host.toLowerCase().replace(/\.$/, "");
  const bare = lower.startsWith("[") && lower.endsWith("]") ? lower.slice(1, -1) : lower;
  return ipaddr.isValid(bare) ? ipaddr.parse(bare).toString() : bare;
}

const hostHeaderPattern = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/;

/**
 * The host part of a Host header ("name", "name:port", "[v6]:port"), normalised; undefined when
 * the header is missing or not of that form.
 */
export function hostNameOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = hostHeaderPattern.exec(header);
  if (match === null) return undefined;
  return normalHost(match[1]!);
}

/**
 * Decides which Host headers name this server: `localhost`, the listening host as the user gave
 * it, and, when listening on every interface, each address of this machine. The port is not
 * compared: rebinding needs a foreign name, and a forwarded port (ssh -L) changes only the port.
 */
export function hostAllowed(
  header: string | undefined,
  listenHost: string,
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>,
): boolean {
  const name = hostNameOf(header);
  if (name === undefined) return false;
  if (name === "localhost" || name === normalHost(listenHost)) return true;
  if (!isWildcardHost(listenHost) || !ipaddr.isValid(name)) return false;
  for (const infos of Object.values(interfaces())) {
    for (const info of infos ?? []) {
      if (normalHost(info.address) === name) return true;
    }
  }
  return false;
}

/**
 * True when a WebSocket upgrade may proceed: no Origin (not a browser page), or an http(s)
 * origin whose host and port are those of the Host header. Browsers always send Origin, so a
 * page of another site cannot open the control socket even with the cookie.
 */
export function originAllowed(origin: string | undefined, hostHeader: string | undefined): boolean {
  if (origin === undefined) return true;
  if (hostHeader === undefined) return false;
  let originUrl: URL;
  let hostUrl: URL;
  try {
    originUrl = new URL(origin);
    hostUrl = new URL(`http://${hostHeader}`);
  } catch {
    return false;
  }
  if (originUrl.protocol !== "http:" && originUrl.protocol !== "https:") return false;
  const port = (url: URL) => url.port || (url.protocol === "https:" ? "443" : "80");
  return normalHost(originUrl.hostname) === normalHost(hostUrl.hostname) && port(originUrl) === port(hostUrl);
}

/** The value of one cookie in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Name of the session cookie; the port is part of it because cookies do not separate ports. */
export function tokenCookieName(port: number): string {
  return `tavrion_token_${port}`;
}

/** True when the request carries the right token in its cookie. */
export function cookieAuthorised(cookieHeader: string | undefined, port: number, token: string): boolean {
  const presented = cookieValue(cookieHeader, tokenCookieName(port));
  return presented !== undefined && tokensEqual(presented, token);
}

/**
 * The Set-Cookie value that trades the token from the address for a cookie: script cannot read
 * it, other sites' requests do not carry it, and it lasts a year so a phone stays signed in.
 */
export function tokenCookie(port: number, token: string): string {
  return `${tokenCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=31536000`;
}
