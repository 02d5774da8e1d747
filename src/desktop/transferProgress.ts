/**
 * Progress of long transfers. The writer only adds to a counter; a timer
 * reads it a few times a second, so a fast transfer pays nothing per chunk
 * and a short one shows nothing at all.
 */
import type { Clock, NativeWindow, Timer } from "../platform/port.js";

/** A transfer that has run this long shows its progress; a shorter one would only flicker. */
export const TRANSFER_PROGRESS_AFTER_MS = 2000;
/** How often the counter is read: at most four reports a second. */
export const TRANSFER_PROGRESS_INTERVAL_MS = 250;

/** What the writer keeps up to date: bytes so far and the announced length, when there is one. */
export interface TransferMeter {
  bytes: number;
  total: number | undefined;
}

export interface TransferProgressReport {
  bytes: number;
  /** The announced length; absent when the answer announced none. */
  total?: number;
}

export interface TransferProgressOptions {
  /** The window that started the transfer; it shows the fraction while the length is known. */
  window?: NativeWindow | null;
  /** Called with each changed report, and with null once a reported transfer has ended. */
  onReport?: (report: TransferProgressReport | null) => void;
}

export interface TransferProgress {
  readonly meter: TransferMeter;
  /** Ends the reports and clears what was shown; for success, failure and cancel alike. Idempotent. */
  end(): void;
}

export function newTransferMeter(): TransferMeter {
  return { bytes: 0, total: undefined };
}

export function trackTransferProgress(clock: Clock, options: TransferProgressOptions = {}, meter: TransferMeter = newTransferMeter()): TransferProgress {
  const started = clock.monotonicNow();
  const window = options.window ?? null;
  let shown: number | null = null;
  let reported: TransferProgressReport | null = null;
  let ended = false;
  const tick = () => {
    if (clock.monotonicNow() - started < TRANSFER_PROGRESS_AFTER_MS) return;
    const { bytes, total } = meter;
    if (options.onReport && (reported === null || reported.bytes !== bytes || reported.total !== total)) {
      reported = total === undefined ? { bytes } : { bytes, total };
      options.onReport({ ...reported });
    }
    if (!window || window.isDestroyed() || total === undefined || total <= 0) return;
    // Thousandths: finer steps are invisible on any bar and would only cost signals.
    const fraction = Math.min(1, Math.floor((bytes / total) * 1000) / 1000);
    if (fraction === shown) return;
    if (window.setProgress(fraction)) shown = fraction;
  };
  const timer: Timer = clock.setInterval(tick, TRANSFER_PROGRESS_INTERVAL_MS, { keepAlive: false });
  return {
    meter,
    end() {
      if (ended) return;
      ended = true;
      timer.cancel();
      if (shown !== null && window && !window.isDestroyed()) window.setProgress(null);
      if (reported !== null) options.onReport?.(null);
    },
  };
}
