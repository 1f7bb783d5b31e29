/**
 * Which servers' worlds were running, kept in the store next to the list so that a restart of the
 * machine or the app brings them back by themselves, and the game port each server's world had,
 * so that it gets the same one again where that port is free. A world the user stopped is stored
 * as stopped and stays stopped.
 *
 * The stored form is `{ "running": ["id", …], "gamePorts": { "id": 19134, … } }`. Before several
 * worlds could run at once it was `{ "running": "id" }` (or `null`); that form is still read, so a
 * bridge that ran before an update comes back after it.
 */

/** The key the state is stored under. */
export const bridgeStateKey = "bridge.v1";

/** What is stored. */
export interface StoredBridgeState {
  /** The servers whose worlds run (or wait to come back), in the order they were started. */
  readonly running: readonly string[];
  /** The game port each server's world had last, by server id. */
  readonly gamePorts: Readonly<Record<string, number>>;
}

export const noBridgeState: StoredBridgeState = { running: [], gamePorts: {} };

export function encodeBridgeState(state: StoredBridgeState): string {
  return JSON.stringify({ running: [...state.running], gamePorts: { ...state.gamePorts } });
}

function isId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * The stored state; nothing running for nothing stored and for a text that is not a stored form
 * (a world that cannot be named is not started by surprise). Entries that are not ids or ports
 * are left out; the rest is kept.
 */
export function decodeBridgeState(text: string | undefined): StoredBridgeState {
  if (text === undefined) return noBridgeState;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return noBridgeState;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return noBridgeState;
  const { running, gamePorts } = value as { running?: unknown; gamePorts?: unknown };
  const ids = isId(running) ? [running] : Array.isArray(running) ? running.filter(isId) : [];
  const ports: Record<string, number> = {};
  if (typeof gamePorts === "object" && gamePorts !== null && !Array.isArray(gamePorts)) {
    for (const [id, port] of Object.entries(gamePorts)) if (isPort(port)) ports[id] = port;
  }
  return { running: [...new Set(ids)], gamePorts: ports };
}
