/**
 * One world the LAN scan found, as a card like a saved server's: its name, whose bridge it is
 * when it is one of this machine's, its level and address, the chips of its answer, and saving
 * it as a server (or, when it is saved already, under which name).
 */
import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import BookmarkAdded from "@mui/icons-material/BookmarkAdded";
import BookmarkAddOutlined from "@mui/icons-material/BookmarkAddOutlined";
import Public from "@mui/icons-material/Public";
import SwapHoriz from "@mui/icons-material/SwapHoriz";

import { BedrockMotd } from "../bedrock/motd.js";
import type { DiscoveredServerView } from "../server/protocol.js";
import { ReadOut } from "./components.js";
import { WorldChips } from "./world_chips.js";

/** Label of the save button. */
export const saveLabel = "Als Server speichern";

/** The line of a world that is saved already. */
export function savedAsText(name: string): string {
  return `Schon gespeichert als „${name}“`;
}

/** The line of one of this machine's own worlds, after its saved server when known. */
export function ownWorldText(server: string | undefined): string {
  return server === undefined ? "Diese Bridge" : `Diese Bridge: „${server}“`;
}

function _Named({ name, value, testId }: { name: string; value: string; testId: string }): ReactElement {
  return (
    <Typography
      variant="body2"
      component="div"
      data-testid={testId}
      sx={{ color: "text.secondary", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
    >
      <ReadOut text={`${name}: `} />
      {value}
    </Typography>
  );
}

export interface LanEntryCardProps {
  readonly entry: DiscoveredServerView;
  /** One of this machine's own worlds: named after its server (undefined when unknown), no save. */
  readonly own: { readonly server: string | undefined } | null;
  /** The name of the saved server with this world's host and port, or null. */
  readonly savedAs: string | null;
  readonly onSave: () => void;
}

export function LanEntryCard({ entry, own, savedAs, onSave }: LanEntryCardProps): ReactElement {
  const level = entry.motd === null ? "" : BedrockMotd.stripFormatting(entry.motd.levelName);
  return (
    <Card data-testid="lan-entry" data-own={own !== null} data-saved={savedAs !== null}>
      <CardContent sx={{ "&:last-child": { pb: 2 } }}>
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5 }}>
          <Box sx={{ color: "primary.main", display: "flex", pt: 0.25 }}>
            {own !== null ? <SwapHoriz /> : <Public />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {/* Advertised text keeps its spaces as the console shows them. */}
            <Typography
              variant="subtitle1"
              component="h2"
              data-testid="entry-name"
              sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
            >
              {entry.name}
            </Typography>
            {own !== null && (
              <Typography variant="body2" data-testid="entry-own" sx={{ color: "primary.main" }}>
                {ownWorldText(own.server)}
              </Typography>
            )}
            {level !== "" && <_Named name="Welt" value={level} testId="entry-level" />}
            <_Named name="Adresse" value={`${entry.address}:${entry.port}`} testId="entry-address" />
          </Box>
          {own === null &&
            (savedAs === null ? (
              <Tooltip title={saveLabel}>
                <IconButton aria-label={saveLabel} onClick={onSave} sx={{ mt: -1, mr: -1 }}>
                  <BookmarkAddOutlined />
                </IconButton>
              </Tooltip>
            ) : (
              <Tooltip title={savedAsText(savedAs)}>
                <Box sx={{ color: "primary.main", display: "flex", p: 0.25 }}>
                  <BookmarkAdded aria-hidden />
                </Box>
              </Tooltip>
            ))}
        </Box>
        <Box sx={{ mt: 1.5 }}>
          <WorldChips motd={entry.motd} latencyMs={entry.latencyMs} transports={entry.transports} />
        </Box>
        {own === null && savedAs !== null && (
          <Typography variant="body2" data-testid="entry-saved" sx={{ mt: 1.5, overflowWrap: "anywhere" }}>
            {savedAsText(savedAs)}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}
