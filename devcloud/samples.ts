/**
 * Sample document bytes, made in code: small but valid PDF and Office files,
 * and a PDF of any size streamed from a generator, never held in memory.
 */
import { createHash } from "node:crypto";
import { buildZip } from "./zip.js";

/**
 * These are MIME types for whole files. They differ from the part types, such as those ending in
 * main+xml, that the Office builders write into [Content_Types].xml inside the package. With `as
 * const` the values stay literal types, so a misspelt key fails to compile.
 */
export const CONTENT_TYPES = {
  pdf: "application/pdf",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  txt: "text/plain; charset=utf-8",
} as const;

function xmlEscape(text: string): string {
  // The replacement is one pass over the input, so the ampersand of an inserted entity is not
  // escaped a second time: "x & y" becomes "x &amp; y". Quotes are covered as well, so the result
  // fits both element text and attribute values.
  return text.replace(/[&<>"']/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[ch] ?? ch);
}

function pdfString(text: string): string {
  // Parentheses delimit a PDF string and the backslash escapes, so "a(b)" becomes "a\(b\)".
  // Whatever lies outside U+0020 to U+00FF, line breaks and the euro sign included, turns into
  // "?", which leaves text that latin1 can encode as one byte per character.
  return text.replace(/[\\()]/g, (ch) => `\\${ch}`).replace(/[^\u0020-\u00ff]/g, "?");
}

/** The objects of a one-page PDF; what follows them (padding, cross-reference table) is up to the caller. */
function pdfObjects(lines: readonly string[]): { head: Buffer; offsets: number[] } {
  // The first line is set at 18 points on y = 770, the second at 12 points on y = 746, and each
  // further one 24 lower. There is no page break: index 32 lands on y = 2, and later lines fall
  // below the page's lower edge.
  const text = lines
    .map((line, i) => `BT /F1 ${i === 0 ? 18 : 12} Tf 72 ${770 - i * 24} Td (${pdfString(line)}) Tj ET`)
    .join("\n");
  const stream = Buffer.from(text, "latin1");
  // The second header line is a comment of four bytes above 127, the customary sign to transfer
  // tools that the file is binary. The header is 9 + 6 = 15 bytes long, so object 1 starts at
  // offset 15.
  const parts: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  // Entry i holds the byte position of object i + 1, counted from the start of the file. The
  // cross-reference table is built from this order, so objects must be appended in the order of
  // their numbers.
  const offsets: number[] = [];
  let length = parts[0]!.length;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ];
  objects.forEach((body, i) => {
    const obj = Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, "latin1");
    // The offset is taken before the length grows, because it must point at the start of the
    // object. Object 1 is 49 bytes long, so the offsets run 15, then 64.
    offsets.push(length);
    parts.push(obj);
    length += obj.length;
  });
  // The content stream is object 5, the number the page's /Contents refers to. /Length counts just
  // the stream's bytes; the line break before "endstream" is not part of it.
  const content = Buffer.concat([
    Buffer.from(`5 0 obj\n<< /Length ${stream.length} >>\nstream\n`, "latin1"),
    stream,
    Buffer.from("\nendstream\nendobj\n", "latin1"),
  ]);
  offsets.push(length);
  parts.push(content);
  return { head: Buffer.concat(parts), offsets };
}

/**
 * Writes the cross-reference table and trailer for objects 1 to n. Its length varies with the
 * number of digits in xrefOffset, which generatedPdf has to allow for. /Root names object 1, so
 * the catalog must stay first in pdfObjects.
 */
function pdfTail(offsets: readonly number[], xrefOffset: number): Buffer {
  // The format wants entries of exactly 20 bytes, hence the zero padding and the space before the
  // line break: offset 15 becomes "0000000015 00000 n ".
  const rows = offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  return Buffer.from(
    `xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${rows}trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`,
    "latin1",
  );
}

export function buildPdf(lines: readonly string[]): Buffer {
  const { head, offsets } = pdfObjects(lines);
  // Nothing lies between the objects and the table here, so the table starts at head.length.
  return Buffer.concat([head, pdfTail(offsets, head.length)]);
}

// A large PDF is its objects, then comment lines as padding, then the
// cross-reference table: valid, and its middle is one shared, never-changed buffer.
const PAD_LINE = `%${".".repeat(62)}\n`;
/**
 * The line is 64 bytes with its line break, so 16384 repeats fill exactly 1 MiB and the chunk ends
 * on a line end. Chunks can therefore follow one another without breaking a comment line.
 */
const PAD_CHUNK = Buffer.from(PAD_LINE.repeat((1024 * 1024) / PAD_LINE.length), "latin1");

/**
 * The size is known before the first chunk is produced, so it can be announced ahead of the data.
 * Consumers must not write into the yielded buffers: the padding chunk is shared by all generated
 * PDFs.
 */
export interface GeneratedPdf {
  size: number;
  chunks(): Generator<Buffer>;
}

export function generatedPdf(requestedSize: number, title: string): GeneratedPdf {
  const { head, offsets } = pdfObjects([title, "Grossdokument fuer Uebertragungsmessungen (VARNELO devcloud)"]);
  let tail = pdfTail(offsets, head.length);
  // Fractions are cut off, and a request smaller than the objects plus the table is raised to that
  // minimum, so the padding cannot become negative.
  let size = Math.max(Math.floor(requestedSize), head.length + tail.length);
  // The table's offset depends on the padding, whose length depends on the table: two rounds settle it.
  for (let i = 0; i < 3; i++) {
    // The table begins where the padding ends, at the total size less the tail's length. A longer
    // offset lengthens the tail, which moves that point again.
    tail = pdfTail(offsets, size - tail.length);
    size = Math.max(size, head.length + tail.length);
  }
  const padding = size - head.length - tail.length;
  return {
    size,
    // Each call starts a fresh generator with its own countdown, so the same document can be
    // hashed first and sent afterwards.
    *chunks() {
      yield head;
      let left = padding;
      // The comparison is strict so that the last piece, even a full 1 MiB one, goes through the
      // branch below. A padding of 2.5 MiB yields two shared chunks and then one of 0.5 MiB.
      while (left > PAD_CHUNK.length) {
        yield PAD_CHUNK;
        left -= PAD_CHUNK.length;
      }
      // The last piece may cut a comment line short, so its final byte is replaced by a line
      // break. Without it "xref" would continue the comment and be ignored by a reader.
      if (left > 0) yield Buffer.concat([PAD_CHUNK.subarray(0, left - 1), Buffer.from("\n")]);
      yield tail;
    },
  };
}

export function sha256Hex(data: Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Gives the same digest as sha256Hex over the joined chunks, wherever the boundaries fall, while
 * holding one chunk at a time.
 */
export function sha256OfChunks(chunks: Iterable<Uint8Array>): string {
  const hash = createHash("sha256");
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest("hex");
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_REL = "http://schemas.openxmlformats.org/package/2006/relationships";
const NS_OFFICE_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * The same address as the namespace above, but used as a prefix: relationships() appends "/slide",
 * "/theme" and so on to form the type.
 */
const REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/**
 * Part names here begin with a slash, unlike the entry names in the ZIP. Names and types are
 * inserted unescaped, so pass plain literals.
 */
function contentTypes(overrides: Record<string, string>): string {
  const rows = Object.entries(overrides).map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join("");
  return `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${rows}</Types>`;
}

/**
 * Takes [id, type, target] triples. A target is relative to the folder of the part that owns the
 * list: "worksheets/sheet1.xml" for xl/workbook.xml means xl/worksheets/sheet1.xml. Ids must match
 * the r:id values in that part.
 */
function relationships(rels: readonly [string, string, string][]): string {
  const rows = rels.map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL_TYPE}/${type}" Target="${target}"/>`).join("");
  return `${XML_HEAD}<Relationships xmlns="${NS_REL}">${rows}</Relationships>`;
}

export function buildDocx(paragraphs: readonly string[]): Buffer {
  // One paragraph with one run per string; xml:space="preserve" keeps leading and trailing blanks.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEscape(p)}</w:t></w:r></w:p>`).join("");
  return buildZip([
    { name: "[Content_Types].xml", data: contentTypes({ "/word/document.xml": "application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml" }) },
    { name: "_rels/.rels", data: relationships([["rId1", "officeDocument", "word/document.xml"]]) },
    { name: "word/document.xml", data: `${XML_HEAD}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}<w:sectPr/></w:body></w:document>` },
  ]);
}

export function buildXlsx(rows: readonly (readonly (string | number)[])[]): Buffer {
  const columns = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const sheetRows = rows.map((row, r) => {
    const cells = row.map((value, c) => {
      // Columns count from 0 and rows from 1 in the reference: r = 0, c = 2 gives "C1".
      const ref = `${columns[c] ?? "A"}${r + 1}`;
      // Text is stored inline in the cell, so the package needs no shared strings part.
      return typeof value === "number" ? `<c r="${ref}"><v>${value}</v></c>` : `<c r="${ref}" t="inlineStr"><is><t>${xmlEscape(value)}</t></is></c>`;
    }).join("");
    return `<row r="${r + 1}">${cells}</row>`;
  }).join("");
  const ns = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  return buildZip([
    {
      name: "[Content_Types].xml",
      data: contentTypes({
        "/xl/workbook.xml": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml",
        "/xl/worksheets/sheet1.xml": "application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml",
      }),
    },
    { name: "_rels/.rels", data: relationships([["rId1", "officeDocument", "xl/workbook.xml"]]) },
    { name: "xl/workbook.xml", data: `${XML_HEAD}<workbook xmlns="${ns}" xmlns:r="${NS_OFFICE_REL}"><sheets><sheet name="Tabelle1" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    { name: "xl/_rels/workbook.xml.rels", data: relationships([["rId1", "worksheet", "worksheets/sheet1.xml"]]) },
    { name: "xl/worksheets/sheet1.xml", data: `${XML_HEAD}<worksheet xmlns="${ns}"><sheetData>${sheetRows}</sheetData></worksheet>` },
  ]);
}

const PML_NS = `xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="${NS_OFFICE_REL}" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"`;
/**
 * The shape tree's own group takes id 1, which is why the title shape in buildPptx starts at 2.
 */
const EMPTY_TREE_HEAD = '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>';

function theme(): string {
  const colours = [["dk1", "000000"], ["lt1", "FFFFFF"], ["dk2", "1E2A45"], ["lt2", "E7E6E6"], ["accent1", "4472C4"], ["accent2", "ED7D31"], ["accent3", "A5A5A5"], ["accent4", "FFC000"], ["accent5", "5B9BD5"], ["accent6", "70AD47"], ["hlink", "0563C1"], ["folHlink", "954F72"]]
    .map(([name, rgb]) => `<a:${name}><a:srgbClr val="${rgb}"/></a:${name}>`).join("");
  const font = (face: string) => `<a:latin typeface="${face}"/><a:ea typeface=""/><a:cs typeface=""/>`;
  // phClr stands for the colour of whatever shape uses the style. The format scheme requires at
  // least three entries per list, hence the repeats below.
  const fill = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
  const line = `<a:ln w="6350">${fill}</a:ln>`;
  return `${XML_HEAD}<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="VARNELO"><a:themeElements>`
    + `<a:clrScheme name="VARNELO">${colours}</a:clrScheme>`
    + `<a:fontScheme name="VARNELO"><a:majorFont>${font("Calibri Light")}</a:majorFont><a:minorFont>${font("Calibri")}</a:minorFont></a:fontScheme>`
    + `<a:fmtScheme name="VARNELO"><a:fillStyleLst>${fill}${fill}${fill}</a:fillStyleLst><a:lnStyleLst>${line}${line}${line}</a:lnStyleLst>`
    + "<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>"
    + `<a:bgFillStyleLst>${fill}${fill}${fill}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;
}

export function buildPptx(title: string): Buffer {
  // Maps the master's logical colours to theme slots, so bg1 resolves to lt1, FFFFFF. Layout and
  // slide take over this mapping through masterClrMapping.
  const clrMap = '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>';
  // The box starts at 457200 and is 8229600 wide, which leaves the same 457200 free on the right
  // of the 9144000 wide slide.
  const titleShape = `<p:sp><p:nvSpPr><p:cNvPr id="2" name="Titel"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="457200" y="457200"/><a:ext cx="8229600" cy="1143000"/></a:xfrm></p:spPr><p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="de-DE"/><a:t>${xmlEscape(title)}</a:t></a:r></a:p></p:txBody></p:sp>`;
  const pml = "application/vnd.openxmlformats-officedocument.presentationml";
  // The parts form a chain: presentation to slide, slide to layout, layout to master, master to
  // theme. Renaming one means changing its entry name, its content type override and the
  // relationships that point to it.
  return buildZip([
    {
      name: "[Content_Types].xml",
      data: contentTypes({
        "/ppt/presentation.xml": `${pml}.presentation.main+xml`,
        "/ppt/slides/slide1.xml": `${pml}.slide+xml`,
        "/ppt/slideLayouts/slideLayout1.xml": `${pml}.slideLayout+xml`,
        "/ppt/slideMasters/slideMaster1.xml": `${pml}.slideMaster+xml`,
        "/ppt/theme/theme1.xml": "application/vnd.openxmlformats-officedocument.theme+xml",
      }),
    },
    { name: "_rels/.rels", data: relationships([["rId1", "officeDocument", "ppt/presentation.xml"]]) },
    {
      name: "ppt/presentation.xml",
      data: `${XML_HEAD}<p:presentation ${PML_NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`,
    },
    { name: "ppt/_rels/presentation.xml.rels", data: relationships([["rId1", "slideMaster", "slideMasters/slideMaster1.xml"], ["rId2", "slide", "slides/slide1.xml"], ["rId3", "theme", "theme/theme1.xml"]]) },
    {
      name: "ppt/slideMasters/slideMaster1.xml",
      data: `${XML_HEAD}<p:sldMaster ${PML_NS}><p:cSld><p:spTree>${EMPTY_TREE_HEAD}</p:spTree></p:cSld>${clrMap}<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`,
    },
    { name: "ppt/slideMasters/_rels/slideMaster1.xml.rels", data: relationships([["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"], ["rId2", "theme", "../theme/theme1.xml"]]) },
    {
      name: "ppt/slideLayouts/slideLayout1.xml",
      data: `${XML_HEAD}<p:sldLayout ${PML_NS}><p:cSld><p:spTree>${EMPTY_TREE_HEAD}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`,
    },
    { name: "ppt/slideLayouts/_rels/slideLayout1.xml.rels", data: relationships([["rId1", "slideMaster", "../slideMasters/slideMaster1.xml"]]) },
    {
      name: "ppt/slides/slide1.xml",
      data: `${XML_HEAD}<p:sld ${PML_NS}><p:cSld><p:spTree>${EMPTY_TREE_HEAD}${titleShape}</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`,
    },
    { name: "ppt/slides/_rels/slide1.xml.rels", data: relationships([["rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"]]) },
    { name: "ppt/theme/theme1.xml", data: theme() },
  ]);
}
