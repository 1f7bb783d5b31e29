/**
 * The app on a fixed, made-up state, for screenshots and layout checks without an app process:
 * /testing/preview.html?scene=NAME. Calls answer ok and change nothing.
 */
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";

import { createRoot } from "react-dom/client";

import type { ControllerSnapshot } from "../../server/protocol.js";
import { TavrionApp } from "../home.js";
import { fakeView } from "./fake_transport.js";
import { bridge, discovered, emptySnapshot, failed, logEntry, motd, online, server } from "./fixtures.js";

/**
 * The ids `s1` to `s3` are the keys under which the scenes below file their `statuses`.
 */
const blockwelt = server({ id: "s1", name: "Blockwelt", host: "play.example.org" });
/**
 * The name is too long for its card on purpose, to show how the layout copes with overflow.
 */
const family = server({
  id: "s2",
  name: "Familienserver mit einem sehr langen Namen, der nicht passt",
  host: "203.0.113.50",
  port: 19133,
});
const cube = server({ id: "s3", name: "Cube Craft", host: "mc.example.net", relay: true });
/**
 * Has no entry in `statuses` in the `servers` scene, so it shows a card without any ping result;
 * its host is an IPv6 address.
 */
const fresh = server({ id: "s4", name: "Neu", host: "2001:db8::7" });

/**
 * Shared by several scenes, so that the `lan` scene can give one discovered world the same
 * `serverGuid` as the running bridge.
 */
const runningBridge = bridge();
/**
 * Only the first entry carries the load time of the page; the others keep the fixture's fixed
 * time. Position matters: `log.slice(3)` in `bridge-idle` keeps just the last two entries.
 */
const log = [
  logEntry({ message: "Console 192.0.2.31:49152 transferred to play.example.org:19132", timeMs: Date.now() }),
  logEntry({
    level: "warning",
    message: "Malformed datagram from 192.0.2.40:5000: PacketFormatException: truncated",
  }),
  logEntry({ level: "error", message: "Spawn templates missing: ENOENT" }),
  logEntry({ message: "Bridge started on UDP 19132" }),
  logEntry({ message: "Remote play.example.org resolved to 203.0.113.7" }),
];

/**
 * Ids and hosts count from 0 but names from 1: the first is `m0`, "Server 1", `s0.example.org`,
 * the last `m11`, "Server 12".
 */
const many = Array.from({ length: 12 }, (_, i) =>
  server({ id: `m${i}`, name: `Server ${i + 1}`, host: `s${i}.example.org` }),
);

/**
 * Keys are the values accepted for `scene` in the address. All snapshots are built when the module
 * loads, whichever one is shown. None sets `worlds`, so `emptySnapshot` derives them: `servers`
 * gets a running world for `blockwelt`, `servers-starting` one without a bridge, and `bridge-idle`
 * none, because its active server has neither a bridge nor a start under way.
 */
const scenes: Record<string, ControllerSnapshot> = {
  servers: emptySnapshot({
    servers: [blockwelt, family, cube, fresh],
    statuses: {
      s1: online(12_900),
      s2: failed("No answer from 203.0.113.50:19133"),
      s3: {
        busy: true,
        result: {
          latencyMicros: 48_200,
          motd: motd({ name: "§bCube§fCraft §7Games", gameMode: "" }),
          transports: [{ transport: "raknet", latencyMicros: 48_200 }],
        },
        error: null,
        errorKind: null,
      },
    },
    activeServer: blockwelt,
    bridge: runningBridge,
    bridgeRunning: true,
    log,
  }),
  "servers-starting": emptySnapshot({
    servers: [blockwelt, cube],
    statuses: { s1: online(12_900), s3: online(30_000) },
    activeServer: blockwelt,
    starting: true,
  }),
  "servers-empty": emptySnapshot({
    bridgeError: "Remote server not reachable: No answer from 203.0.113.7:19132",
    bridgeErrorKind: "remoteUnreachable",
  }),
  "servers-many": emptySnapshot({
    servers: many,
    statuses: Object.fromEntries(many.map((s) => [s.id, online(20_000)])),
  }),
  lan: emptySnapshot({
    lastScanMs: Date.now(),
    bridge: runningBridge,
    bridgeRunning: true,
    activeServer: blockwelt,
    discovered: [
      discovered({ address: "192.0.2.5", guid: runningBridge.serverGuid, name: "BlockWelt", motd: motd() }),
      discovered(),
      discovered({ address: "192.0.2.9", port: 19133, name: "192.0.2.9:19133", motd: null, latencyMs: 11 }),
    ],
  }),
  "lan-scanning": emptySnapshot({ scanning: true, discovered: [discovered()] }),
  "lan-empty": emptySnapshot({
    lastScanMs: Date.now(),
    scanError: "bind EADDRINUSE 0.0.0.0:19132",
    scanErrorKind: "portBusy",
  }),
  bridge: emptySnapshot({
    activeServer: blockwelt,
    bridge: runningBridge,
    bridgeRunning: true,
    localAddresses: ["192.0.2.5", "198.51.100.2"],
    log,
  }),
  "bridge-relay": emptySnapshot({
    activeServer: cube,
    bridge: bridge({
      config: {
        mode: "relay",
        remoteHost: "mc.example.net",
        remotePort: 19132,
        lanName: "Familie",
        transports: "both",
      },
      nethernetDiscoveryPort: null,
      stats: { ...runningBridge.stats, remoteReachable: false },
      discoveryPort: null,
      proxyPort: 40123,
    }),
    bridgeRunning: true,
    localAddresses: ["192.0.2.5"],
    log,
  }),
  "bridge-idle": emptySnapshot({
    activeServer: blockwelt,
    bridgeError: "Remote server not reachable: No answer from 203.0.113.7:19132",
    bridgeErrorKind: "remoteUnreachable",
    log: log.slice(3),
  }),
};

/**
 * The default applies only when the parameter is missing; `?scene=` gives an empty string, which
 * names no scene and falls through to the empty snapshot below.
 */
const scene = new URLSearchParams(window.location.search).get("scene") ?? "servers";
const snapshot = scenes[scene] ?? emptySnapshot();
/**
 * The callback returns no messages, so each call is simply answered ok in a microtask. Leaving it
 * out would keep calls waiting for an answer for good. The snapshot is already delivered when
 * `fakeView` returns, so the first render has its state.
 */
const { view } = fakeView(snapshot, () => undefined);
createRoot(document.getElementById("root")!).render(<TavrionApp controller={view} />);
