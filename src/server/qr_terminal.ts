/**
 * A QR code of the LAN URL for the terminal, so a phone can open the web UI by its camera.
 *
 * Two module rows share one text line (upper half block, foreground the upper module, background
 * the lower one). The colours are set explicitly, black on white, because a code drawn in the
 * terminal's own colours comes out inverted on dark themes, which many scanners do not read.
 */
import qrcode from "qrcode-generator";

const quietZone = 2;
const black = 30;
const white = 97;

/**
 * The lines that draw `text` as a QR code (error correction M), each with its ANSI colour codes
 * and a reset at the end. Throws when the text is too long for any QR version.
 */
export function qrLines(text: string): string[] {
  const code = qrcode(0, "M");
  code.addData(text, "Byte");
  code.make();
  const count = code.getModuleCount();
  const dark = (row: number, col: number) =>
    row >= 0 && row < count && col >= 0 && col < count && code.isDark(row, col);
  const lines: string[] = [];
  for (let row = -quietZone; row < count + quietZone; row += 2) {
    let line = "";
    for (let col = -quietZone; col < count + quietZone; col++) {
      const top = dark(row, col) ? black : white;
      const bottom = dark(row + 1, col) ? black : white;
      line += `\u001b[${top};${bottom + 10}m▀`;
    }
    lines.push(`${line}\u001b[0m`);
  }
  return lines;
}
