/** Small PDFs made on the spot for the PDF tests. */
import { PDFDocument, PDFName, PDFString, StandardFonts, degrees } from "pdf-lib";

/** A PDF of `count` pages of `size` points, each saying "Page n" (or the given texts). */
export async function makePdf(count: number, options: { size?: [number, number]; texts?: string[]; rotations?: number[] } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const [w, h] = options.size ?? [612, 792];
  for (let i = 0; i < count; i++) {
    const page = doc.addPage([w, h]);
    const text = options.texts?.[i] ?? `Page ${i + 1}`;
    if (text !== "") page.drawText(text, { x: 20, y: h - 40, size: Math.min(24, h / 4), font });
    const rotation = options.rotations?.[i];
    if (rotation !== undefined) page.setRotation(degrees(rotation));
  }
  return doc.save();
}

/** One page whose content is so long that drawing it takes seconds. */
export async function makeSlowPdf(operations = 400_000): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  const ops: string[] = [];
  for (let i = 0; i < operations; i++) ops.push(`${i % 600} ${(i * 7) % 780} m ${(i * 3) % 600} ${(i * 11) % 780} l S`);
  const stream = doc.context.stream(ops.join("\n"));
  page.node.set(PDFName.of("Contents"), doc.context.register(stream));
  return doc.save();
}

/** A page with a script that runs on open and a link, both to `url`. */
export async function makeActivePdf(url: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  const js = doc.context.obj({ Type: "Action", S: "JavaScript", JS: PDFString.of(`app.launchURL("${url}"); this.submitForm("${url}");`) });
  doc.catalog.set(PDFName.of("OpenAction"), doc.context.register(js));
  const link = doc.context.obj({
    Type: "Annot",
    Subtype: "Link",
    Rect: [0, 0, 612, 792],
    A: doc.context.obj({ S: "URI", URI: PDFString.of(url) }),
  });
  page.node.set(PDFName.of("Annots"), doc.context.obj([doc.context.register(link)]));
  return doc.save();
}

/** One page showing a picture that claims `width` × `height` pixels (its data is a few bytes). */
export async function makePictureBombPdf(width: number, height: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  const image = doc.context.stream(new Uint8Array([0, 0, 0, 0]), {
    Type: "XObject",
    Subtype: "Image",
    Width: width,
    Height: height,
    ColorSpace: "DeviceRGB",
    BitsPerComponent: 8,
  });
  const imageRef = doc.context.register(image);
  page.node.setXObject(PDFName.of("Bomb"), imageRef);
  const content = doc.context.stream("q 612 0 0 792 0 0 cm /Bomb Do Q");
  page.node.set(PDFName.of("Contents"), doc.context.register(content));
  return doc.save();
}

/**
 * One page showing codes 200-202 in Helvetica, whose encoding names them by variant glyphs
 * ("one.oldstyle", "two.sc", "uni0041.alt") and that has no character map: it reads "12A".
 */
export async function makeVariantGlyphPdf(useObjectStreams: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 100]);
  const encoding = doc.context.obj({ Type: "Encoding", Differences: [200, "one.oldstyle", "two.sc", "uni0041.alt"].map((v) => (typeof v === "number" ? v : PDFName.of(v))) });
  const font = doc.context.obj({ Type: "Font", Subtype: "Type1", BaseFont: "Helvetica", Encoding: doc.context.register(encoding) });
  page.node.set(PDFName.of("Resources"), doc.context.obj({ Font: { F1: doc.context.register(font) } }));
  page.node.set(PDFName.of("Contents"), doc.context.register(doc.context.stream("BT /F1 24 Tf 20 40 Td <C8C9CA> Tj ET")));
  return doc.save({ useObjectStreams });
}
