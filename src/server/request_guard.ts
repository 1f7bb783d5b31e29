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
 * The names besides addresses under which this machine is reached on the LAN: its host name, as
 * the system gives it and as its first label, and that label under `.local` (what mDNS answers,
 * so a phone opens http://raspberrypi.local:8132). Then the names the user allowed.
 */
export function machineHostNames(hostname: string, allowed: readonly string[] = []): string[] {
  const full = normalHost(hostname);
  const names = full === "" ? [] : [full];
  const label = full.split(".")[0] ?? "";
  if (label !== "" && !ipaddr.isValid(full)) names.push(label, `${label}.local`);
  for (const name of allowed) names.push(normalHost(name));
  return [...new Set(names)];
}

const hostNamePattern = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?$/;

/**
 * A name `--allow-host` takes, normalised: a host name or an IP address (IPv6 with or without
 * brackets), without port or wildcard; undefined for anything else.
 */
export function allowedHostName(text: string): string | undefined {
  const value = text.trim();
  const bare = value.startsWith("[") && value.endsWith("]") ? value.slice(1, -1) : value;
  if (ipaddr.isValid(bare) || hostNamePattern.test(value)) return normalHost(value);
  return undefined;
}

/**
 * Decides which Host headers name this server: `localhost`, the listening host as the user gave
 * it, the names in `names` (the machine's own, `machineHostNames`), and, when listening on every
 * interface, each address of this machine. Every other name is refused, so a page whose name a
 * rebinding attack pointed at this machine never gets an answer. The port is not compared:
 * rebinding needs a foreign name, and a forwarded port (ssh -L) changes only the port.
 */
export function hostAllowed(
  header: string | undefined,
  listenHost: string,
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>,
  names: readonly string[] = [],
): boolean {
  const name = hostNameOf(header);
  if (name === undefined) return false;
  if (name === "localhost" || name === normalHost(listenHost) || names.includes(name)) return true;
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
