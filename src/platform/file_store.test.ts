/*
 * Checks the on-disk store against real files in a temporary folder made afresh for each test.
 * Values are saved through one `FileStore` and often read back through a new one, which has
 * nothing cached and so shows what reached the disk. Failures come from a copy of Node's file
 * functions with one of them replaced, or from damaged files written before the store's first
 * read. Folder listings show that no temporary file stays behind.
 */
import * as nodeFs from "node:fs/promises";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileStore, type StoreFs } from "./file_store.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrion-store-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fixes the time used in backup names: `toISOString` gives 2026-01-02T03:04:05.678Z, and the store
 * turns each ":" and "." into "-", hence 2026-01-02T03-04-05-678Z below.
 */
const fixedNow = () => new Date("2026-01-02T03:04:05.678Z");

describe("FileStore", () => {
  it("keeps values across instances and makes a missing folder", async () => {
    const nested = join(dir, "a", "b");
    const first = new FileStore({ dir: nested });
    expect(await first.getString("servers.v1")).toBeUndefined();
    await first.setString("servers.v1", "[]");
    await first.setString("other", "x");
    const second = new FileStore({ dir: nested });
    expect(await second.getString("servers.v1")).toBe("[]");
    expect(await second.getString("other")).toBe("x");
    expect(await readdir(nested)).toEqual(["store.json"]);
  });

  it("applies concurrent saves in call order", async () => {
    const store = new FileStore({ dir });
    // `setString` joins the queue synchronously when called, so `map` sets the order 1, 2, 3
    // before any save has finished.
    await Promise.all(["1", "2", "3"].map((v) => store.setString("k", v)));
    expect(await new FileStore({ dir }).getString("k")).toBe("3");
  });

  it("leaves the previous list readable when a save is interrupted between writing and renaming", async () => {
    await new FileStore({ dir }).setString("servers.v1", "[old]");
    const failingFs: StoreFs = {
      ...nodeFs,
      rename: () =>
        Promise.reject(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" })),
    };
    const store = new FileStore({ dir, fs: failingFs });
    await expect(store.setString("servers.v1", "[new]")).rejects.toThrow("ENOSPC");
    // The store replaces its values in memory only after the write succeeds, so the instance whose
    // save failed still answers the old text, as the disk does.
    expect(await store.getString("servers.v1")).toBe("[old]");
    expect(await new FileStore({ dir }).getString("servers.v1")).toBe("[old]");
    expect(await readdir(dir)).toEqual(["store.json"]);
  });

  it("ignores and removes the temporary file of a save that a crash cut short", async () => {
    await new FileStore({ dir }).setString("servers.v1", "[old]");
    // The name starts with "store.json." and ends in ".tmp", which is what the first read looks
    // for when it removes leftovers.
    await writeFile(join(dir, "store.json.999-abc.tmp"), '{"servers.v1": "[ne');
    expect(await new FileStore({ dir }).getString("servers.v1")).toBe("[old]");
    expect(await readdir(dir)).toEqual(["store.json"]);
  });

  it.each([
    ["not JSON", "{broken", []],
    ["not an object", "[1,2]", []],
    ["a value that is not text", '{"servers.v1":"[]","n":5}', [["servers.v1", "[]"]]],
  ])("copies a store file that is %s aside before anything overwrites it", async (_label, text, kept) => {
    await writeFile(join(dir, "store.json"), text);
    const problems: string[] = [];
    const store = new FileStore({ dir, now: fixedNow, onUnreadableFile: (m) => problems.push(m) });
    for (const [key, value] of kept) expect(await store.getString(key!)).toBe(value);
    // Where `kept` is empty, this is the read that loads the file and makes the backup, before the
    // save below replaces it.
    expect(await store.getString("missing")).toBeUndefined();
    await store.setString("servers.v1", "[1]");
    const backup = join(dir, "store.json.unreadable-2026-01-02T03-04-05-678Z.json");
    expect(await readFile(backup, "utf8")).toBe(text);
    // Several calls give one report, because the loaded values are cached and the file is not
    // parsed again.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(backup);
  });

  it("keeps unreadable values in files of their own, never replacing an earlier one", async () => {
    const store = new FileStore({ dir, now: fixedNow });
    const a = await store.keepUnreadable("servers.v1", "text one");
    const b = await store.keepUnreadable("servers.v1", "text two");
    expect(a).toBe(join(dir, "servers.v1.unreadable-2026-01-02T03-04-05-678Z.json"));
    // Both calls have the same time stamp; exclusive creation fails on the taken name, so the
    // second gets "-1".
    expect(b).toBe(join(dir, "servers.v1.unreadable-2026-01-02T03-04-05-678Z-1.json"));
    expect(await readFile(a, "utf8")).toBe("text one");
    expect(await readFile(b, "utf8")).toBe("text two");
  });

  it("does not overwrite a store file it could not read", async () => {
    const failingFs: StoreFs = {
      ...nodeFs,
      readFile: () =>
        Promise.reject(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" })),
    };
    await writeFile(join(dir, "store.json"), '{"servers.v1":"[keep]"}');
    const store = new FileStore({ dir, fs: failingFs });
    await expect(store.getString("servers.v1")).rejects.toThrow("EACCES");
    // A failed read is not cached: the save reads again, fails again and stops before writing.
    await expect(store.setString("servers.v1", "[]")).rejects.toThrow("EACCES");
    expect(await readFile(join(dir, "store.json"), "utf8")).toBe('{"servers.v1":"[keep]"}');
  });
});
