/**
 * The IP address value every layer shares: sockets report senders with it, codecs carry it, the
 * UI shows its text. Pure; no socket or name lookup here.
 */
import ipaddr from "ipaddr.js";

export type IpFamily = "IPv4" | "IPv6";

/** An IPv4 or IPv6 address: family, raw bytes in network order, and numeric text. */
export class IpAddress {
  private constructor(
    readonly family: IpFamily,
    readonly bytes: Uint8Array,
    readonly text: string,
  ) {}

  /**
   * Parses a numeric IPv4 or IPv6 address. An IPv4-mapped IPv6 address (::ffff:1.2.3.4), as Node
   * reports senders on dual-stack sockets, stays IPv6 so that answers go back the same way.
   * Throws a `TypeError` for anything that is not a numeric address.
   */
  static parse(text: string): IpAddress {
    const bare = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
    // Zone identifiers (fe80::1%eth0) are not part of the address bytes.
    const zoneless = bare.includes("%") ? bare.slice(0, bare.indexOf("%")) : bare;
    if (ipaddr.IPv4.isValidFourPartDecimal(zoneless)) {
      const v4 = ipaddr.IPv4.parse(zoneless);
      return new IpAddress("IPv4", Uint8Array.from(v4.toByteArray()), v4.toString());
    }
    if (ipaddr.IPv6.isValid(zoneless)) {
      const v6 = ipaddr.IPv6.parse(zoneless);
      return new IpAddress("IPv6", Uint8Array.from(v6.toByteArray()), v6.toString());
    }
    throw new TypeError(`not a numeric IP address: ${text}`);
  }

  /** Parses a numeric address, or answers undefined for anything else. */
  static tryParse(text: string): IpAddress | undefined {
    try {
      return IpAddress.parse(text);
    } catch {
      return undefined;
    }
  }

  /** Builds an address from 4 or 16 raw bytes in network order. */
  static fromBytes(bytes: Uint8Array): IpAddress {
    if (bytes.length === 4) {
      const v4 = new ipaddr.IPv4(Array.from(bytes));
      return new IpAddress("IPv4", Uint8Array.from(bytes), v4.toString());
    }
    if (bytes.length === 16) {
      const v6 = ipaddr.fromByteArray(Array.from(bytes));
      return new IpAddress("IPv6", Uint8Array.from(bytes), v6.toString());
    }
    throw new TypeError(`an IP address has 4 or 16 bytes, not ${bytes.length}`);
  }

  equals(other: IpAddress): boolean {
    return this.family === other.family && this.text === other.text;
  }

  toString(): string {
    return this.text;
  }
}

/**
 * "host:port", with an IPv6 address in brackets ("[2001:db8::5]:19132") so the port cannot be
 * read as part of it. Names and IPv4 addresses stay as they are.
 */
export function endpointText(host: IpAddress | string, port: number): string {
  const text = typeof host === "string" ? host : host.text;
  return text.includes(":") && !text.startsWith("[") ? `[${text}]:${port}` : `${text}:${port}`;
}

/** An IP address with a UDP port. */
export interface AddressPort {
  readonly address: IpAddress;
  readonly port: number;
}
