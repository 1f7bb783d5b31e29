/** Name resolution through the system resolver (`getaddrinfo`, as every other program uses it). */
import { lookup } from "node:dns/promises";
import type { Resolver } from "./resolver.js";

/**
 * Resolves names with `dns.lookup(host, { all: true })`: both families, in the order the system
 * gives. Rejects with the system's failure, whose message names the cause
 * ("getaddrinfo ENOTFOUND example.invalid").
 */
export class NodeResolver implements Resolver {
  async lookup(host: string): Promise<string[]> {
    const found = await lookup(host, { all: true });
    return found.map((entry) => entry.address);
  }
}

/** The one system resolver; portable code defaults to it. */
export const nodeResolver: Resolver = new NodeResolver();
