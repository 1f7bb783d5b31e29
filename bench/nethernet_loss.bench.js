// NetherNet joins on a lossy network, side by side: at each loss level, N consoles (default 30)
// join through the bridge (the built `tavrion bridge`, up to the transfer) and N connect directly
// to the `nethernet` package's own Server (libwebrtc both sides, up to an echo), in the same run, on
// a loopback that drops that share of the UDP datagrams each way (an nftables `numgen random` rule;
// the bridge's link to its remote is spared). Each console is a process of its own; 8 at a time.
// The loss is measured by the rule's counters. A failed try is counted by how far it came:
// signaling (no DTLS), connected (DTLS, no channel), open (channel open, first message sent,
// nothing back), heard (answered, no transfer).
//
// Runs in a network namespace of its own with only loopback (`unshare -n`, as root, with nftables);
// without one it is skipped with a note.
//
// Usage: node bench/nethernet_loss.bench.js [--quick] [--tries N] [--loss 5,10]
// Defaults: 30 tries per path at 5 % and 10 % (about 3 minutes); --quick: 10 tries.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

import { machine, numberArg, pad, rerunInLoopbackNamespace, runTimed, startPongRemote } from "./lib.js";

const self = fileURLToPath(import.meta.url);
const peerDir = fileURLToPath(new URL("../test/peer/", import.meta.url));
const lossyModule = new URL("../test/nethernet/lossy.js", import.meta.url).href;

async function main() {
  const args = process.argv.slice(2);
  const quick = args.includes("--quick");
  const tries = numberArg(args, "--tries", quick ? 10 : 30);
  const at = args.indexOf("--loss");
  const levels = (at >= 0 ? args[at + 1] : "5,10").split(",").map(Number);
  if (!Number.isInteger(tries) || tries < 1 || tries > 200) throw new Error("--tries must be 1 to 200");
  if (levels.some((p) => !(p >= 0 && p <= 50))) throw new Error("--loss takes percentages from 0 to 50");
  const { compareUnderLoss, summarize } = await import(lossyModule);

  console.log("NetherNet on a lossy network (loopback-only network namespace, no added delay)");
  console.log(
    `machine: ${machine()}; ${tries} tries per path and loss level, 8 at a time, libwebrtc consoles`,
  );
  const remote = await startPongRemote(
    (port) => `MCPE;Bench remote;2225;1.26.60;0;10;1;Bench;Survival;1;${port};${port};`,
  );
  const rows = [];
  try {
    for (const percent of levels) {
      const r = await compareUnderLoss({ percent, tries, parallel: 8, remotePort: remote.address().port });
      rows.push({ percent, bridge: summarize(r.bridge), direct: summarize(r.direct), r });
    }
  } finally {
    remote.close();
  }

  const share = (s) => `${s.ok}/${s.total} ${Math.round((100 * s.ok) / s.total)} %`;
  const failures = (s) =>
    Object.entries(s.stages)
      .map(([stage, n]) => `${n} ${stage}`)
      .join(", ") || "–";
  console.log(
    `\n${"loss".padEnd(6)}${pad("measured b/d", 14)}${pad("bridge", 13)}${pad("direct", 13)}  ` +
      `${"bridge failed at".padEnd(28)} direct failed at`,
  );
  for (const { percent, bridge, direct, r } of rows) {
    const measured = `${(r.bridge.loss.loss * 100).toFixed(1)}/${(r.direct.loss.loss * 100).toFixed(1)}`;
    console.log(
      `${`${percent} %`.padEnd(6)}${pad(measured, 14)}${pad(share(bridge), 13)}${pad(share(direct), 13)}  ` +
        `${failures(bridge).padEnd(28)} ${failures(direct)}`,
    );
  }
  const crashes = rows.reduce((n, { r }) => n + r.bridge.crashes + r.direct.crashes, 0);
  const worse = rows
    .filter(({ bridge, direct }) => bridge.ok < direct.ok)
    .map(({ percent }) => `${percent} %`);
  console.log(
    `\nbridge ${worse.length === 0 ? "at least as often as direct at every level" : `below direct at ${worse.join(", ")}`}` +
      `${crashes ? `; ${crashes} test peer crashes, run again` : ""}`,
  );
  console.log(
    "(direct: the nethernet package's Server and Client, its candidates held back until its answer; " +
      "measured: the share the rule dropped while the bridge's and the direct tries ran)",
  );
}

if (process.env.TAVRION_BENCH_NAMESPACE === "1") {
  await runTimed("NetherNet loss", main);
} else if (!existsSync(`${peerDir}node_modules/nethernet/package.json`)) {
  console.log(
    "NetherNet loss benchmark skipped: the test peers are not installed (npm ci --prefix test/peer)",
  );
} else if (spawnSync("nft", ["--version"], { stdio: "ignore" }).status !== 0) {
  console.log("NetherNet loss benchmark skipped: it needs nftables (nft)");
} else {
  rerunInLoopbackNamespace(self, "NetherNet loss benchmark");
}
