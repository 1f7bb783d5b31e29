/**
 * The NetherNet connection on werift against an independent client on both WebRTC stacks, with
 * signaling handed over in memory. Runs in a loopback-only network namespace
 * (scripts/test-nethernet.js): the package's client sends a discovery request to 7551 when made.
 */
import { describe, expect, it } from "vitest";

import { systemClock } from "../../src/platform/clock.js";
import type { NetherNetConnection } from "../../src/nethernet/connection.js";
import { NetherNetServer } from "../../src/nethernet/server.js";
import { weriftPeerFactory } from "../../src/nethernet/werift_peer.js";
import type { PeerClient, WebRtcBackend } from "./peers.js";
import { nethernet, newConsole } from "./peers.js";

const serverId = 4242n;

/**
 * The returned `attach` must run before the client connects. Until then `client` is undefined, and
 * any signal the server sends is dropped without an error.
 */
function echoServer(lines: string[]) {
  let client: PeerClient | undefined;
  const opened: NetherNetConnection[] = [];
  const server = new NetherNetServer({
    networkId: serverId,
    sendSignal: (_to, text) => {
      const signal = nethernet.SignalStructure.fromString(text);
      // The signal's text is parsed without its sender, so the server's id is set by hand before
      // the client sees it.
      signal.networkId = serverId;
      // Delivery waits for a later turn of the event loop, so neither side's handler runs inside
      // the other's send call. `attach` does the same in the other direction.
      setImmediate(() => client?.handleSignal(signal));
    },
    peerFactory: weriftPeerFactory({ hostAddresses: ["127.0.0.1"] }),
    clock: systemClock,
    log: (level, text) => lines.push(`${level}: ${text}`),
    handlers: {
      opened: (c) => opened.push(c),
      gamePacket: (c, batch) => c.sendGame(batch),
      closed: (_c, reason) => lines.push(`closed: ${reason}`),
    },
  });
  return {
    server,
    opened,
    attach(c: PeerClient) {
      client = c;
      c.signalHandler = (signal) =>
        setImmediate(() => server.handleSignal(c.networkId, serverId, signal.toString(), "127.0.0.1"));
    },
  };
}

describe.each<WebRtcBackend>(["werift", "wrtc"])("NetherNet connection with a %s console", (backend) => {
  it("opens, echoes a small and a segmented message, and closes from the bridge", async () => {
    const lines: string[] = [];
    const echo = echoServer(lines);
    const client = newConsole(serverId, backend);
    echo.attach(client);
    try {
      const connected = new Promise<void>((resolve) => client.on("connected", resolve));
      const received: Buffer[] = [];
      client.on("encapsulated", (data) => received.push(Buffer.from(data)));
      client.connect();
      await connected;
      const big = Buffer.alloc(25_000, 7);
      const small = Buffer.from([1, 2, 3]);
      // "connected" can come before the reliable channel is open; the pause gives the channel time
      // to open before the first send.
      await new Promise((r) => setTimeout(r, 100));
      client.send(small);
      client.send(big);
      const deadline = Date.now() + 5000;
      // Running out of time does not throw here. The loop just ends, and the length check below
      // fails, showing what did arrive: [3] if only the small message came back.
      while (received.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(received.map((b) => b.length)).toEqual([3, 25_000]);
      expect(received[1]!.equals(big)).toBe(true);
      // The listener is registered before the server disconnects, so the event cannot be missed.
      const gone = new Promise<string>((resolve) =>
        client.on("disconnect", (_id, reason) => resolve(reason)),
      );
      echo.opened[0]!.disconnect();
      expect(await gone).toBeTypeOf("string");
      expect(echo.server.connections).toHaveLength(0);
    } finally {
      client.close();
      echo.server.stop();
    }
  });
});
