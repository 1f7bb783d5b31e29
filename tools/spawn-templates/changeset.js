// Game versions that the pinned library does not describe yet, as data: each file in versions/ is a
// small change set on top of the newest version the library knows (its "base"), and applying it to
// the base's protocol description gives the new version's description. The generator records from
// it like from any other version, and the test peers (test/peer/game_versions.js) read the same
// files, so one description serves both.
//
// A change set (JSON):
//   protocol, game_version   the new version, as RequestNetworkSettings and the login name it
//   base                     a game version the library describes
//   sources                  key → what was read (the table of sources in docs/spawn-templates.md)
//   packets.remove           packet names the new version no longer has
//   packets.add              name → packet id of packets it added; a packet whose layout "types"
//                            does not give (as packet_<name>) is read and written as opaque bytes
//   packets.sources          where the added and removed packets were read (two at least)
//   types                    new named types (never an existing one)
//   fields                   edits of container types, in order; each names its type ("in"), one
//                            of append | after + insert | replace + with | remove, and its sources
// Anything else in a file (notes, "unchanged") is for people.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** Where the change sets live. */
export const VERSIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), "versions");

/** Thrown for a change set that does not fit its base; the message names file, edit and reason. */
export class ChangeSetError extends Error {}

/** Every change set in `dir`, ascending by protocol; throws on duplicate protocols or versions. */
export function readChangeSets(dir = VERSIONS_DIR) {
  const sets = readdirSync(dir)
    .filter((name) => name.endsWith(".json"))
    .map((name) => {
      const set = JSON.parse(readFileSync(join(dir, name), "utf8"));
      checkHeader(set, name);
      return { ...set, file: name };
    })
    .sort((a, b) => a.protocol - b.protocol);
  for (let i = 1; i < sets.length; i++) {
    if (sets[i].protocol === sets[i - 1].protocol) {
      throw new ChangeSetError(
        `${sets[i].file}: protocol ${sets[i].protocol} is also in ${sets[i - 1].file}`,
      );
    }
  }
  return sets;
}

function checkHeader(set, file) {
  if (!Number.isInteger(set.protocol) || set.protocol <= 0) throw new ChangeSetError(`${file}: no protocol`);
  for (const key of ["game_version", "base"]) {
    if (typeof set[key] !== "string" || !/^\d+(\.\d+)+$/.test(set[key])) {
      throw new ChangeSetError(`${file}: ${key} is not a game version`);
    }
  }
  const known = new Set(Object.keys(set.sources ?? {}));
  const checkSources = (cited = [], what) => {
    if (cited.length < 2) throw new ChangeSetError(`${file}: ${what} names fewer than two sources`);
    for (const s of cited)
      if (!known.has(s)) throw new ChangeSetError(`${file}: ${what} cites unknown source ${s}`);
  };
  for (const [i, edit] of (set.fields ?? []).entries()) checkSources(edit.sources, `fields[${i}]`);
  // Packets added or removed are changes of the version too: their ids come from the sources.
  const packets = set.packets ?? {};
  if ((packets.remove ?? []).length > 0 || Object.keys(packets.add ?? {}).length > 0)
    checkSources(packets.sources, "packets");
}

/**
 * The protocol description (minecraft-data's protocol.json form, `{ types }`) of `set` applied to
 * `base`, a new object; `base` is left as it was. Throws `ChangeSetError` when an edit does not fit.
 */
export function applyChangeSet(base, set) {
  const protocol = structuredClone(base);
  const types = protocol.types;
  const where = (what) => `${set.file ?? set.game_version}: ${what}`;

  for (const [name, type] of Object.entries(set.types ?? {})) {
    if (name in types) throw new ChangeSetError(where(`type ${name} exists already`));
    types[name] = structuredClone(type);
  }

  const packet = types.mcpe_packet?.[1];
  const ids = packet?.[0]?.type?.[1]?.mappings;
  const bodies = packet?.[1]?.type?.[1]?.fields;
  if (!ids || !bodies) throw new ChangeSetError(where("the base has no mcpe_packet id and body tables"));
  for (const name of set.packets?.remove ?? []) {
    const id = Object.keys(ids).find((k) => ids[k] === name);
    if (id === undefined) throw new ChangeSetError(where(`packet ${name} to remove does not exist`));
    delete ids[id];
    delete bodies[name];
    delete types[`packet_${name}`];
  }
  for (const [name, id] of Object.entries(set.packets?.add ?? {})) {
    if (!Number.isInteger(id) || id < 0) throw new ChangeSetError(where(`packet ${name} has no id`));
    if (ids[String(id)] !== undefined)
      throw new ChangeSetError(where(`packet id ${id} is ${ids[String(id)]}`));
    if (Object.values(ids).includes(name)) throw new ChangeSetError(where(`packet ${name} exists already`));
    ids[String(id)] = name;
    bodies[name] = `packet_${name}`;
    // Known by id only: its bytes pass through as one opaque field.
    if (!(`packet_${name}` in types))
      types[`packet_${name}`] = ["container", [{ name: "body", type: "restBuffer" }]];
  }

  for (const [i, edit] of (set.fields ?? []).entries()) {
    const at = (what) => where(`fields[${i}] (${edit.in}): ${what}`);
    const type = types[edit.in];
    if (!Array.isArray(type) || type[0] !== "container") throw new ChangeSetError(at("not a container type"));
    const fields = type[1];
    const index = (name) => {
      const found = fields.findIndex((f) => f.name === name);
      if (found < 0) throw new ChangeSetError(at(`no field ${name}`));
      return found;
    };
    const fresh = (field) => {
      if (typeof field?.name !== "string" || field.type === undefined)
        throw new ChangeSetError(at("a field needs name and type"));
      if (fields.some((f) => f.name === field.name))
        throw new ChangeSetError(at(`field ${field.name} exists already`));
      return structuredClone(field);
    };
    if (edit.append) fields.push(fresh(edit.append));
    else if (edit.after && edit.insert) fields.splice(index(edit.after) + 1, 0, fresh(edit.insert));
    else if (edit.replace && edit.with) {
      const old = index(edit.replace);
      fields.splice(old, 1);
      fields.splice(old, 0, fresh(edit.with));
    } else if (edit.remove) fields.splice(index(edit.remove), 1);
    else throw new ChangeSetError(at("no append, after + insert, replace + with or remove"));
  }
  return protocol;
}
