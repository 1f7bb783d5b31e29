/*
 * Covers the advertisement text from parsing through to the form a relay passes on. Parsing yields
 * typed fields with defaults, and `serialize` writes those values back in normalised spelling.
 * `rewrite` instead starts from the pieces as received and clips them, so the two outputs can
 * differ for the same object, and several tables here pin that difference. Property tests add
 * arbitrary text and generated advertisements to the hand-written rows.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeUtf8 } from "./binary.js";
import {
  BedrockMotd,
  maxPassedOnTextBytes,
  maxShortFieldBytes,
  maxShownTextBytes,
  maxShownTextChars,
} from "./motd.js";

const standard = "MCPE;Steve;594;1.20.0;1;8;12345;MyWorld;Survival;1;19132;19133;";

describe("BedrockMotd.tryParse", () => {
  it("reads the twelve standard fields and writes the same text back", () => {
    const m = BedrockMotd.tryParse(standard)!;
    // Spreading copies only the object's own fields. The received text sits in a WeakMap outside
    // the object, so it does not appear here and does not disturb the equality checks between
    // parsed and built advertisements.
    expect({ ...m }).toEqual({
      edition: "MCPE",
      name: "Steve",
      protocol: 594,
      version: "1.20.0",
      players: 1,
      maxPlayers: 8,
      uniqueId: "12345",
      levelName: "MyWorld",
      gameMode: "Survival",
      gameModeId: 1,
      portV4: 19132,
      portV6: 19133,
      extra: [],
    });
    expect(m.serialize()).toBe(standard);
    expect(String(m)).toBe(standard);
    // The final ';' is optional: splitting leaves one empty last piece, which is dropped, so both
    // spellings give the same fields.
    expect(BedrockMotd.tryParse(standard.slice(0, -1))).toEqual(m);
  });

  it.each([
    ["MCPE;A;1;v;0;5", "MCPE;A;1;v;0;5;;;;1;;;"],
    ["MCPE;A;1;v;0;5;;;;1;;;0;", "MCPE;A;1;v;0;5;;;;1;;;0;"],
    ["MCEE;A;1;v;0;5;;;;1;;;;", "MCEE;A;1;v;0;5;;;;1;;;;"],
    ["MCPE;A;0x1F; v ;+3;-2;;;;x;;;", "MCPE;A;31; v ;3;-2;;;;1;;;"],
  ])("%s serialises as %s", (text, written) => {
    // Numbers are normalised and text is not: 0x1F becomes 31, +3 becomes 3 and the unreadable
    // mode id "x" becomes 1, while " v " keeps its spaces. In the MCEE row only one empty trailing
    // piece is dropped, so a thirteenth, empty field survives.
    expect(BedrockMotd.tryParse(text)?.serialize()).toBe(written);
  });

  it.each(["MCPE;A;1;v;0", "mcpe;A;1;v;0;5", " MCPE;A;1;v;0;5", "", "MCPE;A;1;v;0;"])(
    "%j is not an advertisement",
    (text) => {
      // The last row splits into six pieces, but the empty last one is dropped and five are too
      // few. The edition is compared exactly, without trimming or case folding.
      expect(BedrockMotd.tryParse(text)).toBeUndefined();
    },
  );

  it.each<[string, Partial<BedrockMotd>]>([
    ["MCPE;A;1;v;0;5", { uniqueId: "", levelName: "", gameMode: "", gameModeId: 1, portV4: undefined }],
    ["MCPE;A;1;v; 7 ;8", { players: 7, maxPlayers: 8 }],
    ["MCPE;A;1;v;seven;8", { players: 0 }],
    ["MCPE;A;;v;1e3;8;;;;two;abc;-", { protocol: 0, players: 0, gameModeId: 1, portV4: undefined }],
    ["MCPE;A;99999999999999999999;v;0;8", { protocol: 0 }],
    ["MCPE;A;1;v;0;5;;;;1;;;0;", { extra: ["0"] }],
    ["MCPE;A;1;v;0;5;;;;1;;;;", { extra: [""] }],
  ])("%s has %o", (text, fields) => {
    // "1e3" does not match the integer pattern, and the twenty-digit number exceeds the signed
    // 64-bit range, so both fall back to 0. An unreadable port becomes undefined, not 0.
    expect(BedrockMotd.tryParse(text)).toMatchObject(fields);
  });

  it("never throws on arbitrary text", () => {
    // Purely random strings would rarely get past the edition check, so the second generator joins
    // likely pieces with ';' to reach the integer parsing as well.
    const texts = fc.oneof(
      fc.string(),
      fc
        .array(fc.oneof(fc.constantFrom("MCPE", "MCEE", "", " 0x", "-", "12"), fc.string()))
        .map((p) => p.join(";")),
    );
    // `void` discards the result, so the property can fail only through an exception.
    fc.assert(
      fc.property(texts, (t) => void BedrockMotd.tryParse(t)),
      { numRuns: 2000 },
    );
  });

  it("round-trips every advertisement", () => {
    // A ';' would not survive the trip: it is written as ',' in the name, version, level name and
    // game mode, and splits the unique id or an extra field in two.
    const text = fc.string({ unit: "grapheme" }).map((s) => s.replaceAll(";", ""));
    // These bounds stay inside 2^53, so the conversion through BigInt back to a number is exact.
    const int = fc.integer({ min: -(2 ** 40), max: 2 ** 40 });
    const port = fc.option(fc.integer({ min: 0, max: 65535 }), { nil: undefined });
    const motds = fc
      .record({
        edition: fc.constantFrom("MCPE", "MCEE"),
        name: text,
        protocol: int,
        version: text,
        players: int,
        maxPlayers: int,
        uniqueId: text,
        levelName: text,
        gameMode: text,
        gameModeId: int,
        portV4: port,
        portV6: port,
        extra: fc.array(text, { maxLength: 4 }),
      })
      .map((f) => new BedrockMotd(f));
    fc.assert(
      fc.property(motds, (m) => {
        expect(BedrockMotd.tryParse(m.serialize())).toEqual(m);
      }),
    );
  });
});

describe("BedrockMotd.copyWith", () => {
  const m = BedrockMotd.tryParse(standard)!;

  it("replaces the given fields and keeps the others", () => {
    const c = m.copyWith({ name: "LAN", portV4: 50000, uniqueId: "-7" });
    expect(c.serialize()).toBe("MCPE;LAN;594;1.20.0;1;8;-7;MyWorld;Survival;1;50000;19133;");
    expect(m.name).toBe("Steve");
  });

  it("writes a ';' in the name as ',' but keeps it in the unique id and extra fields", () => {
    const c = m.copyWith({ name: "a;b", uniqueId: "1;2", extra: ["x;y"] });
    expect(c.name).toBe("a;b");
    // The replacement happens only while writing, so `c.name` above still holds "a;b". The unique
    // id and extra fields are written as they are, and their ';' adds fields to the text.
    expect(c.serialize()).toBe("MCPE;a,b;594;1.20.0;1;8;1;2;MyWorld;Survival;1;19132;19133;x;y;");
  });

  it("clears a port given as undefined", () => {
    // The port is cleared because the key is present, whatever its value; an undefined name is
    // filtered out before the merge.
    expect(m.copyWith({ portV6: undefined }).portV6).toBeUndefined();
    expect(m.copyWith({ name: undefined }).name).toBe("Steve");
  });
});

describe("BedrockMotd.rewrite", () => {
  const relayed = { name: "LAN", portV4: 50000, portV6: 50000, uniqueId: "-7" };

  it.each([
    // What a remote wrote, and what a relay passes on with name, ports and unique id replaced.
    [
      "an empty game mode id",
      "MCPE;S;975;1.26.20;0;10;1;L;Survival;;19132;19133;",
      "MCPE;LAN;975;1.26.20;0;10;-7;L;Survival;;50000;50000;",
    ],
    ["empty counts and mode", "MCPE;S;;1.26.20;;;1;;;;19132;;", "MCPE;LAN;;1.26.20;;;-7;;;;50000;50000;"],
    [
      "numbers in another spelling",
      "MCPE;S;0x3CF; v ;+3;010;1;L;M;2;1;2;",
      "MCPE;LAN;0x3CF; v ;+3;010;-7;L;M;2;50000;50000;",
    ],
    ["no port fields", "MCPE;S;975;v;0;10;1;L;M;1", "MCPE;LAN;975;v;0;10;-7;L;M;1;50000;50000;"],
    ["only six fields", "MCPE;S;975;v;0;10;", "MCPE;LAN;975;v;0;10;-7;;;;50000;50000;"],
    [
      "fields after the twelfth",
      "MCPE;S;975;v;0;10;1;L;M;1;1;2;0;x;;",
      "MCPE;LAN;975;v;0;10;-7;L;M;1;50000;50000;0;x;;",
    ],
  ])("keeps %s as received", (_what, text, expected) => {
    // With only six fields, the unique id lands directly at index 6, and indexes 7 to 9 are then
    // filled with empty strings so that the IPv4 port reaches index 10.
    expect(BedrockMotd.tryParse(text)!.rewrite(relayed)).toBe(expected);
  });

  it("changes nothing it is not given, and writes a ';' in the name as ','", () => {
    const text = "MCPE;S;975;v;0;10;1;L;M;;1;2;";
    expect(BedrockMotd.tryParse(text)!.rewrite({})).toBe(text);
    expect(BedrockMotd.tryParse(text)!.rewrite({ name: "a;b" })).toBe("MCPE;a,b;975;v;0;10;1;L;M;;1;2;");
  });

  it("clips what it passes on to what a LAN list shows, whatever the sender wrote", () => {
    const long = (c: string) => c.repeat(30_000);
    const text =
      `MCPE;${long("N")};${long("9")};${long("v")};1;8;1;${long("😀")};${long("M")};1;1;2;${"x".repeat(30)};`.concat(
        Array.from({ length: 200 }, (_, i) => `e${i}`).join(";") + ";",
      );
    // The 30,000 nines are out of range and parse as protocol 0, but `rewrite` works on the
    // received pieces and so passes on the first 32 digits.
    const out = BedrockMotd.tryParse(text)!.rewrite({ portV4: 50000, portV6: 50000, uniqueId: "7" });
    expect(encodeUtf8(out).length).toBeLessThanOrEqual(maxPassedOnTextBytes);
    const motd = BedrockMotd.tryParse(out)!;
    // 160 ASCII characters are only 160 bytes, so here the character bound applies before the
    // 200-byte one.
    expect(motd.name).toBe("N".repeat(maxShownTextChars));
    // 4 bytes each: the byte bound is the tighter one, and no character is split.
    expect(motd.levelName).toBe("😀".repeat(Math.floor(maxShownTextBytes / 4)));
    expect([motd.version, motd.gameMode]).toEqual([
      "v".repeat(maxShortFieldBytes),
      "M".repeat(maxShortFieldBytes),
    ]);
    expect([motd.portV4, motd.uniqueId]).toEqual([50000, "7"]);
    // Later fields are kept while they fit, in order, and dropped from the end.
    expect(motd.extra.slice(0, 2)).toEqual(["x".repeat(30), "e0"]);
    // The twelve fixed fields take 486 bytes with their separators, leaving 503 of 989. The x
    // field, e0 to e99 and sixteen three-digit entries use 501 of those, so 117 of the 201 later
    // fields remain.
    expect(motd.extra.length).toBeLessThan(201);
    // A long LAN name is clipped the same way.
    expect(BedrockMotd.tryParse(BedrockMotd.tryParse(standard)!.rewrite({ name: long("L") }))!.name).toBe(
      "L".repeat(maxShownTextChars),
    );
  });

  it("starts from the written form for a built advertisement and for a copy", () => {
    const built = new BedrockMotd({ edition: "MCPE", name: "B", protocol: 975, gameModeId: 0 });
    // Nothing was received for a built object, so the defaults show up in the text: empty version,
    // zero counts and an empty IPv6 port.
    expect(built.rewrite({ portV4: 1 })).toBe("MCPE;B;975;;0;0;;;;0;1;;");
    // `copyWith` does not hand the received pieces to the copy. If it did, `rewrite` would bring
    // back the old player count of 1.
    const copy = BedrockMotd.tryParse(standard)!.copyWith({ players: 2 });
    expect(copy.rewrite({})).toBe(copy.serialize());
  });
});

describe("BedrockMotd.stripFormatting", () => {
  it.each([
    ["§aHello §lWorld", "Hello World"],
    ["50%§", "50%§"],
    ["§§a", "a"],
    ["§\nx", "§\nx"],
    ["a§\u2028b", "a§\u2028b"],
    ["§😀ok", "ok"],
    ["plain", "plain"],
  ])("%j → %j", (text, plain) => {
    // In "§§a" the first '§' takes the second one with it, leaving "a". The emoji row depends on
    // walking code points: by UTF-16 units, half of the surrogate pair would stay behind.
    expect(BedrockMotd.stripFormatting(text)).toBe(plain);
  });

  it("gives the plain name", () => {
    expect(BedrockMotd.tryParse("MCPE;§6Gold §rServer;1;v;0;5")!.plainName).toBe("Gold Server");
  });
});
