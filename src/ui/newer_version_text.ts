/**
 * The words of the bridge page's notice about a console of a newer game version than Tavrion
 * knows (apart from the component, so that tests outside the browser read them too).
 */
import type { NewerConsoleView } from "../server/protocol.js";

/** How to update, as the README's installation describes it. */
export const updateHowText =
  "So aktualisierst du: das neue Tavrion-Paket installieren (npm install -g ./tavrion-NEU.tgz) und Tavrion neu starten (als Dienst: sudo systemctl restart tavrion.service).";

/** The notice's text for `newer`. */
export function newerVersionText(newer: NewerConsoleView): string {
  const version = newer.gameVersion ?? `Protokoll ${newer.protocol}`;
  const newest = newer.newestGameVersion ?? `Protokoll ${newer.newestProtocol}`;
  return (
    `Eine Konsole mit einer neueren Spielversion (${version}) ist beigetreten. Tavrion kennt Spielversionen bis ${newest}; ` +
    `bis Tavrion aktualisiert ist, kann ihr Beitreten scheitern. ${updateHowText}`
  );
}
