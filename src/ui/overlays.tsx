/**
 * Modal overlays (sheets, dialogs) and short error notices, opened from anywhere below the
 * provider. An overlay is a component given `done`, which it calls once its closing animation
 * has finished; `open` completes then.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import Close from "@mui/icons-material/Close";

import { CallError } from "./controller_view.js";
import { shownFailure } from "./failure_text.js";
import type { ShownFailure } from "./failure_text.js";

/** Builds an overlay's element; `done` removes it and completes `open`. */
export type OverlayBuilder = (done: () => void) => ReactNode;

/** What a page uses to open overlays and report failed calls. */
export interface Overlays {
  open(build: OverlayBuilder): Promise<void>;
  /** Shows a short notice of a failed call. */
  notifyError(failure: ShownFailure): void;
  /** Shows a short notice that something was done (a confirmation). */
  notify(message: string): void;
  /** Per banner source, the key of the failure whose banner the user closed. */
  readonly closedBanners: Readonly<Record<string, string>>;
  /** Closes the banner of `source` showing `key` on every tab (null: opens it again). */
  closeBanner(source: string, key: string | null): void;
}

const _OverlaysContext = createContext<Overlays | null>(null);

/** The overlays of the nearest provider. */
export function useOverlays(): Overlays {
  const overlays = useContext(_OverlaysContext);
  if (overlays === null) throw new Error("useOverlays outside OverlayProvider");
  return overlays;
}

interface _Entry {
  readonly key: number;
  readonly node: ReactNode;
}

export function OverlayProvider({ children }: { children: ReactNode }): ReactElement {
  const [entries, setEntries] = useState<readonly _Entry[]>([]);
  const [notice, setNotice] = useState<{ key: number; failure: ShownFailure } | null>(null);
  const [closedBanners, setClosedBanners] = useState<Readonly<Record<string, string>>>({});
  const nextKey = useRef(1);

  const open = useCallback((build: OverlayBuilder): Promise<void> => {
    const key = nextKey.current++;
    return new Promise<void>((resolve) => {
      let finished = false;
      const done = () => {
        if (finished) return;
        finished = true;
        setEntries((list) => list.filter((e) => e.key !== key));
        resolve();
      };
      setEntries((list) => [...list, { key, node: build(done) }]);
    });
  }, []);

  const notifyError = useCallback((failure: ShownFailure) => {
    setNotice({ key: nextKey.current++, failure });
  }, []);

  const notify = useCallback((message: string) => {
    setNotice({ key: nextKey.current++, failure: { message, detail: null } });
  }, []);

  const closeBanner = useCallback((source: string, key: string | null) => {
    setClosedBanners((closed) => {
      if ((closed[source] ?? null) === key) return closed;
      const next = { ...closed };
      if (key === null) delete next[source];
      else next[source] = key;
      return next;
    });
  }, []);

  const value = useMemo(
    () => ({ open, notifyError, notify, closedBanners, closeBanner }),
    [open, notifyError, notify, closedBanners, closeBanner],
  );

  return (
    <_OverlaysContext.Provider value={value}>
      {children}
      {entries.map((e) => (
        <_Slot key={e.key}>{e.node}</_Slot>
      ))}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={
          notice === null ? undefined : (
            <>
              {notice.failure.message}
              {notice.failure.detail !== null && (
                <Box
                  component="span"
                  data-testid="failure-detail"
                  sx={{
                    display: "block",
                    mt: 0.5,
                    fontSize: "0.6875rem",
                    opacity: 0.8,
                    overflowWrap: "anywhere",
                  }}
                >
                  {notice.failure.detail}
                </Box>
              )}
            </>
          )
        }
        action={
          <IconButton aria-label="Schließen" size="small" color="inherit" onClick={() => setNotice(null)}>
            <Close fontSize="small" />
          </IconButton>
        }
        autoHideDuration={notice?.failure.detail == null ? 5000 : 8000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setNotice(null);
        }}
        // Above the bottom bar and the floating button on a phone; from 600 px on neither is there.
        sx={{ bottom: { xs: 96, sm: 24 } }}
      />
    </_OverlaysContext.Provider>
  );
}

function _Slot({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

/** A failed call's lines: worded by its kind when the app process named one. */
export function shownCallFailure(error: unknown): ShownFailure {
  if (error instanceof CallError) return shownFailure(error.kind, error.message);
  return shownFailure(null, error instanceof Error ? error.message : String(error));
}

/** Runs a call and reports its failure as a notice instead of leaving it unhandled. */
export function reportFailure(overlays: Overlays, call: Promise<unknown>): void {
  call.catch((error: unknown) => overlays.notifyError(shownCallFailure(error)));
}
