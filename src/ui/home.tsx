/**
 * The app root and the home screen: three tab pages stacked in one body, only the selected one
 * shown, with the navigation the window's width class calls for: a bottom navigation bar on a
 * phone, a navigation rail at the side from 600 dp on (navigation.tsx). The pages stay mounted
 * while hidden (React's Activity), so each keeps its own state and scroll position.
 */
import { Activity, useEffect, useMemo, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import Badge from "@mui/material/Badge";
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
import type { Destination } from "./navigation.js";
import { BottomBar, NavigationRail } from "./navigation.js";
import { OverlayProvider } from "./overlays.js";
import { ServersPage } from "./servers_page.js";
import { createAppTheme } from "./theme.js";
import { ActionSlotContext, useWindowClass } from "./window_class.js";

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

/** The home screen. Its only state is the selected tab: 0 servers, 1 LAN, 2 bridge. */
export function HomeShell({ controller }: { controller: ControllerView }): ReactElement {
  const [index, setIndex] = useState(0);
  const { snapshot, connected } = useViewState(controller);
  const bridgeRunning = snapshot?.bridgeRunning ?? false;
  const rail = useWindowClass() !== "compact";
  // Where each page puts its main action while the rail shows: an element of the rail's own.
  const [slots, setSlots] = useState<readonly (HTMLElement | null)[]>([null, null, null]);
  const slotRefs = useMemo(
    () =>
      [0, 1, 2].map((i) => (element: HTMLElement | null) => {
        setSlots((current) =>
          current[i] === element ? current : current.map((e, j) => (j === i ? element : e)),
        );
      }),
    [],
  );

  const pages: readonly ReactNode[] = [
    <ServersPage key="servers" controller={controller} onBridgeStarted={() => setIndex(2)} />,
    <LanPage key="lan" controller={controller} />,
    <BridgePage key="bridge" controller={controller} />,
  ];
  const bridgeIcon = (
    <Badge variant="dot" color="error" invisible={!bridgeRunning} data-testid="bridge-badge">
      <SwapHoriz />
    </Badge>
  );
  const destinations: readonly Destination[] = [
    { label: "Server", icon: <DnsOutlined />, selectedIcon: <Dns /> },
    { label: "LAN", icon: <WifiFindOutlined />, selectedIcon: <WifiFind /> },
    { label: "Bridge", icon: bridgeIcon, selectedIcon: bridgeIcon },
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
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        {rail && (
          <NavigationRail
            destinations={destinations}
            index={index}
            onSelect={setIndex}
            actionSlots={(i) => slotRefs[i]!}
          />
        )}
        <Box sx={{ flex: 1, position: "relative", minHeight: 0, minWidth: 0 }}>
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
                  <ActionSlotContext.Provider value={rail ? (slots[i] ?? null) : null}>
                    {page}
                  </ActionSlotContext.Provider>
                </Activity>
              ))}
            </LinkUpContext.Provider>
          )}
        </Box>
      </Box>
      {!rail && <BottomBar destinations={destinations} index={index} onSelect={setIndex} />}
    </Box>
  );
}
