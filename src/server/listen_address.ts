/**
 * The control plane's listening address: parsing `--listen HOST:PORT`, and the URLs printed at
 * start-up for the address actually bound.
 */
import { isIP } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";

export interface ListenAddress {
  /** An IP literal (IPv6 without brackets) or a host name. */
  readonly host: string;
  /** 0 asks the system for a free port. */
  readonly port: number;
}

/** Loopback only: listening on the LAN is a deliberate choice of the user. */
export const defaultListen: ListenAddress = { host: "127.0.0.1", port: 8132 };

/**
 * Every interface, on the default port: what an app installed as a service listens on unless told
 * otherwise, since it runs on a machine that is used from a phone.
 */
export const lanListen: ListenAddress = { host: "0.0.0.0", port: defaultListen.port };

/** A `--listen` value that is not HOST:PORT. */
export class ListenAddressException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ListenAddressException";
  }
}

const hostNamePattern = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?$/;

/**
 * Reads "HOST:PORT" or "[IPv6]:PORT". HOST is an IP literal or a host name; PORT is 0 to 65535.
 * Throws `ListenAddressException` with a message naming the problem.
 */
export function parseListenAddress(text: string): ListenAddress {
  const value = text.trim();
  let host: string;
  let portText: string;
  if (value.startsWith("[")) {
    const close = value.indexOf("]");
    if (close < 0 || value[close + 1] !== ":") {
      throw new ListenAddressException(`listen address must be [IPv6]:PORT, not "${text}"`);
    }
    host = value.slice(1, close);
    portText = value.slice(close + 2);
    if (isIP(host) !== 6) throw new ListenAddressException(`not an IPv6 address: "${host}"`);
  } else {
    const colon = value.lastIndexOf(":");
    if (colon < 0) throw new ListenAddressException(`listen address must be HOST:PORT, not "${text}"`);
    host = value.slice(0, colon);
    portText = value.slice(colon + 1);
    if (host.includes(":")) {
      throw new ListenAddressException(`write an IPv6 listen address in brackets: [${host}]:${portText}`);
    }
    if (isIP(host) === 0 && !hostNamePattern.test(host)) {
      throw new ListenAddressException(`not a host name or IP address: "${host}"`);
    }
  }
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new ListenAddressException(`listen port must be 0 to 65535, not "${portText}"`);
  }
  return { host, port: Number(portText) };
}

/** True for the addresses that listen on every interface. */
export function isWildcardHost(host: string): boolean {
  return host === "0.0.0.0" || host === "::";
}

/** The host as written in a URL: IPv6 literals in brackets. */
export function hostForUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/**
 * The URLs to print for a bound address, each carrying the access token. On a wildcard address
 * there is one per non-internal IPv4 interface address (what a phone on the LAN can reach), or
 * the loopback URL when the machine has none.
 */
export function startupUrls(
  host: string,
  port: number,
  token: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[] {
  const url = (h: string) => `http://${hostForUrl(h)}:${port}/?token=${token}`;
  if (!isWildcardHost(host)) return [url(host)];
  const lan = lanAddresses(interfaces);
  return lan.length > 0 ? lan.map(url) : [url("127.0.0.1")];
}

/** Non-internal IPv4 addresses, in interface order, without repeats. */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const found: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family === "IPv4" && !info.internal && !found.includes(info.address)) found.push(info.address);
    }
  }
  return found;
}

/** Environment variable that sets the listening address when `--listen` is not given. */
export const listenEnvVariable = "TAVRION_LISTEN";

/**
 * The listening address: `--listen`, else `TAVRION_LISTEN`, else 127.0.0.1:8132. Throws
 * `ListenAddressException` naming the setting when its value is not HOST:PORT.
 */
export function resolveListenAddress(
  flag: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ListenAddress {
  const fromEnv = env[listenEnvVariable];
  const [text, source] =
    flag !== undefined && flag.trim() !== ""
      ? [flag, "--listen"]
      : fromEnv !== undefined && fromEnv.trim() !== ""
        ? [fromEnv, listenEnvVariable]
        : [undefined, ""];
  if (text === undefined) return defaultListen;
  try {
    return parseListenAddress(text);
  } catch (err) {
    throw new ListenAddressException(`${source}: ${(err as Error).message}`);
  }
}
