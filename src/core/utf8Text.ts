/** Texts measured in UTF-8 bytes, as file systems and headers count them. */

/** The longest start of the text, in whole characters, that fits in the UTF-8 byte limit. */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  let out = "";
  let bytes = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, "utf8");
    if (bytes + size > maxBytes) break;
    out += char;
    bytes += size;
  }
  return out;
}
