// The status ping's order on its real ports: 19132, 443 and 80 are fixed, so the servers and the
// built pinger run in a network namespace of their own with only loopback (root, as in CI).
import { execFileSync, spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../../", import.meta.url));
const canNamespace =
  process.platform === "linux" &&
  process.getuid?.() === 0 &&
  spawnSync("unshare", ["-n", "true"]).status === 0;

describe.skipIf(!canNamespace)("NetherNet status order on the real ports (loopback-only namespace)", () => {
  it("asks https on the game port and 443 together, then http on it and 80; other ports alone", () => {
    execFileSync(process.execPath, [join(root, "scripts", "ensure_built.js"), "--quiet"], { cwd: root });
    const script = join(root, "test", "e2e", "nethernet_status_order.js");
    const run = spawnSync(
      "unshare",
      ["-n", "sh", "-c", 'ip link set lo up && exec "$0" "$1"', process.execPath, script],
      { cwd: root, encoding: "utf8", timeout: 60_000 },
    );
    expect(run.stderr).toBe("");
    const results = run.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(results.map(({ answering, gamePort, url, name }) => ({ answering, gamePort, url, name }))).toEqual(
      [
        {
          answering: "https:19132",
          gamePort: 19132,
          url: "https://127.0.0.1:19132/v1/join",
          name: "https:19132",
        },
        { answering: "https:443", gamePort: 19132, url: "https://127.0.0.1/v1/join", name: "https:443" },
        {
          answering: "http:19132",
          gamePort: 19132,
          url: "http://127.0.0.1:19132/v1/join",
          name: "http:19132",
        },
        { answering: "http:80", gamePort: 19132, url: "http://127.0.0.1/v1/join", name: "http:80" },
        { answering: "https:443", gamePort: 19133, url: undefined, name: undefined },
      ],
    );
    // The plain-HTTP URLs only after both HTTPS ones had their answer.
    const sorted = (asked: unknown) => [...(asked as string[]).slice(0, 2)].sort();
    expect(sorted(results[3]!.asked)).toEqual(["https:19132", "https:443"]);
    expect((results[3]!.asked as string[]).slice(2).sort()).toEqual(["http:80"]);
    // Another game port: neither 443 nor 80 is asked.
    expect(results[4]).toMatchObject({
      error: "No NetherNet status from 127.0.0.1:19133",
      asked: ["https:19133"],
    });
  }, 90_000);
});
