/**
 * Which server's bridge was running, kept in the store next to the list so that a restart of the
 * machine or the app brings the bridge back by itself. A bridge the user stopped is stored as
 * stopped and stays stopped.
 */

/** The key the state is stored under. */
export const bridgeStateKey = "bridge.v1";

/** The stored form: the id of the server whose bridge runs, or null. */
export interface StoredBridgeState {
  readonly running: string | null;
}

export function encodeBridgeState(running: string | null): string {
  return JSON.stringify({ running } satisfies StoredBridgeState);
}

/**
 * The id of the server whose bridge was running, or null: for nothing stored, for a stopped
 * bridge, and for a text that is not the stored form (a bridge that cannot be named is not
 * started by surprise).
 */
export function decodeBridgeState(text: string | undefined): string | null {
  if (text === undefined) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null) return null;
    const running = (value as { running?: unknown }).running;
    return typeof running === "string" && running !== "" ? running : null;
  } catch {
    return null;
  }
}
