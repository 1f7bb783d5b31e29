/*
 * Checks both directions between a `/v1/join` body and the advertisement model, with no server or
 * clock, since the functions are pure. Decoded bodies are mostly compared through `serialize()`,
 * whose single line also shows the fields a body left out, as empty slots or 0.
 */
import { describe, expect, it } from "vitest";
import { BedrockMotd } from "../bedrock/motd.js";
import { JoinStatusFormatException, decodeJoinStatus, joinStatusOf } from "./join_status.js";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("decodeJoinStatus", () => {
  it("reads the guide's example and ignores fields other software adds", () => {
    const motd = decodeJoinStatus(
      bytes(
        '{"name":"Dedicated Server","protocol":2177,"version":"1.26.50","level":"Bedrock level",' +
          '"players":3,"maxPlayers":10,"gameType":1,"editor":false,"nonce":"x","transportLayer":2}',
      ),
    );
    // The empty slot after 10 is the unique id, which the status does not carry; `gameType` 1
    // gives both the name Creative and the id 1.
    expect(motd?.serialize()).toBe("MCPE;Dedicated Server;2177;1.26.50;3;10;;Bedrock level;Creative;1;;;");
  });

  it.each([
    [
      "wrong types take the defaults",
      '{"name":5,"protocol":"2177","players":null,"gameType":"0"}',
      "MCPE;;0;;0;0;;;;0;;;",
    ],
    ["fractions are cut", '{"players":2.9,"maxPlayers":10.5,"gameType":2}', "MCPE;;0;;2;10;;;Adventure;2;;;"],
    ["an unknown game type keeps its number", '{"gameType":6}', "MCPE;;0;;0;0;;;;6;;;"],
    ["';' in texts stays inside its field", '{"name":"a;b"}', "MCPE;a,b;0;;0;0;;;;0;;;"],
  ])("%s", (_what, body, serialized) => {
    expect(decodeJoinStatus(bytes(body))?.serialize()).toBe(serialized);
  });

  it("answers null for an empty body (NetherNet without a status)", () => {
    expect(decodeJoinStatus(bytes(""))).toBeNull();
    // The body is trimmed before the test for emptiness, so a lone line break counts as no status,
    // not as bad JSON.
    expect(decodeJoinStatus(bytes(" \r\n"))).toBeNull();
  });

  it.each([
    ["not JSON", "<html>", /not JSON/],
    ["an array", "[]", /not a JSON object/],
    ["null", "null", /not a JSON object/],
    ["a number", "2177", /not a JSON object/],
  ])("fails for %s", (_what, body, message) => {
    expect(() => decodeJoinStatus(bytes(body))).toThrow(JoinStatusFormatException);
    expect(() => decodeJoinStatus(bytes(body))).toThrow(message);
  });

  it("fails for bytes that are not UTF-8", () => {
    // 0xff never occurs in UTF-8. A lenient decoder would replace it and the failure would read
    // "not JSON" instead.
    expect(() => decodeJoinStatus(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(/not UTF-8/);
  });
});

describe("joinStatusOf", () => {
  it("round-trips through decodeJoinStatus", () => {
    const status = {
      name: "§aHi",
      protocol: 975,
      version: "1.21.50",
      level: "W",
      players: 1,
      maxPlayers: 5,
      gameType: 2,
    };
    // Holds for the three known game types only: a 6 would come back as 0.
    expect(joinStatusOf(decodeJoinStatus(bytes(JSON.stringify(status)))!)).toEqual(status);
  });

  it("takes the game type from a RakNet pong's mode name", () => {
    const pong = BedrockMotd.tryParse("MCPE;S;594;1.20.0;0;10;1;L;Survival;1;19132;19133;")!;
    // The name Survival wins over the id 1 beside it, which alone would mean creative.
    expect(joinStatusOf(pong).gameType).toBe(0);
  });
});
