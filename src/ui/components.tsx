/**
 * Display pieces the three pages share. They hold no state and read only their props and the
 * theme. Texts from remote servers are passed as React children, so they render as text.
 */
import { createContext, useContext } from "react";
import type { ReactElement, ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import WarningAmber from "@mui/icons-material/WarningAmber";

import { onlineColor } from "./theme.js";

const _dotSize = 12;

/**
 * Whether the page has its link to the app process. The shell provides it; while the link is down
 * every status the pages show is the last one received, so no status dot can claim to know.
 */
export const LinkUpContext = createContext(true);

/** The screen-reader labels of the status dot's states. */
export const statusDotLabels = {
  online: "erreichbar",
  warning: "erreichbar, mit Warnung",
  offline: "nicht erreichbar",
  busy: "wird geprüft",
  unknown: "Status unbekannt: keine Verbindung zu Tavrion",
} as const;

/**
 * A round online/offline mark: a spinner of the same size while `busy` (then `online` is ignored),
 * else a green circle when online, one in the warning colour when online with a `warning`, and one
 * in the error colour when not, labelled for screen readers. While the page has no link to the
 * app (`LinkUpContext`) it is an empty ring, "unknown", whatever it was given.
 */
export function StatusDot({
  online,
  busy,
  warning = false,
}: {
  online: boolean;
  busy: boolean;
  warning?: boolean;
}): ReactElement {
  const linkUp = useContext(LinkUpContext);
  if (!linkUp) {
    return (
      <Box
        role="img"
        aria-label={statusDotLabels.unknown}
        data-testid="status-dot-unknown"
        sx={{
          width: _dotSize,
          height: _dotSize,
          borderRadius: "50%",
          flexShrink: 0,
          border: "2px solid",
          borderColor: "m3.outline",
        }}
      />
    );
  }
  if (busy) {
    return (
      <CircularProgress
        size={_dotSize}
        thickness={6}
        aria-label={statusDotLabels.busy}
        data-testid="status-dot-busy"
        sx={{ flexShrink: 0 }}
      />
    );
  }
  return (
    <Box
      role="img"
      aria-label={
        online ? (warning ? statusDotLabels.warning : statusDotLabels.online) : statusDotLabels.offline
      }
      sx={{
        width: _dotSize,
        height: _dotSize,
        borderRadius: "50%",
        flexShrink: 0,
        bgcolor: online ? (warning ? "warning.main" : onlineColor) : "error.main",
      }}
    />
  );
}

/**
 * A warning line: the warning icon in the warning colour, then the text, which wraps. Every
 * warning of the pages looks like this (a discovery port another program holds, no LAN address).
 */
export function WarningNote({ text, testId }: { text: string; testId?: string }): ReactElement {
  return (
    <Box
      data-testid={testId}
      role="note"
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: 1,
        "& > .MuiSvgIcon-root": { color: "warning.main", fontSize: 20, flexShrink: 0 },
      }}
    >
      <WarningAmber />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Text that screen readers read and the page does not show (the name before a value). Its size is
 * given in px: in `sx` a bare 1 is 100 % of the positioned ancestor (the page's scroller), which
 * made every such span as wide as the list and let the list scroll sideways.
 */
export function ReadOut({ text }: { text: string }): ReactElement {
  return (
    <Box
      component="span"
      sx={{
        position: "absolute",
        width: "1px",
        height: "1px",
        margin: "-1px",
        padding: 0,
        border: 0,
        overflow: "hidden",
        clip: "rect(0 0 0 0)",
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * A compact icon-and-text label on a lightly tinted, rounded background, as wide as its content.
 * `prefix` comes first (a name only screen readers read, for one).
 */
export function InfoChip({
  icon,
  label,
  prefix,
}: {
  icon: ReactNode;
  label: string;
  prefix?: ReactNode;
}): ReactElement {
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
      {prefix}
      {icon}
      <Typography component="span" sx={{ fontSize: "0.6875rem", lineHeight: "1rem", fontWeight: 500 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The original text of a failure under its German sentence: smaller and dimmer, selectable, so
 * a support question can quote it.
 */
export function FailureDetail({ text, testId }: { text: string; testId?: string }): ReactElement {
  return (
    <Typography
      variant="caption"
      component="div"
      data-testid={testId ?? "failure-detail"}
      sx={{ mt: 0.5, opacity: 0.8, overflowWrap: "anywhere", fontSize: "0.6875rem", lineHeight: "1rem" }}
    >
      {text}
    </Typography>
  );
}

/**
 * A card with an icon and a wrapping message, icon aligned with the first line, and an optional
 * smaller second line (`detail`) and close button. Notices use the secondary-container colours,
 * errors the error-container colours.
 */
export function MessageCard({
  icon,
  message,
  detail,
  isError,
  onClose,
}: {
  icon: ReactNode;
  message: string;
  detail?: string | null;
  isError: boolean;
  /** Shows a close button that calls it. */
  onClose?: () => void;
}): ReactElement {
  return (
    <Card
      data-testid={isError ? "error-card" : "message-card"}
      role={isError ? "alert" : undefined}
      sx={{
        bgcolor: isError ? "m3.errorContainer" : "m3.secondaryContainer",
        color: isError ? "m3.onErrorContainer" : "m3.onSecondaryContainer",
        boxShadow: "none",
      }}
    >
      <CardContent sx={{ display: "flex", alignItems: "flex-start", gap: 2, "&:last-child": { pb: 2 } }}>
        <Box sx={{ display: "flex", flexShrink: 0, color: "inherit" }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0, pt: "2px" }}>
          <Typography variant="body2" data-testid="message" sx={{ overflowWrap: "anywhere" }}>
            {message}
          </Typography>
          {detail != null && <FailureDetail text={detail} />}
        </Box>
        {onClose !== undefined && (
          <IconButton
            aria-label="Schließen"
            size="small"
            onClick={onClose}
            sx={{ color: "inherit", mt: -0.75, mr: -1, mb: -1 }}
          >
            <Close fontSize="small" />
          </IconButton>
        )}
      </CardContent>
    </Card>
  );
}

// Material 3 switch: a 52×32 track; the thumb is 16 px while off and 24 px with a check mark
// while on.
const _trackWidth = 52;
const _trackHeight = 32;

function _Thumb({ on }: { on: boolean }): ReactElement {
  const size = on ? 24 : 16;
  return (
    <Box
      data-testid={on ? "switch-thumb-on" : "switch-thumb-off"}
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: on ? "m3.onPrimary" : "m3.outline",
        color: "m3.onPrimaryContainer",
        transition: "width 150ms, height 150ms",
      }}
    >
      {on && <Check sx={{ fontSize: 16 }} />}
    </Box>
  );
}

/** A Material 3 switch. */
export function M3Switch({
  checked,
  onChange,
  disabled,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}): ReactElement {
  return (
    <Switch
      checked={checked}
      disabled={disabled}
      onChange={(event) => onChange(event.target.checked)}
      icon={<_Thumb on={false} />}
      checkedIcon={<_Thumb on={true} />}
      disableRipple
      sx={{
        width: _trackWidth,
        height: _trackHeight,
        p: 0,
        overflow: "visible",
        flexShrink: 0,
        "& .MuiSwitch-switchBase": {
          p: "8px",
          top: 0,
          left: 0,
          borderRadius: "50%",
          "&:hover, &.Mui-focusVisible": { bgcolor: "transparent" },
          "&.Mui-checked": { p: "4px", transform: `translateX(${_trackWidth - 24 - 2 * 4}px)` },
          "&.Mui-checked + .MuiSwitch-track": {
            opacity: 1,
            bgcolor: "m3.primary",
            borderColor: "m3.primary",
          },
          "&.Mui-disabled + .MuiSwitch-track": { opacity: 0.38 },
        },
        "& .MuiSwitch-track": {
          boxSizing: "border-box",
          width: "100%",
          height: "100%",
          borderRadius: `${_trackHeight / 2}px`,
          opacity: 1,
          bgcolor: "m3.surfaceContainerHighest",
          border: "2px solid",
          borderColor: "m3.outline",
        },
      }}
    />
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
