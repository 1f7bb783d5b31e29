/**
 * Display pieces the three pages share. They hold no state and read only their props and the
 * theme. Texts from remote servers are passed as React children, so they render as text.
 */
import type { ReactElement, ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";

import { onlineColor } from "./theme.js";

const _dotSize = 12;

/**
 * A round online/offline mark: a spinner of the same size while `busy` (then `online` is ignored),
 * else a green circle when online and one in the error colour when not, labelled for screen readers.
 */
export function StatusDot({ online, busy }: { online: boolean; busy: boolean }): ReactElement {
  if (busy) {
    return (
      <CircularProgress
        size={_dotSize}
        thickness={6}
        aria-label="busy"
        data-testid="status-dot-busy"
        sx={{ flexShrink: 0 }}
      />
    );
  }
  return (
    <Box
      role="img"
      aria-label={online ? "online" : "offline"}
      sx={{
        width: _dotSize,
        height: _dotSize,
        borderRadius: "50%",
        flexShrink: 0,
        bgcolor: online ? onlineColor : "error.main",
      }}
    />
  );
}

/** A compact icon-and-text label on a lightly tinted, rounded background, as wide as its content. */
export function InfoChip({ icon, label }: { icon: ReactNode; label: string }): ReactElement {
  return (
    <Box
      data-testid="info-chip"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: 2,
        bgcolor: "m3.surfaceContainerHighest",
        color: "m3.onSurfaceVariant",
        "& .MuiSvgIcon-root": { fontSize: 16 },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: "0.6875rem", lineHeight: "1rem", fontWeight: 500 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * A card with an icon and a wrapping message, icon aligned with the first line. Notices use the
 * secondary-container colours, errors the error-container colours.
 */
export function MessageCard({
  icon,
  message,
  isError,
}: {
  icon: ReactNode;
  message: string;
  isError: boolean;
}): ReactElement {
  return (
    <Card
      data-testid={isError ? "error-card" : "message-card"}
      sx={{
        bgcolor: isError ? "m3.errorContainer" : "m3.secondaryContainer",
        color: isError ? "m3.onErrorContainer" : "m3.onSecondaryContainer",
        boxShadow: "none",
      }}
    >
      <CardContent sx={{ display: "flex", alignItems: "flex-start", gap: 2, "&:last-child": { pb: 2 } }}>
        <Box sx={{ display: "flex", flexShrink: 0, color: "inherit" }}>{icon}</Box>
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", pt: "2px" }}>
          {message}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * A byte count as short text: "N B" below 1024, then KB, then MB without a larger unit, one
 * digit after a decimal point (always a point).
 */
export function formatBytes(count: number): string {
  if (count < 1024) return `${count} B`;
  if (count < 1048576) return `${(count / 1024).toFixed(1)} KB`;
  return `${(count / 1024 / 1024).toFixed(1)} MB`;
}

/** Whole milliseconds of a duration in microseconds, the fraction cut off. */
export function wholeMillis(micros: number): number {
  return Math.trunc(micros / 1000);
}
