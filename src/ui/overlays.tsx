/**
 * Modal overlays (sheets, dialogs) and short error notices, opened from anywhere below the
 * provider. An overlay is a component given `done`, which it calls once its closing animation
 * has finished; `open` completes then.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState } from "react";
import type { ReactElement, ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";

/** Builds an overlay's element; `done` removes it and completes `open`. */
export type OverlayBuilder = (done: () => void) => ReactNode;

/** What a page uses to open overlays and report failed calls. */
export interface Overlays {
  open(build: OverlayBuilder): Promise<void>;
  /** Shows a short notice with `message` (a failed call). */
  notifyError(message: string): void;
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
  const [notice, setNotice] = useState<{ key: number; message: string } | null>(null);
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

  const notifyError = useCallback((message: string) => {
    setNotice({ key: nextKey.current++, message });
  }, []);

  const value = useMemo(() => ({ open, notifyError }), [open, notifyError]);

  return (
    <_OverlaysContext.Provider value={value}>
      {children}
      {entries.map((e) => (
        <_Slot key={e.key}>{e.node}</_Slot>
      ))}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.message}
        autoHideDuration={5000}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") setNotice(null);
        }}
        sx={{ bottom: { xs: 96 } }}
      />
    </_OverlaysContext.Provider>
  );
}

function _Slot({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

/** Runs a call and reports its failure as a notice instead of leaving it unhandled. */
export function reportFailure(overlays: Overlays, call: Promise<unknown>): void {
  call.catch((error: unknown) =>
    overlays.notifyError(error instanceof Error ? error.message : String(error)),
  );
}
