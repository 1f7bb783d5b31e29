/**
 * The German words for every kind of failure the app reports. The app process speaks English
 * (its texts are what a support question quotes); the UI shows a sentence that says what happened
 * and what to do, and the original text below it. A failure of unknown kind has no sentence: its
 * original text is shown alone.
 */
import type { FailureKind } from "../server/protocol.js";

/** What happened and what to do, per kind. */
export const failureSentences: Readonly<Record<Exclude<FailureKind, "unknown">, string>> = {
  timeout: "Der Server antwortet nicht. Prüfe, ob er läuft und ob Adresse und Port stimmen.",
  notFound: "Diese Adresse gibt es nicht. Prüfe sie auf Tippfehler.",
  lookupFailed:
    "Die Adresse konnte nicht nachgeschlagen werden, weil das Gerät mit Tavrion gerade keinen Namensdienst (DNS) erreicht. Prüfe seine Netzwerkverbindung und versuche es gleich noch einmal.",
  notBedrock:
    "Unter dieser Adresse antwortet etwas, aber kein Minecraft-Bedrock-Server. Prüfe Adresse und Port (Bedrock nutzt meist UDP 19132).",
  portBusy:
    "Ein UDP-Port, den die Bridge braucht, ist auf dem Gerät mit Tavrion schon belegt. Beende dort andere Minecraft-Server oder Bridge-Programme und versuche es erneut.",
  remoteUnreachable:
    "Die Bridge wurde nicht gestartet, weil der Server nicht antwortet. Prüfe, ob er läuft und ob Adresse und Port stimmen, und tippe dann erneut auf „Ins LAN bringen“.",
  nethernetRelay:
    "Dieser Server antwortet nur über NetherNet, und NetherNet-Verbindungen kann die Bridge nicht dauerhaft durchleiten. Schalte beim Server „Dauerhaft durchleiten (Relay)“ aus und tippe erneut auf „Ins LAN bringen“.",
  bridgeStopped:
    "Die Bridge wurde wegen eines Fehlers beendet. Tippe beim Server erneut auf „Ins LAN bringen“; das Protokoll im Bridge-Tab nennt die Ursache.",
  tooManyWorlds:
    "Es sind schon so viele Welten im LAN, wie Tavrion gleichzeitig zulässt. Stoppe im Bridge-Tab zuerst eine andere, dann tippe erneut auf „Ins LAN bringen“.",
  socket:
    "Auf dem Gerät mit Tavrion ist ein Netzwerkfehler aufgetreten. Prüfe seine Netzwerkverbindung und versuche es erneut.",
  diskFull:
    "Auf dem Gerät mit Tavrion ist kein Speicherplatz mehr frei, deshalb konnte nichts gespeichert werden. Gib dort Platz frei und versuche es erneut.",
  readOnly:
    "Der Datenordner von Tavrion liegt auf einem schreibgeschützten Laufwerk, deshalb konnte nichts gespeichert werden. Hebe den Schreibschutz auf oder starte Tavrion mit einem beschreibbaren Datenordner (--data-dir).",
  permission:
    "Tavrion fehlen auf dem Gerät die nötigen Rechte, zum Beispiel zum Schreiben in seinen Datenordner. Prüfe die Rechte des Datenordners und unter welchem Benutzer Tavrion läuft.",
  tooManyOpenFiles:
    "Tavrion hat auf seinem Gerät so viele Dateien und Verbindungen offen, wie das System erlaubt. Warte einen Moment und versuche es erneut; hilft das nicht, erhöhe das Limit offener Dateien (zum Beispiel mit ulimit -n) und starte Tavrion neu.",
  storage:
    "Die Änderung konnte nicht gespeichert werden. Prüfe den freien Speicherplatz und die Schreibrechte des Datenordners auf dem Gerät mit Tavrion.",
  listUnreadable:
    "Die gespeicherte Serverliste konnte nicht gelesen werden, deshalb wurde nichts geändert. Tavrion versucht es weiter; prüfe die Rechte des Datenordners auf dem Gerät mit Tavrion.",
  testPingsBusy:
    "Es laufen schon mehrere Tests. Warte, bis sie geantwortet haben, und tippe dann erneut auf „Testen“.",
  alreadySaved:
    "Diese Welt ist schon gespeichert (gleiche Adresse und gleicher Port), deshalb wurde sie nicht noch einmal angelegt. Du findest sie unter „Server“.",
  unknownServer:
    "Diesen Server gibt es nicht mehr, er wurde wohl auf einem anderen Gerät gelöscht. Die Liste zeigt jetzt den aktuellen Stand.",
};

/** A failure as the UI shows it: the main line, and the original text as a smaller second line. */
export interface ShownFailure {
  readonly message: string;
  /** The original text; null when `message` is the original text itself. */
  readonly detail: string | null;
}

/** The lines for a failure of `kind` with the original text `text`. */
export function shownFailure(kind: FailureKind | null | undefined, text: string): ShownFailure {
  // A kind this page does not know (a newer app process) is shown like an unknown one.
  if (kind === null || kind === undefined || !Object.hasOwn(failureSentences, kind)) {
    return { message: text, detail: null };
  }
  return { message: failureSentences[kind as keyof typeof failureSentences], detail: text };
}
