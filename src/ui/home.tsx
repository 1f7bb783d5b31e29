/**
 * The app root and the home screen: three tab pages stacked in one body, only the selected one
 * shown, above a bottom navigation bar. The pages stay mounted while hidden (React's Activity),
 * so each keeps its own state and scroll position.
 */
import { Activity, useEffect, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import Dns from "@mui/icons-material/Dns";
import DnsOutlined from "@mui/icons-material/DnsOutlined";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import WifiFind from "@mui/icons-material/WifiFind";
import WifiFindOutlined from "@mui/icons-material/WifiFindOutlined";

import { BridgePage } from "./bridge_page.js";
import { LinkUpContext } from "./components.js";
import type { ControllerView } from "./controller_view.js";
import { useViewState } from "./controller_view.js";
import { LanPage } from "./lan_page.js";
import { OverlayProvider } from "./overlays.js";
import { ServersPage } from "./servers_page.js";
import { createAppTheme } from "./theme.js";

const _theme = createAppTheme();

/** Shown while the page has no link to the app process. */
export const disconnectedText =
  "Keine Verbindung zu Tavrion – verbinde neu … Läuft Tavrion noch auf seinem Gerät?";
/** Shown until the first state has arrived. */
export const connectingText = "Verbinde mit Tavrion …";

/** The root of the UI: title, themes following the system's light or dark setting, the home screen. */
export function TavrionApp({ controller }: { controller: ControllerView }): ReactElement {
  useEffect(() => {
    document.title = "Tavrion";
  }, []);
  return (
    <ThemeProvider theme={_theme}>
      <CssBaseline enableColorScheme />
      <OverlayProvider>
        <HomeShell controller={controller} />
      </OverlayProvider>
    </ThemeProvider>
  );
}

/** The icon of a destination, with the M3 pill behind it when selected. */
function _NavIcon({ selected, children }: { selected: boolean; children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        width: 64,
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

/** The home screen. Its only state is the selected tab: 0 servers, 1 LAN, 2 bridge. */
export function HomeShell({ controller }: { controller: ControllerView }): ReactElement {
  const [index, setIndex] = useState(0);
  const { snapshot, connected } = useViewState(controller);
  const bridgeRunning = snapshot?.bridgeRunning ?? false;

  const pages: readonly ReactNode[] = [
    <ServersPage key="servers" controller={controller} onBridgeStarted={() => setIndex(2)} />,
    <LanPage key="lan" controller={controller} />,
    <BridgePage key="bridge" controller={controller} />,
  ];

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        pt: "env(safe-area-inset-top)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      {snapshot !== null && !connected && (
        <Typography
          role="status"
          variant="body2"
          sx={{ px: 2, py: 0.75, bgcolor: "m3.inverseSurface", color: "m3.inverseOnSurface" }}
        >
          {disconnectedText}
        </Typography>
      )}
      <Box sx={{ flex: 1, position: "relative", minHeight: 0 }}>
        {snapshot === null ? (
          <Box
            role="status"
            sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", gap: 2 }}
          >
            <CircularProgress size={24} />
            <Typography variant="body2">{connectingText}</Typography>
          </Box>
        ) : (
          // Without the link every status shown is the last one received: the dots say "unknown".
          <LinkUpContext.Provider value={connected}>
            {pages.map((page, i) => (
              <Activity key={i} mode={i === index ? "visible" : "hidden"}>
                {page}
              </Activity>
            ))}
          </LinkUpContext.Provider>
        )}
      </Box>
      <BottomNavigation
        showLabels
        value={index}
        onChange={(_event, value: number) => setIndex(value)}
        sx={{ pb: "env(safe-area-inset-bottom)", height: "calc(80px + env(safe-area-inset-bottom))" }}
      >
        <BottomNavigationAction
          label="Server"
          icon={<_NavIcon selected={index === 0}>{index === 0 ? <Dns /> : <DnsOutlined />}</_NavIcon>}
        />
        <BottomNavigationAction
          label="LAN"
          icon={
            <_NavIcon selected={index === 1}>{index === 1 ? <WifiFind /> : <WifiFindOutlined />}</_NavIcon>
          }
        />
        <BottomNavigationAction
          label="Bridge"
          icon={
            <_NavIcon selected={index === 2}>
              <Badge variant="dot" color="error" invisible={!bridgeRunning} data-testid="bridge-badge">
                <SwapHoriz />
              </Badge>
            </_NavIcon>
          }
        />
      </BottomNavigation>
    </Box>
  );
}
