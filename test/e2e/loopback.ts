/** Helpers of the end-to-end tests that run a bridge and peers on 127.0.0.1. */
import dgram from "node:dgram";
import { BridgeMode, bridgeDefaults, Tavrion } from "../../src/bridge/bridge.js";

/** A UDP port that was free a moment ago, for peers that need a port number before they bind. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = dgram.createSocket("udp4");
    s.bind(0, "127.0.0.1", () => {
      const port = s.address().port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A started relay-mode bridge for the remote at 127.0.0.1:`remotePort`, its relay and discovery
 * on system-chosen ports. `cleanups` gets its disposal.
 */
export async function startRelayBridge(
  remotePort: number,
  cleanups: (() => unknown)[],
  lanName?: string,
): Promise<Tavrion> {
  const engine = new Tavrion({
    ...bridgeDefaults,
    remoteHost: "127.0.0.1",
    remotePort,
    mode: BridgeMode.relay,
    relayPort: 0,
    lanPort: 0,
    ...(lanName === undefined ? {} : { lanName }),
  });
  cleanups.push(() => engine.dispose());
  await engine.start();
  return engine;
}
