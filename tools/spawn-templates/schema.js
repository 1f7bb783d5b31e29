// Builds packet parameters from a protocol description of minecraft-data: every field gets its
// neutral value (zero, false, empty text, empty list, no option, first enumeration entry), and the
// caller overlays the few values that matter. This keeps one description of each packet for all
// forty versions, instead of a hand-written parameter set per version that drifts from the schema.

const ZERO_UUID = "00000000-0000-0000-0000-000000000000";

const BIG_NUMBERS = new Set(["i64", "li64", "u64", "lu64", "varint64", "zigzag64", "varlong"]);
const SMALL_NUMBERS = new Set([
  "i8",
  "u8",
  "i16",
  "u16",
  "li16",
  "lu16",
  "i32",
  "u32",
  "li32",
  "lu32",
  "f32",
  "lf32",
  "f64",
  "lf64",
  "varint",
  "varint32",
  "zigzag32",
  "byterot",
]);

/** The empty compound of the NBT codec (prismarine-nbt's shape). */
export const emptyCompound = () => ({ type: "compound", name: "", value: {} });

/**
 * The neutral value of a type. `types` is the protocol's type table; `parents` holds the
 * containers being built, innermost last, so that a switch can look at the field it depends on.
 */
export function neutralValue(types, type, parents = []) {
  if (typeof type === "string") {
    if (BIG_NUMBERS.has(type)) return 0n;
    if (SMALL_NUMBERS.has(type)) return 0;
    switch (type) {
      case "bool":
        return false;
      case "void":
        return undefined;
      case "uuid":
        return ZERO_UUID;
      case "nbt":
      case "lnbt":
        return emptyCompound();
      case "restBuffer":
        return Buffer.alloc(0);
      case "cstring":
        return "";
    }
    const def = types[type];
    if (def === undefined || def === "native") throw new Error(`no neutral value for native type ${type}`);
    return neutralValue(types, def, parents);
  }
  const [kind, opts] = type;
  switch (kind) {
    case "container": {
      const obj = {};
      const stack = [...parents, obj];
      for (const field of opts) {
        const value = neutralValue(types, field.type, stack);
        if (field.anon) {
          if (value && typeof value === "object") Object.assign(obj, value);
        } else {
          obj[field.name] = value;
        }
      }
      return obj;
    }
    case "array":
    case "maybeIncompleteArray": {
      if (typeof opts.count === "number") {
        return Array.from({ length: opts.count }, () => neutralValue(types, opts.type, parents));
      }
      return [];
    }
    case "buffer":
      return Buffer.alloc(typeof opts.count === "number" ? opts.count : 0);
    case "pstring":
      return "";
    case "option":
    case "optionalOnRemaining":
      return undefined;
    case "mapper": {
      const keys = Object.keys(opts.mappings);
      const zero = keys.find((k) => Number(k) === 0);
      return opts.mappings[zero ?? keys[0]];
    }
    case "switch": {
      const selected = switchKey(opts, parents);
      const branch =
        selected !== undefined && opts.fields[selected] !== undefined
          ? opts.fields[selected]
          : (opts.default ?? "void");
      return neutralValue(types, branch, parents);
    }
    case "encapsulated":
      return neutralValue(types, opts.type, parents);
    case "bitfield":
      return Object.fromEntries(opts.map((f) => [f.name, 0]));
    case "bitflags": {
      // Flags given as a list name bit positions, flags given as an object map names to masks.
      const names = Array.isArray(opts.flags) ? opts.flags : Object.keys(opts.flags);
      const flags = Object.fromEntries(names.map((f) => [f, false]));
      // The codec writes `_value` with the flags or'ed in; without it a one-byte flag set has no base.
      return { _value: opts.big ? 0n : 0, ...flags };
    }
  }
  throw new Error(`no neutral value for type ${JSON.stringify(type).slice(0, 80)}`);
}

function switchKey(opts, parents) {
  if (opts.compareToValue !== undefined) return String(opts.compareToValue);
  const path = opts.compareTo;
  if (path.startsWith("$")) return undefined;
  const parts = path.split("/");
  let level = parents.length - 1;
  let value;
  for (const part of parts) {
    if (part === "..") {
      level--;
      continue;
    }
    value = value === undefined ? parents[level]?.[part] : value[part];
  }
  if (value === undefined) return undefined;
  return String(value);
}

/**
 * Copies `values` onto `base` (deeply for plain objects, NBT tags whole). Keys that the version's schema does not
 * have are skipped and reported through `unused`, so that a misspelt key shows up in the summary.
 */
export function overlay(base, values, unused = new Set(), prefix = "") {
  for (const [key, value] of Object.entries(values)) {
    if (!(key in base)) {
      unused.add(prefix + key);
      continue;
    }
    const current = base[key];
    if (isPlain(value) && isPlain(current)) overlay(current, value, unused, `${prefix}${key}.`);
    else base[key] = value;
  }
  return base;
}

function isPlain(v) {
  return v !== null && typeof v === "object" && !Array.isArray(v) && !Buffer.isBuffer(v) && !isNbt(v);
}

// An NBT tag is a value of the codec, not part of the packet schema: it is replaced whole.
function isNbt(v) {
  return typeof v.type === "string" && "value" in v;
}
