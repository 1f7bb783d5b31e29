/**
 * Making a folder with its missing parents, one level at a time. Node's `mkdir` with `recursive`
 * never returns on a file system that answers ENOENT for a new folder whose parent exists (such as
 * /proc): it makes the parent again, finds it there and tries the folder again, for ever, at full
 * CPU. Here every missing level is made once, and the first refusal is the answer.
 */
import { mkdir, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Makes `dir` and the folders above it that are missing, each with `mode`. A folder that is there
 * already is fine. Rejects with the file system's error; a file system that refuses a new folder
 * whose parent exists (ENOENT there) gets the code ENOTSUP and a message that says so.
 */
export async function makeFolder(dir: string, mode: number): Promise<void> {
  const missing: string[] = [];
  let current = resolve(dir);
  for (;;) {
    try {
      await stat(current);
      break;
    } catch (error) {
      if (codeOf(error) !== "ENOENT") throw error;
    }
    missing.push(current);
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      await mkdir(folder, { mode });
    } catch (error) {
      if (codeOf(error) === "EEXIST") continue;
      if (codeOf(error) === "ENOENT") {
        // The parent is there (found or just made): the file system itself takes no folder here.
        throw Object.assign(
          new Error(
            `${(error as Error).message} (the file system takes no new folder in ${dirname(folder)})`,
          ),
          { code: "ENOTSUP" },
        );
      }
      throw error;
    }
  }
}
