/**
 * The page a browser gets without a valid access token: in German, in the app's Material 3 colours
 * (light and dark after the system's setting), saying how to get in. Built at build time into the
 * UI folder; the control plane sends it with its 401 answers. It is the same for every visitor and
 * names nothing of the app's state: no servers, no addresses, no token.
 */
import type { SchemeRoles, Schemes } from "../scheme.js";

/** The page's title and text, kept here so tests can find them. */
export const unauthorizedTexts = {
  title: "Anmeldung nötig",
  lead: "Diese Seite zeigt Tavrion nur mit dem Zugangsschlüssel.",
  open: "Öffne die Adresse, die Tavrion beim Start ausgegeben hat (sie endet auf ?token=…). Auf dem Handy geht das auch mit dem QR-Code im Terminal.",
  command: "Adresse vergessen? Auf dem Gerät, auf dem Tavrion läuft, gibt dieser Befehl sie noch einmal aus:",
  commandLine: "tavrion url",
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

/** The whole page: one HTML document, styles inline, no script. */
export function unauthorizedPage(schemes: Schemes): string {
  const t = unauthorizedTexts;
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="light dark">
<meta name="referrer" content="no-referrer">
<title>Tavrion – ${t.title}</title>
<style>
:root{${variables(schemes.light)}}
@media (prefers-color-scheme: dark){:root{${variables(schemes.dark)}}}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%}
body{background:var(--surface);color:var(--on-surface);font-family:Roboto,system-ui,-apple-system,"Segoe UI",sans-serif;font-size:16px;line-height:1.5;display:flex;align-items:center;justify-content:center;min-height:100dvh;padding:24px}
main{max-width:480px;width:100%;background:var(--container);border-radius:28px;padding:28px 24px;box-shadow:0 1px 2px rgba(0,0,0,.3),0 1px 3px 1px rgba(0,0,0,.15)}
.mark{width:48px;height:48px;border-radius:12px;background:var(--primary);color:var(--on-primary);display:flex;align-items:center;justify-content:center;margin-bottom:16px}
h1{font-size:24px;line-height:32px;font-weight:400;margin:0 0 8px}
p{margin:12px 0;color:var(--on-surface-variant);font-size:14px;line-height:20px}
p.lead{color:var(--on-surface);font-size:16px;line-height:24px}
code{display:inline-block;margin-top:4px;padding:8px 12px;border-radius:8px;background:var(--code);color:var(--on-surface);font-family:ui-monospace,"Roboto Mono",monospace;font-size:15px}
</style>
</head>
<body>
<main>
<div class="mark" aria-hidden="true"><svg width="28" height="28" viewBox="0 0 24 24"><path fill="currentColor" d="M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z"/></svg></div>
<h1>${t.title}</h1>
<p class="lead">${t.lead}</p>
<p>${t.open}</p>
<p>${t.command}<br><code>${t.commandLine}</code></p>
</main>
</body>
</html>
`;
}
