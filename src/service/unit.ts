/**
 * The systemd unit that runs Tavrion at boot: the app with its web UI, or a headless bridge. Pure
 * text generation; writing the file and talking to systemd are the service host's job (host.ts).
 */

/** Which command the unit runs. */
export type ServiceKind = "app" | "bridge";

/** The name of the unit of each kind. */
export const unitNames: Readonly<Record<ServiceKind, string>> = {
  app: "tavrion.service",
  bridge: "tavrion-bridge.service",
};

export interface UnitPlan {
  readonly kind: ServiceKind;
  /** A user unit (`systemctl --user`) instead of a system unit. */
  readonly user: boolean;
  /** Absolute path of the node binary. */
  readonly node: string;
  /** Absolute path of the program (bin/tavrion.js). */
  readonly program: string;
  /** The arguments after the program, as the command line would take them. */
  readonly args: readonly string[];
  /** System units only: the account the service runs as (none: root). */
  readonly runAs?: string | undefined;
}

/** An argument that no quoting can carry into a unit file. */
export class UnitArgumentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnitArgumentException";
  }
}

/** Exit code of a wrong command line; systemd is told not to restart the service for it. */
const usageExitCode = 2;

/**
 * One word of an ExecStart line: in double quotes, with backslash and quote escaped, `%` doubled
 * (systemd would expand specifiers such as %h) and `$` doubled (it would substitute variables), so
 * the program receives exactly the text given. Line breaks and other control characters cannot be
 * written into a unit file and are refused.
 */
export function quoteExecArgument(arg: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(arg)) {
    throw new UnitArgumentException(
      `an argument of the service cannot hold control characters: ${JSON.stringify(arg)}`,
    );
  }
  const escaped = arg.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%").replace(/\$/g, "$$$$");
  return `"${escaped}"`;
}

/** The unit file's text. Throws `UnitArgumentException` for an argument a unit cannot carry. */
export function unitText(plan: UnitPlan): string {
  const exec = [plan.node, plan.program, ...plan.args].map(quoteExecArgument).join(" ");
  const what =
    plan.kind === "app"
      ? "Tavrion: a Bedrock server in the consoles' LAN list, with its web UI"
      : "Tavrion bridge: a Bedrock server in the consoles' LAN list";
  const lines = [
    "# Written by `tavrion service install`; `tavrion service uninstall` removes it.",
    "[Unit]",
    `Description=${what}`,
    // The bridge waits for the network by itself, but starting after it saves the first retries.
    "Wants=network-online.target",
    "After=network-online.target",
    "",
    "[Service]",
    "Type=simple",
    `ExecStart=${exec}`,
    "Restart=on-failure",
    "RestartSec=5",
    // A wrong command line fails the same way every time: restarting would only fill the journal.
    `RestartPreventExitStatus=${usageExitCode}`,
    ...(plan.user || plan.runAs === undefined ? [] : [`User=${plan.runAs}`]),
    "",
    "[Install]",
    `WantedBy=${plan.user ? "default.target" : "multi-user.target"}`,
    "",
  ];
  return lines.join("\n");
}
