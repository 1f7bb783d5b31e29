/**
 * The frame every tab page shares: a top app bar, one scroll container of its own (so each page
 * keeps its scroll position while another tab is shown), an optional floating button, and an
 * optional pull-to-refresh gesture for touch screens.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type { ReactElement, ReactNode, TouchEvent } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

/** Pull distance (px, after damping) that starts a refresh on release. */
const _refreshThreshold = 64;
const _maxPull = 96;

export interface PageFrameProps {
  readonly title: string;
  /** Buttons at the right end of the app bar. */
  readonly actions?: ReactNode;
  /** The floating button at the bottom right. */
  readonly fab?: ReactNode;
  /** Called by a pull-down at the top of the list; the spinner shows until it settles. */
  readonly onRefresh?: () => Promise<unknown>;
  /** The list entries, top to bottom. */
  readonly children: ReactNode;
  readonly testId?: string;
}

export function PageFrame({
  title,
  actions,
  fab,
  onRefresh,
  children,
  testId,
}: PageFrameProps): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const savedScroll = useRef(0);
  const pull = usePullToRefresh(scroller, onRefresh);

  // A hidden tab's content is taken out of layout, which loses the container's offset in some
  // browsers; layout effects run again when the tab is shown, so put it back then.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el !== null && el.scrollTop !== savedScroll.current) el.scrollTop = savedScroll.current;
  }, []);

  return (
    <Box
      data-testid={testId}
      sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        ref={scroller}
        data-testid="page-scroll"
        onScroll={(event) => {
          savedScroll.current = event.currentTarget.scrollTop;
        }}
        {...pull.handlers}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          position: "relative",
        }}
      >
        {pull.indicator}
        <Stack
          sx={{
            gap: 1.5,
            px: 2,
            pt: 1,
            // Room below the last entry so the floating button never covers it.
            pb: "96px",
            transform: pull.offset > 0 ? `translateY(${pull.offset}px)` : undefined,
            transition: pull.dragging ? undefined : "transform 150ms ease-out",
          }}
        >
          {children}
        </Stack>
      </Box>
      {fab !== undefined && <Box sx={{ position: "absolute", right: 16, bottom: 16 }}>{fab}</Box>}
    </Box>
  );
}

interface _Pull {
  readonly handlers: {
    onTouchStart?: (event: TouchEvent<HTMLDivElement>) => void;
    onTouchMove?: (event: TouchEvent<HTMLDivElement>) => void;
    onTouchEnd?: () => void;
    onTouchCancel?: () => void;
  };
  readonly indicator: ReactNode;
  readonly offset: number;
  readonly dragging: boolean;
}

/**
 * A pull-down at the top of `scroller` that calls `onRefresh` when released far enough, with a
 * spinner that stays until the refresh has settled. Mice use the page's refresh button instead.
 */
function usePullToRefresh(
  scroller: { readonly current: HTMLDivElement | null },
  onRefresh: (() => Promise<unknown>) | undefined,
): _Pull {
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | null>(null);

  if (onRefresh === undefined) return { handlers: {}, indicator: null, offset: 0, dragging: false };

  const end = () => {
    const pulled = distance;
    startY.current = null;
    setDistance(0);
    if (pulled >= _refreshThreshold && !refreshing) {
      setRefreshing(true);
      onRefresh()
        .catch(() => undefined) // the page reports failures itself
        .finally(() => setRefreshing(false));
    }
  };

  const visible = refreshing || distance > 0;
  const offset = refreshing ? _refreshThreshold : distance;
  return {
    dragging: startY.current !== null,
    offset,
    handlers: {
      onTouchStart: (event) => {
        const touch = event.touches[0];
        startY.current =
          touch !== undefined && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
      },
      onTouchMove: (event) => {
        const touch = event.touches[0];
        if (startY.current === null || touch === undefined) return;
        const dy = touch.clientY - startY.current;
        setDistance(dy > 0 ? Math.min(dy * 0.5, _maxPull) : 0);
      },
      onTouchEnd: end,
      onTouchCancel: () => {
        startY.current = null;
        setDistance(0);
      },
    },
    indicator: visible ? (
      <Paper
        data-testid="refresh-indicator"
        elevation={3}
        sx={{
          position: "absolute",
          left: "50%",
          top: Math.max(offset - 44, 4),
          ml: "-20px",
          width: 40,
          height: 40,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          zIndex: 1,
          bgcolor: "m3.surfaceContainerHigh",
        }}
      >
        <CircularProgress
          size={22}
          variant={refreshing ? "indeterminate" : "determinate"}
          value={Math.min(100, (distance / _refreshThreshold) * 100)}
        />
      </Paper>
    ) : null,
  };
}
