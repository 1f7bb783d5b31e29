/**
 * The one cleaner for text from outside (a remote server's advertisement, a console's packets, a
 * browser's call, an error message quoting any of them) on its way to a terminal. A terminal
 * obeys what it is sent: an escape sequence moves the cursor, recolours or retitles the window,
 * BEL rings, a carriage return or line feed followed by a made-up line forges a log entry, NUL and
 * other controls confuse what reads the log. Every such character becomes U+FFFD, so the reader
 * sees that something was there; very long texts are cut, so one name cannot fill the screen.
 *
 * Output meant for machines (`--json`) keeps the text as it is: JSON escapes it.
 */

// C0 controls, DEL and C1 controls (ESC, CSI and OSC among them), the line and paragraph
// separators, and the bidirectional overrides and isolates, which reorder what a line shows.
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Longest outside text shown, in characters, unless a caller says otherwise. */
export const maxTerminalTextChars = 200;

/** Longest log line shown, in characters: the engine's words around outside texts. */
export const maxTerminalLineChars = 2000;

/**
 * `text` safe for one line of a terminal: every control character becomes U+FFFD, and a text
 * longer than `maxChars` characters is cut there and ends in "…".
 */
export function terminalText(text: string, maxChars: number = maxTerminalTextChars): string {
  let out = text.replace(unsafe, "\uFFFD");
  // Quick test first: a string has at least as many UTF-16 units as characters.
  if (out.length > maxChars) {
    const chars = Array.from(out);
    if (chars.length > maxChars) out = `${chars.slice(0, maxChars - 1).join("")}…`;
  }
  return out;
}

/**
 * A text of several lines (an error with its stack) safe for a terminal: each line cleaned as by
 * `terminalText`, and every line after the first indented, so that a line break inside an outside
 * text cannot make a line that looks like one of the app's own.
 */
export function terminalBlock(text: string, maxLineChars: number = maxTerminalLineChars): string {
  return text
    .split(/\r?\n/)
    .map((line, i) => (i === 0 ? "" : "  ") + terminalText(line, maxLineChars))
    .join("\n");
}
