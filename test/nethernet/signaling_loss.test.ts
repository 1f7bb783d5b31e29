// Signaling through a lossy LAN, one loss at a time: consoles on NetherNet (the `nethernet`
// package's Client on libwebrtc and on werift) join the built `tavrion bridge` through a proxy on
// the discovery port that loses or repeats chosen signals, and each join still ends in a transfer.
// The bridge listens on UDP 7552; the consoles send to 7551, where the proxy is. Runs only in a
// loopback-only network namespace (scripts/test-nethernet.js).
import dgram from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import type { DiscoveryPacket } from "../../src/nethernet/discovery_packets.js";
import { decodeDiscoveryPacket } from "../../src/nethernet/discovery_packets.js";
import type { PongServer } from "../e2e/transfer_harness.js";
import { startPongServer } from "../e2e/transfer_harness.js";
// @ts-expect-error a plain JavaScript helper shared with the benchmark
import { joinOverNetherNet } from "./console.js";
// @ts-expect-error a plain JavaScript helper shared with the benchmark
import { startBridgeProcess } from "./lossy.js";

const join = joinOverNetherNet as (options: {
  backend: "werift" | "wrtc";
  timeoutMs?: number;
}) => Promise<{ transfer: { port: number } }>;

const bridgePort = 7552;

/** Which way a datagram goes through the proxy. */
type Direction = "to bridge" | "to console";

/**
 * What becomes of one datagram: the delays (ms) of the copies that go on, [] for none. `type` is
 * the signal type of a discovery message ("CONNECTREQUEST", …), or undefined.
 */
type Rule = (direction: Direction, type: string | undefined) => number[];

/** The signal type of a discovery message datagram, or undefined. */
function signalType(data: Buffer): string | undefined {
  let packet: DiscoveryPacket;
  try {
    packet = decodeDiscoveryPacket(data);
  } catch {
    return undefined;
  }
  return packet.kind === "message" ? packet.text.split(" ")[0] : undefined;
}

/**
 * UDP 7551 to the bridge's discovery port and back, one upstream socket per console socket, with
 * `rule` deciding on every datagram; `seen` lists the signals in the order they passed the proxy.
 */
class SignalingProxy {
  rule: Rule = () => [0];
  readonly seen: string[] = [];
  private readonly front = dgram.createSocket("udp4");
  private readonly upstream = new Map<string, dgram.Socket>();

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.front.bind(7551, "127.0.0.1", resolve));
    this.front.on("message", (data, from) => {
      const key = `${from.address}:${from.port}`;
      let up = this.upstream.get(key);
      if (up === undefined) {
        const socket = dgram.createSocket("udp4");
        socket.bind(0, "127.0.0.1");
        socket.on("message", (back) =>
          this.pass("to console", back, (d) => this.front.send(d, from.port, from.address)),
        );
        this.upstream.set(key, socket);
        up = socket;
      }
      const socket = up;
      this.pass("to bridge", data, (d) => socket.send(d, bridgePort, "127.0.0.1"));
    });
  }

  private pass(direction: Direction, data: Buffer, send: (d: Buffer) => void): void {
    const type = signalType(data);
    const delays = this.rule(direction, type);
    const note = (what: string) => type !== undefined && this.seen.push(`${direction} ${type}${what}`);
    if (delays.length === 0) note(" (lost)");
    for (const delay of delays) {
      setTimeout(() => {
        note("");
        send(data);
      }, delay);
    }
  }

  close(): void {
    this.front.close();
    for (const socket of this.upstream.values()) socket.close();
    this.upstream.clear();
  }
}

/** A rule that loses the first `count` signals of `type` going `direction`, and passes the rest. */
function loseFirst(direction: Direction, type: string, count = 1): Rule {
  let lost = 0;
  return (d, t) => {
    if (d !== direction || t !== type || lost >= count) return [0];
    lost++;
    return [];
  };
}

let remote: PongServer;
let bridge: { output(): string; stop(): Promise<void> };
let proxy: SignalingProxy;

beforeAll(async () => {
  remote = await startPongServer();
  bridge = await startBridgeProcess(remote.port, ["--nethernet-port", String(bridgePort)]);
  proxy = new SignalingProxy();
  await proxy.start();
});

afterAll(async () => {
  proxy?.close();
  await bridge?.stop();
  remote?.close();
});

describe("NetherNet signaling that loses a datagram", () => {
  const cases: [string, () => Rule, (seen: string[]) => void][] = [
    [
      "the bridge's answer lost",
      () => loseFirst("to console", "CONNECTRESPONSE"),
      (seen) => expect(seen.filter((s) => s === "to console CONNECTRESPONSE")).toHaveLength(1),
    ],
    [
      "the console's candidates lost",
      () => loseFirst("to bridge", "CANDIDATEADD", 100),
      (seen) => {
        expect(seen).toContain("to bridge CANDIDATEADD (lost)");
        // The bridge's candidates travel in its answer: none can overtake a lost answer.
        expect(seen.filter((s) => s.startsWith("to console CANDIDATEADD"))).toEqual([]);
      },
    ],
    [
      "the answer lost and the offer repeated",
      () => {
        const loseAnswer = loseFirst("to console", "CONNECTRESPONSE");
        let repeated = false;
        return (direction, type) => {
          if (direction === "to bridge" && type === "CONNECTREQUEST" && !repeated) {
            repeated = true;
            return [0, 300];
          }
          return loseAnswer(direction, type);
        };
      },
      (seen) => {
        const answers = seen
          .map((s, i) => [s, i] as const)
          .filter(([s]) => s.startsWith("to console CONNECTRESPONSE"));
        const repeat = seen.lastIndexOf("to bridge CONNECTREQUEST");
        expect(seen.filter((s) => s === "to bridge CONNECTREQUEST")).toHaveLength(2);
        // The repeated offer is answered (in time before the bridge would have sent it again by itself).
        expect(answers.some(([, i]) => i > repeat)).toBe(true);
      },
    ],
  ];

  it.each(
    cases.flatMap(([what, rule, check]) =>
      (["wrtc", "werift"] as const).map((b) => [what, b, rule, check] as const),
    ),
  )("%s: a console on %s is transferred", async (_what, backend, rule, check) => {
    proxy.seen.length = 0;
    proxy.rule = rule();
    const result = await join({ backend, timeoutMs: 20_000 });
    expect(result.transfer.port).toBe(remote.port);
    check(proxy.seen);
  });
});
