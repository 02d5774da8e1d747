/**
 * The loopback certificate. Generated once per data folder and reused, so a
 * browser profile or a test that pinned its public key keeps trusting it.
 */
import { X509Certificate, createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";
import { ensurePrivateDir, writeFileAtomic } from "./files.js";

/** Host names the certificate must name; the last one is the second ("foreign") origin. */
export const CERTIFICATE_DNS_NAMES: readonly string[] = ["localhost", "fremd.localhost"];
export const CERTIFICATE_IP_ADDRESSES: readonly string[] = ["127.0.0.1", "::1"];

const CERTIFICATE_FILE = "certificate.pem";
const KEY_FILE = "private-key.pem";
const VALIDITY_DAYS = 825;
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

export interface LoopbackCertificate {
  certificatePem: string;
  privateKeyPem: string;
  /** Base64 of the SHA-256 of the DER SubjectPublicKeyInfo (Chromium's SPKI pin). */
  spkiHash: string;
  /** True when this start made a new certificate. */
  generated: boolean;
}

export function spkiHashOf(certificatePem: string): string {
  const der = new X509Certificate(certificatePem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

function usable(certificatePem: string, now: number): boolean {
  try {
    const cert = new X509Certificate(certificatePem);
    if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return false;
    return CERTIFICATE_DNS_NAMES.every((name) => cert.checkHost(name, { wildcards: false }) === name)
      && CERTIFICATE_IP_ADDRESSES.every((ip) => cert.checkIP(ip) !== undefined);
  } catch {
    return false;
  }
}

export async function loadOrCreateCertificate(dataDir: string, now = Date.now()): Promise<LoopbackCertificate> {
  ensurePrivateDir(dataDir);
  const certPath = join(dataDir, CERTIFICATE_FILE);
  const keyPath = join(dataDir, KEY_FILE);
  if (existsSync(certPath) && existsSync(keyPath)) {
    const certificatePem = readFileSync(certPath, "utf8");
    const privateKeyPem = readFileSync(keyPath, "utf8");
    if (usable(certificatePem, now)) {
      return { certificatePem, privateKeyPem, spkiHash: spkiHashOf(certificatePem), generated: false };
    }
  }
  const notBeforeDate = new Date(now - 60_000);
  const pems = await generate([{ name: "commonName", value: "localhost" }, { name: "organizationName", value: "VARNELO devcloud" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + VALIDITY_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...CERTIFICATE_DNS_NAMES.map((value) => ({ type: 2 as const, value })),
          ...CERTIFICATE_IP_ADDRESSES.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  // The key first: a certificate without its key on disk would be unusable at the next start.
  writeFileAtomic(keyPath, pems.private);
  writeFileAtomic(certPath, pems.cert);
  return { certificatePem: pems.cert, privateKeyPem: pems.private, spkiHash: spkiHashOf(pems.cert), generated: true };
}
