/**
 * The LAN tab: searches the Wi-Fi for Bedrock worlds and servers, lists what answered, marks the
 * bridge's own advertisement and offers to save any other entry as a server.
 */
import type { ReactElement } from "react";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import BookmarkAddOutlined from "@mui/icons-material/BookmarkAddOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Public from "@mui/icons-material/Public";
import Radar from "@mui/icons-material/Radar";
import SearchOff from "@mui/icons-material/SearchOff";
import SwapHoriz from "@mui/icons-material/SwapHoriz";

import { BedrockMotd } from "../bedrock/motd.js";
import type { DiscoveredServerView } from "../server/protocol.js";
import { transportsText } from "../bedrock/transport.js";
import { MessageCard } from "./components.js";
import type { ControllerView } from "./controller_view.js";
import { useSnapshot } from "./controller_view.js";
import { reportFailure, useOverlays } from "./overlays.js";
import { ErrorBanner } from "./error_banner.js";
import { PageFrame } from "./page_frame.js";
import { showServerEditor } from "./servers_page.js";

export const lanInfoText =
  "Findet Minecraft-Bedrock-Welten und -Server in deinem WLAN, genau wie der LAN-Tab im Spiel.";
export const nothingFoundText =
  "Nichts gefunden. Ist das Gerät, auf dem Tavrion läuft, im selben Netz wie die Welten? Gast-WLANs blockieren oft Geräte untereinander.";

/**
 * The subtitle lines of one entry, in order; `own` marks one of the bridge's own worlds, named
 * after its saved server (`ownServer`) when there is one.
 */
export function entryLines(entry: DiscoveredServerView, own: boolean, ownServer?: string): string[] {
  const lines: string[] = [];
  if (own) lines.push(ownServer === undefined ? "Diese Bridge" : `Diese Bridge: „${ownServer}“`);
  const level = entry.motd === null ? "" : BedrockMotd.stripFormatting(entry.motd.levelName);
  if (level !== "") lines.push(level);
  lines.push(`${entry.address}:${entry.port}`);
  if (entry.transports.length > 0) lines.push(transportsText(entry.transports));
  if (entry.motd !== null)
    lines.push(`${entry.motd.players}/${entry.motd.maxPlayers} · ${entry.motd.version}`);
  lines.push(`${entry.latencyMs} ms`);
  return lines;
}

/**
 * True when two ids (decimal) are the same 64 bits: a RakNet GUID is signed, a NetherNet network
 * id unsigned, and the bridge answers on NetherNet under its GUID read as unsigned.
 */
function sameId(a: string, b: string): boolean {
  try {
    return BigInt.asUintN(64, BigInt(a)) === BigInt.asUintN(64, BigInt(b));
  } catch {
    return a === b;
  }
}

/** The LAN tab. */
export function LanPage({ controller }: { controller: ControllerView }): ReactElement {
  const snapshot = useSnapshot(controller);
  const overlays = useOverlays();
  const { scanning, scanError, scanErrorKind, lastScanMs, discovered, bridge } = snapshot;
  // The bridge's own worlds, by GUID: each one answers the scan like any other world.
  const own: { guid: string; name: string | undefined }[] = (snapshot.worlds ?? []).flatMap((world) =>
    world.bridge === null ? [] : [{ guid: world.bridge.serverGuid, name: world.server.name }],
  );
  if (own.length === 0 && bridge !== null) own.push({ guid: bridge.serverGuid, name: undefined });

  return (
    <PageFrame
      testId="lan-page"
      title="LAN-Welten"
      fab={
        <Fab
          variant="extended"
          disabled={scanning}
          onClick={() => reportFailure(overlays, controller.scanLan())}
        >
          {scanning ? <CircularProgress size={20} sx={{ mr: 1 }} /> : <Radar sx={{ mr: 1 }} />}
          {scanning ? "Suche läuft …" : "LAN durchsuchen"}
        </Fab>
      }
    >
      <MessageCard icon={<InfoOutlined />} message={lanInfoText} isError={false} />
      <ErrorBanner source="scan" text={scanError} kind={scanErrorKind} />
      {!scanning && lastScanMs !== null && discovered.length === 0 && (
        <MessageCard icon={<SearchOff />} message={nothingFoundText} isError={false} />
      )}
      {discovered.map((entry) => {
        const ownWorld = own.find((world) => sameId(entry.guid, world.guid));
        const isOwn = ownWorld !== undefined;
        return (
          <Card key={`${entry.key}/${entry.guid}`} data-testid="lan-entry" data-own={isOwn}>
            <ListItem
              alignItems="flex-start"
              secondaryAction={
                isOwn ? undefined : (
                  <Tooltip title="Als Server speichern">
                    <IconButton
                      edge="end"
                      aria-label="Als Server speichern"
                      onClick={() =>
                        void showServerEditor(overlays, controller, {
                          host: entry.address,
                          port: entry.port,
                          name: entry.name,
                        })
                      }
                    >
                      <BookmarkAddOutlined />
                    </IconButton>
                  </Tooltip>
                )
              }
            >
              <ListItemIcon sx={{ color: "primary.main", minWidth: 40, mt: 0.5 }}>
                {isOwn ? <SwapHoriz /> : <Public />}
              </ListItemIcon>
              <ListItemText
                primary={entry.name}
                secondary={entryLines(entry, isOwn, ownWorld?.name).join("\n")}
                slotProps={{
                  // Advertised text keeps its spaces as the console shows them.
                  primary: { sx: { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } },
                  secondary: { sx: { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } },
                }}
              />
            </ListItem>
          </Card>
        );
      })}
    </PageFrame>
  );
}
