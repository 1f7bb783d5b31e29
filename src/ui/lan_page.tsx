/**
 * The LAN tab: searches the Wi-Fi for Bedrock worlds and servers, lists what answered as cards,
 * marks the bridge's own worlds and offers to save any other one as a server once (a world whose
 * host and port are saved says under which name instead).
 */
import type { ReactElement } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Radar from "@mui/icons-material/Radar";
import SearchOff from "@mui/icons-material/SearchOff";

import { sameServerAddress } from "../app/models.js";
import { MessageCard } from "./components.js";
import type { ControllerView } from "./controller_view.js";
import { useSnapshot } from "./controller_view.js";
import { reportFailure, useOverlays } from "./overlays.js";
import { ErrorBanner } from "./error_banner.js";
import { LanEntryCard } from "./lan_entry_card.js";
import { PageFrame } from "./page_frame.js";
import { showServerEditor } from "./servers_page.js";

export const lanInfoText =
  "Findet Minecraft-Bedrock-Welten und -Server in deinem WLAN, genau wie der LAN-Tab im Spiel.";

/** The confirmation after a found world was saved. */
export function savedText(name: string): string {
  return `„${name}“ gespeichert: Du findest den Server unter „Server“.`;
}

/**
 * Shown only when a scan has completed, none is running and the list is empty, so it appears
 * neither before the first scan nor during one.
 */
export const nothingFoundText =
  "Nichts gefunden. Ist das Gerät, auf dem Tavrion läuft, im selben Netz wie die Welten? Gast-WLANs blockieren oft Geräte untereinander.";

/**
 * True when two ids (decimal) are the same 64 bits: a RakNet GUID is signed, a NetherNet network
 * id unsigned, and the bridge answers on NetherNet under its GUID read as unsigned.
 */
function sameId(a: string, b: string): boolean {
  // BigInt throws a SyntaxError for text that is no integer, so the conversion has to stay inside
  // the try; otherwise one odd id would break the rendering of the whole page.
  try {
    // asUintN maps both ids to the range 0 to 2^64 - 1. "-5" becomes 18446744073709551611 and so
    // equals a network id sent as that number, while two ids of the same signedness compare as
    // before.
    return BigInt.asUintN(64, BigInt(a)) === BigInt.asUintN(64, BigInt(b));
  } catch {
    // Reached when at least one id is not a number; only identical text counts as equal then.
    return a === b;
  }
}

/** The LAN tab. */
export function LanPage({ controller }: { controller: ControllerView }): ReactElement {
  const snapshot = useSnapshot(controller);
  const overlays = useOverlays();
  const { scanning, scanError, scanErrorKind, lastScanMs, discovered, bridge, servers } = snapshot;
  // The bridge's own worlds, by GUID: each one answers the scan like any other world.
  const own: { guid: string; name: string | undefined }[] = (snapshot.worlds ?? []).flatMap((world) =>
    world.bridge === null ? [] : [{ guid: world.bridge.serverGuid, name: world.server.name }],
  );
  if (own.length === 0 && bridge !== null) own.push({ guid: bridge.serverGuid, name: undefined });

  return (
    <PageFrame
      testId="lan-page"
      title="LAN-Welten"
      fab={{
        icon: scanning ? <CircularProgress size={20} /> : <Radar />,
        label: scanning ? "Suche läuft …" : "LAN durchsuchen",
        // The rail's label is 80 px wide.
        railLabel: scanning ? "Sucht\u00a0…" : "LAN durchsuchen",
        disabled: scanning,
        onClick: () => reportFailure(overlays, controller.scanLan()),
      }}
      layout="grid"
      notices={
        <>
          <MessageCard icon={<InfoOutlined />} message={lanInfoText} isError={false} />
          <ErrorBanner source="scan" text={scanError} kind={scanErrorKind} />
          {!scanning && lastScanMs !== null && discovered.length === 0 && (
            <MessageCard icon={<SearchOff />} message={nothingFoundText} isError={false} />
          )}
        </>
      }
    >
      {discovered.map((entry) => {
        const ownWorld = own.find((world) => sameId(entry.guid, world.guid));
        const saved = servers.find((server) =>
          sameServerAddress(server, { host: entry.address, port: entry.port }),
        );
        return (
          <LanEntryCard
            key={`${entry.key}/${entry.guid}`}
            entry={entry}
            own={ownWorld === undefined ? null : { server: ownWorld.name }}
            savedAs={saved?.name ?? null}
            onSave={() =>
              void showServerEditor(overlays, controller, {
                host: entry.address,
                port: entry.port,
                name: entry.name,
                unlessSaved: true,
                onSaved: (name) => overlays.notify(savedText(name)),
              })
            }
          />
        );
      })}
    </PageFrame>
  );
}
