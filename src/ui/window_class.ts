/**
 * Material 3's window width classes, which decide the layout: compact below 600 dp (phones held
 * upright: a bottom navigation bar, one column, the page's floating button over it), medium from
 * 600 dp and expanded from 840 dp (a navigation rail at the side holding the page's main button,
 * the content at a readable width or as a grid of cards). A CSS pixel is a dp here.
 */
import { createContext, useContext } from "react";
import useMediaQuery from "@mui/material/useMediaQuery";

export type WindowClass = "compact" | "medium" | "expanded";

/** The narrowest widths of the medium and the expanded class. */
export const mediumMinWidth = 600;
export const expandedMinWidth = 840;

/** The class of the browser window's width; compact where media queries cannot be asked. */
export function useWindowClass(): WindowClass {
  const medium = useMediaQuery(`(min-width:${mediumMinWidth}px)`, { noSsr: true });
  const expanded = useMediaQuery(`(min-width:${expandedMinWidth}px)`, { noSsr: true });
  return expanded ? "expanded" : medium ? "medium" : "compact";
}

/**
 * Where a page puts its main action: the shell's slot for it in the navigation rail, or null
 * (compact: the page shows it as a floating button of its own).
 */
export const ActionSlotContext = createContext<HTMLElement | null>(null);

export function useActionSlot(): HTMLElement | null {
  return useContext(ActionSlotContext);
}
