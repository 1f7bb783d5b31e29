/**
 * The Material 3 colour roles of the app's light and dark schemes, generated from the seed
 * colour with the tonal-spot variant. This runs at build time (vite.config.ts hands the result
 * to the bundle as a constant), so the colour library never ships to the browser.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";

/** The seed colour of both schemes, an opaque green. */
export const seedColor = 0xff5d9c3c;

/** The roles the theme maps, as "#rrggbb". */
export const roleNames = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
] as const;

export type RoleName = (typeof roleNames)[number];
export type SchemeRoles = Readonly<Record<RoleName, string>>;

export interface Schemes {
  readonly light: SchemeRoles;
  readonly dark: SchemeRoles;
}

function _hex(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

/** Every role of the tonal-spot scheme of `seedColor` in the given brightness. */
export function schemeRoles(isDark: boolean): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), isDark, 0);
  const roles = {} as Record<RoleName, string>;
  for (const name of roleNames) roles[name] = _hex(MaterialDynamicColors[name].getArgb(scheme));
  return roles;
}

/** Both schemes. */
export function schemes(): Schemes {
  return { light: schemeRoles(false), dark: schemeRoles(true) };
}

/** The build-time constant that theme.ts reads (a Vite `define`). */
export function schemeDefines(): Record<string, string> {
  return { __TAVRION_SCHEMES__: JSON.stringify(schemes()) };
}
