/**
 * multipart/form-data as browsers send a form with a file input: enough for
 * the drive page's upload form, nothing more (no nested parts, no
 * Content-Transfer-Encoding, which browsers never send).
 */

export interface FormPart {
  name: string;
  /** null for a plain field; "" for a file input with nothing chosen. */
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

export function multipartBoundary(contentType: string): string | null {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))\s*(?:;|$)/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

// Browsers percent-encode exactly these three in field and file names.
function decodeName(raw: string): string {
  return raw.replace(/%0D/gi, "\r").replace(/%0A/gi, "\n").replace(/%22/g, '"');
}

function parseHead(head: string): Omit<FormPart, "data"> | null {
  let name: string | null = null;
  let filename: string | null = null;
  let contentType: string | null = null;
  for (const line of head.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) return null;
    const field = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (field === "content-type") contentType = value;
    if (field !== "content-disposition") continue;
    if (!/^form-data\s*(;|$)/i.test(value)) return null;
    for (const param of value.matchAll(/;\s*([a-z*]+)\s*=\s*"([^"]*)"/gi)) {
      const key = param[1]!.toLowerCase();
      if (key === "name") name = decodeName(param[2]!);
      else if (key === "filename") filename = decodeName(param[2]!);
    }
  }
  return name === null ? null : { name, filename, contentType };
}

/** The parts in order, or null when the body is not well-formed for this boundary. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] | null {
  const opening = Buffer.from(`--${boundary}`, "latin1");
  const between = Buffer.from(`\r\n--${boundary}`, "latin1");
  let at = body.indexOf(opening);
  if (at !== 0 && (at < 2 || body.subarray(at - 2, at).toString("latin1") !== "\r\n")) return null;
  at += opening.length;
  const parts: FormPart[] = [];
  for (;;) {
    const after = body.subarray(at, at + 2).toString("latin1");
    if (after === "--") return parts;
    if (after !== "\r\n") return null;
    const headEnd = body.indexOf("\r\n\r\n", at + 2);
    if (headEnd < 0) return null;
    const head = parseHead(body.subarray(at + 2, headEnd).toString("utf8"));
    const end = body.indexOf(between, headEnd + 4);
    if (!head || end < 0) return null;
    parts.push({ ...head, data: body.subarray(headEnd + 4, end) });
    at = end + between.length;
  }
}
