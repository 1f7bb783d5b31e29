/**
 * The app's MUI theme: the Material 3 light and dark schemes of the seed colour mapped onto MUI's
 * palette, as CSS variables switched by the system's prefers-color-scheme setting, with the M3
 * type scale and shapes where MUI's defaults differ visibly.
 */
import { createTheme } from "@mui/material/styles";
import type { ColorSystemOptions, Theme } from "@mui/material/styles";

import type { SchemeRoles, Schemes } from "./scheme.js";

// Computed by vite.config.ts at build time (see scheme.ts).
declare const __TAVRION_SCHEMES__: Schemes;

/** The M3 roles MUI's palette has no place for, reachable in `sx` as "m3.<role>". */
export type M3Palette = SchemeRoles;

declare module "@mui/material/styles" {
  interface Palette {
    m3: M3Palette;
  }
  interface PaletteOptions {
    m3?: M3Palette;
  }
}

/** The two generated schemes, as the build put them into the bundle. */
export const appSchemes: Schemes = __TAVRION_SCHEMES__;

/** Green of an online status dot, the same in both schemes. */
export const onlineColor = "#4caf50";

function _palette(roles: SchemeRoles, mode: "light" | "dark"): ColorSystemOptions["palette"] {
  return {
    mode,
    primary: { main: roles.primary, contrastText: roles.onPrimary },
    secondary: { main: roles.secondary, contrastText: roles.onSecondary },
    error: { main: roles.error, contrastText: roles.onError },
    background: { default: roles.surface, paper: roles.surfaceContainerLow },
    text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
    divider: roles.outlineVariant,
    m3: roles,
  };
}

/** The theme of the whole app. */
export function createAppTheme(schemes: Schemes = appSchemes): Theme {
  return createTheme({
    cssVariables: { colorSchemeSelector: "media" },
    colorSchemes: {
      light: { palette: _palette(schemes.light, "light") },
      dark: { palette: _palette(schemes.dark, "dark") },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: "Roboto, system-ui, sans-serif",
      // M3 type scale: h6 is title large, subtitle1 title medium, body2 body medium, caption body small.
      h6: { fontSize: "1.375rem", lineHeight: "1.75rem", fontWeight: 400 },
      subtitle1: { fontSize: "1rem", lineHeight: "1.5rem", fontWeight: 500, letterSpacing: "0.009em" },
      body2: { fontSize: "0.875rem", lineHeight: "1.25rem", letterSpacing: "0.018em" },
      caption: { fontSize: "0.75rem", lineHeight: "1rem", letterSpacing: "0.033em" },
      button: { textTransform: "none", fontWeight: 500, letterSpacing: "0.006em" },
    },
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: theme.vars.palette.m3.surfaceContainerLow,
            boxShadow: "0 1px 2px rgba(0,0,0,0.3), 0 1px 3px 1px rgba(0,0,0,0.15)",
          }),
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "static", color: "inherit" },
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: theme.vars.palette.m3.surface,
            color: theme.vars.palette.m3.onSurface,
          }),
        },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20, minHeight: 40, paddingInline: 20 } } },
      MuiFab: {
        styleOverrides: {
          root: ({ theme }) => ({
            borderRadius: 16,
            textTransform: "none",
            backgroundColor: theme.vars.palette.m3.primaryContainer,
            color: theme.vars.palette.m3.onPrimaryContainer,
            "&:hover": { backgroundColor: theme.vars.palette.m3.primaryContainer },
          }),
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: ({ theme }) => ({ height: 80, backgroundColor: theme.vars.palette.m3.surfaceContainer }),
        },
      },
      MuiBottomNavigationAction: {
        // The selected destination's pill is the M3 indicator; a round ripple over it looks wrong.
        defaultProps: { disableRipple: true },
        styleOverrides: {
          root: ({ theme }) => ({
            color: theme.vars.palette.m3.onSurfaceVariant,
            "&.Mui-selected": { color: theme.vars.palette.m3.onSurface },
          }),
          label: { fontSize: "0.75rem", fontWeight: 500, "&.Mui-selected": { fontSize: "0.75rem" } },
        },
      },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 4 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      MuiMenu: {
        styleOverrides: {
          paper: ({ theme }) => ({
            backgroundColor: theme.vars.palette.m3.surfaceContainer,
            borderRadius: 4,
          }),
        },
      },
    },
  });
}
