/**
 * The chips of a Bedrock world's answer, the same on a saved server's card and on a LAN result:
 * players, version, round trip, game mode and the transports that answered. Each value is named:
 * a tooltip for the eye, and the name read out before the value ("Spieler: 3/20").
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Tooltip from "@mui/material/Tooltip";
import HubOutlined from "@mui/icons-material/HubOutlined";
import LandscapeOutlined from "@mui/icons-material/LandscapeOutlined";
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import SellOutlined from "@mui/icons-material/SellOutlined";
import Speed from "@mui/icons-material/Speed";

import { transportsText } from "../bedrock/transport.js";
import type { MotdView, Transport } from "../server/protocol.js";
import { InfoChip, ReadOut } from "./components.js";

/** What each chip's value is, as a tooltip and for screen readers. */
export const chipNames = {
  players: "Spieler",
  version: "Version",
  latency: "Antwortzeit",
  gameMode: "Spielmodus",
  transports: "Erreichbar über",
} as const;

/** One named chip: the name in a tooltip and before the value for screen readers. */
function _NamedChip({
  name,
  icon,
  label,
  title,
  testId,
}: {
  name: string;
  icon: ReactElement;
  label: string;
  /** The tooltip when it says more than the name. */
  title?: string;
  testId?: string;
}): ReactElement {
  return (
    <Tooltip title={title ?? name}>
      <Box component="span" data-testid={testId} data-chip={name} sx={{ display: "inline-flex" }}>
        <InfoChip icon={icon} label={label} prefix={<ReadOut text={`${name}: `} />} />
      </Box>
    </Tooltip>
  );
}

export interface WorldChipsProps {
  /** The advertisement; without one only the round trip and the transports are known. */
  readonly motd: MotdView | null;
  /** Round trip in whole milliseconds. */
  readonly latencyMs: number;
  /** The transports that answered, RakNet first. */
  readonly transports: readonly Transport[];
  /** The transports chip's tooltip when it has more to say (each transport's round trip). */
  readonly transportsTitle?: string;
}

/** The wrapping row of chips. */
export function WorldChips({ motd, latencyMs, transports, transportsTitle }: WorldChipsProps): ReactElement {
  return (
    <Box data-testid="world-chips" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {motd !== null && (
        <_NamedChip
          name={chipNames.players}
          icon={<PeopleOutlined />}
          label={`${motd.players}/${motd.maxPlayers}`}
        />
      )}
      {motd !== null && <_NamedChip name={chipNames.version} icon={<SellOutlined />} label={motd.version} />}
      <_NamedChip name={chipNames.latency} icon={<Speed />} label={`${latencyMs} ms`} />
      {motd !== null && motd.gameMode !== "" && (
        <_NamedChip name={chipNames.gameMode} icon={<LandscapeOutlined />} label={motd.gameMode} />
      )}
      {transports.length > 0 && (
        <_NamedChip
          name={chipNames.transports}
          icon={<HubOutlined />}
          label={transportsText(transports)}
          {...(transportsTitle === undefined ? {} : { title: `${chipNames.transports}: ${transportsTitle}` })}
          testId="transport-chip"
        />
      )}
    </Box>
  );
}
