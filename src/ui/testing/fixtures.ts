/** Snapshot builders for component tests and the preview. */
import type {
  BridgeLogEntryView,
  BridgeView,
  ControllerSnapshot,
  DiscoveredServerView,
  FailureKind,
  MotdView,
  SavedServerView,
  ServerStatusView,
  TransportAnswerView,
  WorldView,
} from "../../server/protocol.js";
import { emptySnapshot as noState } from "../../server/protocol.js";

/**
 * A snapshot with `changes`. Without `worlds` of its own, the worlds are those the single-bridge
 * fields name: the active server's (while its bridge exists or starts) and the waiting one.
 */
export function emptySnapshot(changes: Partial<ControllerSnapshot> = {}): ControllerSnapshot {
  // The spread lets `changes` override the blank state field by field, so a scene names just what
  // differs.
  const snapshot = { ...noState, ...changes };
  // A caller's own list wins as it stands, even an empty one; the derivation below runs when
  // `worlds` is left out or undefined.
  if (changes.worlds !== undefined) return snapshot;
  const worlds: WorldView[] = [];
  const { activeServer, bridge, starting } = snapshot;
  // An active server alone adds no world. With `starting` true and no bridge yet, the entry is
  // pushed with `bridge: null`.
  if (activeServer !== null && (bridge !== null || starting)) {
    worlds.push({ server: activeServer, bridge, starting, waiting: null });
  }
  // The field may be absent as well as null, and both mean that nothing is waiting.
  const waiting = snapshot.waitingBridge ?? null;
  // Keeps server ids unique in the list: if the active server is also the waiting one, its running
  // or starting entry stays and the waiting one is dropped.
  if (waiting !== null && !worlds.some((w) => w.server.id === waiting.server.id)) {
    worlds.push({
      server: waiting.server,
      bridge: null,
      starting: false,
      waiting: { reason: waiting.reason, reasonKind: waiting.reasonKind },
    });
  }
  return { ...snapshot, worlds };
}

/** A world of `server` in the LAN, running `bridge` unless told otherwise. */
export function world(changes: Partial<WorldView> = {}): WorldView {
  // Both builders run on every call, so no two worlds share these default objects. Passing
  // `bridge: null` replaces the default, because the spread comes last.
  return { server: server(), bridge: bridge(), starting: false, waiting: null, ...changes };
}

export function motd(changes: Partial<MotdView> = {}): MotdView {
  return {
    edition: "MCPE",
    name: "§aBlock§rWelt",
    protocol: 766,
    version: "1.21.50",
    players: 3,
    maxPlayers: 20,
    uniqueId: "123",
    levelName: "Oberwelt",
    gameMode: "Survival",
    gameModeId: 0,
    portV4: 19132,
    portV6: 19133,
    ...changes,
  };
}

export function server(changes: Partial<SavedServerView> = {}): SavedServerView {
  // The default id is the same on every call, so a list of several servers needs an id for each;
  // statuses and worlds are matched by it.
  return {
    id: "1700000000000000-1",
    name: "Blockwelt",
    host: "play.example.org",
    port: 19132,
    lanName: "",
    relay: false,
    transports: "both",
    ...changes,
  };
}

/**
 * The default `transports` reuses the first argument: `online(20_000)` gives 20000 both as the
 * overall latency and as RakNet's. Passing null for `m` keeps null, since defaults replace
 * undefined only.
 */
export function online(
  latencyMicros = 12_900,
  m: MotdView | null = motd(),
  transports: readonly TransportAnswerView[] = [{ transport: "raknet", latencyMicros }],
): ServerStatusView {
  return { busy: false, result: { latencyMicros, motd: m, transports }, error: null, errorKind: null };
}

export function failed(
  error = "No answer from 203.0.113.7:19132",
  errorKind: FailureKind = "timeout",
): ServerStatusView {
  return { busy: false, result: null, error, errorKind };
}

export function discovered(changes: Partial<DiscoveredServerView> = {}): DiscoveredServerView {
  const address = changes.address ?? "192.0.2.20";
  const port = changes.port ?? 19132;
  return {
    address,
    port,
    key: `${address}:${port}`,
    name: "Wohnzimmer-Welt",
    latencyMs: 4,
    guid: "-4242",
    transports: ["raknet"],
    motd: motd({ name: "Wohnzimmer-Welt", levelName: "Meine Welt" }),
    ...changes,
  };
}

export function bridge(changes: Partial<BridgeView> = {}): BridgeView {
  // The merge is shallow: a `config` or `stats` in `changes` replaces the whole nested object, so
  // a caller changing one counter must spread a full `stats` around it.
  return {
    running: true,
    serverGuid: "987654321",
    config: {
      mode: "transfer",
      remoteHost: "play.example.org",
      remotePort: 19132,
      lanName: null,
      transports: "both",
    },
    stats: {
      activeClients: 2,
      totalClients: 5,
      bytesToRemote: 1536,
      bytesToClients: 3 * 1048576,
      datagramsToRemote: 10,
      datagramsToClients: 20,
      pongsSent: 7,
      transfers: 4,
      nethernetClients: 0,
      nethernetTransfers: 0,
      nethernetSignaling: 0,
      latencyMicros: 37_900,
      remoteMotd: motd(),
      remoteReachable: true,
      remoteTransport: "raknet",
    },
    proxyPort: 19132,
    discoveryPort: 19132,
    nethernetDiscoveryPort: 7551,
    remoteAddress: "203.0.113.7",
    ...changes,
  };
}

export function logEntry(changes: Partial<BridgeLogEntryView> = {}): BridgeLogEntryView {
  // The time is fixed and in UTC, so the entry is the same on every run; months count from 0 here.
  return { level: "info", message: "Bridge started", timeMs: Date.UTC(2026, 0, 5, 14, 7), ...changes };
}
