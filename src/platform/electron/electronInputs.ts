/**
 * Plain rules for what the runtime hands to Electron, without the runtime
 * itself, so tests can run them.
 */

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Extra request headers as the engine takes them; a line break inside a value would add headers of its own. */
export function headerText(headers: Record<string, string>): string {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) {
      throw new Error(`Ungültige Kopfzeile für die Seite: ${name.slice(0, 60)}`);
    }
    lines.push(`${name}: ${value}`);
  }
  return lines.join("\n");
}

/**
 * The command line with the program first. Started as `electron <app>` in
 * development, the second entry is the application folder, not an argument.
 */
export function programArgv(argv: readonly string[], defaultApp: boolean): string[] {
  if (!defaultApp || argv.length < 2) return [...argv];
  return [argv[0] ?? "", ...argv.slice(2)];
}
