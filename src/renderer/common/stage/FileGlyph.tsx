/** The label of a file's glyph: the first four characters of its extension, upper-cased, or "FILE". */
export function glyphLabel(ext: string | undefined): string {
  return ext ? ext.slice(0, 4).toUpperCase() : "FILE";
}

/** The label for several files: their common extension's, "MIX" when they differ, "DIR" for a folder alone. */
export function itemsLabel(items: readonly { ext: string; isDirectory: boolean }[]): string {
  const first = items[0];
  if (first === undefined) return glyphLabel(undefined);
  if (items.length === 1) return first.isDirectory ? "DIR" : glyphLabel(first.ext);
  const kinds = new Set(items.map((i) => (i.isDirectory ? "/" : i.ext.toLowerCase())));
  return kinds.size === 1 ? (first.isDirectory ? "DIR" : glyphLabel(first.ext)) : "MIX";
}

/** A small document icon with a folded corner, labelled with the file's extension. */
export function FileGlyph({ ext }: { ext: string | undefined }): React.JSX.Element {
  return (
    <span className="mun-glyph" aria-hidden="true">
      <svg viewBox="0 0 40 50" width={40} height={50}>
        <path d="M4 3 H27 L37 13 V47 H4 Z" className="mun-glyph-paper" />
        <path d="M27 3 V13 H37" className="mun-glyph-fold" />
      </svg>
      <span className="mun-glyph-label">{glyphLabel(ext)}</span>
    </span>
  );
}
