/**
 * The servers tab: the saved servers with their ping status, the bridge button per server, the
 * editor sheet for adding and changing a server (also opened by the LAN tab) and the delete dialog.
 */
import { useEffect, useRef, useState } from "react";
import type { FormEvent, KeyboardEvent, ReactElement, RefObject } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Add from "@mui/icons-material/Add";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import NetworkCheck from "@mui/icons-material/NetworkCheck";
import Refresh from "@mui/icons-material/Refresh";
import Stop from "@mui/icons-material/Stop";
import SyncAlt from "@mui/icons-material/SyncAlt";
import HourglassTop from "@mui/icons-material/HourglassTop";
import WifiTethering from "@mui/icons-material/WifiTethering";

import { validateHost, validatePort } from "../app/models.js";
import { BedrockMotd } from "../bedrock/motd.js";
import { transportLabels } from "../bedrock/transport.js";
import type {
  PingResultView,
  SavedServerView,
  ServerStatusView,
  TransportsView,
} from "../server/protocol.js";
import {
  FailureDetail,
  InfoChip,
  M3Switch,
  MessageCard,
  StatusDot,
  WarningNote,
  wholeMillis,
} from "./components.js";
import { advertisedName, bridgeErrorSubject, lanWarningLine } from "./bridge_page.js";
import { ErrorBanner } from "./error_banner.js";
import { shownFailure } from "./failure_text.js";
import type { ShownFailure } from "./failure_text.js";
import type { ControllerView } from "./controller_view.js";
import { newServerId, useSnapshot } from "./controller_view.js";
import type { Overlays } from "./overlays.js";
import { reportFailure, shownCallFailure, useOverlays } from "./overlays.js";
import { WorldChips } from "./world_chips.js";
import { PageFrame } from "./page_frame.js";

/** The notice of an empty list. */
export const noServersText =
  "Noch kein Server gespeichert. Tippe auf „Server“, um einen Bedrock-Server hinzuzufügen.";

/**
 * Shown while the stored list cannot be read (the system's reason below it); the app keeps trying
 * and changes nothing meanwhile.
 */
export const listErrorText =
  "Die gespeicherte Serverliste konnte nicht gelesen werden. Tavrion versucht es weiter; bis dahin lässt sich die Liste nicht ändern. Prüfe die Rechte des Datenordners auf dem Gerät mit Tavrion.";

/** Label of the editor's choice of LAN transports. */
export const transportsLabel = "LAN-Suche der Konsolen";

/** The choices of LAN transports, as the editor names them. */
export const transportChoices: readonly { readonly value: TransportsView; readonly label: string }[] = [
  { value: "both", label: "RakNet und NetherNet" },
  { value: "raknet", label: "Nur RakNet (bis Version 1.26.4x)" },
  { value: "nethernet", label: "Nur NetherNet (ab Version 1.26.50)" },
];

/**
 * The transports choice's help. Relay mode forwards RakNet alone, so with relay on the choice is
 * RakNet and cannot be changed; the help says why.
 */
export function transportsHelp(relay: boolean): string {
  return relay
    ? "Relay leitet nur RakNet weiter, daher nur RakNet: Konsolen ab Version 1.26.50 (NetherNet) brauchen den Transfer-Modus"
    : "Konsolen ab Version 1.26.50 suchen über NetherNet, ältere über RakNet";
}

/** The transports a server is saved with: RakNet alone in relay mode, else the choice. */
export function savedTransports(relay: boolean, chosen: TransportsView): TransportsView {
  return relay ? "raknet" : chosen;
}

/** Label of the editor's relay switch. */
export const relayLabel = "Dauerhaft durchleiten (Relay)";

/** The relay switch's help: where the data then flows, and what must keep running. */
export function relayExplanation(hostName: string): string {
  const machine = hostName === "" ? "das Gerät, auf dem Tavrion läuft" : `„${hostName}“`;
  return (
    "Nur nötig, wenn der Server Weiterleitungen ablehnt. Dann läuft das ganze Spiel über " +
    `${machine}: Es muss eingeschaltet bleiben und Tavrion muss laufen, solange gespielt wird.`
  );
}

/** Port the editor proposes for a new server. */
const _defaultPort = 19132;

/** "{host}:{port}", without brackets around an IPv6 literal. */
export function endpoint(server: SavedServerView): string {
  return `${server.host}:${server.port}`;
}

export interface ServersPageProps {
  readonly controller: ControllerView;
  /** Switches the shell to the bridge tab; called after a start that left a running bridge. */
  readonly onBridgeStarted: () => void;
}

/** The servers tab. */
export function ServersPage({ controller, onBridgeStarted }: ServersPageProps): ReactElement {
  const snapshot = useSnapshot(controller);
  const overlays = useOverlays();
  const { servers, statuses, bridgeError, bridgeErrorKind, listError } = snapshot;
  const { worlds } = snapshot;

  return (
    <PageFrame
      testId="servers-page"
      title="Tavrion"
      actions={
        <Tooltip title="Alle neu pingen">
          <IconButton
            aria-label="Alle neu pingen"
            onClick={() => reportFailure(overlays, controller.pingAll())}
          >
            <Refresh />
          </IconButton>
        </Tooltip>
      }
      fab={{
        icon: <Add />,
        label: "Server",
        // Beside the destination "Server", the rail names what the button does.
        railLabel: "Server hinzufügen",
        onClick: () => void showServerEditor(overlays, controller),
      }}
      layout="grid"
      onRefresh={() => {
        const all = controller.pingAll();
        reportFailure(overlays, all);
        return all;
      }}
      notices={
        <>
          <ErrorBanner
            source="bridge"
            text={bridgeError}
            kind={bridgeErrorKind}
            subject={bridgeErrorSubject(snapshot)}
          />
          {listError !== null && (
            <MessageCard
              icon={<ErrorOutlineOutlined />}
              message={listErrorText}
              detail={listError}
              isError={true}
            />
          )}
          {servers.length === 0 && listError === null && (
            <MessageCard icon={<InfoOutlined />} message={noServersText} isError={false} />
          )}
        </>
      }
    >
      {servers.map((server) => {
        const world = worlds.find((entry) => entry.server.id === server.id) ?? null;
        const running = world?.bridge?.running === true ? world.bridge : null;
        return (
          <_ServerCard
            key={server.id}
            server={server}
            // Own entries only: the parsed map still inherits from Object, and a stored id may be
            // "constructor" or "__proto__".
            status={Object.hasOwn(statuses, server.id) ? (statuses[server.id] ?? null) : null}
            active={world !== null && world.waiting === null}
            starting={world?.starting === true}
            inLanAs={running === null || running.stats.lanWarning != null ? null : advertisedName(running)}
            lanWarning={
              running?.stats.lanWarning == null ? null : lanWarningLine(running.stats.lanWarningTransports)
            }
            waiting={world?.waiting != null}
            onPing={() => reportFailure(overlays, controller.ping(server))}
            onEdit={() => void showServerEditor(overlays, controller, { existing: server })}
            onDelete={() => reportFailure(overlays, _confirmDelete(overlays, controller, server))}
            onBringToLan={() =>
              reportFailure(
                overlays,
                controller.startBridge(server).then(() => {
                  const started = controller.snapshot?.worlds.find((w) => w.server.id === server.id);
                  if (started?.bridge?.running === true) onBridgeStarted();
                }),
              )
            }
            onStopBridge={() => reportFailure(overlays, controller.stopBridge(server))}
          />
        );
      })}
    </PageFrame>
  );
}

export interface ServerCardProps {
  readonly server: SavedServerView;
  /** Null when the server was never pinged. */
  readonly status: ServerStatusView | null;
  /** This server's bridge runs or is being started. */
  readonly active: boolean;
  /** This server's bridge is being started. */
  readonly starting: boolean;
  /** Why consoles do not see this server's running bridge in their LAN list; null while they do. */
  readonly lanWarning?: string | null;
  /** The name this server's world is listed under in the LAN, while it runs and is seen there. */
  readonly inLanAs?: string | null;
  /** This server's bridge comes back by itself as soon as the server answers. */
  readonly waiting?: boolean;
  readonly onPing: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
  readonly onBringToLan: () => void;
  readonly onStopBridge: () => void;
}

/** One saved server: status dot, name and address, menu, advertisement or error, bridge button. */
export function _ServerCard(props: ServerCardProps): ReactElement {
  const { server, status, active, starting } = props;
  const lanWarning = props.lanWarning ?? null;
  const waiting = props.waiting === true && !active;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const result = status?.result ?? null;
  const motd = result?.motd ?? null;

  const pick = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };

  return (
    <Card
      data-testid="server-card"
      data-active={active}
      data-waiting={waiting}
      sx={active ? { outline: "2px solid", outlineColor: "primary.main", outlineOffset: "-2px" } : undefined}
    >
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <StatusDot
            online={result !== null}
            busy={status === null || status.busy}
            warning={lanWarning !== null}
          />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" noWrap>
              {server.name}
            </Typography>
            <Typography variant="caption" component="div" sx={{ color: "text.secondary" }}>
              {endpoint(server)}
            </Typography>
          </Box>
          {server.relay && (
            <Box data-testid="relay-chip" sx={{ flexShrink: 0 }}>
              <InfoChip icon={<SyncAlt />} label="Relay" />
            </Box>
          )}
          <Tooltip title="Menü">
            <IconButton
              aria-label={serverMenuLabel(server.name)}
              edge="end"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVert />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem onClick={pick(props.onPing)}>Neu pingen</MenuItem>
            <MenuItem onClick={pick(props.onEdit)}>Bearbeiten</MenuItem>
            <MenuItem onClick={pick(props.onDelete)}>Löschen</MenuItem>
          </Menu>
        </Box>
        {motd !== null && result !== null ? (
          <_PingAnswer result={result} />
        ) : (
          status?.error != null && <_PingFailure shown={shownFailure(status.errorKind, status.error)} />
        )}
        {lanWarning !== null && (
          <Box sx={{ mt: 1.5 }}>
            <WarningNote testId="card-lan-warning" text={lanWarning} />
          </Box>
        )}
        {props.inLanAs != null && active && !starting && (
          <_CardNote
            testId="card-in-lan"
            icon={<WifiTethering />}
            text={inLanText(props.inLanAs)}
            tone="primary.main"
          />
        )}
        {waiting && <_CardNote testId="card-waiting" icon={<HourglassTop />} text={cardWaitingText} />}
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1.5 }}>
          {(!active || starting) && !waiting ? (
            <Button
              variant="contained"
              disableElevation
              disabled={starting}
              startIcon={starting ? <CircularProgress size={16} color="inherit" /> : <WifiTethering />}
              onClick={props.onBringToLan}
            >
              Ins LAN bringen
            </Button>
          ) : (
            <Button variant="outlined" startIcon={<Stop />} onClick={props.onStopBridge}>
              Bridge stoppen
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/** The card's line while its world is in the consoles' LAN list. */
export function inLanText(name: string): string {
  return name === "" ? "Im LAN" : `Im LAN als „${name}“`;
}

/** The screen-reader label of a card's menu button. */
export function serverMenuLabel(name: string): string {
  return `Menü für „${name}“`;
}

/** The card's line while its bridge waits for the server after a restart. */
export const cardWaitingText =
  "Die Bridge lief, als Tavrion beendet wurde, und startet von selbst, sobald der Server antwortet.";

/** A line about the server's bridge under its status, behind an icon in the warning colour. */
function _CardNote({
  icon,
  text,
  testId,
  tone,
}: {
  icon: ReactElement;
  text: string;
  testId: string;
  /** The icon's colour; the warning colour unless given. */
  tone?: string;
}): ReactElement {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: "flex",
        gap: 1,
        mt: 1.5,
        "& > .MuiSvgIcon-root": { color: tone ?? "warning.main", fontSize: 20 },
      }}
    >
      {icon}
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * What a ping got back: the advertised name and its chips (players, version, round trip, game
 * mode, transports). Without an advertisement only the round trip and the transports are known.
 */
function _PingAnswer({ result }: { result: PingResultView }): ReactElement {
  const motd = result.motd;
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography
        variant="body2"
        data-testid="motd-name"
        sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
      >
        {motd === null ? noAdvertisementText : BedrockMotd.stripFormatting(motd.name)}
      </Typography>
      <Box sx={{ mt: 1 }}>
        <WorldChips
          motd={motd}
          latencyMs={wholeMillis(result.latencyMicros)}
          transports={result.transports.map((answer) => answer.transport)}
          transportsTitle={result.transports
            .map((answer) => `${transportLabels[answer.transport]} ${wholeMillis(answer.latencyMicros)} ms`)
            .join(" · ")}
        />
      </Box>
    </Box>
  );
}

/** The test ping's line for a server that answered without telling its name. */
export const noAdvertisementText = "Der Server antwortet, nennt aber keinen Namen.";

/** Why a ping failed: the German sentence, and the original text below it. */
function _PingFailure({
  shown,
  testId = "ping-error",
}: {
  shown: ShownFailure;
  testId?: string;
}): ReactElement {
  return (
    <Box data-testid={testId} sx={{ mt: 1.5, color: "error.main" }}>
      <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
        {shown.message}
      </Typography>
      {shown.detail !== null && <FailureDetail text={shown.detail} />}
    </Box>
  );
}

/** Prefill of the editor; the prefill values count only where `existing` gives none. */
export interface ServerEditorOptions {
  /** The server being edited; none adds a new one. */
  readonly existing?: SavedServerView;
  readonly host?: string;
  readonly port?: number;
  readonly name?: string;
  /** A new server is refused when a saved one has its host and port (a world from the LAN tab). */
  readonly unlessSaved?: boolean;
  /** Called with the name shown for the server once it was saved. */
  readonly onSaved?: (name: string) => void;
}

/** Opens the editor sheet; completes when the sheet has closed. */
export function showServerEditor(
  context: Overlays,
  controller: ControllerView,
  options: ServerEditorOptions = {},
): Promise<void> {
  return context.open((done) => <_ServerEditor controller={controller} {...options} onClosed={done} />);
}

/** Asks before deleting `server` and removes it only on "Löschen". */
export async function _confirmDelete(
  context: Overlays,
  controller: ControllerView,
  server: SavedServerView,
): Promise<void> {
  let yes = false;
  await context.open((done) => (
    <_DeleteDialog
      name={server.name}
      onAnswer={(answer) => {
        yes = answer;
      }}
      onClosed={done}
    />
  ));
  if (yes) await controller.removeServer(server);
}

function _DeleteDialog({
  name,
  onAnswer,
  onClosed,
}: {
  name: string;
  onAnswer: (yes: boolean) => void;
  onClosed: () => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  const answer = (yes: boolean) => {
    onAnswer(yes);
    setOpen(false);
  };
  return (
    <Dialog
      open={open}
      onClose={() => answer(false)}
      slotProps={{ transition: { onExited: onClosed } }}
      aria-labelledby="delete-title"
    >
      <DialogTitle id="delete-title">Server löschen?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`„${name}“ wird aus der Liste entfernt.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Abbrechen</Button>
        <Button variant="contained" disableElevation onClick={() => answer(true)}>
          Löschen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Height of the on-screen keyboard over the page, from the visual viewport. Where the browser
 * already shrinks the layout for the keyboard (interactive-widget=resizes-content) this is 0.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport == null) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

interface _EditorProps extends ServerEditorOptions {
  readonly controller: ControllerView;
  readonly onClosed: () => void;
}

/** Where the editor's test ping of the typed host and port stands. */
type _TestPing =
  | { readonly state: "pinging" }
  | { readonly state: "answered"; readonly result: PingResultView }
  | { readonly state: "failed"; readonly failure: ShownFailure };

/** Label of the editor's test ping. */
export const testPingLabel = "Testen";

/** The editor's "Testen" button and what the last test got back. */
function _TestPingPanel({ test, onTest }: { test: _TestPing | null; onTest: () => void }): ReactElement {
  const pinging = test?.state === "pinging";
  return (
    <Box>
      <Button
        variant="outlined"
        disabled={pinging}
        startIcon={pinging ? <CircularProgress size={16} color="inherit" /> : <NetworkCheck />}
        onClick={onTest}
      >
        {testPingLabel}
      </Button>
      {test?.state === "answered" && (
        <Box data-testid="test-ping-result" role="status">
          <_PingAnswer result={test.result} />
        </Box>
      )}
      {test?.state === "failed" && <_PingFailure shown={test.failure} testId="test-ping-error" />}
    </Box>
  );
}

/** The editor sheet: five inputs, checked on submission (and the address on a test ping) only. */
function _ServerEditor({
  controller,
  existing,
  host,
  port,
  name,
  unlessSaved,
  onSaved,
  onClosed,
}: _EditorProps): ReactElement {
  const [open, setOpen] = useState(true);
  const [_host, setHost] = useState(existing?.host ?? host ?? "");
  const [_port, setPort] = useState(String(existing?.port ?? port ?? _defaultPort));
  const [_name, setName] = useState(existing?.name ?? name ?? "");
  const [_lanName, setLanName] = useState(existing?.lanName ?? "");
  const [_relay, setRelay] = useState(existing?.relay ?? false);
  const [_transports, setTransports] = useState<TransportsView>(existing?.transports ?? "both");
  const [errors, setErrors] = useState<{ host: string | null; port: string | null }>({
    host: null,
    port: null,
  });
  const [saveError, setSaveError] = useState<ShownFailure | null>(null);
  const [test, setTest] = useState<_TestPing | null>(null);
  // Counts the test pings, so the answer of one whose fields have changed since is dropped.
  const testRun = useRef(0);
  const hostName = useSnapshot(controller).hostName;
  // One id for the entry this sheet adds: pressing "Speichern" again after an error retries the
  // same add, which the app then carries out at most once.
  const [addId] = useState(() => newServerId());
  const saving = useRef(false);
  const shown = useRef(true);
  const portRef = useRef<HTMLInputElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const lanNameRef = useRef<HTMLInputElement>(null);
  const keyboard = useKeyboardInset();

  const close = () => {
    shown.current = false;
    setOpen(false);
  };

  const _submit = async () => {
    const hostError = validateHost(_host);
    const portError = validatePort(_port);
    setErrors({ host: hostError, port: portError });
    if (hostError !== null || portError !== null) return;
    // A second tap while the first save is under way would save twice.
    if (saving.current) return;
    saving.current = true;
    setSaveError(null);
    const portNumber = Number(_port.trim());
    try {
      if (existing === undefined) {
        await controller.addServer(
          _name,
          _host,
          portNumber,
          _lanName,
          _relay,
          addId,
          savedTransports(_relay, _transports),
          unlessSaved === true,
        );
      } else {
        const trimmedName = _name.trim();
        await controller.updateServer({
          ...existing,
          name: trimmedName !== "" ? trimmedName : _host.trim(),
          host: _host.trim(),
          port: portNumber,
          lanName: _lanName.trim(),
          relay: _relay,
          transports: savedTransports(_relay, _transports),
        });
      }
    } catch (error) {
      setSaveError(shownCallFailure(error));
      return;
    } finally {
      saving.current = false;
    }
    onSaved?.(_name.trim() !== "" ? _name.trim() : _host.trim());
    if (shown.current) close();
  };

  /** Pings the host and port as typed, without saving; invalid fields show their message instead. */
  const _test = async () => {
    const hostError = validateHost(_host);
    const portError = validatePort(_port);
    setErrors({ host: hostError, port: portError });
    if (hostError !== null || portError !== null) {
      testRun.current++;
      setTest(null);
      return;
    }
    const run = ++testRun.current;
    setTest({ state: "pinging" });
    let outcome: _TestPing;
    try {
      outcome = { state: "answered", result: await controller.testPing(_host.trim(), Number(_port.trim())) };
    } catch (error) {
      outcome = { state: "failed", failure: shownCallFailure(error) };
    }
    if (run === testRun.current && shown.current) setTest(outcome);
  };

  /** A changed address or port makes the last test's outcome stale. */
  const onAddressChange = (set: (value: string) => void) => (value: string) => {
    set(value);
    testRun.current++;
    setTest(null);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _submit();
  };

  /** The keyboard's action key moves on to the next field. */
  const nextOnEnter = (next: RefObject<HTMLInputElement | null>) => (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    next.current?.focus();
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{
        transition: { onExited: onClosed },
        paper: {
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: "90dvh",
            // A bottom sheet is at most 640 wide, centred, on a wide window.
            maxWidth: 640,
            mx: "auto",
            bgcolor: "m3.surfaceContainerLow",
          },
        },
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        aria-label={existing === undefined ? "Server hinzufügen" : "Server bearbeiten"}
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 2,
          px: 3,
          pt: 1.5,
          pb: `calc(24px + ${keyboard}px + env(safe-area-inset-bottom))`,
          overflowY: "auto",
        }}
      >
        <Box
          sx={{
            alignSelf: "center",
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: "m3.onSurfaceVariant",
            opacity: 0.4,
          }}
        />
        <Typography variant="h6" component="h2">
          {existing === undefined ? "Server hinzufügen" : "Server bearbeiten"}
        </Typography>
        <TextField
          label="Adresse"
          placeholder="play.example.org oder 203.0.113.10"
          value={_host}
          onChange={(event) => onAddressChange(setHost)(event.target.value)}
          onKeyDown={nextOnEnter(portRef)}
          error={errors.host !== null}
          helperText={errors.host}
          fullWidth
          slotProps={{
            htmlInput: {
              inputMode: "url",
              autoCapitalize: "none",
              autoCorrect: "off",
              autoComplete: "off",
              spellCheck: false,
              enterKeyHint: "next",
            },
          }}
        />
        <TextField
          label="Port (UDP)"
          value={_port}
          onChange={(event) => onAddressChange(setPort)(event.target.value)}
          onKeyDown={nextOnEnter(nameRef)}
          error={errors.port !== null}
          helperText={errors.port}
          fullWidth
          inputRef={portRef}
          slotProps={{ htmlInput: { inputMode: "numeric", enterKeyHint: "next" } }}
        />
        <_TestPingPanel test={test} onTest={() => void _test()} />
        <TextField
          label="Name in der App (optional)"
          value={_name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={nextOnEnter(lanNameRef)}
          fullWidth
          inputRef={nameRef}
          slotProps={{ htmlInput: { enterKeyHint: "next" } }}
        />
        <TextField
          label="Name im LAN-Tab (optional)"
          helperText="Leer lassen, um die Server-MOTD anzuzeigen"
          value={_lanName}
          onChange={(event) => setLanName(event.target.value)}
          fullWidth
          inputRef={lanNameRef}
          slotProps={{ htmlInput: { enterKeyHint: "done" } }}
        />
        <Box component="label" sx={{ display: "flex", alignItems: "center", gap: 2, cursor: "pointer" }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="body1">{relayLabel}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {relayExplanation(hostName)}
            </Typography>
          </Box>
          <M3Switch checked={_relay} onChange={setRelay} />
        </Box>
        <TextField
          select
          label={transportsLabel}
          helperText={transportsHelp(_relay)}
          value={savedTransports(_relay, _transports)}
          disabled={_relay}
          onChange={(event) => setTransports(event.target.value as TransportsView)}
          fullWidth
        >
          {transportChoices.map((choice) => (
            <MenuItem key={choice.value} value={choice.value}>
              {choice.label}
            </MenuItem>
          ))}
        </TextField>
        {saveError !== null && (
          <Box role="alert" sx={{ color: "error.main" }}>
            <Typography variant="body2">{saveError.message}</Typography>
            {saveError.detail !== null && <FailureDetail text={saveError.detail} />}
          </Box>
        )}
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <Button variant="outlined" onClick={close} sx={{ flex: 1 }}>
            Abbrechen
          </Button>
          <Button type="submit" variant="contained" disableElevation sx={{ flex: 1 }}>
            Speichern
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
