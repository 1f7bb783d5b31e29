/*
 * Pins the JSON format of the stored server list and the rules for host and port input. List tests
 * pass text through `decodeList` and entries through `encodeList`, separating input that is
 * tolerated, input that isn't JSON and fields of the wrong type. The validators return null for
 * acceptable input and otherwise the exact German message.
 */
import { describe, expect, it } from "vitest";
import {
  SavedServer,
  StoredListFormatException,
  decodeList,
  encodeList,
  validateHost,
  validatePort,
} from "./models.js";

/**
 * Leaves out `transports`, so comparisons made through this helper can't notice a change to it;
 * separate tests cover that field.
 */
function fields(s: SavedServer): unknown[] {
  return [s.id, s.name, s.host, s.port, s.lanName, s.relay];
}

describe("stored list", () => {
  it("writes compact objects with the keys in their fixed order", () => {
    const text = encodeList([new SavedServer("1-2", "Home", "mc.example", 19133, "LAN", true)]);
    // Compared as exact text, so reordered keys or added whitespace fail here. The entry was built
    // without `transports`, yet "both" is written out.
    expect(text).toBe(
      '[{"id":"1-2","name":"Home","host":"mc.example","port":19133,"lanName":"LAN","relay":true,"transports":"both"}]',
    );
  });

  it("round-trips every entry in order, also IPv6 hosts and odd names", () => {
    // Covers both ends of the port range, empty strings, and a quote and backslash that JSON has
    // to escape.
    const list = [
      new SavedServer("a", "Ä „quoted“ – x", "2001:db8::1", 1, "", false),
      new SavedServer("b", "", "host", 65535, 'n"ame\\', true),
    ];
    expect(decodeList(encodeList(list)).map(fields)).toEqual(list.map(fields));
  });

  it.each([
    ["an empty array", "[]"],
    ["an object", '{"id":"1","host":"h"}'],
    ["a number", "42"],
    ["null", "null"],
  ])("decodes %s at the top level to an empty list", (_label, text) => {
    expect(decodeList(text)).toEqual([]);
  });

  // The nested array is dropped whole: its object "n" is not lifted into the list.
  it("keeps only the objects of a mixed array, in order", () => {
    const text = '[1,{"id":"a","host":"x"},"s",null,[{"id":"n","host":"n"}],{"id":"b","host":"y"}]';
    expect(decodeList(text).map((s) => s.id)).toEqual(["a", "b"]);
  });

  it("fills defaults for missing and null fields and ignores unknown keys", () => {
    const [a, b] = decodeList(
      '[{"id":"a","host":"h"},{"id":"b","host":"h","name":null,"port":null,"lanName":null,"relay":null,"x":1}]',
    );
    expect(fields(a!)).toEqual(["a", "", "h", 19132, "", false]);
    expect(fields(b!)).toEqual(["b", "", "h", 19132, "", false]);
    expect(encodeList([b!])).not.toContain('"x"');
  });

  // An unrecognised string such as "udp" falls back to "both" instead of raising an error.
  it.each([
    ['"nethernet"', "nethernet"],
    ['"raknet"', "raknet"],
    ['"udp"', "both"],
    ["null", "both"],
  ])("reads the stored transports %s as %s", (stored, transports) => {
    expect(decodeList(`[{"id":"a","host":"h","transports":${stored}}]`)[0]!.transports).toBe(transports);
  });

  it("keeps the transports in copyWith unless given", () => {
    const s = new SavedServer("id", "n", "h", 1, "", false, "raknet");
    expect(s.copyWith("n", "h", 1, "", true).transports).toBe("raknet");
    expect(s.copyWith("n", "h", 1, "", true, "both").transports).toBe("both");
  });

  // Truncation is toward zero: -1.5 becomes -1, where rounding down would give -2. Decoding also
  // lets that negative port through, although `validatePort` refuses negative input.
  it.each([
    [19133.9, 19133],
    [-1.5, -1],
  ])("drops the fraction of a stored port %s", (stored, port) => {
    expect(decodeList(`[{"id":"a","host":"h","port":${stored}}]`)[0]!.port).toBe(port);
  });

  it("raises a format error for text that is not JSON", () => {
    expect(() => decodeList("[{")).toThrow(StoredListFormatException);
    expect(() => decodeList("")).toThrow(StoredListFormatException);
  });

  it.each([
    ['{"host":"h"}', "id"],
    ['{"id":1,"host":"h"}', "id"],
    ['{"id":"a"}', "host"],
    ['{"id":"a","host":"h","name":5}', "name"],
    ['{"id":"a","host":"h","port":"19132"}', "port"],
    ['{"id":"a","host":"h","lanName":false}', "lanName"],
    ['{"id":"a","host":"h","relay":"true"}', "relay"],
  ])("raises a type error, not a format error, for %s", (entry, key) => {
    // Catching by hand lets the class and the message be checked on the same error. If nothing is
    // thrown, `caught` stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      decodeList(`[${entry}]`);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(TypeError);
    expect((caught as Error).message).toContain(`"${key}"`);
  });
});

describe("SavedServer", () => {
  it("keeps the id in copyWith and shows IPv6 endpoints without brackets", () => {
    const s = new SavedServer("id", "n", "h", 1, "", false).copyWith("N", "::1", 19132, "L", true);
    expect(fields(s)).toEqual(["id", "N", "::1", 19132, "L", true]);
    expect(s.endpoint).toBe("::1:19132");
  });
});

describe("validateHost", () => {
  // "a b:19132" has both a space and a port, and the hostname message wins over the port hint. A
  // single colon before a port is refused, while IPv6 addresses with several colons pass, as does
  // a name with spaces around it.
  it.each<[string | null | undefined, string | null]>([
    [null, "Adresse fehlt"],
    [undefined, "Adresse fehlt"],
    ["", "Adresse fehlt"],
    ["  \t ", "Adresse fehlt"],
    ["mc.example.net:19132", "Port bitte ins Port-Feld eintragen"],
    ["mc example", "Nur Hostname oder IP eintragen"],
    ["mc.example/x", "Nur Hostname oder IP eintragen"],
    ["a b:19132", "Nur Hostname oder IP eintragen"],
    ["http://mc.example", "Nur Hostname oder IP eintragen"],
    ["2001:db8::1", null],
    ["::1", null],
    ["  mc.example.net  ", null],
    ["192.168.1.5", null],
  ])("%j gives %j", (input, message) => {
    expect(validateHost(input)).toBe(message);
  });
});

describe("validatePort", () => {
  // Surrounding spaces are accepted, but the rest must be a whole number: "19a32" is refused,
  // though `parseInt` would read it as 19.
  it.each<[string | null | undefined, string | null]>([
    ["0", "Port 1–65535"],
    ["65536", "Port 1–65535"],
    ["1", null],
    ["65535", null],
    [" 19132 ", null],
    ["19a32", "Port 1–65535"],
    ["abc", "Port 1–65535"],
    ["", "Port 1–65535"],
    [null, "Port 1–65535"],
    ["-5", "Port 1–65535"],
    ["1.5", "Port 1–65535"],
    ["99999999999999999999", "Port 1–65535"],
  ])("%j gives %j", (input, message) => {
    expect(validatePort(input)).toBe(message);
  });
});
