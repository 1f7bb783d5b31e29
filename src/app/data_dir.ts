/**
 * The check of the data folder before the app starts: it must exist (or be made, owner-only), be
 * listable and writable, and the files the app keeps in it must be files it can read and write.
 * A folder that fails is one clear line naming the folder and the reason, instead of a failure deep
 * inside a later step (the store's first save, the access token, the web UI's start).
 */
import { constants } from "node:fs";
import { access, open, readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { makeFolder } from "../platform/make_folder.js";

/** The data folder cannot be used; the message names the folder and the reason. */
export class DataDirException extends Error {
  constructor(
    readonly dir: string,
    reason: string,
  ) {
    super(`Cannot use the data folder ${dir}: ${reason}`);
    this.name = "DataDirException";
  }
}

/** What the system's codes mean for a folder, in words; the system's text follows. */
const reasons: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "the file system is read-only",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ENOTDIR: "a part of the path is a file, not a folder",
  EEXIST: "a file of that name is in the way",
  ENOENT: "a part of the path does not exist",
  ENOTSUP: "the file system there takes no new folders",
  ELOOP: "too many symbolic links",
  ENAMETOOLONG: "the path is too long",
  EIO: "the disk reports an input/output error",
};

function reasonOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  const words = typeof code === "string" ? reasons[code] : undefined;
  return words === undefined ? text : `${words} (${text})`;
}

/**
 * Makes `dir` if it is missing (mode 0700), lists it, writes and removes a probe file, and checks
 * that each of `files` that exists is a regular file open for reading and writing. Throws
 * `DataDirException` at the first failure.
 */
export async function checkDataDir(dir: string, files: readonly string[]): Promise<void> {
  try {
    await makeFolder(dir, 0o700);
    await readdir(dir);
    const probe = join(dir, `.write-check-${process.pid}`);
    const handle = await open(probe, "w", 0o600);
    try {
      await handle.writeFile("ok\n");
    } finally {
      await handle.close();
    }
    await unlink(probe);
  } catch (error) {
    throw new DataDirException(dir, reasonOf(error));
  }
  for (const name of files) {
    const path = join(dir, name);
    let isFile: boolean;
    try {
      isFile = (await stat(path)).isFile();
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") continue;
      throw new DataDirException(dir, `${name}: ${reasonOf(error)}`);
    }
    if (!isFile) throw new DataDirException(dir, `${name} is not a file`);
    try {
      await access(path, constants.R_OK | constants.W_OK);
    } catch (error) {
      throw new DataDirException(dir, `${name}: ${reasonOf(error)}`);
    }
  }
}
