/*
 * Runs `runUrl` against a temporary data folder and a real control server started on that folder,
 * so the token under test is one the server itself made. The command and the server share nothing
 * but the folder: a replaced token reaches the running server through it. Output is captured as
 * text, and the URLs found there are used to log in again. The last group checks, without a
 * server, how allowed host names are read from flags and environment.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SettingsException } from "../app/settings.js";
import { startControlServer, tokenReplacedCloseCode } from "../server/control_server.js";
import { ControlClient, httpGet, loginCookie } from "../server/testing/control_client.js";
import { FakeApp } from "../server/testing/fake_app.js";
import { allowedHostNames, recordListenAddress } from "../server/web_access.js";
import { captureIo } from "./testing/capture_io.js";
import { runUrl } from "./url.js";

let dir: string;
// A new folder per test matters: the missing-token test relies on finding no token left by another
// test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrion-url-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const lan = () => ({
  eth0: [{ address: "192.168.1.20", family: "IPv4", internal: false } as NetworkInterfaceInfo],
});
/**
 * The empty `env` keeps a TAVRION_LISTEN set on the developer's machine from overriding the
 * recorded address.
 */
const quiet = {
  platform: { env: {}, platform: "linux" as const, home: "/nowhere" },
  interfaces: lan,
  hostname: () => "pi",
};

/**
 * The deadline is looked at after a failed check, so `check` runs at least once.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 5_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("not reached in 5 s");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("tavrion url", () => {
  it("prints the noted LAN addresses with the token, the .local name and a QR code", async () => {
    const server = await startControlServer({
      app: new FakeApp(),
      listen: { host: "127.0.0.1", port: 0 },
      dataDir: dir,
    });
    await server.close();
    // With no listen option, `runUrl` falls back to this record. Its wildcard host is what brings
    // the .local line and the QR code.
    await recordListenAddress(dir, { host: "0.0.0.0", port: 8132 });
    const { io, cli } = captureIo();
    expect(await runUrl({ dataDir: dir }, cli, quiet)).toBe(0);
    const token = new URL(server.url).searchParams.get("token");
    expect(io.out).toMatch(
      new RegExp(
        `^Web UI: http://192\\.168\\.1\\.20:8132/\\?token=${token}\\nWeb UI: http://pi\\.local:8132/\\?token=${token}\\n\\u001b\\[`,
      ),
    );
  });

  it("says where the token is missing", async () => {
    const { io, cli } = captureIo();
    expect(await runUrl({ dataDir: dir }, cli, quiet)).toBe(1);
    expect(io.err).toContain(`There is no access token in ${dir} yet`);
  });

  it("--new-token signs out every browser: the old cookie and its connection stop working", async () => {
    const server = await startControlServer({
      app: new FakeApp(),
      listen: { host: "127.0.0.1", port: 0 },
      dataDir: dir,
      tokenCheckMs: 20,
    });
    try {
      const cookie = await loginCookie(server.url);
      const client = await ControlClient.connect(server.port, { Cookie: cookie });
      // Listens before the token changes; a close event fired earlier would be missed and the
      // promise would never settle.
      const closed = new Promise<number>((resolve) => client.socket.once("close", (code) => resolve(code)));
      expect((await httpGet(server.port, "/", { cookie })).status).not.toBe(401);

      const { io, cli } = captureIo();
      // A loopback host is no wildcard, so this prints neither a .local name nor a QR code.
      expect(
        await runUrl({ dataDir: dir, listen: `127.0.0.1:${server.port}`, newToken: true }, cli, quiet),
      ).toBe(0);
      expect(io.out).toMatch(/^A new access token replaces the old one/);
      const fresh = /http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+/.exec(io.out)![0];
      expect(fresh).not.toBe(server.url);

      // The server is not told of the change, so the old cookie may work for a moment: poll
      // instead of asserting at once.
      await until(async () => (await httpGet(server.port, "/", { cookie })).status === 401);
      expect(await closed).toBe(tokenReplacedCloseCode);
      await expect(ControlClient.connect(server.port, { Cookie: cookie })).rejects.toThrow("refused 401");
      const renewed = await loginCookie(fresh);
      expect((await httpGet(server.port, "/", { cookie: renewed })).status).not.toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe("allowed host names from flags and environment", () => {
  it("takes repeated flags over the environment, and the environment's list otherwise", () => {
    const env = { TAVRION_ALLOW_HOSTS: "nas.fritz.box, tavrion.home.arpa" };
    // The flag replaces the environment's list instead of adding to it, and comes back in lower
    // case.
    expect(allowedHostNames(["A.example"], env)).toEqual(["a.example"]);
    expect(allowedHostNames(undefined, env)).toEqual(["nas.fritz.box", "tavrion.home.arpa"]);
    expect(allowedHostNames(undefined, {})).toEqual([]);
    expect(() => allowedHostNames(["*.example"], {})).toThrow(SettingsException);
    expect(() => allowedHostNames(undefined, { TAVRION_ALLOW_HOSTS: "nas:80" })).toThrow(
      /TAVRION_ALLOW_HOSTS: "nas:80"/,
    );
  });
});
