/**
 * The user's consent to install one downloaded desktop version: begun by a
 * click that starts the countdown, consumed once by the installation at its
 * end, withdrawn by every cancel, every download of another version and
 * every new countdown. It counts for one version and a short time only.
 */

/** The shortest countdown: a consent is never consumed earlier. */
export const CONSENT_NOT_BEFORE_MS = 15000;
/** After this a consent has lapsed. */
export const CONSENT_LIFETIME_MS = 120000;

const VERSION_FORM = /^\d+\.\d+\.\d+$/;

export type ConsentRefusal = "invalid-version" | "office-documents-open" | "blocked-window";
export type ConsentAnswer = { ok: true } | { ok: false; reason: ConsentRefusal };

export interface UpdateConsent {
  readonly version: string;
  readonly notBefore: number;
  readonly expiresAt: number;
}

function validMoment(moment: number): boolean {
  return Number.isFinite(moment) && !Number.isNaN(new Date(moment).getTime());
}

/** No time-of-day lock: installation is allowed at every valid moment. */
export function nativeInstallWindowOpen(moment: Date | number): boolean {
  return validMoment(moment instanceof Date ? moment.getTime() : moment);
}

export function isInstallableVersion(version: unknown): version is string {
  return typeof version === "string" && VERSION_FORM.test(version);
}

export class VoluntaryNativeUpdate {
  private consent: UpdateConsent | null = null;

  begin(version: string, now: number, openOfficeDocuments: number): ConsentAnswer {
    this.consent = null;
    if (!isInstallableVersion(version)) return { ok: false, reason: "invalid-version" };
    if (!(openOfficeDocuments <= 0)) return { ok: false, reason: "office-documents-open" };
    if (!nativeInstallWindowOpen(now) || !nativeInstallWindowOpen(now + CONSENT_NOT_BEFORE_MS)) return { ok: false, reason: "blocked-window" };
    this.consent = { version, notBefore: now + CONSENT_NOT_BEFORE_MS, expiresAt: now + CONSENT_LIFETIME_MS };
    return { ok: true };
  }

  /** True when the installation may go ahead; the consent is gone afterwards either way. */
  consume(version: string, now: number, openOfficeDocuments: number): boolean {
    const consent = this.consent;
    this.consent = null;
    if (!consent || consent.version !== version) return false;
    if (!nativeInstallWindowOpen(now) || now < consent.notBefore || now > consent.expiresAt) return false;
    return openOfficeDocuments <= 0;
  }

  cancel(): void {
    this.consent = null;
  }

  /** The earliest moment the current consent may be consumed, or null. */
  earliestInstallAt(): number | null {
    return this.consent?.notBefore ?? null;
  }

  current(): UpdateConsent | null {
    return this.consent;
  }
}
