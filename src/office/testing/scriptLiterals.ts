/**
 * Readers for string literals the way the script hosts read them, written
 * apart from the builders so tests can check what a script really contains.
 */

export interface ReadLiteral {
  value: string;
  /** Index of the opening quote. */
  start: number;
  /** Index just past the closing quote. */
  end: number;
}

/** AppleScript: "…" with the escapes \\ \" \n \r \t; any other escape is a syntax error. */
export function readAppleScriptLiteral(text: string, start: number): ReadLiteral {
  if (text[start] !== '"') throw new Error(`kein AppleScript-Literal bei ${start}`);
  let value = "";
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') return { value, start, end: i + 1 };
    if (ch === "\\") {
      const next = text[i + 1];
      if (next === "\\") value += "\\";
      else if (next === '"') value += '"';
      else if (next === "n") value += "\n";
      else if (next === "r") value += "\r";
      else if (next === "t") value += "\t";
      else throw new Error(`unbekannte Escape-Folge \\${next ?? ""}`);
      i += 2;
      continue;
    }
    value += ch;
    i += 1;
  }
  throw new Error("AppleScript-Literal nicht beendet");
}

const PS_QUOTES = new Set(["'", "\u2018", "\u2019", "\u201A", "\u201B"]);

/** PowerShell single-quoted: any of the five single quotes ends it, unless another one follows. */
export function readPowerShellLiteral(text: string, start: number): ReadLiteral {
  if (!PS_QUOTES.has(text[start] ?? "")) throw new Error(`kein PowerShell-Literal bei ${start}`);
  let value = "";
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i]!;
    if (PS_QUOTES.has(ch)) {
      const next = text[i + 1];
      if (next !== undefined && PS_QUOTES.has(next)) {
        value += next;
        i += 2;
        continue;
      }
      return { value, start, end: i + 1 };
    }
    value += ch;
    i += 1;
  }
  throw new Error("PowerShell-Literal nicht beendet");
}

/** The literal right after `marker` (first occurrence). */
export function literalAfter(text: string, marker: string, language: "applescript" | "powershell"): ReadLiteral {
  const at = text.indexOf(marker);
  if (at < 0) throw new Error(`Marke nicht gefunden: ${marker}`);
  const start = at + marker.length;
  return language === "applescript" ? readAppleScriptLiteral(text, start) : readPowerShellLiteral(text, start);
}

export function decodeEncodedCommand(base64: string): string {
  return Buffer.from(base64, "base64").toString("utf16le");
}
