/**
 * What `tavrion service` needs of the machine: where unit files go, whether systemd runs, the
 * account, and running `systemctl`. Tests give a fake, so no test ever installs or enables a unit.
 */
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { homedir, hostname, networkInterfaces, userInfo } from "node:os";
import type { NetworkInterfaceInfo } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The outcome of one command. */
export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ServiceHost {
  readonly platform: NodeJS.Platform;
  /** Absolute paths of the node binary and of the program that runs this command. */
  readonly node: string;
  readonly program: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The working directory relative paths in the arguments are taken from. */
  readonly cwd: string;
  /** True when systemd is the running service manager (false in most containers). */
  systemdRunning(): boolean;
  /** The user running this command, and whether it is root. */
  userName(): string;
  isRoot(): boolean;
  /** The home folder of `name` (from the account database), or undefined. */
  homeOf(name: string): string | undefined;
  /** Where unit files of the scope go. */
  unitDir(user: boolean): string;
  readText(path: string): Promise<string | undefined>;
  /** Writes `text` to `path`, making its folder. */
  writeText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Runs a program without a shell; never rejects for a non-zero exit. */
  run(file: string, args: readonly string[]): Promise<CommandResult>;
  /** True when systemd keeps the account's user units running without a login ("linger"). */
  lingerEnabled(name: string): boolean;
  /** The machine's interfaces and name, for the web UI's address. */
  interfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  hostname(): string;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

/** The program file: bin/tavrion.js of this package (src/service and dist/service sit two levels below). */
export function programPath(): string {
  return fileURLToPath(new URL("../../bin/tavrion.js", import.meta.url));
}

/** The home folder of an account, from /etc/passwd. */
function passwdHome(name: string): string | undefined {
  try {
    for (const line of readFileSync("/etc/passwd", "utf8").split("\n")) {
      const fields = line.split(":");
      if (fields[0] === name && fields.length >= 7) return fields[5];
    }
  } catch {
    // No account database to read (not a Unix system): the caller falls back.
  }
  return undefined;
}

/** The machine itself. */
export const nodeServiceHost: ServiceHost = {
  platform: process.platform,
  node: process.execPath,
  program: programPath(),
  env: process.env,
  cwd: process.cwd(),
  // sd_booted(): systemd creates this folder when it runs as the service manager.
  systemdRunning: () => existsSync("/run/systemd/system"),
  userName: () => userInfo().username,
  isRoot: () => process.getuid?.() === 0,
  homeOf: (name) => (name === userInfo().username ? homedir() : passwdHome(name)),
  unitDir: (user) => (user ? join(homedir(), ".config", "systemd", "user") : "/etc/systemd/system"),
  async readText(path) {
    try {
      return await readFile(path, "utf8");
    } catch {
      return undefined;
    }
  },
  async writeText(path, text) {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text, { mode: 0o644 });
  },
  remove: (path) => rm(path, { force: true }),
  // logind keeps one file per account with linger on.
  lingerEnabled: (name) => existsSync(join("/var/lib/systemd/linger", name)),
  interfaces: networkInterfaces,
  hostname,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  run: (file, args) =>
    new Promise((resolve) => {
      execFile(file, [...args], { encoding: "utf8" }, (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : 127;
        resolve({ code, stdout, stderr: stderr || (error !== null && code === 127 ? error.message : "") });
      });
    }),
};
