/**
 * The control plane's access token: 32 random bytes in base64url, made at first start and kept
 * in the data folder in a file that only the owner can read.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { makeFolder } from "../platform/make_folder.js";

/** Name of the token file inside the data folder. */
export const accessTokenFile = "access-token";

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** A fresh token: 32 bytes from the system's secure random source, base64url without padding. */
export function newAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Reads the token stored in `dataDir`, or makes and stores one when there is none or the file
 * does not hold a well-formed token. The file is written atomically with mode 0600; an existing
 * file readable by others is narrowed to 0600. Fails with the file system's error when the
 * folder cannot be made or written.
 */
export async function loadOrCreateAccessToken(dataDir: string): Promise<string> {
  const path = join(dataDir, accessTokenFile);
  let stored: string | undefined;
  try {
    stored = (await readFile(path, "utf8")).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  if (stored !== undefined && tokenPattern.test(stored)) {
    if (process.platform !== "win32" && ((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
    return stored;
  }
  return replaceAccessToken(dataDir);
}

/** The token in the text of a token file, or undefined when it holds no well-formed one. */
export function tokenFromFileText(text: string): string | undefined {
  const stored = text.trim();
  return tokenPattern.test(stored) ? stored : undefined;
}

/** The well-formed token stored in `dataDir`, or undefined (no file, or none in it). */
export async function readAccessToken(dataDir: string): Promise<string | undefined> {
  try {
    return tokenFromFileText(await readFile(join(dataDir, accessTokenFile), "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * Makes a new token and stores it in `dataDir` in place of the old one (written atomically, mode
 * 0600 from its creation); a running app sees the change and refuses the old token from then on.
 * Fails with the file system's error.
 */
export async function replaceAccessToken(dataDir: string): Promise<string> {
  const path = join(dataDir, accessTokenFile);
  const token = newAccessToken();
  await makeFolder(dataDir, 0o700);
  const temp = `${path}.${process.pid}.tmp`;
  // The mode is set at creation, so the token is never readable by others, not even briefly.
  await unlink(temp).catch(() => undefined);
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(`${token}\n`, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  return token;
}

/**
 * Compares a presented token with the real one in constant time (over SHA-256 digests, so that
 * neither the content nor the length of the real token shows in the timing).
 */
export function tokensEqual(presented: string, actual: string): boolean {
  const a = createHash("sha256").update(presented, "utf8").digest();
  const b = createHash("sha256").update(actual, "utf8").digest();
  return timingSafeEqual(a, b);
}
