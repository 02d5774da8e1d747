/**
 * Dialogs on the Chromium runtime: message boxes are small windows of the
 * runtime's own (answered through their address), the save dialog is the
 * desktop's `zenity`.
 */
import { createNodeProgramRunner } from "../nodeServices.js";
import { logError } from "../../core/log.js";
import type { DialogService, DisplayService, MessageBoxOptions, NativeWindow, SaveDialogOptions } from "../port.js";
import type { ChromiumWindow } from "./chromiumWindow.js";
import { answerFromUrl, defaultCancelId, messageBoxButtons, messageBoxHtml, messageBoxSize } from "./messageBox.js";
import { settleOnce, type RuntimeCore } from "./runtimeCore.js";

export const SYNC_MESSAGE_BOX_MESSAGE = "Blockierende Meldungsfenster sind unter dieser Laufzeit nicht verfügbar; bitte showMessageBox verwenden.";
export const NO_SAVE_DIALOG_MESSAGE = "Kein Speichern-Dialog verfügbar: Bitte das Paket „zenity“ installieren.";

/** The user may keep a save dialog open as long as they like. */
const SAVE_DIALOG_TIMEOUT_MS = 24 * 3600 * 1000;

/**
 * One open box as openMessageBoxes hands it out. Calling answer settles the box through the same
 * path as a pressed button, so its window goes away and its promise resolves.
 */
export interface OpenMessageBox {
  options: MessageBoxOptions;
  window: NativeWindow;
  /** Answers as if the user had pressed the button. */
  answer(index: number): void;
}

export class ChromiumDialogs implements DialogService {
  /**
   * Holds a box from the moment its window is open until it is answered or cancelled; the settle
   * callback in showMessageBox takes it out again.
   */
  private readonly openBoxes = new Set<OpenMessageBox>();

  constructor(
    private readonly core: RuntimeCore,
    private readonly displays: DisplayService,
    /** The title of a message box without one. */
    private readonly appName: () => string,
    /** The `zenity` program, or null where there is none (or no display). */
    private readonly zenity: string | null,
  ) {}

  /** The message boxes now open, for tests that answer them. */
  openMessageBoxes(): OpenMessageBox[] {
    // A copy, so that answering a box, which removes it from the set, leaves the caller's array
    // unchanged.
    return [...this.openBoxes];
  }

  showMessageBoxSync(): number {
    throw new Error(SYNC_MESSAGE_BOX_MESSAGE);
  }

  /**
   * Resolves with the index of the chosen button, or with the cancel index when the box ends
   * without a valid choice.
   */
  showMessageBox(parent: NativeWindow | null, boxOptions: MessageBoxOptions): Promise<{ response: number }> {
    const { core } = this;
    const buttons = messageBoxButtons(boxOptions);
    const cancelId = defaultCancelId({ ...boxOptions, buttons });
    const size = messageBoxSize(boxOptions);
    // A parent that is already destroyed counts as no parent, and the box is then placed on the
    // primary display.
    const anchor = parent && !parent.isDestroyed() ? parent.getBounds() : this.displays.primary().workArea;
    const partition = core.internalWindowPartition(parent as ChromiumWindow | null);
    // Centred across, a third of the free height down. A 400 by 200 box over a 1000 by 800 parent
    // at (100, 50) lands at x = 100 + 300 and y = 50 + 200. A box larger than its anchor starts at
    // the anchor's top left corner, because the free space is held at 0 or more.
    const window = core.openWindow(
      {
        bounds: {
          x: Math.round(anchor.x + Math.max(0, (anchor.width - size.width) / 2)),
          y: Math.round(anchor.y + Math.max(0, (anchor.height - size.height) / 3)),
          width: size.width,
          height: size.height,
        },
        title: boxOptions.title || this.appName(),
        page: { partition, bridge: false },
      },
      { internal: true, html: messageBoxHtml(boxOptions) },
    );
    return new Promise((resolve) => {
      // The callback uses box, which is declared further down, so it must not run before that
      // declaration has been reached.
      const settle = settleOnce(window, (url) => answerFromUrl(url, buttons.length) ?? undefined, cancelId, (response) => {
        this.openBoxes.delete(box);
        if (!window.isDestroyed()) window.destroy();
        resolve({ response });
      });
      const box: OpenMessageBox = {
        options: boxOptions,
        window,
        // With two buttons, 0 and 1 pass through, while -1 or 2 become the cancel index.
        answer: (index: number) => settle(index >= 0 && index < buttons.length ? index : cancelId),
      };
      this.openBoxes.add(box);
    });
  }

  /**
   * Runs zenity and turns its exit code and printed path into the result. A missing program
   * rejects the promise and does not count as a cancel.
   */
  async showSaveDialog(_parent: NativeWindow | null, dialogOptions: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const { zenity } = this;
    if (!zenity) throw new Error(NO_SAVE_DIALOG_MESSAGE);
    const args = ["--file-selection", "--save", "--confirm-overwrite"];
    if (dialogOptions.title) args.push(`--title=${dialogOptions.title}`);
    if (dialogOptions.defaultPath) args.push(`--filename=${dialogOptions.defaultPath}`);
    for (const filter of dialogOptions.filters ?? []) {
      // Extensions png and jpg under the name Images give "Images | *.png *.jpg". zenity splits
      // the name from the patterns at the bar, so bars inside the name become spaces.
      const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext.replace(/[^A-Za-z0-9_-]/g, "")}`));
      args.push(`--file-filter=${filter.name.replace(/\|/g, " ")} | ${patterns.join(" ")}`);
    }
    const result = await createNodeProgramRunner().run(zenity, args, { env: this.core.options.env, timeoutMs: SAVE_DIALOG_TIMEOUT_MS });
    // Only the one newline zenity prints after the path is removed; other white space may belong
    // to the file name.
    const path = result.stdout.toString("utf8").replace(/\n$/, "");
    if (result.code === 0 && path !== "") return { canceled: false, filePath: path };
    // zenity exits with 1 on cancel and with 5 on its own timeout. Everything else, including code
    // 0 with no path, ends in the error below.
    if (result.code === 1 || result.code === 5) return { canceled: true };
    throw new Error(`Speichern-Dialog fehlgeschlagen (${result.stderr.toString("utf8").trim().slice(0, 200) || `Code ${result.code}`})`);
  }

  /**
   * Returns without waiting for the user; the text goes to the log first, so it is kept even when
   * the box fails.
   */
  showErrorBox(title: string, content: string): void {
    logError(`[Platform] ${title}: ${content}`);
    void this.showMessageBox(null, { type: "error", title, message: title, detail: content, buttons: ["OK"] }).catch(() => undefined);
  }
}
