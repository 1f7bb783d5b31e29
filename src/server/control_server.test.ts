/*
 * Starts the control server on a loopback port and checks it from outside, by HTTP requests,
 * control sockets and raw TCP, against a `FakeApp` that records the calls reaching it.
 * `beforeEach` makes a new folder and a new app but no server: a test first writes the files and
 * app state it needs, then starts one, which sets the shared `server` and `cookie`. Clients made
 * by `connect` go into `clients`, which `afterEach` closes before the server and the folder. The
 * server sends a snapshot as soon as a control socket opens, so tests read that message off before
 * they look for what their own step causes.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connect as connectTcp } from "node:net";
import { escapeHtml, maxControlConnections, startControlServer } from "./control_server.js";
import type { RunningControlServer } from "./control_server.js";
import type { ResultMessage, ServerMessage, SnapshotMessage } from "./protocol.js";
import { ControlClient, httpGet, loginCookie, tokenOf } from "./testing/control_client.js";
import { FakeApp, FakeServer, fakeBridge } from "./testing/fake_app.js";
import { PingException, PingFailureKind } from "../bedrock/ping_failure.js";

/**
 * `dir`, `uiDir` and `app` are new for every test. `server` and `cookie` are not reset: until a
 * test has started its server they still hold the values of the test before it.
 */
let dir: string;
let uiDir: string;
let app: FakeApp;
let server: RunningControlServer;
let cookie: string;
const clients: ControlClient[] = [];

/** The lines the control server logged in this test. */
let logged: string[] = [];

/**
 * Port 0 lets the system pick a free port, so tests must read the real one from `server.port`. The
 * data folder stays the same within one test, so a second `start` finds what the first one stored
 * there.
 */
async function start(options: { uiDir?: string } = {}): Promise<void> {
  server = await startControlServer({
    app,
    listen: { host: "127.0.0.1", port: 0 },
    dataDir: join(dir, "data"),
    uiDir: options.uiDir ?? uiDir,
    // Reads the variable at the time of the call, so a line goes into the array that `beforeEach`
    // last assigned.
    log: (line) => logged.push(line),
  });
  // Has to follow every start: the cookie's name contains the port, so one from an earlier server
  // does not fit a server on another port.
  cookie = await loginCookie(server.url);
}

/**
 * The snapshot sent on connecting is left unread for the caller. A refused upgrade rejects before
 * the `push`, so `clients` holds opened connections and its last entry is the newest of them.
 */
async function connect(): Promise<ControlClient> {
  const client = await ControlClient.connect(server.port, { Cookie: cookie });
  clients.push(client);
  return client;
}

/**
 * Gives a socket without a WebSocket or HTTP client on top, for tests that need the bytes
 * themselves. The caller has to destroy it, since it is not entered in `clients`.
 */
function connectRaw(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Polls `check` every 10 ms for up to `ms` (2 s). */
async function waitUntil(check: () => boolean | Promise<boolean>, ms = 2000): Promise<void> {
  // The time is looked at after a failed check, so `check` runs at least once and a slow one can
  // overrun the limit. A `check` that rejects ends the wait with its own error.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`condition not reached in ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Narrows the union for the type checker. Putting the message into the error shows what arrived
 * instead, such as an error answer.
 */
function snapshotIn(message: ServerMessage): SnapshotMessage["snapshot"] {
  if (message.type !== "snapshot") throw new Error(`expected a snapshot, got ${JSON.stringify(message)}`);
  return message.snapshot;
}

// The folder holds the UI as a subfolder, so a file beside `ui` is outside what may be served. The
// pages for refused requests are not written here; tests that expect them add them.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrion-control-"));
  uiDir = join(dir, "ui");
  await mkdir(join(uiDir, "assets"), { recursive: true });
  await writeFile(join(uiDir, "index.html"), "<!doctype html><title>Tavrion</title>");
  await writeFile(join(uiDir, "assets", "index-abc123.js"), "console.log(1)");
  // The target of the path tests: `/../secret.txt`, resolved against `ui`, would be this file, and
  // its content "outside" must not turn up in an answer.
  await writeFile(join(dir, "secret.txt"), "outside");
  app = new FakeApp();
  // Tests rely on these values: the name must be absent from refused answers, and `1-1` is the id
  // that calls refer to.
  app.servers = [new FakeServer("1-1", "Secret Server Name", "play.example.org")];
  logged = [];
});

// `splice(0)` empties the list while handing out its entries, so the next test starts with none.
// The folder is removed last, after the server using it has closed. The `?.` covers a first test
// that failed before it had a server.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe("access", () => {
  it("prints the bound port and the token in its URL", async () => {
    await start();
    // Port 0 was asked for, so the address has to carry the port that was really bound, or nobody
    // could open it.
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:(\d+)\/\?token=[A-Za-z0-9_-]{43}$/);
    expect(new URL(server.url).port).toBe(String(server.port));
    expect(server.port).toBeGreaterThan(0);
    expect(server.lanUrl).toBeNull();
  });

  it.each([
    ["no token", "/", {}],
    ["a wrong token in the address", "/?token=wrong", {}],
    ["a wrong cookie", "/", { Cookie: "tavrion_token_PORT=AAAA" }],
    ["an asset without token", "/assets/index-abc123.js", {}],
  ])("answers 401 to %s, without any state", async (_name, path, headers: Record<string, string>) => {
    await start();
    // The table is built before a server exists, so its rows write PORT where the number belongs.
    // It is filled in here, once `start` has run.
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(server.port))]),
    );
    const answer = await httpGet(server.port, path, fixed);
    // `beforeEach` writes no page for refused requests, so these rows also cover a UI folder that
    // lacks one.
    expect(answer.status).toBe(401);
    expect(answer.headers["set-cookie"]).toBeUndefined();
    expect(answer.body).not.toContain("Secret Server Name");
    expect(answer.body).not.toContain("Tavrion</title>");
  });

  // The sign-in page for a browser that brought no token; the "not (or no longer) valid" page for
  // one that brought a token that is not the current one.
  it.each([
    ["no token", "/", {}, "Anmeldung nötig"],
    ["an asset without token", "/assets/index-abc123.js", {}, "Anmeldung nötig"],
    ["another server's cookie", "/", { Cookie: "tavrion_token_1=AAAA" }, "Anmeldung nötig"],
    ["a wrong token in the address", "/?token=wrong", {}, "Zugangsschlüssel ungültig"],
    [
      "a cookie whose token was replaced",
      "/",
      { Cookie: "tavrion_token_PORT=AAAA" },
      "Zugangsschlüssel ungültig",
    ],
  ])(
    "answers 401 to %s with the built page, which holds no state and runs no script",
    async (_name, path, headers: Record<string, string>, title) => {
      // Written before the start, so the test holds whether the server reads its pages at startup
      // or for each request.
      await writeFile(
        join(uiDir, "unauthorized.html"),
        "<!doctype html><title>Tavrion – Anmeldung nötig</title>",
      );
      await writeFile(
        join(uiDir, "token-refused.html"),
        "<!doctype html><title>Tavrion – Zugangsschlüssel ungültig</title>",
      );
      await start();
      // Browsers share cookies between the ports of one host, so a cookie of another server can
      // arrive here. `tavrion_token_1` names another port and counts as no token brought; the same
      // value under this server's port counts as a token that is not valid.
      const fixed = Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(server.port))]),
      );
      const answer = await httpGet(server.port, path, fixed);
      expect(answer.status).toBe(401);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.headers["content-security-policy"]).toMatch(/default-src 'none'/);
      expect(answer.body).toBe(`<!doctype html><title>Tavrion – ${title}</title>`);
    },
  );

  it.each([
    ["a router's name", "pi.fritz.box:PORT", "pi.fritz.box"],
    ["a name in capitals with a trailing dot", "Pi.Fritz.Box.", "pi.fritz.box"],
    ["an IPv6 address", "[2001:DB8::5]:PORT", "2001:db8::5"],
  ])(
    "answers 403 to %s with the built page naming the name and how to allow it",
    async (_name, host, shown) => {
      // The placeholder stands twice, so a replacement of just the first one would show. The
      // expected name is the Host in lower case without port, trailing dot or IPv6 brackets:
      // `Pi.Fritz.Box.` becomes `pi.fritz.box`.
      await writeFile(join(uiDir, "forbidden.html"), "<p>„{{host}}“</p><code>--allow-host {{host}}</code>");
      await start();
      const answer = await httpGet(server.port, "/", { host: host.replace("PORT", String(server.port)) });
      expect(answer.status).toBe(403);
      expect(answer.headers["content-security-policy"]).toMatch(/default-src 'none'/);
      expect(answer.body).toBe(`<p>„${shown}“</p><code>--allow-host ${shown}</code>`);
    },
  );

  it("answers 403 with one line when the Host header names no usable name", async () => {
    await writeFile(join(uiDir, "forbidden.html"), "<p>{{host}}</p>");
    await start();
    // One value contains markup and the other, at 300 characters, is longer than a DNS name can
    // be. Neither may be put into the page, so plain text is expected although `forbidden.html`
    // exists.
    for (const host of ["evil.example/<b>", "a".repeat(300)]) {
      const answer = await httpGet(server.port, "/", { host });
      expect([answer.status, answer.headers["content-type"]]).toEqual([403, "text/plain; charset=utf-8"]);
      expect(answer.body).toMatch(/^Tavrion antwortet nicht unter diesem Namen\./);
    }
    // Each special character becomes its decimal code: `<` is 60, `"` is 34, `'` is 39 and `&` is
    // 38. The ampersands that the replacement itself brings in must not be escaped again, which
    // would give `&#38;#60;`.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe("&#60;a href=&#34;x&#34;&#62;&#39;&#38;&#39;&#60;/a&#62;");
  });

  it("serves the manifest and the icons without the token, and nothing else", async () => {
    await writeFile(join(uiDir, "manifest.webmanifest"), '{"name":"Tavrion"}');
    await writeFile(join(uiDir, "icon-192.png"), "png");
    await writeFile(join(uiDir, "icon-maskable-512.png"), "png");
    await start();
    const manifest = await httpGet(server.port, "/manifest.webmanifest");
    expect([manifest.status, manifest.headers["content-type"], manifest.body]).toEqual([
      200,
      "application/manifest+json; charset=utf-8",
      '{"name":"Tavrion"}',
    ]);
    expect((await httpGet(server.port, "/icon-192.png")).headers["content-type"]).toBe("image/png");
    expect((await httpGet(server.port, "/icon-maskable-512.png")).status).toBe(200);
    // This icon was not written. A 404 instead of a 401 shows that its name is open without a
    // token and just the file is absent.
    expect((await httpGet(server.port, "/icon-512.png")).status).toBe(404);
    // Near misses of the open names: a trailing slash or a folder in front is enough to need the
    // token again.
    for (const path of [
      "/index.html",
      "/assets/index-abc123.js",
      "/manifest.webmanifest/",
      "/x/icon-192.png",
    ]) {
      expect((await httpGet(server.port, path)).status).toBe(401);
    }
    // The Host check comes first, for these files too.
    expect((await httpGet(server.port, "/manifest.webmanifest", { host: "evil.example" })).status).toBe(403);
  });

  it("trades the token in the address for an HttpOnly SameSite=Strict cookie and redirects to /", async () => {
    await start();
    const answer = await httpGet(server.port, `/?token=${tokenOf(server.url)}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe("/");
    const setCookie = answer.headers["set-cookie"]?.[0] ?? "";
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // A browser sends back the name and value alone, so the attributes after the first semicolon
    // are cut off.
    const page = await httpGet(server.port, "/", { Cookie: setCookie.split(";")[0]! });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("<title>Tavrion</title>");
  });

  // A Location that starts with two slashes would send the browser to another host.
  // `/.//evil.example/` turns into `//evil.example/` once the dot segment is resolved, so one
  // slash has to go; `//evil.example/` read as a reference has `evil.example` as its host and `/`
  // as its path.
  it.each([
    ["/assets/index-abc123.js", "/assets/index-abc123.js"],
    ["/.//evil.example/", "/evil.example/"],
    ["//evil.example/", "/"],
  ])("redirects the token's visit to %s to the path %s on this server", async (path, location) => {
    await start();
    const answer = await httpGet(server.port, `${path}?token=${tokenOf(server.url)}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(location);
  });

  it.each([
    ["a foreign name", "evil.example"],
    ["a foreign name with the port", "evil.example:PORT"],
    ["another address of the loopback net", "127.0.0.2:PORT"],
    ["no Host", ""],
  ])("refuses a Host header with %s, even with the cookie", async (_name, host) => {
    await start();
    const answer = await httpGet(server.port, "/", {
      Cookie: cookie,
      host: host.replace("PORT", String(server.port)),
    });
    // Node itself answers 400 to an HTTP/1.1 request without Host.
    expect([400, 403]).toContain(answer.status);
    expect(answer.body).not.toContain("Tavrion</title>");
  });

  // `LOCALHOST:9999` is accepted while the server listens elsewhere: the name is compared without
  // regard to case, and the port in the header does not decide.
  it.each(["localhost", "localhost:PORT", "LOCALHOST:9999", "127.0.0.1"])(
    "accepts the Host %s",
    async (host) => {
      await start();
      const answer = await httpGet(server.port, "/", {
        Cookie: cookie,
        host: host.replace("PORT", String(server.port)),
      });
      expect(answer.status).toBe(200);
    },
  );

  it("refuses other methods than GET and HEAD", async () => {
    await start();
    // The cookie is needed for the method to be what decides; without it a 401 would be the likely
    // answer.
    expect((await httpGet(server.port, "/", { Cookie: cookie }, "POST")).status).toBe(405);
    const head = await httpGet(server.port, "/", { Cookie: cookie }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });

  // The second start may be given another port, so the tokens are compared and not the whole
  // addresses.
  it("keeps the token across restarts in the data folder", async () => {
    await start();
    const first = tokenOf(server.url);
    await server.close();
    await start();
    expect(tokenOf(server.url)).toBe(first);
  });
});

describe("static files", () => {
  it("serves assets with their content type", async () => {
    await start();
    const answer = await httpGet(server.port, "/assets/index-abc123.js", { Cookie: cookie });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(answer.body).toBe("console.log(1)");
  });

  // Ways out of the folder and names that are no file: `%2e` is a dot, `%2f` a slash and `%5c` a
  // backslash, `%00` is a null character, `%E0%A4%A` is a broken escape that makes
  // `decodeURIComponent` throw, and `/assets` is a folder. All have to end as a plain 404, not as
  // a server error.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e%5c..%5csecret.txt",
    "/.hidden",
    "/index.html%00.js",
    "/%E0%A4%A",
    "/assets",
    "/missing.js",
  ])("gives 404 for %s", async (path) => {
    await start();
    const answer = await httpGet(server.port, path, { Cookie: cookie });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("outside");
  });

  it("says the UI is not built when its folder is missing", async () => {
    // This folder is never created. `start` still gets its cookie, so signing in does not depend
    // on a built UI.
    await start({ uiDir: join(dir, "no-ui") });
    const answer = await httpGet(server.port, "/", { Cookie: cookie });
    expect(answer.status).toBe(503);
  });
});

describe("control socket upgrade", () => {
  it("refuses an upgrade without the token", async () => {
    // Connects directly, because the `connect` helper always sends the cookie.
    await start();
    await expect(ControlClient.connect(server.port)).rejects.toThrow("refused 401");
  });

  it("refuses an upgrade with a foreign Origin, even with the cookie", async () => {
    await start();
    await expect(
      ControlClient.connect(server.port, { Cookie: cookie }, "http://evil.example"),
    ).rejects.toThrow("refused 403");
    await expect(
      ControlClient.connect(server.port, { Cookie: cookie }, `http://localhost:${server.port}`),
    ).rejects.toThrow("refused 403");
  });

  it("refuses an upgrade with a foreign Host", async () => {
    await start();
    await expect(
      ControlClient.connect(server.port, { Cookie: cookie, Host: "evil.example" }),
    ).rejects.toThrow("refused 403");
  });

  it("accepts the same-host Origin and sends the current snapshot at once", async () => {
    await start();
    const client = await ControlClient.connect(
      server.port,
      { Cookie: cookie },
      `http://127.0.0.1:${server.port}`,
    );
    // Entered by hand because this client was not made by `connect`; otherwise `afterEach` would
    // leave it open.
    clients.push(client);
    expect(client.socket.extensions).toContain("permessage-deflate");
    const snapshot = snapshotIn(await client.next());
    expect(snapshot.servers).toEqual([
      {
        id: "1-1",
        name: "Secret Server Name",
        host: "play.example.org",
        port: 19132,
        lanName: "",
        relay: false,
        transports: "both",
      },
    ]);
  });

  it("closes its browser connections and stops listening on close", async () => {
    await start();
    const client = await connect();
    await client.next();
    // The listener is attached before `server.close()` runs, as the event may fire while that is
    // awaited. `afterEach` closes the same server again, so a second `close` has to be harmless.
    const closed = new Promise((resolve) => client.socket.once("close", resolve));
    await server.close();
    await closed;
    // A listener left on the app would keep announcing into a server that has closed.
    expect(app.listenerCount).toBe(0);
    await expect(httpGet(server.port, "/")).rejects.toThrow();
  });
});

/** The frames a server sends on a raw socket after the 101 answer: opcode, RSV1 (compressed), payload length. */
function serverFrames(bytes: Buffer): { opcode: number; compressed: boolean; length: number }[] {
  const frames: { opcode: number; compressed: boolean; length: number }[] = [];
  // Steps past the blank line that ends the HTTP answer; the frames start right behind it.
  let at = bytes.indexOf("\r\n\r\n") + 4;
  while (at + 2 <= bytes.length) {
    const first = bytes[at]!;
    // The low seven bits are the length, or a marker: 126 says that the next two bytes hold it,
    // 127 the next eight. The top bit would announce a mask, which a server's frames do not have,
    // so no mask bytes are counted in `header`.
    let length = bytes[at + 1]! & 0x7f;
    let header = 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      header = 4;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      header = 10;
    }
    // TCP delivers in arbitrary pieces, so the last frame may be cut off. It is left out and is
    // counted on a later call with more bytes.
    if (at + header + length > bytes.length) break;
    // A first byte of 0xC1 gives opcode 1 and compressed, 0x81 gives opcode 1 and not compressed.
    // The lengths are those on the wire, so for a compressed frame the compressed size.
    frames.push({ opcode: first & 0x0f, compressed: (first & 0x40) !== 0, length });
    at += header + length;
  }
  return frames;
}

/** A masked text frame, as a browser sends it. */
function clientTextFrame(text: string): Buffer {
  // WebSocket requires a client to mask its frames: each payload byte is XORed with one of four
  // random bytes in turn, and those four are sent ahead of the payload.
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  // Good for payloads up to 125 bytes, since the length shares a byte with the mask bit and 126
  // and 127 are markers. The call sent below has 50 bytes, so its second byte is 0x80 | 50 = 0xB2.
  return Buffer.concat([Buffer.of(0x81, 0x80 | payload.length), mask, masked]);
}

describe("control socket compression and capacity", () => {
  it("compresses a large snapshot but sends an answer under 1 KiB as it is, as a browser negotiates it", async () => {
    // The messages alone come to more than 3,400 characters, well over 1 KiB, and they are nearly
    // alike, so the snapshot is worth compressing.
    app.log = Array.from({ length: 100 }, (_, i) => ({
      level: "info" as const,
      message: `Client 192.168.1.${i}:50000 connected`,
      time: new Date(i),
    }));
    await start();
    // A WebSocket client hands out messages already unpacked. Whether a frame was compressed can
    // be seen just in its header, hence the raw socket.
    const received: Buffer[] = [];
    const raw = connectRaw(server.port);
    const socket = await raw;
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    // The two empty strings at the end make `join` produce the blank line that finishes the
    // request headers.
    socket.write(
      [
        `GET /control HTTP/1.1`,
        `Host: 127.0.0.1:${server.port}`,
        `Cookie: ${cookie}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        // What Chromium and Firefox offer.
        "Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits",
        "",
        "",
      ].join("\r\n"),
    );
    // Waits for the complete snapshot before sending the call, so that the second frame can only
    // be the answer to it.
    await waitUntil(() => serverFrames(Buffer.concat(received)).length === 1);
    socket.write(clientTextFrame(JSON.stringify({ type: "call", id: 1, op: "stopBridge", args: {} })));
    await waitUntil(() => serverFrames(Buffer.concat(received)).length === 2);
    const all = Buffer.concat(received);
    // Latin-1 maps every byte to one character, so the binary frames behind the headers cannot
    // disturb the match. The parameter means that the server compresses each message without
    // reference to earlier ones.
    expect(all.toString("latin1")).toMatch(
      /Sec-WebSocket-Extensions: permessage-deflate; server_no_context_takeover/,
    );
    const [snapshot, answer] = serverFrames(all);
    expect(snapshot!.compressed).toBe(true);
    // The answer's 34 bytes arrive as they are: an uncompressed text frame has exactly the length
    // of its JSON.
    expect(answer).toEqual({
      opcode: 1,
      compressed: false,
      length: '{"type":"result","id":1,"ok":true}'.length,
    });
    socket.destroy();
  });

  it(`takes at most ${maxControlConnections} connections; a place that is given back can be taken again`, async () => {
    // Hides the shared array of the same name, so the comparison below sees the lines of this
    // server alone.
    const logged: string[] = [];
    server = await startControlServer({
      app,
      listen: { host: "127.0.0.1", port: 0 },
      dataDir: join(dir, "data"),
      uiDir,
      log: (line) => logged.push(line),
    });
    cookie = await loginCookie(server.url);
    const open = await Promise.all(Array.from({ length: maxControlConnections }, () => connect()));
    await expect(connect()).rejects.toThrow("refused 503");
    await expect(connect()).rejects.toThrow("refused 503");
    // Two connections were refused but one line is expected: repeated refusals must not fill the
    // log.
    expect(logged).toEqual([`Control connection refused: already ${maxControlConnections} connected`]);
    open[0]!.close();
    // The server learns of the closed connection a moment later, so connecting is retried. A
    // refusal is turned into false, because a rejection would end `waitUntil`.
    await waitUntil(() =>
      connect().then(
        () => true,
        () => false,
      ),
    );
    // Refused attempts add nothing to `clients`, so the last entry is the connection that got the
    // freed place.
    const last = clients.at(-1)!;
    expect(snapshotIn(await last.next()).servers).toHaveLength(1);
  });
});

describe("connections that trickle their request headers", () => {
  /** A TCP connection from `from` that sends a request line and then one header line every 200 ms. */
  async function trickling(from: string) {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = connectTcp({ port: server.port, host: "127.0.0.1", localAddress: from }, () => resolve(s));
      s.once("error", reject);
    });
    const state = { closed: false };
    // The server destroys these sockets while they are still sending, which can surface as a
    // reset. Without a listener, Node would throw that error and end the test run.
    socket.on("error", () => undefined);
    socket.on("close", () => (state.closed = true));
    // No blank line follows, so the request headers never end and no "request" event comes. The
    // connection therefore stays "waiting" and is one that may be closed for a newcomer.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n`);
    // Keeps bytes coming, so an idle timeout would not catch this connection; it takes a limit on
    // the headers as a whole.
    const timer = setInterval(() => socket.writable && socket.write("X-Slow: 1\r\n"), 200);
    socket.on("close", () => clearInterval(timer));
    return { socket, state };
  }

  it("stay within the caps per address and in total, leave the UI and its control socket working, and are closed after the header time limit", async () => {
    const logged: string[] = [];
    server = await startControlServer({
      app,
      listen: { host: "127.0.0.1", port: 0 },
      dataDir: join(dir, "data"),
      uiDir,
      log: (line) => logged.push(line),
      connectionLimits: { total: 8, perAddress: 5 },
      httpTimeouts: { headersMs: 2_500, requestMs: 5_000, checkEveryMs: 100 },
    });
    cookie = await loginCookie(server.url);
    const browser = await connect();
    snapshotIn(await browser.next());
    // Opened one after another, so the order of arrival is known. The control socket holds one of
    // 8 places. The first address fills its 5, and its other 15 arrivals replace its own oldest.
    // The second address takes what is free up to 8, then displaces older waiting connections
    // until it has 5 itself, leaving 8 - 1 - 5 = 2 for the first.
    const flood: Awaited<ReturnType<typeof trickling>>[] = [];
    for (const from of ["127.0.0.2", "127.0.0.3"])
      for (let i = 0; i < 20; i++) flood.push(await trickling(from));
    const open = (from: string) =>
      flood.filter((f) => f.socket.localAddress === from && !f.state.closed).length;
    // Five from the first address, until the second one's took the places the browser left.
    await waitUntil(() => open("127.0.0.2") + open("127.0.0.3") === 7);
    // Checked before the page is requested: with all 8 places taken, that request needs one too
    // and may displace another trickling connection.
    expect([open("127.0.0.2"), open("127.0.0.3")]).toEqual([2, 5]);
    // The browser's page loads, its control socket stays and is served.
    expect((await httpGet(server.port, "/", { Cookie: cookie })).status).toBe(200);
    app.announce();
    snapshotIn(await browser.next());
    // More than thirty connections are closed for the caps in this test, yet a single line may
    // report them.
    expect(logged.filter((l) => l.startsWith("Control connections over the limit"))).toHaveLength(1);
    // Past the header time limit, every trickling connection is closed, however it keeps sending.
    await waitUntil(() => flood.every((f) => f.state.closed), 5_000);
    // The header limit ends with the upgrade, so a control socket may live longer than the 2.5
    // seconds that closed the others.
    expect(browser.socket.readyState).toBe(browser.socket.OPEN);
  });
});

describe("snapshots", () => {
  it("sends one snapshot per burst of announcements, with the state the burst left", async () => {
    await start();
    const client = await connect();
    await client.next();
    for (let i = 0; i < 5; i++) {
      // `scanning` goes true, false, true, false, true. The loop never awaits, so the five
      // announcements fall into one turn of the event loop and the last value, true, is what the
      // snapshot must show.
      app.scanning = i % 2 === 0;
      app.announce();
    }
    // Listens for 150 ms instead of taking one message, so that a surplus snapshot would be
    // noticed.
    const messages = await client.drain(150);
    expect(messages).toHaveLength(1);
    expect(snapshotIn(messages[0]!).scanning).toBe(true);
  });

  it("holds snapshots back while a browser does not read, and then sends it the newest", async () => {
    await start();
    const client = await connect();
    await client.next();
    // Random text does not compress: each snapshot is about 3 MB on the wire.
    const noise = (i: number) => randomBytes(7_500).toString("base64") + i;
    // Reaches into a private field of the WebSocket client, as the underlying socket has to stop
    // reading. The system's buffers then fill up and the server's data stays queued on its side.
    const rawSocket = (client.socket as unknown as { _socket: Socket })._socket;
    rawSocket.pause();
    const bursts = 40;
    for (let i = 1; i <= bursts; i++) {
      // 7,500 random bytes are 10,000 characters of base64, and 300 such lines make about 3 MB.
      // They are drawn anew for every burst, far more than socket buffers take in.
      app.log = Array.from({ length: 300 }, (_, n) => ({
        level: "info" as const,
        message: noise(n),
        time: new Date(i),
      }));
      // Labels the state, so the reading loop can tell which burst a snapshot shows.
      app.localAddresses = [{ text: `burst ${i}` }];
      app.announce();
      // Gives the server a turn after every announcement. Without it the 40 would merge into one
      // burst, and the test would pass without any holding back.
      await new Promise((resolve) => setImmediate(resolve));
    }
    rawSocket.resume();
    let last: SnapshotMessage["snapshot"] | undefined;
    let received = 0;
    // Ends at the newest state alone. Should that never be sent, `next` runs into its own time
    // limit.
    while (last?.localAddresses[0] !== `burst ${bursts}`) {
      last = snapshotIn(await client.next(10_000));
      received++;
    }
    // Fewer than 20 of the 40 states may arrive: those overtaken while the browser was not reading
    // are skipped, not sent late.
    expect(received).toBeLessThan(bursts / 2);
    expect(await client.drain(100)).toEqual([]);
  });

  it("sends every connected browser the new state", async () => {
    await start();
    const [a, b] = [await connect(), await connect()];
    await a.next();
    await b.next();
    app.bridge = fakeBridge();
    app.announce();
    expect(snapshotIn(await a.next()).bridgeRunning).toBe(true);
    // The GUID travels as text because it is far beyond 2^53, where a JSON number would lose its
    // last digits in JavaScript.
    expect(snapshotIn(await b.next()).bridge?.serverGuid).toBe("-8123456789012345678");
  });
});

describe("calls", () => {
  // The third column is what the error must contain. Null marks messages from which no usable id
  // can be read: they get a general `error` message, as there is no call to answer. With a numeric
  // id the answer is a failed `result` for that id, even when the type is wrong.
  it.each([
    ["text that is not JSON", "{oops", null],
    ["a JSON array", "[1,2]", null],
    ["an id that is not a number", { type: "call", id: "7", op: "pingAll", args: {} }, null],
    ["an unknown operation", { type: "call", id: 7, op: "format", args: {} }, "Unknown operation: format"],
    ["a wrong message type", { type: "result", id: 7, op: "pingAll", args: {} }, '"type"'],
    [
      "a port as text",
      {
        type: "call",
        id: 7,
        op: "addServer",
        args: { name: "a", host: "h", port: "1", lanName: "", relay: false },
      },
      '"port"',
    ],
    [
      "a port out of range",
      {
        type: "call",
        id: 7,
        op: "addServer",
        args: { name: "a", host: "h", port: 70000, lanName: "", relay: false },
      },
      '"port"',
    ],
    [
      "a new server id that could name a path",
      {
        type: "call",
        id: 7,
        op: "addServer",
        args: { name: "a", host: "h", port: 1, lanName: "", relay: false, serverId: "../x" },
      },
      '"serverId"',
    ],
    [
      "an unlessSaved that is not a flag",
      {
        type: "call",
        id: 7,
        op: "addServer",
        args: { name: "a", host: "h", port: 1, lanName: "", relay: false, unlessSaved: "yes" },
      },
      '"unlessSaved"',
    ],
    [
      "a missing relay flag",
      { type: "call", id: 7, op: "addServer", args: { name: "a", host: "h", port: 1, lanName: "" } },
      '"relay"',
    ],
    ["args that are not an object", { type: "call", id: 7, op: "ping", args: "1-1" }, '"args"'],
    [
      "a server id that is not text",
      { type: "call", id: 7, op: "startBridge", args: { serverId: 1 } },
      '"serverId"',
    ],
    [
      "an unknown server",
      { type: "call", id: 7, op: "removeServer", args: { serverId: "nope" } },
      "Unknown server: nope",
    ],
    [
      "an update of an unknown server",
      {
        type: "call",
        id: 7,
        op: "updateServer",
        args: { server: { id: "x", name: "a", host: "h", port: 1, lanName: "", relay: false } },
      },
      "Unknown server: x",
    ],
  ])("answers %s with an error and changes nothing", async (_name, message, error) => {
    await start();
    const client = await connect();
    await client.next();
    client.send(message);
    const answer = await client.next();
    if (error === null) {
      expect(answer).toMatchObject({ type: "error" });
    } else {
      expect(answer).toMatchObject({ type: "result", id: 7, ok: false });
      expect((answer as ResultMessage & { ok: false }).error).toContain(error);
    }
    // A refused message must leave no trace: no operation reached the app, nothing was announced
    // and no further message follows the answer.
    expect(app.calls).toEqual([]);
    expect(app.announcements).toBe(0);
    expect(await client.drain(50)).toEqual([]);
  });

  it("answers a call only when the operation has completed, after the state it left", async () => {
    await start();
    const client = await connect();
    await client.next();
    // Keeps the operation pending until `release`, so the test can look at the time in between.
    app.hold("startBridge");
    client.send({ type: "call", id: 41, op: "startBridge", args: { serverId: "1-1" } });
    await client.drain(100);
    expect(app.calls.map((c) => c.op)).toEqual(["startBridge"]);
    // Compared by identity: the id from the message has been resolved to the app's own server
    // object.
    expect(app.calls[0]!.args[0]).toBe(app.servers[0]);
    expect(client.received.filter((m) => m.type === "result")).toEqual([]);

    app.release("startBridge", () => (app.bridge = fakeBridge()));
    // The order matters to the browser: once its call is answered, it already holds the state that
    // the call produced.
    const first = await client.next();
    const second = await client.next();
    expect(snapshotIn(first).bridgeRunning).toBe(true);
    expect(second).toEqual({ type: "result", id: 41, ok: true });
  });

  it("answers a failed operation with its message and the kind of failure", async () => {
    await start();
    const client = await connect();
    await client.next();
    app.hold("scanLan");
    client.send({ type: "call", id: 3, op: "scanLan" });
    await client.drain(50);
    // Shaped like a file system error from Node. The `code` is what tells a full disk from other
    // failures, and the message is passed on unchanged.
    const full = Object.assign(new Error("ENOSPC: no space left on device, open 'store.json.tmp'"), {
      code: "ENOSPC",
      syscall: "open",
      path: "store.json.tmp",
    });
    app.fail("scanLan", full);
    expect(await client.next()).toEqual({
      type: "result",
      id: 3,
      ok: false,
      error: full.message,
      kind: "diskFull",
    });
    client.send({ type: "call", id: 4, op: "removeServer", args: { serverId: "gone" } });
    expect(await client.next()).toMatchObject({ id: 4, ok: false, kind: "unknownServer" });
  });

  it("answers a test ping with the result's fields, or its failure and kind, changing nothing", async () => {
    await start();
    const client = await connect();
    await client.next();
    // The app reports each transport in a field of its own, while the browser gets a list under
    // `transports`. A `motd` of null stays null and is not dropped.
    app.testPingAnswer = {
      latencyMicros: 2_500,
      motd: null,
      raknet: { latencyMicros: 2_500 },
      nethernet: { latencyMicros: 4_000 },
    };
    client.send({ type: "call", id: 6, op: "testPing", args: { host: " 127.0.0.1 ", port: 19140 } });
    expect(await client.next()).toEqual({
      type: "result",
      id: 6,
      ok: true,
      value: {
        latencyMicros: 2_500,
        motd: null,
        transports: [
          { transport: "raknet", latencyMicros: 2_500 },
          { transport: "nethernet", latencyMicros: 4_000 },
        ],
      },
    });
    app.testPingAnswer = new PingException("No answer from 127.0.0.1:19140", PingFailureKind.timeout);
    client.send({ type: "call", id: 7, op: "testPing", args: { host: "127.0.0.1", port: 19140 } });
    expect(await client.next()).toEqual({
      type: "result",
      id: 7,
      ok: false,
      error: "No answer from 127.0.0.1:19140",
      kind: "timeout",
    });
    // Port 0 is refused before the app is asked, which is why three calls were sent and two are
    // recorded below. The blanks around the first host arrive there untrimmed.
    client.send({ type: "call", id: 8, op: "testPing", args: { host: "127.0.0.1", port: 0 } });
    expect(await client.next()).toMatchObject({ id: 8, ok: false });
    expect(app.calls).toEqual([
      { op: "testPing", args: [" 127.0.0.1 ", 19140] },
      { op: "testPing", args: ["127.0.0.1", 19140] },
    ]);
    expect(app.announcements).toBe(0);
    // The failure is the editor's answer, not a line for the terminal.
    expect(logged).toEqual([]);
  });

  it("updates the stored entry through its copyWith, keeping its id", async () => {
    await start();
    const client = await connect();
    await client.next();
    // Every field but the id is chosen to differ from the stored entry, so a field that was not
    // carried over would show.
    const edited = {
      id: "1-1",
      name: "Neu",
      host: "10.0.0.1",
      port: 19133,
      lanName: "Familie",
      relay: true,
      transports: "nethernet",
    };
    client.send({
      type: "call",
      id: 5,
      op: "updateServer",
      args: { server: { ...edited, extra: "ignored" } },
    });
    expect(await client.next()).toEqual({ type: "result", id: 5, ok: true });
    // The object from the message would be a plain one. Being a `FakeServer` shows that the result
    // was derived from the stored entry, and the comparison of its fields shows that `extra` was
    // dropped.
    const updated = app.calls[0]!.args[0] as FakeServer;
    expect(updated).toBeInstanceOf(FakeServer);
    expect({ ...updated }).toEqual(edited);
  });

  // The third column lists the arguments in the controller's order. A `serverId` that was not sent
  // appears as undefined, `transports` becomes "both" when left out, and the eighth argument
  // appears in the row that sends `unlessSaved`. Names keep their blanks.
  it.each([
    ["ping", { serverId: "1-1" }, ["1-1"]],
    ["pingAll", {}, []],
    [
      "addServer",
      { name: " A ", host: "h", port: 1, lanName: "", relay: false },
      [" A ", "h", 1, "", false, undefined, "both"],
    ],
    [
      "addServer",
      { name: "A", host: "h", port: 1, lanName: "", relay: true, serverId: "17-5" },
      ["A", "h", 1, "", true, "17-5", "both"],
    ],
    [
      "addServer",
      { name: "A", host: "h", port: 1, lanName: "", relay: false, serverId: "17-6", transports: "nethernet" },
      ["A", "h", 1, "", false, "17-6", "nethernet"],
    ],
    [
      "addServer",
      { name: "A", host: "h", port: 1, lanName: "", relay: false, serverId: "17-7", unlessSaved: true },
      ["A", "h", 1, "", false, "17-7", "both", true],
    ],
    ["removeServer", { serverId: "1-1" }, ["1-1"]],
    ["scanLan", {}, []],
    ["stopBridge", {}, []],
  ])("maps %s onto the controller", async (op, args, expected) => {
    await start();
    const client = await connect();
    await client.next();
    client.send({ type: "call", id: 9, op, args });
    expect(await client.next()).toEqual({ type: "result", id: 9, ok: true });
    const recorded = app.calls[0]!;
    expect(recorded.op).toBe(op);
    // Servers are reduced to their ids because the table is built before `beforeEach` has made any
    // `FakeServer` to compare with.
    expect(recorded.args.map((a) => (a instanceof FakeServer ? a.id : a))).toEqual(expected);
  });
});
