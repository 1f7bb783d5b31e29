/*
 * Runs the retry loop on a fake clock, so minutes of waiting pass inside one `advance` and the
 * moment of each try can be compared exactly. The harness collects log lines as level plus text,
 * and the pending timer count shows that a finished or cancelled run leaves nothing scheduled.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake_clock.js";
import { PingException, type PingFailureKind } from "../bedrock/ping_failure.js";
import { BridgeException } from "./bridge.js";
import { backoffDelayMs, StartBackoff, waitableReason } from "./start_backoff.js";

function harness() {
  const clock = new FakeClock();
  const lines: string[] = [];
  const backoff = new StartBackoff({
    clock,
    subject: "the remote server play.example:19132",
    log: (level, message) => lines.push(`${level} ${message}`),
  });
  return { clock, lines, backoff };
}

const failure = (kind: PingFailureKind, text: string = kind) => new PingException(text, kind);

describe("StartBackoff", () => {
  it("waits 5 s, doubling up to 60 s", () => {
    // Retry 3 waits 5 s times 8, which is 40 s; the next doubling, 80 s, is cut to 60 s. At 50 the
    // exponent is held at 30 before the cut.
    expect([0, 1, 2, 3, 4, 5, 50].map((retry) => backoffDelayMs(retry))).toEqual([
      5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000,
    ]);
  });

  it("tries on that schedule and logs one line per change of the reason", async () => {
    const { clock, lines, backoff } = harness();
    const outcomes: (PingFailureKind | "ok")[] = [
      "lookupFailed",
      "lookupFailed",
      "timeout",
      "timeout",
      "timeout",
      "ok",
    ];
    const tries: number[] = [];
    let result: boolean | undefined;
    // Not awaited here, because the run gets past its waits only when the clock is advanced below.
    void backoff
      .run(() => {
        tries.push(clock.now);
        const next = outcomes.shift()!;
        return next === "ok" ? Promise.resolve() : Promise.reject(failure(next, `because ${next}`));
      })
      .then((r) => (result = r));
    await clock.advance(200_000);
    expect(result).toBe(true);
    // The waits of 5, 10, 20, 40 and 60 s add up to these times: the delay follows the try number
    // and does not start over when the reason changes.
    expect(tries).toEqual([0, 5_000, 15_000, 35_000, 75_000, 135_000]);
    expect(lines).toEqual([
      "warning Waiting for the remote server play.example:19132: because lookupFailed. Trying again in 5 s, then less often, at least every 60 s.",
      "warning Waiting for the remote server play.example:19132: because timeout. Trying again in 20 s, then less often, at least every 60 s.",
      "info The remote server play.example:19132 answered after 6 tries",
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("passes on a failure that waiting cannot cure, at once", async () => {
    const { backoff, lines } = harness();
    const busy = new BridgeException("Cannot open UDP port 19132: EADDRINUSE", "portBusy");
    await expect(backoff.run(() => Promise.reject(busy))).rejects.toBe(busy);
    expect(lines).toEqual([]);
  });

  it("answers false when cancelled while it waits, leaving no timer", async () => {
    const { clock, backoff } = harness();
    let tries = 0;
    const run = backoff.run(() => (tries++, Promise.reject(failure("timeout"))));
    // One second falls inside the first 5 s wait. Cancelling has to resolve that sleep as well as
    // drop its timer, or the run awaited below would never settle.
    await clock.advance(1_000);
    backoff.cancel();
    expect(await run).toBe(false);
    expect(tries).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  // A null reason makes `run` rethrow; the second row shows that a ping failure is also found
  // through `cause`.
  it.each([
    ["a ping failure", failure("notFound"), "notFound"],
    [
      "a bridge start behind which a ping failed",
      new BridgeException("x", "remoteUnreachable", { cause: failure("socket") }),
      "socket",
    ],
    ["a busy port", new BridgeException("Cannot open UDP port 19132", "portBusy"), null],
    ["a bug", new TypeError("undefined is not a function"), null],
  ])("treats %s as waitable: %s", (_name, error, reason) => {
    expect(waitableReason(error)).toBe(reason);
  });
});
