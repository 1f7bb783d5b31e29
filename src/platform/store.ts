/**
 * The persistent key-value store of text values the app keeps its data in, and an in-memory
 * one for tests. The Node implementation is `FileStore` (file_store.ts).
 */

export interface KeyValueStore {
  /** The text stored under `key`, or undefined when nothing is stored there. */
  getString(key: string): Promise<string | undefined>;
  /**
   * Stores `value` under `key`; resolves once it is durable. Rejects with the system's failure
   * (for example a full disk), in which case the previous value stays in place.
   */
  setString(key: string, value: string): Promise<void>;
  /**
   * Keeps a copy of a value that could not be read, apart from the store, so that a later
   * `setString` of `key` cannot destroy it. Resolves with where the copy is (shown to the user).
   */
  keepUnreadable(key: string, value: string): Promise<string>;
}

/** A store in memory; `unreadable` collects what `keepUnreadable` was given. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly unreadable: { key: string; value: string }[] = [];
  /** When set, the next `setString` rejects with it (and clears it). */
  failNextWrite: Error | undefined;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  setString(key: string, value: string): Promise<void> {
    const failure = this.failNextWrite;
    if (failure) {
      this.failNextWrite = undefined;
      return Promise.reject(failure);
    }
    this.values.set(key, value);
    return Promise.resolve();
  }

  keepUnreadable(key: string, value: string): Promise<string> {
    this.unreadable.push({ key, value });
    return Promise.resolve(`memory:${key}#${this.unreadable.length}`);
  }
}
