/**
 * The WebDAV If header, in both forms: untagged "(<token> ["etag"])" and
 * tagged "<resource> (<token>)". A header that does not parse gives null.
 */

export interface IfCondition {
  /**
   * True when the word Not stood before the condition. The parser only records it; turning the
   * result round is left to whoever evaluates the list.
   */
  not: boolean;
  /**
   * Text between the angle brackets, without them. The parser sets either this or etag on a
   * condition, not both.
   */
  token?: string;
  /**
   * Text between the square brackets with its quotes and any W/ prefix kept, so ["a1"] is stored
   * as "a1" including the quotes.
   */
  etag?: string;
}

/**
 * One parenthesised list. The parser does not hand out a list without conditions.
 */
export interface IfList {
  resource?: string;
  conditions: IfCondition[];
}

export function parseIfHeader(header: string): IfList[] | null {
  const lists: IfList[] = [];
  let i = 0;
  let resource: string | undefined;
  // Null until the first list or resource tag decides which of the two forms the header has.
  let tagged: boolean | null = null;
  const skip = () => { while (i < header.length && /\s/.test(header[i]!)) i++; };
  // Returns the text up to the closing character and moves the cursor past it. When that character
  // is missing it gives null, and the whole header is refused.
  const readUntil = (close: string): string | null => {
    const end = header.indexOf(close, i);
    if (end < 0) return null;
    const value = header.slice(i, end);
    i = end + 1;
    return value;
  };
  skip();
  if (i >= header.length) return null;
  while (i < header.length) {
    skip();
    if (i >= header.length) break;
    const ch = header[i];
    if (ch === "<") {
      // Either every list is tagged or none is.
      if (tagged === false) return null;
      tagged = true;
      i++;
      const value = readUntil(">");
      if (value === null || value === "") return null;
      // Stays in force for the lists that follow until another tag replaces it.
      resource = value;
      continue;
    }
    if (ch !== "(") return null;
    if (tagged === null) tagged = false;
    if (tagged && resource === undefined) return null;
    i++;
    const conditions: IfCondition[] = [];
    for (;;) {
      skip();
      if (i >= header.length) return null;
      if (header[i] === ")") { i++; break; }
      let not = false;
      if (header.slice(i, i + 3).toLowerCase() === "not") {
        not = true;
        i += 3;
        skip();
      }
      if (header[i] === "<") {
        i++;
        const token = readUntil(">");
        if (token === null || token === "") return null;
        conditions.push({ not, token });
      } else if (header[i] === "[") {
        i++;
        const etag = readUntil("]");
        if (etag === null || etag === "") return null;
        conditions.push({ not, etag });
      } else {
        return null;
      }
    }
    if (conditions.length === 0) return null;
    lists.push(resource !== undefined ? { resource, conditions } : { conditions });
  }
  return lists.length > 0 ? lists : null;
}

/**
 * Replaces in a single pass, so an ampersand it inserts is not escaped again: a&b<c becomes
 * a&amp;b&lt;c.
 */
function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[ch] ?? ch);
}

/**
 * Describes one exclusive write lock of depth 0. Owner, token and path are escaped; the timeout is
 * a number and goes in as it is, so 600 reads Second-600.
 */
export function buildXmlLockBody(lockToken: string, path: string, owner: string, timeoutSeconds: number): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<D:prop xmlns:D="DAV:"><D:lockdiscovery><D:activelock>`
    + "<D:locktype><D:write/></D:locktype><D:lockscope><D:exclusive/></D:lockscope><D:depth>0</D:depth>"
    + `<D:owner>${xmlText(owner)}</D:owner><D:timeout>Second-${timeoutSeconds}</D:timeout>`
    + `<D:locktoken><D:href>${xmlText(lockToken)}</D:href></D:locktoken><D:lockroot><D:href>${xmlText(path)}</D:href></D:lockroot>`
    + "</D:activelock></D:lockdiscovery></D:prop>\n";
}
