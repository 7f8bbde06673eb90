/**
 * A small PDF made here, byte by byte (no PDF library needs to load): pages of text lines in a
 * standard font, and a filled-in text field on the first, so reading it runs the reader's text
 * and annotation code once before a user's first document does.
 */

const WORDS = "every page of the sample holds lines of plain words and numbers like 12 345 and 6.78".split(" ");

/** `pages` pages of `lines` lines each; ASCII only, so string lengths are byte offsets. */
export function samplePdf(pages = 2, lines = 40): Uint8Array {
  const objects: string[] = [];
  const FONT = 3;
  const FIELD = 4;
  const firstPage = 5;
  const kids: string[] = [];
  for (let p = 0; p < pages; p++) kids.push(`${firstPage + 2 * p} 0 R`);
  objects[1] = `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [${FIELD} 0 R] >> >>`;
  objects[2] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages} >>`;
  objects[FONT] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";
  objects[FIELD] = `<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (Sample value) /Rect [50 40 250 60] /F 4 /P ${firstPage} 0 R >>`;
  for (let p = 0; p < pages; p++) {
    const text: string[] = ["BT", "/F1 11 Tf", "14 TL", "50 740 Td"];
    for (let line = 0; line < lines; line++) {
      const words = Array.from({ length: 10 }, (_, i) => WORDS[(p * 5 + line * 3 + i) % WORDS.length]);
      text.push(`(${words.join(" ")}) Tj T*`);
    }
    text.push("ET");
    const content = text.join("\n");
    const annots = p === 0 ? ` /Annots [${FIELD} 0 R]` : "";
    objects[firstPage + 2 * p] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 ${FONT} 0 R >> >> /Contents ${firstPage + 2 * p + 1} 0 R${annots} >>`;
    objects[firstPage + 2 * p + 1] = `<< /Length ${content.length} >>\nstream\n${content}\nendstream`;
  }
  let out = "%PDF-1.7\n";
  const offsets: number[] = [];
  for (let n = 1; n < objects.length; n++) {
    offsets[n] = out.length;
    out += `${n} 0 obj\n${objects[n]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let n = 1; n < objects.length; n++) out += `${String(offsets[n]).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}
