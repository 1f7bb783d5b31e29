/**
 * Starts the real app process for end-to-end and browser tests:
 * `node bin/tavrion.js --data-dir TMP --listen 127.0.0.1:0 --default-server 127.0.0.1:PORT`,
 * waits for the control URL line of its start-up output, and stops it again.
 *
 * The program and the web UI are built first if they are not built yet (once, however many test
 * files ask at the same time). Everything the process binds is on loopback; the seeded server is
 * the loopback port the test gives.
 */
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../../", import.meta.url));

/** The start-up line's URL: http://HOST:PORT/?token=TOKEN. */
export const controlUrlPattern = /http:\/\/[^\s/]+\/\?token=[A-Za-z0-9_-]+/;

export interface AppProcessOptions {
  /** HOST:PORT of the server seeded on first start; use a loopback address. */
  readonly defaultServer: string;
  /** Data folder; default a fresh temporary folder, removed by `stop`. */
  readonly dataDir?: string;
  /** Default 127.0.0.1:0 (a free port; the printed URL names the real one). */
  readonly listen?: string;
  /** More command-line arguments. */
  readonly args?: readonly string[];
  /** Extra environment variables (the TAVRION_* variables of the test's own shell are removed). */
  readonly env?: Readonly<Record<string, string>>;
  /** How long to wait for the URL line; default 30 s. */
  readonly startTimeoutMs?: number;
  /** A limit of open files for the process (`ulimit -n`); default the test's own. */
  readonly descriptorLimit?: number;
}

export interface AppProcess {
  /** The control URL with the access token, as printed. */
  readonly url: string;
  /** The URL without the token (what a browser shows after signing in). */
  readonly origin: string;
  /** The port the control server listens on. */
  readonly port: number;
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** Everything the process wrote to standard output and error so far. */
  output(): string;
  /** Resolves with the first output line matching `pattern` (past or future), or rejects after `ms`. */
  waitForOutput(pattern: RegExp, ms?: number): Promise<string>;
  /**
   * Sends SIGTERM, waits for the exit (SIGKILL after 10 s) and removes a temporary data folder.
   * Resolves with the exit code (null when killed by a signal).
   */
  stop(): Promise<number | null>;
}

let built = false;

/** Builds the program and the UI if anything is out of date. */
export function ensureAppBuilt(): void {
  if (built) return;
  execFileSync(process.execPath, [join(root, "scripts", "ensure_built.js"), "--quiet"], {
    cwd: root,
    stdio: "inherit",
  });
  built = true;
}

function cleanEnv(extra: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("TAVRION_")) env[key] = value;
  return { ...env, ...extra };
}

/** Starts the app and resolves once it has printed its control URL. */
export async function startAppProcess(options: AppProcessOptions): Promise<AppProcess> {
  ensureAppBuilt();
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "tavrion-app-")));
  const args = [
    join(root, "bin", "tavrion.js"),
    "--data-dir",
    dataDir,
    "--listen",
    options.listen ?? "127.0.0.1:0",
    "--default-server",
    options.defaultServer,
    ...(options.args ?? []),
  ];
  const limit = options.descriptorLimit;
  // The shell lowers its limit and execs the program, so the child is the app itself (its pid,
  // its signals).
  const [command, commandArgs] =
    limit === undefined
      ? [process.execPath, args]
      : ["sh", ["-c", 'ulimit -n "$0" && exec "$@"', String(limit), process.execPath, ...args]];
  const child = spawn(command, commandArgs, {
    cwd: root,
    env: cleanEnv(options.env ?? {}),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const watchers = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const watcher of [...watchers]) watcher();
  };
  child.stdout!.on("data", collect);
  child.stderr!.on("data", collect);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
    for (const watcher of [...watchers]) watcher();
  });

  const waitForOutput = (pattern: RegExp, ms = 10_000): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const line = output.split("\n").find((l) => pattern.test(l));
        if (line !== undefined) return done(() => resolve(line));
        if (hasExited)
          return done(() => reject(new Error(`the app exited before printing ${pattern}:\n${output}`)));
      };
      const timer = setTimeout(
        () => done(() => reject(new Error(`no ${pattern} within ${ms} ms:\n${output}`))),
        ms,
      );
      const done = (settle: () => void) => {
        clearTimeout(timer);
        watchers.delete(check);
        settle();
      };
      watchers.add(check);
      check();
    });

  let stopping: Promise<number | null> | undefined;
  const stop = (): Promise<number | null> => {
    stopping ??= (async () => {
      if (!hasExited) child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      const code = await exited;
      clearTimeout(killer);
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
      return code;
    })();
    return stopping;
  };

  let url: string;
  try {
    const line = await waitForOutput(controlUrlPattern, options.startTimeoutMs ?? 30_000);
    url = controlUrlPattern.exec(line)![0];
  } catch (err) {
    await stop();
    throw err;
  }
  const parsed = new URL(url);
  return {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    dataDir,
    child,
    output: () => output,
    waitForOutput,
    stop,
  };
}
