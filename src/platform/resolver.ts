/** Host name resolution, so that tests never touch the machine's DNS. */
export interface Resolver {
  /**
   * All addresses of a name, both families, in the system's order, as numeric text.
   * Rejects with the system's failure (its message is shown to users).
   */
  lookup(host: string): Promise<string[]>;
}

/** A resolver answering from a fixed table; unknown names fail like a real lookup (ENOTFOUND). */
export class StaticResolver implements Resolver {
  constructor(private readonly table: Readonly<Record<string, readonly string[]>>) {}

  lookup(host: string): Promise<string[]> {
    const found = this.table[host];
    if (found === undefined) {
      const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
      return Promise.reject(err);
    }
    return Promise.resolve([...found]);
  }
}
