/*
 * Holds the generated systemd unit text to exact expectations: the full text for the app as a
 * system unit, fragments for the bridge as a user unit, and separate tables for quoting and for
 * refused arguments. One shared plan is the base, and the cases spread it and override fields. The
 * last case hands generated files to systemd's own checker where the machine has one, so the
 * quoting is also judged by systemd's parser.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { programPath } from "./host.js";
import { quoteExecArgument, unitText } from "./unit.js";
import type { UnitPlan } from "./unit.js";

/**
 * Later tests spread this plan, so a field changed here reaches them too, unless they override it.
 */
const app: UnitPlan = {
  kind: "app",
  user: false,
  node: "/usr/bin/node",
  program: "/opt/tavrion/bin/tavrion.js",
  args: ["--data-dir", "/home/anna/.config/tavrion", "--listen", "0.0.0.0:8132"],
  runAs: "anna",
};

describe("the systemd unit", () => {
  it("runs the app by absolute paths, after the network, restarting on failure", () => {
    // Compares the whole text, so the order of lines counts. The last empty string only gives the
    // file its final line break.
    expect(unitText(app)).toBe(
      [
        "# Written by `tavrion service install`; `tavrion service uninstall` removes it.",
        "[Unit]",
        "Description=Tavrion: a Bedrock server in the consoles' LAN list, with its web UI",
        "Wants=network-online.target",
        "After=network-online.target",
        "",
        "[Service]",
        "Type=simple",
        'ExecStart="/usr/bin/node" "/opt/tavrion/bin/tavrion.js" "--data-dir" "/home/anna/.config/tavrion" "--listen" "0.0.0.0:8132"',
        "Restart=on-failure",
        "RestartSec=5",
        "RestartPreventExitStatus=2",
        "User=anna",
        "",
        "[Install]",
        "WantedBy=multi-user.target",
        "",
      ].join("\n"),
    );
  });

  it("makes a user unit of the bridge without User= and for the default target", () => {
    const text = unitText({
      ...app,
      kind: "bridge",
      user: true,
      args: ["bridge", "play.example.org", "--relay"],
    });
    expect(text).toContain("Description=Tavrion bridge: a Bedrock server in the consoles' LAN list\n");
    expect(text).toContain(
      'ExecStart="/usr/bin/node" "/opt/tavrion/bin/tavrion.js" "bridge" "play.example.org" "--relay"\n',
    );
    // `runAs` is still "anna" here, taken over from `app`, so it is `user: true` that drops the
    // line.
    expect(text).not.toContain("User=");
    expect(text).toContain("WantedBy=default.target\n");
  });

  // The order of escaping shows in `a"b\c`: backslashes are doubled first, then the quote gets its
  // own. The other way round, the quote's new backslash would be doubled too and the quote would
  // end the word early.
  it.each([
    ["a plain word", "--relay", '"--relay"'],
    ["blanks", "Haus am See", '"Haus am See"'],
    ["quotes and backslashes", 'a"b\\c', '"a\\"b\\\\c"'],
    ["specifiers", "%h/100%", '"%%h/100%%"'],
    ["variables", "$HOME ${X}", '"$$HOME $${X}"'],
    ["a single quote", "it's", `"it's"`],
  ])("quotes %s so the program gets the text as given", (_name, arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  // Written as it stands, the first value would end the ExecStart line and begin a directive of
  // its own.
  it.each(["line\nExecStartPre=/bin/sh", "tab\there", "nul\u0000"])("refuses %j", (arg) => {
    expect(() => unitText({ ...app, args: ["--lan-name", arg] })).toThrow(/control characters/);
  });

  // Runs while the tests are being collected, because `skipIf` needs its answer then. A missing
  // program does not throw here: `spawnSync` reports it in `error`.
  const analyze = spawnSync("systemd-analyze", ["--version"], { stdio: "ignore" });
  it.skipIf(analyze.error !== undefined || analyze.status !== 0)(
    "passes systemd-analyze verify, awkward arguments included",
    async () => {
      const dir = await mkdtemp(join(tmpdir(), "tavrion-unit-"));
      try {
        // Both plans take the real node binary and program, since the checker also complains about
        // commands that do not exist.
        for (const plan of [
          {
            ...app,
            node: process.execPath,
            program: programPath(),
            args: [...app.args, "--lan-name", `Tim's "Welt" 100% $x`],
          },
          {
            ...app,
            kind: "bridge" as const,
            user: true,
            node: process.execPath,
            program: programPath(),
            args: ["bridge", "[::1]:19133"],
          },
        ]) {
          // The checker takes the unit type from the file name, so the suffix has to be
          // `.service`.
          const path = join(dir, plan.kind === "app" ? "tavrion.service" : "tavrion-bridge.service");
          await writeFile(path, unitText(plan));
          const result = spawnSync("systemd-analyze", ["verify", "--man=no", path], {
            encoding: "utf8",
            timeout: 20_000,
          });
          // Compared as one object so that a failure shows systemd's message beside the status.
          // Warnings on stderr fail the test even when the status is 0.
          expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: "" });
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
