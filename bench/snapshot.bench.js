// Control-plane snapshot benchmark: what one whole snapshot costs when the bridge log is full
// (300 lines), against the baseline of a delta that carries only what one engine event changes
// (one new log line and the counters). Prints time per snapshot (build + JSON text, and the
// browser's JSON.parse), its size raw and deflated (as permessage-deflate would send it), and what
// the throttled rate of 4 snapshots per second costs per connected browser.
//
// Usage: node bench/snapshot.bench.js [--quick]   (npm run bench builds dist/ first)
import { deflateRawSync } from "node:zlib";
import { snapshotOf } from "../dist/server/snapshot.js";

const quick = process.argv.includes("--quick");
const rounds = quick ? 200 : 2000;
const perSecond = 4; // the controller announces engine events at most every 250 ms

const motd = {
  edition: "MCPE",
  name: "§l§bCommunity §fServer §7| §aSurvival",
  protocol: 766,
  version: "1.21.50",
  players: 37,
  maxPlayers: 200,
  uniqueId: "12345678901234567890",
  levelName: "Bedrock level",
  gameMode: "Survival",
  gameModeId: 1,
  portV4: 19132,
  portV6: 19133,
};

const server = (i) => ({
  id: `17345678901234${i}-${100000 + i}`,
  name: `Server number ${i}`,
  host: `play${i}.example.org`,
  port: 19132,
  lanName: i % 2 ? "" : `Family world ${i}`,
  relay: i % 3 === 0,
  copyWith() {
    return this;
  },
});

const messages = [
  (i) => `Relay session opened for 192.168.1.${i % 250}:${40000 + i}`,
  (i) => `Console 192.168.1.${i % 250}:${40000 + i} transferred to play.example.org:19132`,
  (i) =>
    `Malformed datagram from 192.168.1.${i % 250}:${40000 + i}: PacketFormatException: truncated frame set`,
  (i) => `Remote server play.example.org:19132 answered in ${20 + (i % 30)} ms`,
];

function logEntry(i) {
  return {
    level: ["info", "warning", "error"][i % 3],
    message: messages[i % 4](i),
    time: new Date(1_800_000_000_000 + i),
  };
}

const servers = Array.from({ length: 10 }, (_, i) => server(i));
const stats = {
  activeClients: 3,
  totalClients: 17,
  bytesToRemote: 123_456_789,
  bytesToClients: 987_654_321,
  datagramsToRemote: 456_789,
  datagramsToClients: 654_321,
  pongsSent: 12_345,
  transfers: 9,
  latency: 23_456.7,
  remoteMotd: motd,
  remoteReachable: true,
};
const app = {
  servers,
  statuses: new Map(
    servers.map((s) => [s.id, { busy: false, result: { latencyMicros: 23_456.7, motd }, error: null }]),
  ),
  discovered: Array.from({ length: 5 }, (_, i) => ({
    address: { text: `192.168.1.${20 + i}` },
    port: 19132,
    key: `192.168.1.${20 + i}:19132`,
    name: `LAN world ${i}`,
    latencyMs: 3,
    guid: -1234567890123456789n,
    motd,
  })),
  scanning: false,
  scanError: null,
  lastScan: new Date(1_800_000_000_000),
  bridge: {
    running: true,
    serverGuid: -8123456789012345678n,
    config: { mode: "transfer", remoteHost: "play.example.org", remotePort: 19132, lanName: "Family" },
    stats,
    proxyPort: 19132,
    discoveryPort: 19132,
    remoteAddress: { text: "203.0.113.7" },
  },
  bridgeRunning: true,
  activeServer: servers[0],
  starting: false,
  bridgeError: null,
  log: Array.from({ length: 300 }, (_, i) => logEntry(300 - i)),
  localAddresses: [{ text: "192.168.1.5" }, { text: "fe80::1" }],
};

function time(fn) {
  for (let i = 0; i < rounds / 10; i++) fn(i); // warm up
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn(i);
  return Number(process.hrtime.bigint() - start) / 1e3 / rounds; // µs per call
}

let wholeText = "";
const wholeBuild = time(() => {
  wholeText = JSON.stringify({ type: "snapshot", snapshot: snapshotOf(app) });
});
const wholeParse = time(() => JSON.parse(wholeText));
let wholeDeflated = 0;
const wholeDeflate = time(() => {
  wholeDeflated = deflateRawSync(wholeText).length;
});

// The baseline: a delta of one engine event (one new log line, the changed counters).
let deltaText = "";
const deltaBuild = time((i) => {
  const snapshot = snapshotOf({
    ...app,
    log: [logEntry(1000 + i)],
    servers: [],
    statuses: new Map(),
    discovered: [],
  });
  deltaText = JSON.stringify({ type: "delta", log: snapshot.log, bridge: snapshot.bridge });
});
const deltaParse = time(() => JSON.parse(deltaText));

const wholeBytes = Buffer.byteLength(wholeText);
const deltaBytes = Buffer.byteLength(deltaText);
const row = (name, wholeValue, deltaValue, unit) =>
  console.log(
    `${name.padEnd(34)} ${wholeValue.toFixed(1).padStart(10)} ${deltaValue.toFixed(1).padStart(10)} ${unit.padEnd(6)} ${(wholeValue / deltaValue).toFixed(1).padStart(7)}×`,
  );

console.log(`Snapshot with 300 log lines, 10 servers, 5 LAN results, a running bridge (${rounds} rounds)`);
console.log(
  `${"".padEnd(34)} ${"whole".padStart(10)} ${"delta".padStart(10)} ${"unit".padEnd(6)} ${"ratio".padStart(8)}`,
);
row("build + JSON text, per snapshot", wholeBuild, deltaBuild, "µs");
row("JSON.parse in the browser", wholeParse, deltaParse, "µs");
row("size, raw", wholeBytes / 1024, deltaBytes / 1024, "KiB");
row(
  "size, deflated (permessage-deflate)",
  wholeDeflated / 1024,
  deflateRawSync(deltaText).length / 1024,
  "KiB",
);
console.log(`deflate of one whole snapshot: ${wholeDeflate.toFixed(1)} µs`);
const cpuShare = ((wholeBuild + wholeDeflate) * perSecond) / 1e6;
console.log(
  `at ${perSecond} snapshots/s: ${(cpuShare * 100).toFixed(2)} % of one core to build and deflate, ` +
    `${((wholeBytes * perSecond) / 1024).toFixed(0)} KiB/s raw or ` +
    `${((wholeDeflated * perSecond) / 1024).toFixed(0)} KiB/s deflated per browser`,
);
