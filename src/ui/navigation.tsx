/**
 * The app's navigation between its three destinations, in the form the window's width class
 * calls for: a bottom navigation bar (compact) or a navigation rail at the left edge (medium and
 * wider), which also holds the shown page's main action at its top. Both mark the selected
 * destination for screen readers (aria-current) and carry the same labels.
 */
import type { ReactElement, ReactNode } from "react";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Fab from "@mui/material/Fab";
import Typography from "@mui/material/Typography";

/** The navigation's name for screen readers. */
export const navigationLabel = "Bereiche";

/** One destination: its label, and its icon in both states. */
export interface Destination {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

interface NavigationProps {
  readonly destinations: readonly Destination[];
  readonly index: number;
  readonly onSelect: (index: number) => void;
}

/** The icon of a destination, with the M3 indicator pill behind it when selected. */
function _Indicator({
  selected,
  width,
  children,
}: {
  selected: boolean;
  width: number;
  children: ReactNode;
}): ReactElement {
  return (
    <Box
      sx={{
        width,
        height: 32,
        borderRadius: 4,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        mb: 0.5,
        bgcolor: selected ? "m3.secondaryContainer" : "transparent",
        color: selected ? "m3.onSecondaryContainer" : "inherit",
        transition: "background-color 150ms",
      }}
    >
      {children}
    </Box>
  );
}

/** The bottom navigation bar of a compact window. */
export function BottomBar({ destinations, index, onSelect }: NavigationProps): ReactElement {
  return (
    <Box component="nav" aria-label={navigationLabel}>
      <BottomNavigation
        showLabels
        value={index}
        onChange={(_event, value: number) => onSelect(value)}
        sx={{ pb: "env(safe-area-inset-bottom)", height: "calc(80px + env(safe-area-inset-bottom))" }}
      >
        {destinations.map((destination, i) => (
          <BottomNavigationAction
            key={destination.label}
            label={destination.label}
            aria-current={i === index ? "page" : undefined}
            icon={
              <_Indicator selected={i === index} width={64}>
                {i === index ? destination.selectedIcon : destination.icon}
              </_Indicator>
            }
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}

/** Width of the navigation rail. */
export const railWidth = 80;

/**
 * The navigation rail of a medium or wider window. `actionSlots` receives, per destination, the
 * element at the rail's top where that destination's page puts its main action; only the shown
 * page's slot is visible.
 */
export function NavigationRail({
  destinations,
  index,
  onSelect,
  actionSlots,
}: NavigationProps & {
  readonly actionSlots: (i: number) => (element: HTMLElement | null) => void;
}): ReactElement {
  return (
    <Box
      component="nav"
      aria-label={navigationLabel}
      data-testid="navigation-rail"
      sx={{
        width: railWidth,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        pt: 2,
        pb: "env(safe-area-inset-bottom)",
        bgcolor: "m3.surface",
        overflowY: "auto",
      }}
    >
      {destinations.map((destination, i) => (
        <Box
          key={`slot-${destination.label}`}
          ref={actionSlots(i)}
          sx={{ display: i === index ? "flex" : "none", justifyContent: "center", mb: 2, width: "100%" }}
        />
      ))}
      {destinations.map((destination, i) => (
        <ButtonBase
          key={destination.label}
          aria-current={i === index ? "page" : undefined}
          onClick={() => onSelect(i)}
          sx={{
            display: "flex",
            flexDirection: "column",
            width: railWidth,
            py: 0.5,
            borderRadius: 4,
            color: i === index ? "m3.onSurface" : "m3.onSurfaceVariant",
          }}
        >
          <_Indicator selected={i === index} width={56}>
            {i === index ? destination.selectedIcon : destination.icon}
          </_Indicator>
          <Typography component="span" sx={{ fontSize: "0.75rem", lineHeight: "1rem", fontWeight: 500 }}>
            {destination.label}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/** A page's main action as it stands in the rail: a floating button with its label below. */
export function RailAction({
  icon,
  label,
  onClick,
  disabled,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  disabled?: boolean | undefined;
}): ReactElement {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5, px: 0.5 }}>
      <Fab aria-label={label} disabled={disabled} onClick={onClick} sx={{ boxShadow: 1 }}>
        {icon}
      </Fab>
      <Typography
        component="span"
        aria-hidden
        sx={{
          fontSize: "0.75rem",
          lineHeight: "1rem",
          fontWeight: 500,
          textAlign: "center",
          color: "m3.onSurfaceVariant",
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}
