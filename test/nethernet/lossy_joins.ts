// What the tests on a lossy network share: N joins through the built bridge and N direct
// connections of the `nethernet` package's own Server and Client, both on a loopback that drops a
// share of every datagram (test/nethernet/lossy.js), compared in the same run. The figure is
// logged (vitest shows it for a failed test); the test asks only what cannot be chance: the bridge
// no worse than direct within a generous margin, no join that opens and then hears nothing, and a
// measured loss near the one asked for. bench/nethernet_loss.bench.js prints the same figure, with
// more tries.
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";

import type { PongServer } from "../e2e/transfer_harness.js";
import { startPongServer } from "../e2e/transfer_harness.js";
// @ts-expect-error a plain JavaScript helper shared with the benchmark
import { compareUnderLoss, summarize } from "./lossy.js";

interface PathResults {
  results: { ok: boolean; stage?: string; error?: string }[];
  crashes: number;
  loss: { seen: number; dropped: number; loss: number };
}
interface Summary {
  ok: number;
  total: number;
  stages: Record<string, number>;
  text: string;
}
const compare = compareUnderLoss as (options: {
  percent: number;
  tries: number;
  parallel: number;
  remotePort: number;
}) => Promise<{ bridge: PathResults; direct: PathResults; bridgeOutput: string }>;
const summary = summarize as (path: PathResults) => Summary;

/** Tries per path; fewer successes than direct by more than `margin` fail the test. */
const tries = 20;
const margin = 4;

/** The loss is an nftables rule: without `nft` these tests are skipped with a note. */
const haveNft = spawnSync("nft", ["--version"], { stdio: "ignore" }).status === 0;
if (!haveNft) console.log("NetherNet tests on a lossy network skipped: they need nftables (nft)");

/** The test of joins at `percent` % loss each way. */
export function lossyJoins(percent: number): void {
  let remote: PongServer;
  beforeAll(async () => {
    remote = await startPongServer();
  });
  afterAll(() => remote?.close());

  it.skipIf(!haveNft)(
    `at ${percent} % loss NetherNet joins through the bridge succeed as often as direct ones, and none opens to silence`,
    async () => {
      const { bridge, direct, bridgeOutput } = await compare({
        percent,
        tries,
        parallel: 8,
        remotePort: remote.port,
      });
      const viaBridge = summary(bridge);
      const viaLibrary = summary(direct);
      console.log(
        `NetherNet at ${percent} % loss each way: through the bridge ${viaBridge.text}; ` +
          `direct (package Server and Client, libwebrtc) ${viaLibrary.text}`,
      );
      // What failed through the bridge, for the reader of a run.
      for (const r of bridge.results.filter((r) => !r.ok))
        console.log(`  through the bridge, ${r.stage}: ${r.error}`);
      for (const path of [bridge, direct]) {
        expect(path.loss.loss).toBeGreaterThan((percent / 100) * 0.5);
        expect(path.loss.loss).toBeLessThan((percent / 100) * 1.6);
      }
      expect(viaBridge.stages["open"] ?? 0, bridgeOutput.slice(-3000)).toBe(0);
      expect(viaBridge.ok, bridgeOutput.slice(-3000)).toBeGreaterThanOrEqual(viaLibrary.ok - margin);
    },
    240_000,
  );
}
