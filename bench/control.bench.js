// Control-plane call benchmark: the app process's CPU for one browser call over the control
// WebSocket, without permessage-deflate (the baseline), with it as the server used to negotiate it
// (context takeover: `ws` then compresses every message, whatever its size), and with the server's
// setting now (no context takeover: messages under 1 KiB go out as they are). Two kinds of call:
// one answered alone (nothing changed) and one whose answer follows a whole snapshot (300 log
// lines, 10 servers). The server runs in a child process, so only its CPU is counted; the figures
// are ratios against the baseline measured in the same run. Also: the server's memory per
// connected browser, and bytes on the wire per call.
//
// Usage: node bench/control.bench.js [--quick] [--calls N]   (npm run bench builds dist/ first)
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { controlDeflate, startControlServer } from "../dist/server/control_server.js";
import { fmt, forkRole, machine, numberArg, pad, runTimed, snapshotFixture } from "./lib.js";

const self = fileURLToPath(import.meta.url);
const args = process.argv.slice(2);
const quick = args.includes("--quick");
const calls = numberArg(args, "--calls", quick ? 300 : 2000);
const connections = 16;

/** The server's compression settings by row name. */
const settings = {
  none: false,
  takeover: { threshold: 1024 },
  now: controlDeflate,
};

// ---- child: the control server over the fixture app -----------------------------------------

async function runServer(setting) {
  const { app } = snapshotFixture();
  const listeners = [];
  let latency = 1;
  Object.assign(app, {
    addListener: (listener) => listeners.push(listener),
    removeListener: () => undefined,
    // A ping changes a status: its answer follows a whole snapshot.
    ping: () => {
      latency++;
      app.bridge.stats.latency = latency;
      for (const listener of listeners) listener();
      return Promise.resolve();
    },
    // Nothing changes: the answer goes alone.
    stopBridge: () => Promise.resolve(),
  });
  const dir = await mkdtemp(join(tmpdir(), "tavrion-control-bench-"));
  const server = await startControlServer({
    app,
    listen: { host: "127.0.0.1", port: 0 },
    dataDir: dir,
    uiDir: join(dir, "ui"),
    perMessageDeflate: settings[setting],
  });
  process.on("message", (m) => {
    if (m.type === "cpu") {
      const { user, system } = process.cpuUsage();
      process.send({ type: "cpu", micros: user + system });
    } else if (m.type === "memory") {
      globalThis.gc?.();
      process.send({ type: "memory", rss: process.memoryUsage().rss });
    } else if (m.type === "stop") {
      void server
        .close()
        .then(() => rm(dir, { recursive: true, force: true }))
        .then(() => process.exit(0));
    }
  });
  process.send({ type: "ready", url: server.url, port: server.port, serverId: app.servers[0].id });
}

// ---- parent: browser-like clients -------------------------------------------------------------

function login(url) {
  const parsed = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: parsed.port, path: `${parsed.pathname}${parsed.search}` },
      (res) => {
        res.resume();
        const cookie = res.headers["set-cookie"]?.[0]?.split(";")[0];
        if (cookie) resolve(cookie);
        else reject(new Error(`login failed: ${res.statusCode}`));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** A client that offers permessage-deflate as browsers do (or not at all), and calls one at a time. */
async function client(port, cookie, offerDeflate, serverId) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/control`, {
    headers: { Cookie: cookie },
    perMessageDeflate: offerDeflate ? { clientMaxWindowBits: true } : false,
  });
  const waiting = new Map();
  let first;
  const opened = new Promise((resolve) => (first = resolve));
  socket.on("message", (data) => {
    const message = JSON.parse(String(data));
    if (message.type === "snapshot") first?.();
    if (message.type === "result") waiting.get(message.id)?.();
  });
  await opened;
  first = undefined;
  let id = 0;
  return {
    socket,
    extensions: socket.extensions,
    call(op) {
      const callId = ++id;
      return new Promise((resolve) => {
        waiting.set(callId, resolve);
        socket.send(
          JSON.stringify({ type: "call", id: callId, op, args: op === "ping" ? { serverId } : {} }),
        );
      });
    },
    bytesRead: () => socket._socket.bytesRead,
  };
}

async function measureRow(setting, offerDeflate) {
  const server = forkRole(self, "server", [setting], {
    execArgv: ["--expose-gc"],
    answerMs: 30_000,
    stopMs: 3_000,
  });
  try {
    const { url, port, serverId } = await server.ask("ready");
    const cookie = await login(url);
    const browser = await client(port, cookie, offerDeflate, serverId);
    const perCall = {};
    for (const [kind, op] of [
      ["answer", "stopBridge"],
      ["snapshot", "ping"],
    ]) {
      for (let i = 0; i < calls / 10; i++) await browser.call(op); // warm up
      const before = (await server.ask("cpu")).micros;
      const bytesBefore = browser.bytesRead();
      for (let i = 0; i < calls; i++) await browser.call(op);
      const after = (await server.ask("cpu")).micros;
      perCall[kind] = {
        cpu: (after - before) / calls,
        bytes: (browser.bytesRead() - bytesBefore) / calls,
      };
    }
    browser.socket.close();
    // Memory: `connections` browsers that each got one whole snapshot.
    const rssBefore = (await server.ask("memory")).rss;
    const others = [];
    for (let i = 0; i < connections; i++) others.push(await client(port, cookie, offerDeflate));
    const rssAfter = (await server.ask("memory")).rss;
    for (const other of others) other.socket.close();
    return { perCall, memoryPerClient: (rssAfter - rssBefore) / connections, extensions: browser.extensions };
  } finally {
    await server.stop();
  }
}

async function main() {
  const rows = [
    ["no deflate (baseline)", await measureRow("now", false)],
    ["deflate, context takeover (before)", await measureRow("takeover", true)],
    ["deflate, no context takeover (now)", await measureRow("now", true)],
  ];
  const base = rows[0][1];
  console.log(`Control-plane calls, ${calls} per kind, one browser calling one at a time (${machine()})`);
  console.log(
    `${"".padEnd(36)} ${pad("answer alone", 15)} ${pad("ratio", 7)} ${pad("snapshot+answer", 16)} ${pad("ratio", 7)} ${pad("memory/browser", 15)}`,
  );
  for (const [name, row] of rows) {
    const a = row.perCall.answer;
    const s = row.perCall.snapshot;
    console.log(
      `${name.padEnd(36)} ${pad(`${fmt(a.cpu)} µs CPU`, 15)} ${pad(`${fmt(a.cpu / base.perCall.answer.cpu, 2)}×`, 7)} ` +
        `${pad(`${fmt(s.cpu)} µs CPU`, 16)} ${pad(`${fmt(s.cpu / base.perCall.snapshot.cpu, 2)}×`, 7)} ` +
        `${pad(`${fmt(row.memoryPerClient / 1024, 0)} KiB`, 15)}`,
    );
    console.log(
      `${"  bytes on the wire per call".padEnd(36)} ${pad(fmt(a.bytes, 0), 15)} ${pad("", 7)} ${pad(fmt(s.bytes, 0), 16)}` +
        `   (${row.extensions || "no extension"})`,
    );
  }
}

const roleAt = process.argv.indexOf("--role");
if (roleAt >= 0) {
  const role = process.argv[roleAt + 1];
  if (role === "server") await runServer(process.argv[roleAt + 2]);
} else {
  await runTimed("control", main);
}
