/**
 * Whether bytes look like a whole PDF: the header at the start and the end
 * marker within the last 4096 bytes. A cut-off transfer or export fails this.
 */
const PDF_HEADER = "%PDF-";
const PDF_END_MARKER = "%%EOF";
const PDF_END_WINDOW_BYTES = 4096;

/** `head` holds the first bytes, `tail` the last ones; one buffer of the whole file serves as both. */
export function isCompletePdf(head: Buffer, tail: Buffer = head): boolean {
  return head.subarray(0, PDF_HEADER.length).toString("latin1") === PDF_HEADER && tail.subarray(-PDF_END_WINDOW_BYTES).includes(PDF_END_MARKER, 0, "latin1");
}
