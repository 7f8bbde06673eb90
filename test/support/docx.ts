/** Reads back the parts of a DOCX package that tests check: its XML and its paragraphs. */
import yauzl from "yauzl";

/** The text of one part of the package, or undefined when it has none of that name. */
export async function packagePart(bytes: Uint8Array, name: string): Promise<string | undefined> {
  // With lazy entries yauzl hands over one entry per readEntry call, so the handlers below can be
  // attached before reading starts.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true }, (err, z) => (err ? reject(err) : resolve(z))),
  );
  return new Promise((resolve, reject) => {
    zip.on("entry", (entry: yauzl.Entry) => {
      // Each skipped entry must ask for the next one, or the promise would never settle. When none
      // is left, the end event resolves to undefined.
      if (entry.fileName !== name) return zip.readEntry();
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        stream.on("data", (c: Buffer) => chunks.push(c));
        stream.on("end", () => {
          // Reading stops at the match, before the end of the archive, so the zip is closed by
          // hand.
          zip.close();
          resolve(Buffer.concat(chunks).toString("utf8"));
        });
      });
    });
    zip.on("end", () => resolve(undefined));
    zip.on("error", reject);
    zip.readEntry();
  });
}

export interface DocxRun {
  text: string;
  bold: boolean;
  italics: boolean;
  strike: boolean;
  font?: string;
  style?: string;
  link: boolean;
}

export interface DocxParagraph {
  text: string;
  runs: DocxRun[];
  style?: string;
  level?: number;
  numId?: string;
  indent?: number;
  breaks: number;
  inTable: boolean;
}

/**
 * The ampersand is decoded last, so that "&amp;lt;" becomes the literal text "&lt;" and not "<".
 */
const unescape = (s: string) =>
  s.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, "&");

function attr(xml: string, re: RegExp): string | undefined {
  return re.exec(xml)?.[1];
}

/** The body's paragraphs in order, table cells' paragraphs included (marked `inTable`). */
export function paragraphsOf(documentXml: string): DocxParagraph[] {
  const body = documentXml.replace(/^.*<w:body>/s, "").replace(/<w:sectPr.*$/s, "");
  const out: DocxParagraph[] = [];
  // Matches only paragraph and table tags written without attributes. An empty paragraph has its
  // own alternative, as it has no closing tag to search for.
  const re = /<w:tbl>|<\/w:tbl>|<w:p\/>|<w:p>(.*?)<\/w:p>/gs;
  // A counter rather than a flag: after an inner table closes, depth falls from 2 to 1 and the
  // rest of the outer cell still counts as in a table.
  let depth = 0;
  for (let m = re.exec(body); m; m = re.exec(body)) {
    if (m[0] === "<w:tbl>") depth++;
    else if (m[0] === "</w:tbl>") depth--;
    else {
      const xml = m[1] ?? "";
      const pPr = attr(xml, /<w:pPr>(.*?)<\/w:pPr>/s) ?? "";
      const runs: DocxRun[] = [];
      // The optional first group is set only when a hyperlink's opening tag stands directly before
      // the run, and that decides the run's link value.
      const runRe = /(<w:hyperlink[^>]*>)?<w:r>(.*?)<\/w:r>/gs;
      for (let r = runRe.exec(xml); r; r = runRe.exec(xml)) {
        const rx = r[2] ?? "";
        const run: DocxRun = {
          text: unescape([...rx.matchAll(/<w:t[^>]*>(.*?)<\/w:t>/gs)].map((t) => t[1]).join("")),
          bold: /<w:b\/>/.test(rx),
          italics: /<w:i\/>/.test(rx),
          strike: /<w:strike\/>/.test(rx),
          link: r[1] !== undefined,
        };
        const font = attr(rx, /<w:rFonts w:ascii="([^"]*)"/);
        const style = attr(rx, /<w:rStyle w:val="([^"]*)"/);
        if (font) run.font = font;
        if (style) run.style = style;
        runs.push(run);
      }
      // Breaks are counted apart and leave no trace in the text: "a", a break and "b" give the
      // text "ab" with breaks 1.
      const p: DocxParagraph = { text: runs.map((r) => r.text).join(""), runs, breaks: (xml.match(/<w:br\/>/g) ?? []).length, inTable: depth > 0 };
      const style = attr(pPr, /<w:pStyle w:val="([^"]*)"/);
      const level = attr(pPr, /<w:ilvl w:val="(\d+)"/);
      const numId = attr(pPr, /<w:numId w:val="(\d+)"/);
      const indent = attr(pPr, /<w:ind w:left="(\d+)"/);
      // Optional keys are added only when the property was found, so a list level of 0 stays
      // distinct from no level.
      if (style) p.style = style;
      if (level !== undefined) p.level = Number(level);
      if (numId !== undefined) p.numId = numId;
      if (indent !== undefined) p.indent = Number(indent);
      out.push(p);
    }
  }
  return out;
}
