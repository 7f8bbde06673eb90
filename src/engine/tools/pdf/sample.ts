/**
 * A small PDF made here, byte by byte (no PDF library needs to load), laid out as most PDFs
 * are now: compressed page contents, its records in a compressed object stream, a compressed
 * cross-reference stream. Pages of text lines in a standard font, and a filled-in text field on
 * the first, so reading it runs the reader's parsing, inflating, text and annotation code once
 * before a user's first document does.
 */
import { deflateSync } from "node:zlib";

const WORDS = "every page of the sample holds lines of plain words and numbers like 12 345 and 6.78".split(" ");

/** `pages` pages of `lines` lines each. */
export function samplePdf(pages = 8, lines = 48): Uint8Array {
  // Records (no streams) go in the object stream; contents, that stream and the index stand alone.
  const records = new Map<number, string>();
  const FONT = 3;
  const FIELD = 4;
  const firstPage = 5;
  const pageNumbers = Array.from({ length: pages }, (_, p) => firstPage + 2 * p);
  const contentOf = (page: number): number => page + 1;
  const objectStream = firstPage + 2 * pages;
  const index = objectStream + 1;
  records.set(1, `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [${FIELD} 0 R] >> >>`);
  records.set(2, `<< /Type /Pages /Kids [${pageNumbers.map((n) => `${n} 0 R`).join(" ")}] /Count ${pages} >>`);
  records.set(FONT, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>");
  records.set(FIELD, `<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (Sample value) /DA (/F1 11 Tf 0 g) /Rect [50 40 250 60] /F 4 /P ${firstPage} 0 R >>`);
  for (const [p, n] of pageNumbers.entries()) {
    const annots = p === 0 ? ` /Annots [${FIELD} 0 R]` : "";
    records.set(n, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${FONT} 0 R >> >> /Contents ${contentOf(n)} 0 R${annots} >>`);
  }

  const parts: Buffer[] = [];
  let length = 0;
  const offsets = new Map<number, number>();
  const put = (data: string | Buffer): void => {
    const bytes = typeof data === "string" ? Buffer.from(data, "latin1") : data;
    parts.push(bytes);
    length += bytes.length;
  };
  const putStream = (n: number, dict: string, data: Buffer): void => {
    offsets.set(n, length);
    put(`${n} 0 obj\n<< ${dict} /Filter /FlateDecode /Length ${data.length} >>\nstream\n`);
    put(data);
    put("\nendstream\nendobj\n");
  };

  put("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n");
  for (const [p, n] of pageNumbers.entries()) {
    // The ways writers put text down: literal and hex strings, kerned arrays, a matrix per line.
    const text = ["q", "0 0 0 rg", "BT", "/F1 11 Tf", "14 TL", "50 740 Td"];
    for (let line = 0; line < lines; line++) {
      const words = Array.from({ length: 10 }, (_, i) => WORDS[(p * 5 + line * 3 + i) % WORDS.length]!);
      const said = words.join(" ");
      if (line % 3 === 0) text.push(`(${said}) Tj T*`);
      else if (line % 3 === 1) text.push(`1 0 0 1 50 ${740 - 14 * line} Tm <${Buffer.from(said, "latin1").toString("hex")}> Tj`);
      else text.push(`1 0 0 1 50 ${740 - 14 * line} Tm [${words.map((w) => `(${w} )`).join(" -12 ")}] TJ`);
    }
    text.push("ET", "Q");
    putStream(contentOf(n), "", deflateSync(text.join("\n")));
  }
  const numbers = [...records.keys()];
  let body = "";
  const heads: string[] = [];
  for (const n of numbers) {
    heads.push(`${n} ${body.length}`);
    body += records.get(n)! + "\n";
  }
  const head = heads.join(" ") + "\n";
  putStream(objectStream, `/Type /ObjStm /N ${numbers.length} /First ${head.length}`, deflateSync(head + body));

  // Index rows: kind (0 free, 1 at an offset, 2 in the object stream), offset or stream, and generation or place.
  const size = index + 1;
  const rows = Buffer.alloc(size * 7);
  const row = (n: number, kind: number, field: number, last: number): void => {
    rows.writeUInt8(kind, n * 7);
    rows.writeUInt32BE(field, n * 7 + 1);
    rows.writeUInt16BE(last, n * 7 + 5);
  };
  row(0, 0, 0, 0xffff);
  numbers.forEach((n, place) => row(n, 2, objectStream, place));
  for (const [n, at] of offsets) row(n, 1, at, 0);
  row(index, 1, length, 0);
  const xref = length;
  putStream(index, `/Type /XRef /Size ${size} /W [1 4 2] /Root 1 0 R`, deflateSync(rows));
  put(`startxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(parts));
}
