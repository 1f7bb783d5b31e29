/**
 * The key-value store on disk: one JSON object of text values in one file of the data folder.
 *
 * Every save writes the whole object to a temporary file beside the real one, flushes it to the
 * disk, renames it over the real file and flushes the folder, so that a crash or a full disk
 * during a save leaves either the old file or the new one, never a half-written list.
 */
import * as nodeFs from "node:fs/promises";
import { join } from "node:path";
import type { KeyValueStore } from "./store.js";

/** The file operations the store uses; tests replace some to simulate failures. */
export interface StoreFs {
  readFile(path: string, encoding: "utf8"): Promise<string>;
  mkdir(path: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  open(path: string, flags: string, mode?: number): Promise<nodeFs.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
}

export interface FileStoreOptions {
  /** The data folder; made (owner-only) at the first save when missing. */
  readonly dir: string;
  /** Name of the store file inside `dir`. */
  readonly fileName?: string;
  readonly fs?: StoreFs;
  /** Time used in the names of kept unreadable copies. */
  readonly now?: () => Date;
  /**
   * Told when the store file itself cannot be read as a store (not JSON, or not an object of
   * texts): the file has then been copied aside under the path given, and the store starts from
   * the text values it could still find.
   */
  readonly onUnreadableFile?: (message: string) => void;
}

/** Default name of the store file in the data folder. */
export const storeFileName = "store.json";

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Turns a key into a safe file-name part. */
function fileNamePart(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, "_") || "value";
}

function timeStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

/** A `KeyValueStore` kept in one JSON file, read at the first use and rewritten atomically. */
export class FileStore implements KeyValueStore {
  readonly dir: string;
  readonly path: string;
  private readonly fileName: string;
  private readonly fs: StoreFs;
  private readonly now: () => Date;
  private readonly onUnreadableFile: (message: string) => void;
  private values: Map<string, string> | undefined;
  private loading: Promise<Map<string, string>> | undefined;
  // Saves run one after the other, each from the state the previous one left.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: FileStoreOptions) {
    this.dir = options.dir;
    this.fileName = options.fileName ?? storeFileName;
    this.path = join(this.dir, this.fileName);
    this.fs = options.fs ?? nodeFs;
    this.now = options.now ?? (() => new Date());
    this.onUnreadableFile = options.onUnreadableFile ?? ((message) => console.error(message));
  }

  async getString(key: string): Promise<string | undefined> {
    return (await this.state()).get(key);
  }

  setString(key: string, value: string): Promise<void> {
    const run = this.queue.then(async () => {
      const next = new Map(await this.state());
      next.set(key, value);
      await this.writeAtomically(this.path, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
      this.values = next;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Writes `value` to "{key}.unreadable-{time}.json" beside the store file; answers that path. */
  async keepUnreadable(key: string, value: string): Promise<string> {
    return this.writeAside(`${fileNamePart(key)}.unreadable-${timeStamp(this.now())}`, value);
  }

  /** Reads the file once; a failed read (other than a missing file) is tried again next time. */
  private state(): Promise<Map<string, string>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.read().then(
      (values) => {
        this.values = values;
        this.loading = undefined;
        return values;
      },
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  private async read(): Promise<Map<string, string>> {
    await this.removeStaleTemporaries();
    let text: string;
    try {
      text = await this.fs.readFile(this.path, "utf8");
    } catch (err) {
      if (errorCode(err) === "ENOENT") return new Map();
      throw err;
    }
    const values = new Map<string, string>();
    let parsed: unknown;
    let problem: string | undefined;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      problem = `is not JSON (${(err as Error).message})`;
    }
    if (problem === undefined) {
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        problem = "does not hold a JSON object";
      } else {
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value === "string") values.set(key, value);
          else problem = `holds a value that is not text under "${key}"`;
        }
      }
    }
    if (problem !== undefined) {
      const kept = await this.writeAside(`${this.fileName}.unreadable-${timeStamp(this.now())}`, text);
      this.onUnreadableFile(`The store file ${this.path} ${problem}; it was copied to ${kept}.`);
    }
    return values;
  }

  /** Temporary files of a save that a crash interrupted hold nothing the store needs. */
  private async removeStaleTemporaries(): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(`${this.fileName}.`) && name.endsWith(".tmp")) {
        await this.fs.unlink(join(this.dir, name)).catch(() => undefined);
      }
    }
  }

  /** Writes a new file "{base}.json" (or "{base}-{n}.json" when taken); never replaces one. */
  private async writeAside(base: string, text: string): Promise<string> {
    await this.fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    for (let n = 0; ; n++) {
      const path = join(this.dir, n === 0 ? `${base}.json` : `${base}-${n}.json`);
      let handle: nodeFs.FileHandle;
      try {
        handle = await this.fs.open(path, "wx", 0o600);
      } catch (err) {
        if (errorCode(err) === "EEXIST" && n < 1000) continue;
        throw err;
      }
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.syncDir();
      return path;
    }
  }

  private async writeAtomically(path: string, text: string): Promise<void> {
    await this.fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const random = Math.floor(Math.random() * 0x100000000).toString(16);
    const temporary = `${path}.${process.pid}-${random}.tmp`;
    try {
      const handle = await this.fs.open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.fs.rename(temporary, path);
    } catch (err) {
      await this.fs.unlink(temporary).catch(() => undefined);
      throw err;
    }
    await this.syncDir();
  }

  /** Makes a rename durable. Systems that cannot open a folder for syncing (Windows) skip it. */
  private async syncDir(): Promise<void> {
    let handle: nodeFs.FileHandle | undefined;
    try {
      handle = await this.fs.open(this.dir, "r");
      await handle.sync();
    } catch (err) {
      const code = errorCode(err);
      if (code !== "EISDIR" && code !== "EPERM" && code !== "EINVAL" && code !== "EACCES") throw err;
    } finally {
      await handle?.close();
    }
  }
}
