/**
 * How a wrong command line is reported: one line in this program's words that names the argument
 * or option and ends with the command's help (`see tavrion bridge --help`), instead of the parser's
 * wording and the whole help text. Unknown commands and options get the nearest known name as a
 * suggestion.
 */
import type { Command } from "commander";

/** Exit code of a command line that cannot be used. */
export const usageExitCode = 2;

/** "tavrion bridge" for the bridge command, "tavrion" for the program. */
export function commandPath(command: Command): string {
  const names: string[] = [];
  for (let c: Command | null = command; c !== null; c = c.parent) names.unshift(c.name());
  return names.join(" ");
}

/**
 * Edit distance with adjacent transpositions counted as one edit ("pign" is one edit from
 * "ping"), as people mistype.
 */
export function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, d[i - 2]![j - 2]! + 1);
      }
      d[i]![j] = best;
    }
  }
  return d[a.length]![b.length]!;
}

/**
 * The known word nearest to `word`, when it is close enough to be meant (at most two edits, and
 * fewer than half of the word's letters); undefined otherwise.
 */
export function similarWord(word: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  const typed = word.toLowerCase();
  for (const candidate of known) {
    const distance = editDistance(typed, candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return bestDistance <= 2 && bestDistance * 2 < Math.max(typed.length, 2) ? best : undefined;
}

/** A parser's reason in the form that follows "NAME 'value': ". */
function reasonText(reason: string): string {
  const choices = /^Allowed choices are (.*)\.$/.exec(reason.trim());
  return choices === null ? reason.trim() : `expected one of ${choices[1]}`;
}

/**
 * The parser's message for `code` in this program's words, without the "error: " prefix; the
 * message itself (first line) for codes it does not know.
 */
export function usageText(command: Command, code: string, message: string): string {
  const text = message.replace(/^error: /, "");
  let m: RegExpExecArray | null;
  switch (code) {
    case "commander.invalidArgument":
      m = /^command-argument value '(.*)' is invalid for argument '([^']+)'\. (.*)$/s.exec(text);
      if (m !== null) return `${m[2]!.toUpperCase()} '${m[1]}': ${reasonText(m[3]!)}`;
      m = /^option '(-[^ ,']+)[^']*' argument '(.*)' is invalid\. (.*)$/s.exec(text);
      if (m !== null) return `${m[1]} '${m[2]}': ${reasonText(m[3]!)}`;
      break;
    case "commander.missingArgument":
      m = /^missing required argument '([^']+)'$/.exec(text);
      if (m !== null) return `${m[1]!.toUpperCase()} is missing`;
      break;
    case "commander.optionMissingArgument":
      m = /^option '(-[^ ,']+)[^<']*<([^>]+)>' argument missing$/.exec(text);
      if (m !== null) return `${m[1]} needs a value (${m[2]!.toUpperCase()})`;
      break;
    case "commander.unknownOption":
      m = /^unknown option '(.*?)'(?:\n\(Did you mean (\S+)\?\))?$/s.exec(text);
      if (m !== null)
        return `unknown option '${m[1]}'${m[2] === undefined ? "" : ` (did you mean ${m[2]}?)`}`;
      break;
    case "commander.excessArguments": {
      m = /^too many arguments(?: for '[^']+')?\. Expected (\d+) arguments? but got \d+\.$/.exec(text);
      if (m !== null) {
        const expected = Number(m[1]);
        const takes = expected === 0 ? "takes no arguments" : `takes at most ${expected}`;
        return `too many arguments: ${commandPath(command)} ${takes}`;
      }
      break;
    }
  }
  return text.split("\n")[0]!;
}

/**
 * Makes `command` and every command below it report a wrong command line as one line:
 * "error: WHAT; see tavrion COMMAND --help". The parser's own help after an error is turned off.
 */
export function oneLineUsageErrors(command: Command): void {
  command.showHelpAfterError(false);
  const original = command.error.bind(command);
  command.error = (message: string, options?: { code?: string; exitCode?: number }): never => {
    const text = usageText(command, options?.code ?? "commander.error", message);
    return original(`error: ${text}; see ${commandPath(command)} --help`, {
      code: options?.code ?? "commander.error",
      exitCode: options?.exitCode ?? usageExitCode,
    });
  };
  for (const sub of command.commands) oneLineUsageErrors(sub);
}
