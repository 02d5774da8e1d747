/**
 * One page zoom for the whole application: every window's page is bound at
 * creation, keeps the factor across loads, and the factor survives restarts
 * under the settings key `zoomFactor`.
 */
import type { Cancellable, KeyInput, MenuItem, WebPage } from "../platform/port.js";
import { featureKey, featureState, type DesktopContext } from "../core/context.js";
import { listen } from "../core/disposables.js";
import { errorMessage, logWarn } from "../core/log.js";

export const ZOOM_STEPS: readonly number[] = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
export const ZOOM_SETTING = "zoomFactor";
/** Steps closer than this to the current factor count as the current one. */
const STEP_TOLERANCE = 0.001;

export type ZoomAction = "reset" | "in" | "out";

/** A stored factor is used when it is a finite number from 0.5 to 3; otherwise 1. */
export function storedZoomFactor(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= ZOOM_MIN && value <= ZOOM_MAX ? value : 1;
}

export function nextZoomFactor(current: number, action: ZoomAction): number {
  if (action === "reset") return 1;
  if (action === "in") return ZOOM_STEPS.find((step) => step > current + STEP_TOLERANCE) ?? ZOOM_MAX;
  return [...ZOOM_STEPS].reverse().find((step) => step < current - STEP_TOLERANCE) ?? ZOOM_MIN;
}

/** The zoom action of a key press with control or command and without alternate; shift is not looked at. */
export function zoomKeyAction(input: KeyInput): ZoomAction | null {
  if (input.type !== "keyDown" || !(input.control || input.meta) || input.alt) return null;
  if (input.key === "0" || input.code === "Numpad0") return "reset";
  if (input.key === "+" || input.key === "=" || input.code === "NumpadAdd") return "in";
  if (input.key === "-" || input.code === "NumpadSubtract") return "out";
  return null;
}

const MENU_ENTRIES: ReadonlyArray<{ id: string; de: string; en: string; accelerator: string; action: ZoomAction }> = [
  { id: "varnelo-zoom-reset", de: "Originalgröße (100 %)", en: "Actual Size (100%)", accelerator: "CmdOrCtrl+0", action: "reset" },
  { id: "varnelo-zoom-in", de: "Vergrößern", en: "Zoom In", accelerator: "CmdOrCtrl+Plus", action: "in" },
  { id: "varnelo-zoom-out", de: "Verkleinern", en: "Zoom Out", accelerator: "CmdOrCtrl+-", action: "out" },
];

export class DesktopZoomController {
  #factor: number;
  readonly #pages = new Set<WebPage>();
  readonly #save: (factor: number) => void;

  constructor(storedFactor: unknown, save: (factor: number) => void) {
    this.#factor = storedZoomFactor(storedFactor);
    this.#save = save;
  }

  get factor(): number {
    return this.#factor;
  }

  bind(page: WebPage): void {
    if (this.#pages.has(page) || page.isDestroyed()) return;
    this.#pages.add(page);
    page.once("destroyed", () => this.#pages.delete(page));
    const apply = () => {
      if (!page.isDestroyed()) page.setZoomFactor(this.#factor);
    };
    apply();
    page.on("did-finish-load", apply);
    page.on("zoom-changed", (event: Cancellable, direction) => {
      event.preventDefault();
      this.change(direction);
    });
    page.on("before-input-event", (event, input) => {
      const action = zoomKeyAction(input);
      if (action === null) return;
      // Consumed here, so neither the page nor the menu's own shortcut makes it a second step.
      event.preventDefault();
      this.change(action);
    });
  }

  change(action: ZoomAction): void {
    this.#factor = nextZoomFactor(this.#factor, action);
    for (const page of this.#pages) {
      try {
        if (!page.isDestroyed()) page.setZoomFactor(this.#factor);
      } catch (error) {
        logWarn("[VARNELO Zoom] Ansicht konnte nicht gesetzt werden", errorMessage(error));
      }
    }
    try {
      this.#save(this.#factor);
    } catch (error) {
      logWarn("[VARNELO Zoom] Ansicht konnte nicht gespeichert werden", errorMessage(error));
    }
  }

  menuItems(language: "de" | "en"): MenuItem[] {
    return MENU_ENTRIES.map((entry) => ({
      id: entry.id,
      label: language === "en" ? entry.en : entry.de,
      accelerator: entry.accelerator,
      click: () => this.change(entry.action),
    }));
  }
}

const ZOOM_STATE = featureKey<DesktopZoomController>("desktop.zoom");

/** The program's zoom controller, made from the stored factor on first use. */
export function desktopZoomController(ctx: DesktopContext): DesktopZoomController {
  return featureState(ctx, ZOOM_STATE, () => new DesktopZoomController(ctx.store.get<unknown>(ZOOM_SETTING), (factor) => ctx.store.set(ZOOM_SETTING, factor)));
}

/** Made at start: every page created from now on is bound the moment it exists. */
export function setupZoom(ctx: DesktopContext): void {
  const controller = desktopZoomController(ctx);
  ctx.disposables.add(listen(ctx.platform.app, "page-created", (page) => controller.bind(page)));
}
