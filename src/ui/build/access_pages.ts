/**
 * The pages a browser gets before it is let in, in German, in the app's Material 3 colours (light
 * and dark after the system's setting) and its font: without an access token (sign-in), with a
 * wrong or replaced one, and under a name the app does not answer to. Built at build time into the
 * UI folder; the control plane sends them with its 401 and 403 answers. They name nothing of the
 * app's state (no servers, no addresses, no token); the 403 page names only the name the browser
 * itself used, which the control plane puts in for `hostPlaceholder`, escaped.
 */
import { hostPlaceholder } from "../../server/public_files.js";
import type { SchemeRoles, Schemes } from "../scheme.js";

/** Texts both token pages share: how to get the address again. */
const howToGetIn = {
  open: "Öffne die Adresse, die Tavrion beim Start ausgegeben hat (sie endet auf ?token=…). Auf dem Handy geht das auch mit dem QR-Code im Terminal.",
  command: "Adresse vergessen? Auf dem Gerät, auf dem Tavrion läuft, gibt dieser Befehl sie noch einmal aus:",
  commandLine: "tavrion url",
  npmCommand: "Läuft Tavrion dort mit „npm start“, dann im Tavrion-Ordner:",
  npmCommandLine: "npm start -- url",
} as const;

/** The sign-in page's title and text, kept here so tests can find them. */
export const unauthorizedTexts = {
  title: "Anmeldung nötig",
  lead: "Diese Seite zeigt Tavrion nur mit dem Zugangsschlüssel.",
  ...howToGetIn,
} as const;

/** The page for a wrong or replaced token. */
export const tokenRefusedTexts = {
  title: "Zugangsschlüssel ungültig",
  lead: "Der Zugangsschlüssel dieser Adresse gilt nicht oder nicht mehr.",
  why: "Vielleicht ist die Adresse nicht vollständig, oder der Schlüssel wurde ersetzt (mit „tavrion url --new-token“): dann gilt nur die neue Adresse.",
  ...howToGetIn,
} as const;

/** The page for a name the app does not answer to; `hostPlaceholder` marks the name. */
export const forbiddenTexts = {
  title: "Name nicht freigegeben",
  lead: `Tavrion antwortet nicht unter dem Namen „${hostPlaceholder}“.`,
  why: "Tavrion antwortet nur unter den Adressen und Namen dieses Geräts und unter Namen, die du freigibst: So erreicht keine fremde Webseite Tavrion, indem sie ihren Namen auf dieses Gerät umleitet.",
  allow:
    "Gehört der Name zu diesem Gerät (etwa der Name, den dein Router ihm gibt), dann gib ihn beim Start von Tavrion frei:",
  allowLine: `tavrion --allow-host ${hostPlaceholder}`,
  npmAllowLine: `npm start -- --allow-host ${hostPlaceholder}`,
  service: "Als Dienst: den Dienst mit der Freigabe neu einrichten.",
  serviceLine: `sudo tavrion service install --allow-host ${hostPlaceholder}`,
  meanwhile: "Bis dahin geht es mit der Adresse, die Tavrion beim Start ausgegeben hat.",
} as const;

function variables(roles: SchemeRoles): string {
  return [
    `--surface:${roles.surface}`,
    `--on-surface:${roles.onSurface}`,
    `--on-surface-variant:${roles.onSurfaceVariant}`,
    `--container:${roles.surfaceContainerLow}`,
    `--code:${roles.surfaceContainerHighest}`,
    `--primary:${roles.primary}`,
    `--on-primary:${roles.onPrimary}`,
    `--outline:${roles.outlineVariant}`,
  ].join(";");
}

/** "?token=…" kept on one line wherever a text names it. */
function keepTokenTogether(text: string): string {
  return text.replace("?token=…", '<span class="nb">?token=…</span>');
}

/** A command line as code that wraps only between its words ("--allow-host" stays whole). */
function command(line: string): string {
  return `<code>${line
    .split(" ")
    .map((word) => `<span class="nb">${word}</span>`)
    .join(" ")}</code>`;
}

/**
 * One page: the shared frame, styles inline, no script. `font` is Roboto's regular face (WOFF2),
 * the app's own font, inlined so the page needs nothing else from the server.
 */
function page(schemes: Schemes, title: string, body: string, font: Uint8Array | undefined): string {
  const fontFace =
    font === undefined
      ? ""
      : `@font-face{font-family:Roboto;font-style:normal;font-weight:400;font-display:swap;src:url(data:font/woff2;base64,${Buffer.from(font).toString("base64")}) format("woff2")}\n`;
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light dark">
<meta name="referrer" content="no-referrer">
<title>Tavrion – ${title}</title>
<style>
${fontFace}:root{${variables(schemes.light)}}
@media (prefers-color-scheme: dark){:root{${variables(schemes.dark)}}}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{background:var(--surface);color:var(--on-surface);font-family:Roboto,system-ui,-apple-system,"Segoe UI",sans-serif;font-size:16px;line-height:1.5;display:flex;align-items:center;justify-content:center;min-height:100dvh;padding:24px}
main{max-width:480px;width:100%;background:var(--container);border-radius:28px;padding:28px 24px;box-shadow:0 1px 2px rgba(0,0,0,.3),0 1px 3px 1px rgba(0,0,0,.15)}
.mark{width:48px;height:48px;border-radius:12px;background:var(--primary);color:var(--on-primary);display:flex;align-items:center;justify-content:center;margin-bottom:16px}
h1{font-size:24px;line-height:32px;font-weight:400;margin:0 0 8px}
p{margin:12px 0;color:var(--on-surface-variant);font-size:14px;line-height:20px}
p.lead{color:var(--on-surface);font-size:16px;line-height:24px;overflow-wrap:anywhere}
code{display:inline-block;max-width:100%;overflow-x:auto;margin-top:4px;padding:8px 12px;border-radius:8px;background:var(--code);color:var(--on-surface);font-family:ui-monospace,"Roboto Mono",monospace;font-size:14px;line-height:20px}
.nb{white-space:nowrap}
</style>
</head>
<body>
<main>
<div class="mark" aria-hidden="true"><svg width="28" height="28" viewBox="0 0 24 24"><path fill="currentColor" d="M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z"/></svg></div>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`;
}

function howToGetInBody(t: typeof howToGetIn): string {
  return [
    `<p>${keepTokenTogether(t.open)}</p>`,
    `<p>${t.command}<br>${command(t.commandLine)}</p>`,
    `<p>${t.npmCommand}<br>${command(t.npmCommandLine)}</p>`,
  ].join("\n");
}

/** The sign-in page: the answer to a request without a token. */
export function unauthorizedPage(schemes: Schemes, font?: Uint8Array): string {
  const t = unauthorizedTexts;
  return page(schemes, t.title, `<p class="lead">${t.lead}</p>\n${howToGetInBody(t)}`, font);
}

/** The answer to a wrong token in the address, or a cookie whose token was replaced. */
export function tokenRefusedPage(schemes: Schemes, font?: Uint8Array): string {
  const t = tokenRefusedTexts;
  return page(
    schemes,
    t.title,
    `<p class="lead">${t.lead}</p>\n<p>${keepTokenTogether(t.why)}</p>\n${howToGetInBody(t)}`,
    font,
  );
}

/** The 403 page for a name the app does not answer to, with `hostPlaceholder` for that name. */
export function forbiddenPage(schemes: Schemes, font?: Uint8Array): string {
  const t = forbiddenTexts;
  const body = [
    `<p class="lead">${t.lead}</p>`,
    `<p>${t.why}</p>`,
    `<p>${t.allow}<br>${command(t.allowLine)}<br>${command(t.npmAllowLine)}</p>`,
    `<p>${t.service}<br>${command(t.serviceLine)}</p>`,
    `<p>${t.meanwhile}</p>`,
  ].join("\n");
  return page(schemes, t.title, body, font);
}
