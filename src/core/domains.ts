/**
 * The build-time domain table of the cloud application. The stand-in cloud
 * reads it too, so it serves under exactly the names the program trusts.
 */

export interface CloudDomains {
  /** The cloud application's registered domain under its first top-level domain. */
  primary: string;
  /** The same registered name under the second top-level domain. */
  second: string;
  /** An abandoned older domain: nothing under it is trusted, some of it is rewritten. */
  legacy: string;
  /** The vendor's own web site: may be shown, is not the cloud application. */
  vendor: string;
}

export const CLOUD_DOMAINS: Readonly<CloudDomains> = Object.freeze({
  primary: "varnelo.de",
  second: "varnelo.com",
  legacy: "varnelo-kanzlei.de",
  vendor: "varnelo-software.de",
});
