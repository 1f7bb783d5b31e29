/**
 * The bridge tab: the worlds in the LAN, each with how consoles see it, its counters, its
 * addresses and ports, its stop button and its log lines; how to join from a console; the log.
 */
import type { ReactElement } from "react";
import { Fragment, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import CallMade from "@mui/icons-material/CallMade";
import Download from "@mui/icons-material/Download";
import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import HourglassTop from "@mui/icons-material/HourglassTop";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import Router from "@mui/icons-material/Router";
import Speed from "@mui/icons-material/Speed";
import Stop from "@mui/icons-material/Stop";
import Upload from "@mui/icons-material/Upload";
import WarningAmber from "@mui/icons-material/WarningAmber";
import WifiTetheringOff from "@mui/icons-material/WifiTetheringOff";

import { BedrockMotd } from "../bedrock/motd.js";
import type {
  BridgeLogEntryView,
  BridgeView,
  SavedServerView,
  Transport,
  WaitingBridgeView,
  WorldView,
} from "../server/protocol.js";
import {
  FailureDetail,
  InfoChip,
  MessageCard,
  StatusDot,
  WarningNote,
  formatBytes,
  wholeMillis,
} from "./components.js";
import { shownFailure } from "./failure_text.js";
import type { ControllerView } from "./controller_view.js";
import { useSnapshot } from "./controller_view.js";
import { reportFailure, useOverlays } from "./overlays.js";
import { ErrorBanner } from "./error_banner.js";
import { NewerVersionNotice } from "./newer_version_notice.js";
import { PageFrame } from "./page_frame.js";

/**
 * Shown only when no bridge runs and none waits for its server; a waiting bridge gets its own card
 * instead of this hint.
 */
export const noBridgeText =
  "Keine Bridge aktiv. Wähle unter „Server“ einen Server und tippe auf „Ins LAN bringen“.";
/**
 * Wins over the LAN warning and the advertised name in the status card's main line, so a silent
 * server is reported first even when a discovery port is missing too.
 */
export const remoteSilentText =
  "Der Server antwortet gerade nicht, deshalb zeigen die Konsolen die Bridge nicht im LAN-Tab. Die Bridge fragt alle paar Sekunden nach; prüfe, ob der Server läuft.";
// What to do about a discovery port that another program holds.
const _lanWarningRemedy =
  "Beende andere Minecraft-Server oder -Programme auf dem Gerät mit Tavrion; die Bridge versucht es alle paar Sekunden erneut.";
/**
 * The general text names no console version, so it fits whenever the affected transport is not
 * known to be exactly one of the two below.
 */
export const lanWarningText =
  "Konsolen sehen die Bridge nicht im LAN: Ein anderes Programm belegt den Port der LAN-Suche. " +
  _lanWarningRemedy;
export const lanWarningNetherNetText =
  "Konsolen ab Version 1.26.50 sehen die Bridge nicht im LAN: Ein anderes Programm belegt den " +
  "NetherNet-Port der LAN-Suche. " +
  _lanWarningRemedy;
export const lanWarningRakNetText =
  "Konsolen vor Version 1.26.50 sehen die Bridge nicht im LAN: Ein anderes Programm belegt den " +
  "RakNet-Port der LAN-Suche. " +
  _lanWarningRemedy;

/** The warning line for the transports whose discovery port is missing (older engines name none). */
export function lanWarningLine(transports: readonly Transport[] | undefined): string {
  if (transports?.length !== 1) return lanWarningText;
  if (transports[0] === "nethernet") return lanWarningNetherNetText;
  return transports[0] === "raknet" ? lanWarningRakNetText : lanWarningText;
}

/** How the instructions name the machine the bridge runs on. */
function _machine(hostName: string): string {
  // The phrase continues a sentence after "wie", hence the lower-case "das" for an empty host
  // name. For "pi" step 1 ends in: wie „pi“ (hier läuft Tavrion).
  return hostName === "" ? "das Gerät, auf dem Tavrion läuft" : `„${hostName}“ (hier läuft Tavrion)`;
}

/**
 * Steps 1 to 3, which both modes share. The text ends in a line break so that the callers can
 * append their step 4 directly; the breaks become visible because the instructions card sets
 * white-space to pre-line.
 */
function _stepsStart(hostName: string): string {
  return (
    `1. Konsole oder Tablet ins selbe Heimnetz wie ${_machine(hostName)}.\n` +
    "2. Minecraft öffnen → Spielen → Freunde.\n3. Unter „LAN-Spiele“ den Server antippen.\n"
  );
}

/** The steps of a transfer bridge: the bridge is needed only for joining. */
export function transferSteps(hostName: string): string {
  return (
    _stepsStart(hostName) +
    "4. Kurz erscheint eine leere Welt, dann landest du auf dem Server. Ab dann spielt die Konsole direkt mit dem Server; die Bridge wird erst beim nächsten Beitreten wieder gebraucht."
  );
}

/** The steps of a relay bridge: every datagram of the game goes through the machine. */
export function relaySteps(hostName: string): string {
  // Built apart from _machine because here the name opens a sentence: it needs the capital "Das"
  // and no parenthesis, as in „pi“ muss eingeschaltet bleiben.
  const machine = hostName === "" ? "Das Gerät mit Tavrion" : `„${hostName}“`;
  return (
    _stepsStart(hostName) +
    `4. Dauerhaftes Durchleiten ist an: Das ganze Spiel läuft über die Bridge. ${machine} muss eingeschaltet bleiben und Tavrion muss laufen, solange gespielt wird.`
  );
}

/** The warning of a machine without a LAN address. */
export const noLanAddressText =
  "Keine LAN-Adresse gefunden: Ohne Verbindung zum Heimnetz (WLAN oder Kabel) sehen Konsolen die Bridge nicht.";

/** The device line's addresses when the machine has none. */
const _noAddresses = "keine LAN-Adresse";

/**
 * The name consoles list the bridge under, without colour codes: the configured LAN name when
 * there is one (the bridge puts it into its advertisement), else the remote server's name.
 */
export function advertisedName(bridge: BridgeView): string {
  const lanName = bridge.config.lanName;
  // Null and the empty string both count as no configured name and fall through to the server's
  // own. The advertisement may carry formatting codes, which would show up as stray characters on
  // this page, so they are stripped.
  if (lanName !== null && lanName !== "") return BedrockMotd.stripFormatting(lanName);
  const motd = bridge.stats.remoteMotd;
  // Without a status from the remote server the result is an empty string rather than null, so the
  // caller can put it straight into its sentence.
  return motd === null ? "" : BedrockMotd.stripFormatting(motd.name);
}

/** The note of a relay-mode bridge: it answers LAN discovery on RakNet only. */
export const relayNetherNetNote =
  "Relay nur über RakNet: Konsolen ab Version 1.26.50 (NetherNet) sehen die Bridge nur im Transfer-Modus.";

/** The four lines of addresses and ports under the instructions. */
export function addressLines(bridge: BridgeView, localAddresses: readonly string[], hostName = ""): string {
  const answering = [
    ...(bridge.discoveryPort === null ? [] : [`UDP ${bridge.discoveryPort} (RakNet)`]),
    ...(bridge.nethernetDiscoveryPort === null ? [] : [`UDP ${bridge.nethernetDiscoveryPort} (NetherNet)`]),
  ];
  const discovery = answering.length === 0 ? "nicht verfügbar" : answering.join(", ");
  const { remoteHost, remotePort } = bridge.config;
  const addresses = localAddresses.length === 0 ? _noAddresses : localAddresses.join(", ");
  const device = hostName === "" ? addresses : `${hostName} – ${addresses}`;
  return (
    `Gerät: ${device}` +
    `\nBridge-Port: UDP ${bridge.proxyPort ?? ""}` +
    `\nLAN-Erkennung: ${discovery}` +
    `\nZiel: ${remoteHost}:${remotePort} (${bridge.remoteAddress ?? ""})`
  );
}

/**
 * Hour and minute of a log entry as the locale writes a short time of day ("1:07 PM" in en-US,
 * "13:07" in de-DE, 24-hour wherever the locale or its hour-cycle setting says so). `locale`
 * defaults to the browser's.
 */
export function logTime(timeMs: number, locale?: string): string {
  // An undefined locale makes the runtime use its default. The time is given in the local time
  // zone without seconds or date, so entries a day apart can show the same text.
  return new Date(timeMs).toLocaleTimeString(locale, { timeStyle: "short" });
}

/**
 * Warning and error share the error colour and differ only in their shape and test id. Any other
 * level ends at the info icon, so a newly added level shows as plain information until it gets a
 * branch here.
 */
function _LevelIcon({ level }: { level: BridgeLogEntryView["level"] }): ReactElement {
  if (level === "warning") return <WarningAmber sx={{ color: "error.main" }} data-testid="level-warning" />;
  if (level === "error")
    return <ErrorOutlineOutlined sx={{ color: "error.main" }} data-testid="level-error" />;
  return <InfoOutlined sx={{ color: "text.secondary" }} data-testid="level-info" />;
}

/**
 * The server a bridge failure is named after, when other worlds are in the LAN and the failure
 * could be taken for theirs; null otherwise.
 */
export function bridgeErrorSubject(snapshot: {
  readonly bridgeErrorServer?: SavedServerView | null;
  readonly worlds: readonly WorldView[];
}): string | null {
  const server = snapshot.bridgeErrorServer ?? null;
  if (server === null) return null;
  return snapshot.worlds.some((world) => world.server.id !== server.id) ? server.name : null;
}

/** The steps for the worlds that run: each mode's own, both when transfer and relay worlds run. */
export function joinSteps(worlds: readonly WorldView[], hostName: string): string {
  const relay = worlds.filter((world) => world.bridge?.config.mode === "relay");
  if (relay.length === 0) return transferSteps(hostName);
  if (relay.length === worlds.length) return relaySteps(hostName);
  const names = relay.map((world) => `„${world.server.name}“`).join(", ");
  const machine = hostName === "" ? "das Gerät mit Tavrion" : `„${hostName}“`;
  return (
    transferSteps(hostName) +
    `\n5. Ausnahme: Bei ${names} ist dauerhaftes Durchleiten an. Dort läuft das ganze Spiel über die Bridge; ${machine} muss eingeschaltet bleiben, solange gespielt wird.`
  );
}

/** The bridge tab: one card per world in the LAN, how to join, and the log. */
export function BridgePage({ controller }: { controller: ControllerView }): ReactElement {
  const snapshot = useSnapshot(controller);
  const overlays = useOverlays();
  const { bridgeError, bridgeErrorKind, worlds, localAddresses, hostName, log } = snapshot;
  const running = worlds.filter((world) => world.bridge?.running === true);
  const stop = (world: WorldView) => reportFailure(overlays, controller.stopBridge(world.server));

  return (
    <PageFrame testId="bridge-page" title="Bridge">
      <ErrorBanner
        source="bridge"
        text={bridgeError}
        kind={bridgeErrorKind}
        subject={bridgeErrorSubject(snapshot)}
      />
      {worlds.length === 0 && (
        <MessageCard icon={<WifiTetheringOff />} message={noBridgeText} isError={false} />
      )}
      {worlds.map((world) => {
        const entries = log.filter((entry) => entry.serverId === world.server.id);
        const bridge = world.bridge;
        if (world.waiting !== null) {
          return (
            <_WaitingCard
              key={world.server.id}
              waiting={{ server: world.server, ...world.waiting }}
              onStop={() => stop(world)}
            />
          );
        }
        if (bridge === null || !bridge.running) {
          return <_StartingCard key={world.server.id} name={world.server.name} onStop={() => stop(world)} />;
        }
        return (
          <Fragment key={world.server.id}>
            <_StatusCard
              bridge={bridge}
              name={world.server.name}
              addresses={addressLines(bridge, localAddresses, hostName)}
              log={entries}
              onStop={() => stop(world)}
            />
            <NewerVersionNotice newer={bridge.stats.newerConsole} />
          </Fragment>
        );
      })}
      {running.length > 0 && (
        <Card data-testid="instructions-card">
          <CardContent sx={{ "&:last-child": { pb: 2 } }}>
            <Typography variant="subtitle1" component="h2">
              So verbindest du dich
            </Typography>
            <Typography variant="body2" sx={{ whiteSpace: "pre-line", mt: 1 }}>
              {joinSteps(running, hostName)}
            </Typography>
            {localAddresses.length === 0 && (
              <Box sx={{ mt: 1.5 }}>
                <WarningNote testId="no-lan-address" text={noLanAddressText} />
              </Box>
            )}
          </CardContent>
        </Card>
      )}
      {log.length > 0 && (
        <Box>
          <Typography variant="subtitle1" component="h2" sx={{ px: 1, pt: 1, color: "primary.main" }}>
            Protokoll
          </Typography>
          <_LogList testId="log" entries={log} names={worldNames(snapshot)} />
        </Box>
      )}
    </PageFrame>
  );
}

/**
 * The server names the log's lines are tagged with, by server id, when lines of more than one
 * world are in the log; empty (no tags) while one world's lines are all there is.
 */
function worldNames(snapshot: { log: readonly BridgeLogEntryView[]; servers: readonly SavedServerView[] }) {
  const ids = new Set(
    snapshot.log.flatMap((entry) => (entry.serverId === undefined ? [] : [entry.serverId])),
  );
  const names = new Map<string, string>();
  if (ids.size < 2) return names;
  for (const server of snapshot.servers) if (ids.has(server.id)) names.set(server.id, server.name);
  return names;
}

/** Log lines, newest first; a line of a world named in `names` says which one. */
function _LogList({
  entries,
  names,
  testId,
}: {
  entries: readonly BridgeLogEntryView[];
  names: ReadonlyMap<string, string>;
  testId: string;
}): ReactElement {
  return (
    <List dense disablePadding data-testid={testId}>
      {entries.map((entry, i) => {
        const world = entry.serverId === undefined ? undefined : names.get(entry.serverId);
        return (
          <ListItem key={`${entry.timeMs}-${i}`} disableGutters sx={{ px: 1 }}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <_LevelIcon level={entry.level} />
            </ListItemIcon>
            <ListItemText
              primary={entry.message}
              secondary={world === undefined ? logTime(entry.timeMs) : `${logTime(entry.timeMs)} · ${world}`}
              slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
            />
          </ListItem>
        );
      })}
    </List>
  );
}

/** A world whose engine is being started. */
function _StartingCard({ name, onStop }: { name: string; onStop: () => void }): ReactElement {
  return (
    <Card data-testid="starting-card">
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <CircularProgress size={20} />
          <Typography variant="h6" component="h2" sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
            {name}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {startingText}
        </Typography>
        <_StopButton onStop={onStop} />
      </CardContent>
    </Card>
  );
}

/** What a world's card says while its bridge starts. */
export const startingText = "Die Bridge startet: Tavrion fragt den Server und öffnet die Ports.";

/** The bridge page's "Bridge stoppen", in the secondary container colours. */
function _StopButton({ onStop }: { onStop: () => void }): ReactElement {
  // Used by the waiting card and the status card alike; the button knows nothing of the bridge's
  // state and leaves the action to the handler it is given.
  return (
    <Button
      variant="contained"
      disableElevation
      startIcon={<Stop />}
      onClick={onStop}
      sx={{ mt: 2, bgcolor: "m3.secondaryContainer", color: "m3.onSecondaryContainer" }}
    >
      Bridge stoppen
    </Button>
  );
}

/** What the bridge page says of a bridge that comes back after a restart once its server answers. */
export function waitingText(name: string): string {
  return `Die Bridge für „${name}“ lief, als Tavrion beendet wurde. Sie startet von selbst, sobald der Server antwortet; Tavrion fragt ihn immer wieder, mindestens einmal pro Minute.`;
}

/** The bridge that waits for its server after a restart: why it waits, and the stop that ends it. */
function _WaitingCard({ waiting, onStop }: { waiting: WaitingBridgeView; onStop: () => void }): ReactElement {
  // The kind and the raw text of the reason go through shownFailure together, which yields a
  // message and a detail that may be null. A null reason skips this and hides the whole reason
  // block.
  const reason = waiting.reason === null ? null : shownFailure(waiting.reasonKind, waiting.reason);
  return (
    <Card data-testid="waiting-card">
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <HourglassTop sx={{ color: "warning.main" }} />
          <Typography variant="h6" component="h2" sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
            {waiting.server.name}
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ mt: 1, overflowWrap: "anywhere" }}>
          {waitingText(waiting.server.name)}
        </Typography>
        {reason !== null && (
          <Box data-testid="waiting-reason" sx={{ mt: 1, color: "text.secondary" }}>
            <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
              {reason.message}
            </Typography>
            {reason.detail !== null && <FailureDetail text={reason.detail} />}
          </Box>
        )}
        <_StopButton onStop={onStop} />
      </CardContent>
    </Card>
  );
}

function _StatusCard({
  bridge,
  name,
  addresses,
  log,
  onStop,
}: {
  bridge: BridgeView;
  name: string;
  addresses: string;
  /** This world's log lines, newest first. */
  log: readonly BridgeLogEntryView[];
  onStop: () => void;
}): ReactElement {
  const { stats, config } = bridge;
  const relay = config.mode === "relay";
  const lanWarning = stats.lanWarning ?? null;
  const [showLog, setShowLog] = useState(false);
  return (
    <Card data-testid="status-card">
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <StatusDot online={stats.remoteReachable} busy={false} warning={lanWarning !== null} />
          <Typography variant="h6" component="h2" sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
            {name}
          </Typography>
        </Box>
        {stats.remoteReachable && lanWarning !== null ? (
          <Box sx={{ mt: 1 }}>
            <WarningNote testId="lan-line" text={lanWarningLine(stats.lanWarningTransports)} />
          </Box>
        ) : (
          <Typography
            variant="body2"
            data-testid="lan-line"
            sx={{ mt: 1, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
          >
            {!stats.remoteReachable
              ? remoteSilentText
              : `Erscheint im LAN-Tab als „${advertisedName(bridge)}“`}
          </Typography>
        )}
        {lanWarning !== null && (
          <Typography
            variant="caption"
            component="p"
            data-testid="lan-warning"
            sx={{ color: "text.secondary", overflowWrap: "anywhere" }}
          >
            {lanWarning}
          </Typography>
        )}
        {relay && (
          <Typography
            variant="body2"
            data-testid="relay-nethernet-note"
            sx={{ mt: 1, color: "text.secondary" }}
          >
            {relayNetherNetNote}
          </Typography>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1.5 }}>
          {!relay && <InfoChip icon={<CallMade />} label={`${stats.transfers} weitergeleitet`} />}
          {!relay && (stats.nethernetTransfers > 0 || stats.nethernetClients > 0) && (
            <InfoChip icon={<Router />} label={`davon ${stats.nethernetTransfers} über NetherNet`} />
          )}
          {!relay && stats.nethernetSignaling > 0 && (
            <InfoChip icon={<Router />} label={`${stats.nethernetSignaling} verbindet über NetherNet`} />
          )}
          {relay && <InfoChip icon={<PeopleOutlined />} label={`${stats.activeClients} verbunden`} />}
          {stats.latencyMicros !== null && (
            <InfoChip icon={<Speed />} label={`${wholeMillis(stats.latencyMicros)} ms`} />
          )}
          {relay && <InfoChip icon={<Upload />} label={formatBytes(stats.bytesToRemote)} />}
          {relay && <InfoChip icon={<Download />} label={formatBytes(stats.bytesToClients)} />}
        </Box>
        <Typography
          variant="caption"
          component="div"
          data-testid="address-lines"
          sx={{ whiteSpace: "pre-line", mt: 1.5, color: "text.secondary", overflowWrap: "anywhere" }}
        >
          {addresses}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center" }}>
          <_StopButton onStop={onStop} />
          {log.length > 0 && (
            <Button
              sx={{ mt: 2 }}
              aria-expanded={showLog}
              startIcon={showLog ? <ExpandLess /> : <ExpandMore />}
              onClick={() => setShowLog(!showLog)}
            >
              {`Protokoll (${log.length})`}
            </Button>
          )}
        </Box>
        {showLog && <_LogList testId="world-log" entries={log} names={new Map()} />}
      </CardContent>
    </Card>
  );
}
