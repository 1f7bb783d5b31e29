/**
 * The frame every tab page shares: a top app bar, one scroll container of its own (so each page
 * keeps its scroll position while another tab is shown), the page's main action, and an optional
 * pull-to-refresh gesture for touch screens.
 *
 * On a compact window the content is one column and the main action a floating button at the
 * bottom right, with room below the last entry so that it can be scrolled clear. From medium
 * width on the main action stands in the navigation rail, never over the content, and the
 * content keeps a readable width: one column of at most 840 px, or a grid of cards (`grid`)
 * of at most 1200 px; `notices` then span the whole width above the cards.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type { ReactElement, ReactNode, TouchEvent } from "react";
import { createPortal } from "react-dom";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

import { RailAction } from "./navigation.js";
import { useActionSlot, useWindowClass } from "./window_class.js";

/** Pull distance (px, after damping) that starts a refresh on release. */
const _refreshThreshold = 64;
const _maxPull = 96;

/** A page's main action (adding a server, scanning the LAN). */
export interface PageAction {
  readonly icon: ReactElement;
  readonly label: string;
  /** The label in the navigation rail, where it stands beside the destinations (default `label`). */
  readonly railLabel?: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
}

export interface PageFrameProps {
  readonly title: string;
  /** Buttons at the right end of the app bar. */
  readonly actions?: ReactNode;
  /** The page's main action: a floating button, or in the navigation rail from medium width on. */
  readonly fab?: PageAction;
  /** Called by a pull-down at the top of the list; the spinner shows until it settles. */
  readonly onRefresh?: () => Promise<unknown>;
  /** Notices above the entries (errors, hints), across the whole width. */
  readonly notices?: ReactNode;
  /** The entries, top to bottom: one column, or from medium width on a grid of cards. */
  readonly children: ReactNode;
  readonly layout?: "column" | "grid";
  readonly testId?: string;
}

/** Widest content of the two layouts, from medium width on. */
const _columnMaxWidth = 840;
const _gridMaxWidth = 1200;
/** Narrowest card of the grid. */
const _gridMinCard = 340;

export function PageFrame({
  title,
  actions,
  fab,
  onRefresh,
  notices,
  children,
  layout = "column",
  testId,
}: PageFrameProps): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const savedScroll = useRef(0);
  const pull = usePullToRefresh(scroller, onRefresh);
  const compact = useWindowClass() === "compact";
  const slot = useActionSlot();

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
        {/* From medium width on the title and actions line up with the content below. */}
        <Toolbar
          sx={
            compact
              ? undefined
              : {
                  width: "100%",
                  mx: "auto",
                  px: { sm: 3 },
                  maxWidth: layout === "grid" ? _gridMaxWidth : _columnMaxWidth,
                }
          }
        >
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
          data-testid="page-content"
          sx={{
            gap: 1.5,
            px: compact ? 2 : 3,
            pt: 1,
            // Room below the last entry so the floating button can be scrolled clear of it.
            pb: compact ? "96px" : 3,
            mx: "auto",
            width: "100%",
            maxWidth: compact ? undefined : layout === "grid" ? _gridMaxWidth : _columnMaxWidth,
            transform: pull.offset > 0 ? `translateY(${pull.offset}px)` : undefined,
            transition: pull.dragging ? undefined : "transform 150ms ease-out",
          }}
        >
          {notices}
          {layout === "grid" && !compact ? (
            <Box
              data-testid="card-grid"
              sx={{
                display: "grid",
                gridTemplateColumns: `repeat(auto-fill, minmax(min(100%, ${_gridMinCard}px), 1fr))`,
                gap: 1.5,
                alignItems: "start",
              }}
            >
              {children}
            </Box>
          ) : (
            children
          )}
        </Stack>
      </Box>
      {fab !== undefined && compact && (
        <Box sx={{ position: "absolute", right: 16, bottom: 16 }}>
          <Fab variant="extended" disabled={fab.disabled} onClick={fab.onClick}>
            <Box component="span" sx={{ display: "flex", mr: 1 }}>
              {fab.icon}
            </Box>
            {fab.label}
          </Fab>
        </Box>
      )}
      {fab !== undefined &&
        !compact &&
        slot !== null &&
        createPortal(
          <RailAction
            icon={fab.icon}
            label={fab.railLabel ?? fab.label}
            onClick={fab.onClick}
            disabled={fab.disabled}
          />,
          slot,
        )}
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
