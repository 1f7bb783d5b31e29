/**
 * The files of the built UI that the control plane serves without the access token. A browser
 * fetches the web app manifest without cookies unless told otherwise, and a launcher fetches the
 * icons on its own; none of these files says anything about the servers, the bridge or the
 * machine (the manifest names the app, its colours and its icons; the page without a token says
 * how to sign in).
 */

/** The web app manifest, at the root of the built UI. */
export const manifestFile = "manifest.webmanifest";

/** The app icons, at the root of the built UI. */
export const iconFiles = {
  any192: "icon-192.png",
  any512: "icon-512.png",
  maskable512: "icon-maskable-512.png",
} as const;

/** The page a request without a token gets, with its 401 status. */
export const unauthorizedFile = "unauthorized.html";

/** The page a request with a wrong or replaced token gets, with its 401 status. */
export const tokenRefusedFile = "token-refused.html";

/** The page of a 403 for a name the app does not answer to; the name goes in for `hostPlaceholder`. */
export const forbiddenFile = "forbidden.html";

/** Stands for the name the browser used in the built 403 page. */
export const hostPlaceholder = "{{host}}";

/** The request paths served without the token. */
export const publicPaths: ReadonlySet<string> = new Set(
  [manifestFile, ...Object.values(iconFiles)].map((file) => `/${file}`),
);
