/** The plain text of a PDF, page by page: what its content draws, filled-in form fields and text boxes. */
import type { PDFPageProxy, TextItem } from "pdfjs-dist/types/src/display/api.js";
import { EngineError, throwIfAborted } from "../../errors.js";
import { withBaseGlyphNames } from "./glyph-names.js";
import { NO_PAGES, pageNotRead, pageSkipped } from "./messages.js";
import type { OpenPdf } from "./reader.js";
import { openPdfBytes, readPdfBytes } from "./reader.js";
import { MAX_THREADED_BYTES, MIN_THREADED_PAGES, TEXT_THREADS, readPagesOnThreads } from "./text-threads.js";

/** One page's text: items joined, a line feed after each line end, no blanks before line ends. */
export function pageText(items: readonly { str?: unknown; hasEOL?: unknown }[]): string {
  let text = "";
  for (const item of items) {
    if (typeof item.str !== "string") continue;
    text += item.str;
    if (item.hasEOL === true) text += "\n";
  }
  return text.replace(/[ \t]+\n/g, "\n").trim();
}

/** A text item with where it stands: the reader's transform, its last two numbers the position. */
interface PlacedItem {
  str?: unknown;
  hasEOL?: unknown;
  transform?: unknown;
}

/** Text an annotation shows on the page, and its rectangle (x1, y1, x2, y2). */
export interface PlacedText {
  text: string;
  rect: readonly number[];
}

/** The parts of the reader's annotation records that carry text a reader of the page sees. */
export interface AnnotationRecord {
  subtype?: unknown;
  annotationFlags?: unknown;
  rect?: unknown;
  fieldType?: unknown;
  fieldValue?: unknown;
  password?: unknown;
  exportValue?: unknown;
  buttonValue?: unknown;
  checkBox?: unknown;
  radioButton?: unknown;
  options?: unknown;
  combo?: unknown;
  contentsObj?: unknown;
  textContent?: unknown;
}

// Hidden (2) and never shown (32) annotations draw nothing on the page.
const HIDDEN_FLAGS = 2 | 32;
const CHECKED = "[x]";

function strings(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  return [];
}

/** A choice's shown label for its exported value, when the field lists one. */
function choiceLabel(options: unknown, value: string): string {
  if (!Array.isArray(options)) return value;
  for (const option of options as { exportValue?: unknown; displayValue?: unknown }[]) {
    if (option?.exportValue === value && typeof option.displayValue === "string") return option.displayValue;
  }
  return value;
}

/** A drop-down shows its chosen labels; an open list shows every label it offers. */
function choiceText(a: AnnotationRecord): string {
  const listed = Array.isArray(a.options) ? (a.options as { displayValue?: unknown }[]).map((o) => o?.displayValue).filter((v): v is string => typeof v === "string") : [];
  if (a.combo !== true && listed.length > 0) return listed.join("\n");
  return strings(a.fieldValue).map((v) => choiceLabel(a.options, v)).join("\n");
}

/**
 * What one annotation adds to the page's text: a text field's value, a choice's chosen labels,
 * a mark for a ticked box or chosen radio button, a text box's words. Notes that open in a popup
 * are not on the page and add nothing.
 */
export function annotationText(a: AnnotationRecord): PlacedText | undefined {
  const rect = Array.isArray(a.rect) && a.rect.length === 4 && a.rect.every((n) => typeof n === "number") ? (a.rect as number[]) : undefined;
  if (!rect) return undefined;
  if (typeof a.annotationFlags === "number" && (a.annotationFlags & HIDDEN_FLAGS) !== 0) return undefined;
  let text = "";
  if (a.subtype === "Widget") {
    // A password field shows dots, never its value.
    if (a.fieldType === "Tx") text = a.password === true ? "" : strings(a.fieldValue).join("\n");
    else if (a.fieldType === "Ch") text = choiceText(a);
    else if (a.fieldType === "Btn") {
      const on = a.radioButton === true ? a.buttonValue : a.checkBox === true ? a.exportValue : undefined;
      if (typeof on === "string" && on !== "Off" && a.fieldValue === on) text = CHECKED;
    }
  } else if (a.subtype === "FreeText") {
    const contents = (a.contentsObj as { str?: unknown } | undefined)?.str;
    text = typeof contents === "string" && contents.trim() !== "" ? contents : strings(a.textContent).join("\n");
  }
  text = text.replace(/\r\n?/g, "\n").replaceAll("\u0000", "").trim();
  return text === "" ? undefined : { text, rect };
}

/** Page position of an item with text, or undefined when the reader gave none. */
function positionOf(item: PlacedItem): [number, number] | undefined {
  // Blank items only carry line ends; they stand wherever the line stopped.
  if (typeof item.str !== "string" || item.str.trim() === "") return undefined;
  const t = item.transform;
  if (!Array.isArray(t) || t.length < 6) return undefined;
  const x = t[4] as unknown;
  const y = t[5] as unknown;
  return typeof x === "number" && typeof y === "number" ? [x, y] : undefined;
}

type Placement = "before" | "after" | "below";

/** Box-and-item comparisons a page's placing may take. */
const MAX_PLACEMENT_PAIRS = 4_000_000;

/** Where one box's text goes among the items: its index and how it joins them. */
function placementOf(box: { x: number; top: number; bottom: number; text: string }, positions: readonly ([number, number] | undefined)[]): [number, Placement] {
  let left = -1;
  let right = -1;
  let above = -1;
  positions.forEach((at, i) => {
    if (!at) return;
    const level = at[1] >= box.bottom && at[1] <= box.top;
    if (level && at[0] < box.x && (left < 0 || at[0] >= positions[left]![0])) left = i;
    else if (level && at[0] >= box.x && (right < 0 || at[0] < positions[right]![0])) right = i;
    // The last item above the box in reading order: lowest, then furthest right.
    else if (at[1] > box.top) {
      const best = above < 0 ? undefined : positions[above]!;
      if (!best || at[1] < best[1] - 1 || (Math.abs(at[1] - best[1]) <= 1 && at[0] >= best[0])) above = i;
    }
  });
  const oneLine = !box.text.includes("\n");
  if (left >= 0) return [left, oneLine ? "after" : "below"];
  if (right >= 0 && oneLine) return [right, "before"];
  return [above, "below"];
}

/**
 * The page's text with its annotations' texts where they stand: on the line of an item level with
 * the box (after one on its left, else before one on its right), or else on lines of their own
 * after the line of the last item above it. Boxes with nothing above them come first.
 */
export function pageTextWithAnnotations(items: readonly PlacedItem[], placed: readonly PlacedText[]): string {
  if (placed.length === 0) return pageText(items);
  const boxes = placed
    .map((p) => ({ text: p.text, x: Math.min(p.rect[0]!, p.rect[2]!), top: Math.max(p.rect[1]!, p.rect[3]!), bottom: Math.min(p.rect[1]!, p.rect[3]!) }))
    .sort((a, b) => b.top - a.top || a.x - b.x);
  const positions = items.map(positionOf);
  const at = new Map<string, string[]>();
  // Placing compares every box with every item; a page of thousands of both gets its boxes after its text.
  const placeable = boxes.length * items.length <= MAX_PLACEMENT_PAIRS;
  for (const box of boxes) {
    const [index, how] = placeable ? placementOf(box, positions) : ([items.length - 1, "below"] as [number, Placement]);
    const key = `${how}:${index}`;
    at.set(key, [...(at.get(key) ?? []), box.text]);
  }
  const out: PlacedItem[] = [];
  const first = at.get("below:-1") ?? [];
  for (const text of first) out.push({ str: text, hasEOL: true });
  let below: string[] = [];
  items.forEach((item, i) => {
    for (const text of at.get(`before:${i}`) ?? []) out.push({ str: `${text} ` });
    const level = at.get(`after:${i}`);
    below.push(...(at.get(`below:${i}`) ?? []));
    if (level) {
      out.push({ ...item, hasEOL: false });
      for (const text of level) out.push({ str: ` ${text}` });
      const next = items[i + 1]?.str;
      const spaced = item.hasEOL === true || (typeof next === "string" && /^\s/.test(next));
      out.push({ str: spaced ? "" : " ", hasEOL: item.hasEOL === true });
    } else out.push(item);
    if (item.hasEOL === true && below.length > 0) {
      for (const text of below) out.push({ str: text, hasEOL: true });
      below = [];
    }
  });
  if (below.length > 0) {
    const last = out.at(-1);
    if (last && last.hasEOL !== true) out.push({ str: "", hasEOL: true });
    for (const text of below) out.push({ str: text, hasEOL: true });
  }
  return pageText(out);
}

async function readPage(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  const items = content.items as TextItem[];
  let annotations: AnnotationRecord[] = [];
  try {
    annotations = (await page.getAnnotations({ intent: "display" })) as AnnotationRecord[];
  } catch {
    // Annotations that cannot be read leave the page's own text as it is.
  }
  return pageTextWithAnnotations(items, placedOf(annotations));
}

/** One page's outcome: its text, or why it could not be read. */
type PageOutcome = { text: string } | { failure: string };

function placedOf(annotations: readonly AnnotationRecord[]): PlacedText[] {
  return annotations.map(annotationText).filter((p): p is PlacedText => p !== undefined);
}

/** Pages read one after the other on the engine's own thread. */
async function pagesHere(opened: OpenPdf, total: number, signal: AbortSignal, onProgress?: (fraction: number) => void): Promise<PageOutcome[]> {
  const out: PageOutcome[] = [];
  for (let n = 1; n <= total; n++) {
    throwIfAborted(signal);
    try {
      const page = await opened.doc.getPage(n);
      try {
        out.push({ text: await readPage(page) });
      } finally {
        page.cleanup();
      }
    } catch (err) {
      out.push({ failure: String(err) });
    }
    throwIfAborted(signal);
    onProgress?.(n / total);
  }
  return out;
}

/**
 * Pages read on the worker threads, side by side; the document is opened there. Undefined when
 * the workers could not read it (it is then opened here).
 */
async function pagesOnThreads(bytes: Uint8Array, signal: AbortSignal, onProgress?: (fraction: number) => void): Promise<PageOutcome[] | undefined> {
  const out: PageOutcome[] = [];
  let done = 0;
  try {
    const total = await readPagesOnThreads(bytes, signal, (page, total) => {
      out[page.n - 1] =
        page.items === undefined
          ? { failure: page.error ?? "no text" }
          : { text: pageTextWithAnnotations(page.items, placedOf((page.annotations ?? []) as AnnotationRecord[])) };
      onProgress?.(++done / total);
    });
    out.length = total;
    return out;
  } catch (err) {
    if (signal.aborted) throw err;
    return undefined;
  }
}

/** Every page's text with an empty line between pages, or the first failure when none reads. */
function joinPages(pages: readonly PageOutcome[]): string {
  if (pages.length < 1) throw new EngineError("INPUT_INVALID", NO_PAGES);
  const firstFailure = pages.findIndex((p) => "failure" in p);
  if (firstFailure >= 0 && pages.every((p) => "failure" in p)) {
    const failed = pages[firstFailure] as { failure: string };
    throw new EngineError("INPUT_INVALID", pageNotRead(firstFailure + 1), failed.failure);
  }
  return pages.map((p, i) => ("text" in p ? p.text : pageSkipped(i + 1))).join("\n\n") + "\n";
}

/**
 * Every page's text with an empty line between pages and one line feed at the end. A page that
 * cannot be read stands as a line saying so, as long as another page reads. Documents are read
 * on worker threads, which open them themselves, so this thread loads the reader only for a
 * document they could not read (one opened through a decrypted copy, say) or a very large
 * file; pages the workers cannot read are then read here. Only what lies inside a page's crop
 * box is on the page, as every reader shows it. A file whose fonts name variant glyphs is read
 * through its copy that names the base glyphs.
 */
export async function pdfToText(file: string, signal: AbortSignal, onProgress?: (fraction: number) => void): Promise<string> {
  const read = await readPdfBytes(file);
  const bytes = (await withBaseGlyphNames(read, signal)) ?? read;
  const threaded = TEXT_THREADS > 1 && bytes.length <= MAX_THREADED_BYTES;
  if (threaded) {
    const pages = await pagesOnThreads(bytes, signal, onProgress);
    if (pages) return joinPages(pages);
  }
  const opened = await openPdfBytes(bytes, false, "copied");
  try {
    const total = opened.doc.numPages;
    if (total < 1) throw new EngineError("INPUT_INVALID", NO_PAGES);
    // The workers failed on the file's own bytes; a copy the reader opened here may suit them.
    let pages = threaded && opened.copy !== undefined && total >= MIN_THREADED_PAGES ? await pagesOnThreads(opened.copy, signal, onProgress) : undefined;
    pages ??= await pagesHere(opened, total, signal, onProgress);
    return joinPages(pages);
  } finally {
    await opened.close();
  }
}
