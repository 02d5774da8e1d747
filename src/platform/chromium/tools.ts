import { existsSync } from "node:fs";
import { isExecutableFile, searchPathCandidates } from "../../core/fileEntries.js";

/** The full path of a program on PATH, or null. */
export function findOnPath(name: string, env: Record<string, string | undefined> = process.env): string | null {
  return searchPathCandidates(name, env).find(isExecutableFile) ?? null;
}

/** A system program the runtime uses for a desktop service, the Debian package that brings it, and what the user lacks without it. */
export interface DesktopTool {
  /** Any one of these serves. */
  commands: readonly string[];
  /** Files that serve as well, for a package without a program of its own. */
  files?: readonly string[];
  debianPackage: string;
  loses: string;
}

export const DESKTOP_TOOLS: readonly DesktopTool[] = [
  { commands: ["zenity"], debianPackage: "zenity", loses: "„Lokal speichern“ hat keinen Speichern-Dialog / no save dialog for local downloads" },
  { commands: ["notify-send"], debianPackage: "libnotify-bin", loses: "keine Systembenachrichtigungen, Hinweise nur im Protokoll / no desktop notices" },
  { commands: ["xdg-open"], debianPackage: "xdg-utils", loses: "Links, E-Mail- und Telefonadressen öffnen sich nicht in anderen Programmen / outside links do not open" },
  { commands: ["xdg-mime"], debianPackage: "xdg-utils", loses: "Links „varnelo-desktop://…“ von außen öffnen VARNELO nicht / outside program links do not reach VARNELO" },
  { commands: ["xclip", "xsel"], debianPackage: "xclip", loses: "die Zwischenablage gilt nur innerhalb von VARNELO / clipboard only inside VARNELO" },
  { commands: ["xrandr"], debianPackage: "x11-xserver-utils", loses: "mehrere Bildschirme werden nicht erkannt / only one display is known" },
  { commands: ["xdotool"], debianPackage: "xdotool", loses: "Kontextmenüs und Pop-ups richten sich nach dem zuletzt bekannten Zeiger / menus follow the last known pointer" },
  // Office documents are edited in LibreOffice on Linux.
  { commands: ["lowriter"], debianPackage: "libreoffice-writer", loses: "Word-Dokumente lassen sich nicht bearbeiten / Word documents cannot be edited" },
  { commands: ["localc"], debianPackage: "libreoffice-calc", loses: "Excel-Dokumente lassen sich nicht bearbeiten / Excel documents cannot be edited" },
  { commands: ["loimpress"], debianPackage: "libreoffice-impress", loses: "PowerPoint-Dokumente lassen sich nicht bearbeiten / PowerPoint documents cannot be edited" },
  {
    commands: [],
    files: ["/usr/lib/python3/dist-packages/uno.py"],
    debianPackage: "python3-uno",
    loses: "LibreOffice speichert nicht automatisch und meldet offene Dokumente nicht / no autosave in LibreOffice",
  },
];

export function missingDesktopTools(
  find: (name: string) => string | null = (name) => findOnPath(name),
  exists: (path: string) => boolean = existsSync,
): DesktopTool[] {
  return DESKTOP_TOOLS.filter((tool) => tool.commands.every((command) => find(command) === null) && !(tool.files ?? []).some((file) => exists(file)));
}

/** One message that names each missing program and what is lost without it; null when nothing is missing. */
export function missingDesktopToolsMessage(missing: readonly DesktopTool[]): string | null {
  if (missing.length === 0) return null;
  const lines = missing.map((tool) => `  - ${[...tool.commands, ...(tool.files ?? [])].join(" oder ")} (Paket ${tool.debianPackage}): ${tool.loses}`);
  const packages = [...new Set(missing.map((tool) => tool.debianPackage))].join(" ");
  return [
    "Fehlende Desktop-Dienste / missing desktop services:",
    ...lines,
    `Nachinstallieren / to install: sudo apt-get install ${packages}`,
  ].join("\n");
}
