// Control-plane snapshot benchmark: what one whole snapshot costs when the bridge log is full
// (300 lines), against the baseline of a delta that carries only what one engine event changes
// (one new log line and the counters). Prints time per snapshot (build + JSON text, and the
// browser's JSON.parse), its size raw and deflated (as permessage-deflate would send it), and what
// the throttled rate of 4 snapshots per second costs per connected browser.
//
// Usage: node bench/snapshot.bench.js [--quick]   (npm run bench builds dist/ first)
import { deflateRawSync } from "node:zlib";
import { snapshotOf } from "../dist/server/snapshot.js";
import { snapshotFixture } from "./lib.js";

const quick = process.argv.includes("--quick");
const rounds = quick ? 200 : 2000;
const perSecond = 4; // the controller announces engine events at most every 250 ms

const { app, logEntry } = snapshotFixture();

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
