#!/usr/bin/env node
// Writes assets/spawn_templates.json.gz: for every release protocol from 554 to the newest that
// the pinned library describes, and every newer one a change set in versions/ describes, the
// packets a vanilla server sends a joining player of that version for an empty world. Also writes
// the library-made packet fixtures that the transfer session's tests compare against.
//
//   npm ci --prefix tools/spawn-templates && node tools/spawn-templates/generate.js [--out DIR]
//
// --out DIR writes both files into DIR instead (the reproducibility test compares two such runs
// with the committed files).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { Codec, releaseVersions } from "./library.js";
import { recordVersion } from "./recording.js";
import { libraryFixtures } from "./fixtures.js";
import { checkIndependently, INDEPENDENT_PROTOCOLS } from "./independent.js";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const outAt = process.argv.indexOf("--out");
const outDir = outAt >= 0 ? process.argv[outAt + 1] : undefined;
if (outAt >= 0 && !outDir) throw new Error("--out needs a folder");
const assetPath = outDir
  ? join(outDir, "spawn_templates.json.gz")
  : join(root, "assets", "spawn_templates.json.gz");
const fixturePath = outDir
  ? join(outDir, "transfer.fixtures.json")
  : join(root, "src", "bridge", "transfer.fixtures.json");

const hex = (bytes) => Buffer.from(bytes).toString("hex");

function main() {
  const versions = releaseVersions();
  const codecs = new Map();
  const document = {};
  // How many versions lack each override key: one that every version lacks is a typo.
  const missingCount = new Map();
  const independent = [];
  for (const { protocol, minecraftVersion, changeSet } of versions) {
    const codec = new Codec(minecraftVersion, changeSet);
    codecs.set(minecraftVersion, codec);
    const missing = new Set();
    const t = recordVersion(codec, missing);
    for (const key of missing) missingCount.set(key, (missingCount.get(key) ?? 0) + 1);
    document[String(protocol)] = {
      game_version: minecraftVersion,
      resource_packs_info: hex(t.resourcePacksInfo.bytes),
      resource_pack_stack: hex(t.resourcePackStack.bytes),
      play_status_spawn: hex(t.playStatusSpawn.bytes),
      spawn: t.spawn.map((s) => hex(s.bytes)),
      spawn_names: t.spawn.map((s) => s.name),
      network_settings: hex(t.networkSettings.bytes),
      transfer_suffix: hex(t.transferSuffix),
      ...(changeSet ? { described_by: `tools/spawn-templates/versions/${changeSet.file}` } : {}),
    };
    if (INDEPENDENT_PROTOCOLS.includes(protocol)) {
      const packets = [t.resourcePacksInfo, t.resourcePackStack, ...t.spawn, t.playStatusSpawn];
      const fields = checkIndependently(protocol, minecraftVersion, packets);
      independent.push(`${protocol}: ${packets.length} packets, ${fields} fields`);
    }
    const spawnBytes = t.spawn.reduce((n, s) => n + s.bytes.length, 0);
    const names = [...new Set(t.spawn.map((s) => s.name))].join(", ");
    const from = changeSet ? `, from the change set ${changeSet.file} on ${changeSet.base}` : "";
    console.log(
      `${protocol} (${minecraftVersion}${from}): ${t.spawn.length} spawn packets, ${spawnBytes} bytes: ${names}`,
    );
  }
  const neverUsed = [...missingCount].filter(([, n]) => n === versions.length).map(([k]) => k);
  if (neverUsed.length > 0) throw new Error(`override keys that no version knows: ${neverUsed.join(", ")}`);

  // A codec update that drops every recorded protocol must not pass as a clean check.
  if (independent.length === 0) {
    throw new Error(
      `the independent codec reads none of the recorded protocols (it reads ${INDEPENDENT_PROTOCOLS})`,
    );
  }
  console.log(`read back by @serenityjs/protocol, every field as recorded: ${independent.join("; ")}`);

  const json = JSON.stringify(document);
  // Level 9 and no file name or time in the header keep the output byte-identical across runs.
  const gz = gzipSync(Buffer.from(json, "utf8"), { level: 9 });
  mkdirSync(dirname(assetPath), { recursive: true });
  writeFileSync(assetPath, gz);
  console.log(
    `${relative(root, assetPath)}: ${versions.length} protocols, ${json.length} bytes of JSON, ${gz.length} bytes gzipped`,
  );

  const fixtures = libraryFixtures((mcv) => codecs.get(mcv) ?? new Codec(mcv));
  const unread = versions.filter((v) => v.changeSet && !INDEPENDENT_PROTOCOLS.includes(v.protocol));
  if (unread.length > 0) {
    console.log(
      `no independent codec describes ${unread.map((v) => v.protocol).join(", ")} (checked by byte tests)`,
    );
  }
  mkdirSync(dirname(fixturePath), { recursive: true });
  writeFileSync(fixturePath, JSON.stringify(fixtures, null, 2) + "\n");
  console.log(`${relative(root, fixturePath)}: ${Object.keys(fixtures.packets).length} packets`);
}

main();
