/**
 * `--open`: shows the control UI in the desktop's browser.
 *
 * The URL carries the access token, and a command line is visible to every user of the machine
 * (ps, /proc). So the browser is not given the URL: it is given a small page in the data folder,
 * readable by the owner only, that forwards to the URL.
 */
import { spawn } from "node:child_process";
import { writeFile, chmod } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/** Name of the forwarding page in the data folder. */
export const openPageFile = "open.html";

/** Starts a program detached, without a shell; the default runs it with node:child_process. */
export type Launcher = (command: string, args: readonly string[]) => void;

const defaultLauncher: Launcher = (command, args) => {
  const child = spawn(command, [...args], { detached: true, stdio: "ignore" });
  child.on("error", () => undefined); // no desktop opener: the printed URL still works
  child.unref();
};

function escapeAttribute(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
}

/** The desktop's opener for a file on this platform. */
export function openerFor(platform: NodeJS.Platform, file: string): [string, string[]] {
  if (platform === "darwin") return ["open", [file]];
  if (platform === "win32") return ["explorer.exe", [file]];
  return ["xdg-open", [file]];
}

/**
 * Writes the forwarding page for `url` (mode 0600) into `dataDir` and asks the desktop to open
 * it. Fails only when the page cannot be written; a missing opener is ignored.
 */
export async function openInBrowser(
  url: string,
  dataDir: string,
  launch: Launcher = defaultLauncher,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const page = join(dataDir, openPageFile);
  const target = escapeAttribute(url);
  const html =
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0;url=${target}"><title>Tavrion</title>` +
    `<a href="${target}">Tavrion öffnen</a>\n`;
  await writeFile(page, html, { mode: 0o600 });
  await chmod(page, 0o600);
  const [command, args] = openerFor(platform, platform === "win32" ? page : pathToFileURL(page).href);
  launch(command, args);
  return page;
}
