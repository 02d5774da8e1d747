/**
 * Cases ("Akten") and documents of the stand-in cloud, with their versions.
 * Sample bytes are made in code on every start; uploaded versions live as
 * files in the data folder.
 */
import { createReadStream } from "node:fs";
import type { AccountKey } from "./accounts.js";
import { CONTENT_TYPES, buildDocx, buildPdf, buildPptx, buildXlsx, generatedPdf, sha256Hex, sha256OfChunks } from "./samples.js";

export interface CaseRecord {
  id: number;
  tenantSlug: string;
  aktenzeichen: string;
  bezeichnung: string;
}

/** How the download's Content-Disposition names the file. */
export type DispositionStyle = "both" | "plain" | "extended" | "none";

export type VersionOrigin = "sample" | "added" | "upload" | "other-session";

/**
 * The bytes sit either in data or in the file at blobPath; versionBody looks at data first.
 * Cloud.save() writes down only versions that have a blobPath.
 */
export interface VersionRecord {
  version: number;
  sha256: string;
  size: number;
  createdAt: number;
  origin: VersionOrigin;
  /** Account key or edit session that made it. */
  author: string;
  reason?: string;
  /** Small versions stay in memory; uploads live in a file. */
  data?: Buffer;
  blobPath?: string;
  /** The Word PDF of this version has been posted. */
  wordPdfReady?: boolean;
}

/**
 * Versions are ordered oldest first and the last one is current. A generated document starts with
 * an empty list, because its bytes come from the generator.
 */
export interface DocumentRecord {
  id: number;
  tenantSlug: string;
  akteId: number | null;
  filename: string;
  contentType: string;
  disposition: DispositionStyle;
  versions: VersionRecord[];
  /** A PDF streamed from a generator; its size may be chosen per request. */
  generated?: { defaultSize: number; title: string };
  /** Word versions of this document are listed as missing their PDF until one is posted. */
  wordPdfRequired: boolean;
  updatedAt: number;
}

/**
 * The stream form is a function, so no file is opened and no byte generated until the body is
 * really sent, and each call starts a fresh read from the beginning.
 */
export type BodySource = Buffer | { size: number; stream: () => AsyncIterable<Uint8Array> | Iterable<Uint8Array> };

export interface DocumentBody {
  size: number;
  /**
   * Null for a generated document whose hash has not been computed yet at this size.
   */
  sha256: string | null;
  version: number;
  body: BodySource;
}

/**
 * 64 GiB, that is 68,719,476,736 bytes; generatedSize cuts larger requests down to it.
 */
export const MAX_GENERATED_BYTES = 64 * 1024 ** 3;
export const DEFAULT_LARGE_DOCUMENT_BYTES = 1024 ** 3;
export const LARGE_DOCUMENT_ID = 900;

/**
 * The slugs must equal those in DEMO_ACCOUNT_PROFILES, because documents and cases are matched to
 * an account by comparing this string.
 */
export function tenantOf(key: AccountKey): string {
  return key === "muster" ? "kanzlei-muster" : "kanzlei-beispiel";
}

export function sampleCases(): CaseRecord[] {
  return [
    { id: 7, tenantSlug: "kanzlei-muster", aktenzeichen: "12/24", bezeichnung: "Müller ./. Schmidt GmbH" },
    { id: 8, tenantSlug: "kanzlei-muster", aktenzeichen: "3/25", bezeichnung: "Verkehrsunfall Bauer" },
    { id: 9, tenantSlug: "kanzlei-muster", aktenzeichen: "99/25", bezeichnung: "Sonderfälle: Dateinamen" },
    { id: 10, tenantSlug: "kanzlei-muster", aktenzeichen: "100/25", bezeichnung: "Großdokumente" },
    { id: 50, tenantSlug: "kanzlei-beispiel", aktenzeichen: "1/25", bezeichnung: "Beispiel ./. Muster" },
  ];
}

interface SampleSpec {
  id: number;
  akteId: number;
  filename: string;
  kind: "pdf" | "docx" | "xlsx" | "pptx" | "txt" | "empty";
  title: string;
  disposition?: DispositionStyle;
  tenantSlug?: string;
}

/**
 * 12 characters before the repeats, 143 + 141 repeated ones and 4 for the ending make 300. Each
 * "Ä" takes two bytes in UTF-8, so the same name is 443 bytes long.
 */
export const LONG_SAMPLE_NAME = `Schriftsatz ${"Ä".repeat(143)}${"x".repeat(141)}.pdf`;

/**
 * Ids must differ from each other and from LARGE_DOCUMENT_ID: Cloud puts the documents into a Map
 * by id, where a later duplicate would silently replace the earlier one. The names of 201 to 209
 * are stored raw, with path separators, quotes and control characters, and contentDisposition has
 * to cope with them.
 */
const SAMPLE_SPECS: readonly SampleSpec[] = [
  { id: 101, akteId: 7, filename: "Klageschrift.pdf", kind: "pdf", title: "Klageschrift Müller ./. Schmidt GmbH" },
  { id: 102, akteId: 7, filename: "Schriftsatz Entwurf.docx", kind: "docx", title: "Schriftsatz (Entwurf)" },
  { id: 103, akteId: 7, filename: "Kostenaufstellung.xlsx", kind: "xlsx", title: "Kostenaufstellung" },
  { id: 104, akteId: 8, filename: "Mandantenpräsentation.pptx", kind: "pptx", title: "Mandantenpräsentation" },
  { id: 105, akteId: 8, filename: "Schriftsätze Juni.pdf", kind: "pdf", title: "Schriftsätze Juni" },
  { id: 106, akteId: 7, filename: "Akte 12⁄24 – Gesamt-PDF.pdf", kind: "pdf", title: "Gesamt-PDF der Akte 12/24" },
  { id: 107, akteId: 8, filename: "Notiz.txt", kind: "txt", title: "Telefonnotiz: Rückruf Versicherung bis Freitag." },
  { id: 108, akteId: 8, filename: "Anlage K1.pdf", kind: "pdf", title: "Anlage K1", disposition: "none" },
  { id: 109, akteId: 8, filename: "Leere Notiz.txt", kind: "empty", title: "" },
  { id: 201, akteId: 9, filename: "../../etc/passwd.pdf", kind: "pdf", title: "Pfad mit Elternordnern" },
  { id: 202, akteId: 9, filename: "..\\..\\Windows\\System32\\Schriftsatz.docx", kind: "docx", title: "Pfad mit Backslashes" },
  { id: 203, akteId: 9, filename: 'Zitat "Klage" \'final\'.pdf', kind: "pdf", title: "Anführungszeichen" },
  { id: 204, akteId: 9, filename: "Steuer\u0001zeichen\u001f\tund\nZeilenumbruch.pdf", kind: "pdf", title: "Steuerzeichen" },
  { id: 205, akteId: 9, filename: LONG_SAMPLE_NAME, kind: "pdf", title: "300 Zeichen langer Name" },
  { id: 206, akteId: 9, filename: "..", kind: "pdf", title: "Name nur aus Punkten" },
  { id: 207, akteId: 9, filename: "a:b?*<>|.pdf", kind: "pdf", title: "Verbotene Zeichen" },
  { id: 208, akteId: 9, filename: "   ", kind: "pdf", title: "Name nur aus Leerzeichen" },
  { id: 209, akteId: 9, filename: "bericht.download", kind: "pdf", title: "Nichtssagende Endung" },
  { id: 501, akteId: 50, filename: "Vertrag Beispiel.docx", kind: "docx", title: "Vertrag Beispiel", tenantSlug: "kanzlei-beispiel" },
  { id: 502, akteId: 50, filename: "Vollmacht.pdf", kind: "pdf", title: "Vollmacht", tenantSlug: "kanzlei-beispiel" },
];

function sampleBytes(spec: SampleSpec): Buffer {
  switch (spec.kind) {
    case "pdf": return buildPdf([spec.title, `Dokument ${spec.id} der Akte ${spec.akteId}`, "Erstellt von VARNELO devcloud."]);
    case "docx": return buildDocx([spec.title, `Dokument ${spec.id} der Akte ${spec.akteId}.`, "Sehr geehrte Damen und Herren, ..."]);
    case "xlsx": return buildXlsx([["Posten", "Betrag (EUR)"], ["Gerichtskosten", 438], ["Anwaltsgebühren", 1297.4], ["Auslagen", 20]]);
    case "pptx": return buildPptx(spec.title);
    case "txt": return Buffer.from(`${spec.title}\n`, "utf8");
    // A Buffer of length zero is still truthy, so versionBody returns it as data like any other
    // sample.
    case "empty": return Buffer.alloc(0);
  }
}

/**
 * The kind "empty" describes the content, not a format, so it borrows the plain text type.
 */
function contentTypeFor(kind: SampleSpec["kind"]): string {
  return kind === "empty" ? CONTENT_TYPES.txt : CONTENT_TYPES[kind];
}

/**
 * Hash and size are taken from the very bytes that will be served. Each call builds all samples
 * anew, with now as their creation time.
 */
export function sampleDocuments(now: number, largeDocumentBytes: number): DocumentRecord[] {
  const docs: DocumentRecord[] = SAMPLE_SPECS.map((spec) => {
    const data = sampleBytes(spec);
    return {
      id: spec.id,
      tenantSlug: spec.tenantSlug ?? "kanzlei-muster",
      akteId: spec.akteId,
      filename: spec.filename,
      contentType: contentTypeFor(spec.kind),
      disposition: spec.disposition ?? "both",
      versions: [{ version: 1, sha256: sha256Hex(data), size: data.length, createdAt: now, origin: "sample", author: "devcloud", data }],
      wordPdfRequired: false,
      updatedAt: now,
    };
  });
  // This one has no versions, so currentVersion gives undefined for it; readers must go by
  // generated, as documentBody does.
  docs.push({
    id: LARGE_DOCUMENT_ID,
    tenantSlug: "kanzlei-muster",
    akteId: 10,
    filename: "Großakte-Scan.pdf",
    contentType: CONTENT_TYPES.pdf,
    disposition: "both",
    versions: [],
    generated: { defaultSize: largeDocumentBytes, title: "Grossakte-Scan" },
    wordPdfRequired: false,
    updatedAt: now,
  });
  return docs;
}

/**
 * Relies on versions being appended in rising order; undefined when the list is empty.
 */
export function currentVersion(doc: DocumentRecord): VersionRecord | undefined {
  return doc.versions[doc.versions.length - 1];
}

function versionBody(version: VersionRecord): BodySource {
  if (version.data) return version.data;
  // The path is copied into a constant so that the stream function below keeps a checked string,
  // even if the record changes before it is called.
  const path = version.blobPath;
  if (!path) return Buffer.alloc(0);
  // Reads in pieces of 1 MiB, so a large upload is never held in memory whole. The size comes from
  // the record, not from the disk.
  return { size: version.size, stream: () => createReadStream(path, { highWaterMark: 1024 * 1024 }) };
}

/**
 * Shared by the whole process and never emptied. The key is title and size, not the document id,
 * because those two are all that generatedPdf receives.
 */
const generatedHashes = new Map<string, string>();

/** The hash of a generated document, once someone has asked for it (computing it reads every byte once). */
export function generatedSha256(doc: DocumentRecord, size: number): string {
  // Call this only for a document with generated set; the assertion does not check it.
  const spec = doc.generated!;
  const key = `${spec.title}:${size}`;
  let hash = generatedHashes.get(key);
  if (!hash) {
    hash = sha256OfChunks(generatedPdf(size, spec.title).chunks());
    generatedHashes.set(key, hash);
  }
  return hash;
}

/**
 * Only looks in the cache and never computes, so building a response does not wait for a whole
 * document to be hashed. An ordinary document gives null too.
 */
export function knownGeneratedSha256(doc: DocumentRecord, size: number): string | null {
  return doc.generated ? generatedHashes.get(`${doc.generated.title}:${size}`) ?? null : null;
}

export function generatedSize(doc: DocumentRecord, requested: string | null): number {
  const fallback = doc.generated?.defaultSize ?? DEFAULT_LARGE_DOCUMENT_BYTES;
  // Only 1 to 12 plain digits count, so "", "-5" and "1e9" give the default size. Twelve digits
  // also stay within the integers a number holds exactly.
  if (requested === null || !/^\d{1,12}$/.test(requested)) return fallback;
  // "1048576" gives 1048576, while "999999999999" is cut to 68719476736.
  return Math.min(Number(requested), MAX_GENERATED_BYTES);
}

/**
 * For a generated document the version option is ignored and the answer is always version 1; size
 * matters only there. Null means that the requested version does not exist or that the document
 * has none.
 */
export function documentBody(doc: DocumentRecord, options: { version?: number; size?: string | null } = {}): DocumentBody | null {
  if (doc.generated) {
    const pdf = generatedPdf(generatedSize(doc, options.size ?? null), doc.generated.title);
    return { size: pdf.size, sha256: knownGeneratedSha256(doc, pdf.size), version: 1, body: { size: pdf.size, stream: () => pdf.chunks() } };
  }
  // Looks for the version number rather than a list position, since numbers can have gaps after a
  // restart.
  const version = options.version === undefined ? currentVersion(doc) : doc.versions.find((v) => v.version === options.version);
  if (!version) return null;
  return { size: version.size, sha256: version.sha256, version: version.version, body: versionBody(version) };
}

// ---------------------------------------------------------------------------
// Content-Disposition

function asciiFallback(name: string): string {
  // A legal header value: no control characters, no quote that would end the parameter, Latin letters only.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
  return name.replace(/[\u0000-\u001f\u007f]/g, "_").replace(/"/g, "'").replace(/[^\u0020-\u007e]/g, "_");
}

/**
 * encodeURIComponent leaves ' ( ) * as they are, but this header syntax does not allow them, and
 * the quote separates its charset and language parts. "K1 (neu).pdf" becomes "K1%20%28neu%29.pdf".
 */
export function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Null means that no header is to be sent. With "both", "Schriftsätze Juni.pdf" gives
 * filename="Schrifts_tze Juni.pdf" followed by filename*=UTF-8''Schrifts%C3%A4tze%20Juni.pdf, and
 * clients that know the second form prefer it.
 */
export function contentDisposition(kind: "attachment" | "inline", filename: string, style: DispositionStyle): string | null {
  switch (style) {
    case "none": return null;
    case "plain": return `${kind}; filename="${asciiFallback(filename)}"`;
    case "extended": return `${kind}; filename*=UTF-8''${encodeRfc5987(filename)}`;
    case "both": return `${kind}; filename="${asciiFallback(filename)}"; filename*=UTF-8''${encodeRfc5987(filename)}`;
  }
}

export function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf(".");
  // A dot in first place starts a hidden name, not an extension: ".txt" gives "", as do ".." and a
  // name without a dot, while "Klage.PDF" gives "pdf".
  return dot > 0 ? filename.slice(dot + 1).toLowerCase() : "";
}

/**
 * Judges by the file name alone; the document's contentType plays no part. Null stands for
 * anything that is not listed, PDF included.
 */
export function officeKindOf(filename: string): "word" | "excel" | "powerpoint" | null {
  const ext = extensionOf(filename);
  if (["docx", "docm", "doc", "dotx", "rtf", "odt"].includes(ext)) return "word";
  if (["xlsx", "xlsm", "xls", "csv", "ods"].includes(ext)) return "excel";
  if (["pptx", "pptm", "ppt", "odp"].includes(ext)) return "powerpoint";
  return null;
}
