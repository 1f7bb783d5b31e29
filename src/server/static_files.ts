/**
 * Serving the built UI: maps a request path onto a file inside the UI folder, never outside it.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** The Content-Type for a file name; unknown kinds are sent as bytes. */
export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file inside `root` that a URL path names ("/" is index.html), or undefined when the path
 * is malformed, leaves the folder (by "..", an encoded slash, a backslash or a symbolic link),
 * names a hidden entry, or is not a regular file.
 */
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/").slice(1);
  if (segments.some((segment) => segment.startsWith("."))) return undefined;
  const relative = decoded === "/" ? "index.html" : segments.join("/");
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = await realpath(root);
    realFile = await realpath(resolve(realRoot, relative));
    if (!realFile.startsWith(realRoot + sep)) return undefined;
    if (!(await stat(realFile)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return realFile;
}

/**
 * Sends one file with its type and length (the body only for GET). Vite's hashed files under
 * assets/ never change, so they may be cached; everything else is revalidated each time.
 */
export async function sendFile(response: ServerResponse, file: string, head: boolean): Promise<void> {
  const info = await stat(file);
  const immutable = /[\\/]assets[\\/][^\\/]+$/.test(file);
  response.writeHead(200, {
    "Content-Type": contentTypeOf(file),
    "Content-Length": info.size,
    "Cache-Control": immutable ? "private, max-age=31536000, immutable" : "no-cache",
  });
  if (head) {
    response.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file);
    stream.on("error", () => {
      response.destroy();
      done();
    });
    stream.on("end", done);
    stream.pipe(response);
  });
}
