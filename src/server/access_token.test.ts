/*
 * Runs the token store against real files and checks the token comparison on fixed pairs. Each
 * test gets its own temporary folder through the shared `dir`, made before it and deleted after
 * it, so no stored token leaks into the next test. Permission checks are skipped on Windows, where
 * the loader does not narrow modes either.
 */
import { mkdtemp, readFile, rm, stat, writeFile, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accessTokenFile, loadOrCreateAccessToken, tokensEqual } from "./access_token.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrion-token-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `stat` also returns file type bits, so the mask reduces 0o100600 to 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe("loadOrCreateAccessToken", () => {
  it("makes a 32-byte base64url token on first start, owner-only, and keeps it", async () => {
    const data = join(dir, "nested", "data");
    const token = await loadOrCreateAccessToken(data);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters unpadded.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    const path = join(data, accessTokenFile);
    expect((await readFile(path, "utf8")).trim()).toBe(token);
    if (process.platform !== "win32") expect(await mode(path)).toBe(0o600);
    expect(await loadOrCreateAccessToken(data)).toBe(token);
    expect(await loadOrCreateAccessToken(join(dir, "other"))).not.toBe(token);
  });

  // The spaced text is 22 letters plus 21 spaces, exactly 43 characters, so it fails on its
  // characters and not its length.
  it.each([
    ["an empty file", ""],
    ["a short token", "abc"],
    ["text with spaces", "a b c d e f g h i j k l m n o p q r s t u v"],
  ])("replaces %s with a fresh token", async (_name, content) => {
    await writeFile(join(dir, accessTokenFile), content);
    const token = await loadOrCreateAccessToken(dir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await readFile(join(dir, accessTokenFile), "utf8")).trim()).toBe(token);
  });

  it.skipIf(process.platform === "win32")("narrows a stored token file that others can read", async () => {
    const path = join(dir, accessTokenFile);
    const token = "A".repeat(43);
    await writeFile(path, `${token}\n`);
    // An explicit chmod is unaffected by the umask; 0o644 & 0o077 leaves 0o044, which triggers the
    // narrowing.
    await chmod(path, 0o644);
    expect(await loadOrCreateAccessToken(dir)).toBe(token);
    expect(await mode(path)).toBe(0o600);
  });
});

describe("tokensEqual", () => {
  // `timingSafeEqual` throws on unequal lengths; hashing first makes "ab" against "abc" return
  // false instead.
  it.each([
    ["abc", "abc", true],
    ["abd", "abc", false],
    ["ab", "abc", false],
    ["", "abc", false],
  ])("%s vs %s → %s", (a, b, equal) => {
    expect(tokensEqual(a, b)).toBe(equal);
  });
});
