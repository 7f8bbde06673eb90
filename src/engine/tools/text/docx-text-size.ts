/**
 * The bytes of text a Word document's body holds, counted while its container is checked. All
 * that text ends up in the printed HTML, so a body whose text alone is over the print limit can
 * be refused before the document is read at all (reading 200 MB of text takes most of a minute).
 */

/** Counts the characters inside the body's text runs (`w:t`), entities as one, fallbacks skipped. */
export class WordTextCounter {
  /** Bytes of text seen (UTF-8, as the HTML will carry them). */
  bytes = 0;
  private tail = "";
  private inText = false;
  /** Alternate content is written twice (the choice and its fallback); the reader shows one. */
  private inFallback = false;

  feed(chunk: Buffer): void {
    const s = this.tail + chunk.toString("latin1");
    this.tail = "";
    let i = 0;
    while (i < s.length) {
      const lt = s.indexOf("<", i);
      if (this.inText && !this.inFallback) this.bytes += textBytes(s.slice(i, lt < 0 ? s.length : lt));
      if (lt < 0) return;
      const gt = s.indexOf(">", lt);
      if (gt < 0) {
        // A tag cut by the chunk's end waits for the next chunk.
        this.tail = s.slice(lt);
        return;
      }
      this.tag(s.slice(lt + 1, gt));
      i = gt + 1;
    }
  }

  private tag(inner: string): void {
    if (inner.startsWith("/")) {
      if (inner === "/w:t") this.inText = false;
      else if (inner.startsWith("/mc:Fallback")) this.inFallback = false;
      return;
    }
    if ((inner === "w:t" || inner.startsWith("w:t ")) && !inner.endsWith("/")) this.inText = true;
    else if (inner.startsWith("mc:Fallback") && !inner.endsWith("/")) this.inFallback = true;
  }
}

/** An entity is one character in the text; everything else counts byte for byte. */
function textBytes(xml: string): number {
  let n = xml.length;
  for (let amp = xml.indexOf("&"); amp >= 0; amp = xml.indexOf("&", amp + 1)) {
    const semi = xml.indexOf(";", amp);
    if (semi > amp && semi - amp <= 10) n -= semi - amp;
  }
  return n;
}
