/**
 * XLSX workbooks read part by part, as the format lays them out: the package relationships
 * name the workbook, the workbook's relationships name its sheets, styles and shared strings,
 * whatever their part names. Sheets are streamed row by row, never held as XML or as a model of
 * every cell, and nothing else in a sheet (validations, merges, formatting) is looked at.
 */
import { StringDecoder } from "node:string_decoder";
import { cancelledOrTimeout, EngineError, invalidInput } from "../../errors.js";
import type { ZipEntry, ZipReader } from "../archive/zip-reader.js";
import { openZipReader } from "../archive/zip-reader.js";
import { XmlReader, XmlSyntaxError } from "./xlsx-xml.js";
import type { XmlEvents } from "./xlsx-xml.js";

export const NOT_XLSX = "This isn't a real Excel (.xlsx) file, so I can't read it.";
export const XLSX_UNREADABLE = "I couldn't open this Excel file. It may be damaged or password-protected.";

/**
 * Characters of cell text one sheet may give. Shared strings let a tiny file name one huge text
 * from every cell; twice what the data input limit lets in, it is far beyond any real sheet.
 */
export const MAX_SHEET_TEXT = 256 * 1024 * 1024;
export const SHEET_TEXT_REPEATED =
  "This spreadsheet repeats one huge text so many times that its cells would add up to more than 256 MB, so I refused to convert it.";
export const SHEET_TEXT_TOO_MUCH = "This spreadsheet holds more than 256 MB of text, more than I can convert, so I refused.";

/** A cell as the workbook stores it; dates are numbers in a date format, made dates here. */
export type XlsxValue = string | number | boolean | Date | { readonly error: string } | null;

export interface XlsxSheet {
  readonly name: string;
  readonly state: "visible" | "hidden" | "veryHidden";
  /** The worksheet part, or undefined for a chart sheet and other sheets without cells. */
  readonly part: string | undefined;
}

/** One row: values and number formats by column from 0; a column without a cell is absent. */
export type RowVisitor = (row: number, values: readonly XlsxValue[], formats: readonly (string | undefined)[]) => void;

export interface XlsxBook {
  readonly sheets: readonly XlsxSheet[];
  /** Streams the sheet's rows in order; rows without cells are not given. */
  readRows(sheet: XlsxSheet, visit: RowVisitor, signal: AbortSignal): Promise<void>;
  close(): void;
}

/** Columns a sheet has (A to XFD); a cell beyond is no cell of a sheet. */
const MAX_COLUMNS = 16_384;

const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";
const STRICT_REL = "http://purl.oclc.org/ooxml/officeDocument/relationships/";

/** Number formats Excel knows by number alone that show dates or times. */
const BUILT_IN_DATE_FORMATS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);
const BUILT_IN_FORMATS: Record<number, string> = {
  0: "General", 1: "0", 2: "0.00", 3: "#,##0", 4: "#,##0.00", 9: "0%", 10: "0.00%", 11: "0.00E+00", 12: "# ?/?",
  13: "# ??/??", 14: "mm-dd-yy", 15: "d-mmm-yy", 16: "d-mmm", 17: "mmm-yy", 18: "h:mm AM/PM", 19: "h:mm:ss AM/PM",
  20: "h:mm", 21: "h:mm:ss", 22: 'm/d/yy "h":mm', 37: "#,##0 ;(#,##0)", 38: "#,##0 ;[Red](#,##0)",
  39: "#,##0.00 ;(#,##0.00)", 40: "#,##0.00 ;[Red](#,##0.00)", 45: "mm:ss", 46: "[h]:mm:ss", 47: "mmss.0",
  48: "##0.0E+0", 49: "@",
};

/** A format shows a date when, outside quoted and bracketed parts, it holds a date or time letter. */
export function isDateFormat(code: string): boolean {
  return /[ymdhMsb]/.test(code.replace(/\[[^\]]*]/g, "").replace(/"[^"]*"/g, ""));
}

/** A serial day count as a date (UTC), counting from 1900 or 1904 as the workbook says. */
export function serialToDate(serial: number, date1904: boolean): Date {
  return new Date(Math.round((serial - 25569 + (date1904 ? 1462 : 0)) * 86_400_000));
}

/** "B7" → 1 (columns from 0), or -1 when the reference has no letters. */
function columnOf(ref: string): number {
  let col = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i) | 0x20;
    if (c < 97 || c > 122) break;
    col = col * 26 + (c - 96);
  }
  return i === 0 ? -1 : col - 1;
}

/** `target` of a relationship of `source`, as a part name without leading "/". */
function resolveTarget(source: string, target: string): string {
  const base = target.startsWith("/") ? [] : source.split("/").slice(0, -1);
  for (const seg of target.replace(/^\/+/, "").split("/")) {
    if (seg === "..") base.pop();
    else if (seg !== "." && seg !== "") base.push(seg);
  }
  return base.join("/");
}

function relsOf(part: string): string {
  const slash = part.lastIndexOf("/");
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

function relType(type: string | undefined): string {
  if (type === undefined) return "";
  if (type.startsWith(REL)) return type.slice(REL.length);
  if (type.startsWith(STRICT_REL)) return type.slice(STRICT_REL.length);
  return type.slice(type.lastIndexOf("/") + 1);
}

/** Gathers the text of the current element's "t" children, leaving out phonetic guides. */
class TextCollector {
  private parts: string[] = [];
  private inT = false;
  private phonetic = 0;

  open(name: string): void {
    if (name === "t" && this.phonetic === 0) this.inT = true;
    else if (name === "rPh") this.phonetic++;
  }

  close(name: string): void {
    if (name === "t") this.inT = false;
    else if (name === "rPh") this.phonetic--;
  }

  text(text: string): void {
    if (this.inT) this.parts.push(text);
  }

  take(): string {
    const s = this.parts.length === 1 ? this.parts[0]! : this.parts.join("");
    this.parts = [];
    return decodeEscapes(s);
  }
}

/** Texts store characters XML cannot hold as "_xHHHH_" ("_x000D_" for a carriage return). */
function decodeEscapes(text: string): string {
  if (!text.includes("_x")) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

interface Styles {
  /** The number format of each cell style. */
  readonly formats: (string | undefined)[];
  readonly dates: boolean[];
}

class Book implements XlsxBook {
  constructor(
    private readonly zip: ZipReader,
    private readonly entries: Map<string, ZipEntry>,
    readonly sheets: XlsxSheet[],
    private readonly sharedStrings: string[],
    /** Characters of all shared strings together. */
    private readonly sharedChars: number,
    private readonly styles: Styles,
    private readonly date1904: boolean,
  ) {}

  close(): void {
    this.zip.close();
  }

  async readRows(sheet: XlsxSheet, visit: RowVisitor, signal: AbortSignal): Promise<void> {
    const entry = sheet.part === undefined ? undefined : findEntry(this.entries, sheet.part);
    if (entry === undefined) return;
    const { sharedStrings, sharedChars, styles, date1904 } = this;
    let textChars = 0;
    let inData = false;
    let rowNumber = 0;
    let values: XlsxValue[] = [];
    let formats: (string | undefined)[] = [];
    let col = -1;
    let type = "";
    let style = 0;
    let formula = false;
    let v: string[] | undefined;
    let inV = false;
    let inline = false;
    const inlineText = new TextCollector();

    const finishCell = (): void => {
      const raw = v === undefined ? undefined : v.length === 1 ? v[0]! : v.join("");
      let value: XlsxValue;
      if (type === "inlineStr" && !formula) value = inline ? inlineText.take() : raw === undefined ? null : decodeEscapes(raw);
      else if (raw === undefined || (formula && raw === "")) value = null;
      else if (type === "s") value = sharedStrings[Number(raw)] ?? null;
      else if (type === "str" || type === "inlineStr") value = decodeEscapes(raw);
      else if (type === "b") value = raw.trim() !== "0" && raw.trim() !== "false";
      else if (type === "e") value = { error: raw };
      else if (type === "d") {
        const d = new Date(raw);
        value = Number.isNaN(d.getTime()) ? raw : d;
      } else {
        const n = Number(raw);
        if (raw.trim() === "") value = null;
        else if (Number.isNaN(n)) value = raw;
        else if (styles.dates[style] === true) {
          const d = serialToDate(n, date1904);
          value = Number.isNaN(d.getTime()) ? n : d;
        } else value = n;
      }
      if (typeof value === "string") {
        textChars += value.length;
        if (textChars > MAX_SHEET_TEXT) {
          const repeated = type === "s" && textChars > 2 * sharedChars;
          throw invalidInput(repeated ? SHEET_TEXT_REPEATED : SHEET_TEXT_TOO_MUCH, `more than ${MAX_SHEET_TEXT} characters of cell text`);
        }
      }
      values[col] = value;
      formats[col] = styles.formats[style];
    };

    const events: XmlEvents = {
      open(name, attrs) {
        if (!inData) {
          if (name === "sheetData") inData = true;
          return;
        }
        switch (name) {
          case "row": {
            const r = Number(attrs.r);
            rowNumber = Number.isInteger(r) && r > rowNumber ? r : rowNumber + 1;
            values = [];
            formats = [];
            col = -1;
            break;
          }
          case "c": {
            const at = attrs.r === undefined ? -1 : columnOf(attrs.r);
            col = at > col ? at : col + 1;
            if (col >= MAX_COLUMNS) throw new XlsxUnreadable(`a cell beyond the last column: ${attrs.r ?? col}`);
            type = attrs.t ?? "n";
            style = attrs.s === undefined ? 0 : Number(attrs.s) || 0;
            formula = false;
            v = undefined;
            inline = false;
            break;
          }
          case "f":
            formula = true;
            break;
          case "v":
            inV = true;
            v ??= [];
            break;
          case "is":
            inline = true;
            break;
          default:
            if (inline) inlineText.open(name);
        }
      },
      close(name) {
        if (!inData) return;
        switch (name) {
          case "sheetData":
            inData = false;
            break;
          case "v":
            inV = false;
            break;
          case "c":
            if (col >= 0) finishCell();
            break;
          case "row":
            if (values.length > 0) visit(rowNumber, values, formats);
            break;
          default:
            if (inline) inlineText.close(name);
        }
      },
      text(text) {
        if (inV) v!.push(text);
        else if (inline) inlineText.text(text);
      },
    };
    await streamPart(this.zip, entry, events, signal);
  }
}

function findEntry(entries: Map<string, ZipEntry>, part: string): ZipEntry | undefined {
  return entries.get(part) ?? entries.get(part.toLowerCase());
}

/** Streams one part through the XML reader, watching the job's cancellation between chunks. */
async function streamPart(zip: ZipReader, entry: ZipEntry, events: XmlEvents, signal: AbortSignal): Promise<void> {
  const xml = new XmlReader(events);
  const decoder = new StringDecoder("utf8");
  const stream = await zip.openStream(entry);
  let first = true;
  try {
    for await (const chunk of stream) {
      if (signal.aborted) throw cancelledOrTimeout(signal);
      let text = decoder.write(chunk as Buffer);
      if (first && text.length > 0) {
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        first = false;
      }
      xml.write(text);
    }
    xml.write(decoder.end());
    xml.end();
  } finally {
    stream.destroy();
  }
}

async function readPart(zip: ZipReader, entries: Map<string, ZipEntry>, part: string, events: XmlEvents, signal: AbortSignal): Promise<boolean> {
  const entry = findEntry(entries, part);
  if (entry === undefined) return false;
  await streamPart(zip, entry, events, signal);
  return true;
}

/** Relationship id → [type, part] of one part's relationships. */
async function readRels(zip: ZipReader, entries: Map<string, ZipEntry>, source: string, signal: AbortSignal): Promise<Map<string, [string, string]>> {
  const rels = new Map<string, [string, string]>();
  const relsPart = source === "" ? "_rels/.rels" : relsOf(source);
  await readPart(zip, entries, relsPart, {
    open(name, attrs) {
      if (name !== "Relationship" || attrs.Target === undefined || attrs.TargetMode === "External") return;
      rels.set(attrs.Id ?? "", [relType(attrs.Type), resolveTarget(source, attrs.Target)]);
    },
    close: () => undefined,
    text: () => undefined,
  }, signal);
  return rels;
}

async function readStyles(zip: ZipReader, entries: Map<string, ZipEntry>, part: string | undefined, signal: AbortSignal): Promise<Styles> {
  const custom = new Map<number, string>();
  const ids: number[] = [];
  let inXfs = false;
  if (part !== undefined) {
    await readPart(zip, entries, part, {
      open(name, attrs) {
        if (name === "numFmt" && attrs.numFmtId !== undefined) custom.set(Number(attrs.numFmtId), attrs.formatCode ?? "");
        else if (name === "cellXfs") inXfs = true;
        else if (name === "xf" && inXfs) ids.push(Number(attrs.numFmtId ?? 0) || 0);
      },
      close(name) {
        if (name === "cellXfs") inXfs = false;
      },
      text: () => undefined,
    }, signal);
  }
  const formats = ids.map((id) => custom.get(id) ?? BUILT_IN_FORMATS[id]);
  const dates = ids.map((id, i) => (custom.has(id) ? isDateFormat(formats[i]!) : BUILT_IN_DATE_FORMATS.has(id)));
  return { formats, dates };
}

/**
 * Reads the shared strings, refusing once they hold more text than a sheet may give: each
 * string is held for the whole sheet.
 */
async function readSharedStrings(
  zip: ZipReader,
  entries: Map<string, ZipEntry>,
  part: string | undefined,
  signal: AbortSignal,
): Promise<{ strings: string[]; chars: number }> {
  const strings: string[] = [];
  let chars = 0;
  if (part === undefined) return { strings, chars };
  const text = new TextCollector();
  let inSi = false;
  await readPart(zip, entries, part, {
    open(name) {
      if (name === "si") inSi = true;
      else if (inSi) text.open(name);
    },
    close(name) {
      if (name === "si") {
        inSi = false;
        const s = text.take();
        chars += s.length;
        if (chars > MAX_SHEET_TEXT) throw invalidInput(SHEET_TEXT_TOO_MUCH, "shared strings");
        strings.push(s);
      } else if (inSi) text.close(name);
    },
    text(t) {
      if (inSi) text.text(t);
    },
  }, signal);
  return { strings, chars };
}

async function readBook(zip: ZipReader, signal: AbortSignal): Promise<XlsxBook> {
  const entries = new Map<string, ZipEntry>();
  for (let e = await zip.next(); e !== undefined; e = await zip.next()) {
    entries.set(e.fileName, e);
    if (!entries.has(e.fileName.toLowerCase())) entries.set(e.fileName.toLowerCase(), e);
  }
  const root = await readRels(zip, entries, "", signal);
  const workbookPart = [...root.values()].find(([type]) => type === "officeDocument")?.[1] ?? "xl/workbook.xml";
  const rels = await readRels(zip, entries, workbookPart, signal);
  const declared: Array<{ name: string; state: string; id: string }> = [];
  let date1904 = false;
  let rootName: string | undefined;
  const found = await readPart(zip, entries, workbookPart, {
    open(name, attrs) {
      rootName ??= name;
      if (name === "sheet") declared.push({ name: attrs.name ?? "", state: attrs.state ?? "visible", id: attrs.id ?? "" });
      else if (name === "workbookPr") date1904 = attrs.date1904 === "1" || attrs.date1904 === "true";
    },
    close: () => undefined,
    text: () => undefined,
  }, signal);
  if (!found) throw invalidInput(NOT_XLSX, `no workbook part ${workbookPart}`);
  if (rootName === undefined) throw new XlsxUnreadable(`nothing in ${workbookPart}`);
  if (rootName !== "workbook") throw invalidInput(NOT_XLSX, `${workbookPart} holds ${rootName}`);
  const partOf = (type: string) => [...rels.values()].find(([t]) => t === type)?.[1];
  // A part named by a second sheet is not read again: real workbooks never share one.
  const seen = new Set<string>();
  const sheets: XlsxSheet[] = declared.map((s) => {
    const rel = rels.get(s.id);
    const state = s.state === "hidden" || s.state === "veryHidden" ? s.state : "visible";
    const part = rel !== undefined && rel[0] === "worksheet" && !seen.has(rel[1]) ? rel[1] : undefined;
    if (part !== undefined) seen.add(part);
    return { name: s.name, state, part };
  });
  const styles = await readStyles(zip, entries, partOf("styles"), signal);
  const shared = await readSharedStrings(zip, entries, partOf("sharedStrings"), signal);
  return new Book(zip, entries, sheets, shared.strings, shared.chars, styles, date1904);
}

/** A workbook that is a ZIP but not one we can make sense of. */
export class XlsxUnreadable extends Error {}

/**
 * Opens the workbook at `path` (already checked as a container): its sheets in the workbook's
 * order, each readable row by row. The caller closes it.
 */
export async function openXlsxBook(path: string, signal: AbortSignal): Promise<XlsxBook> {
  let zip: ZipReader | undefined;
  try {
    zip = await openZipReader(path, { strictNames: false });
    return await readBook(zip, signal);
  } catch (err) {
    zip?.close();
    throw asReadFailure(err, signal);
  }
}

/** A failure while reading parts as the user's message; our own refusals and cancellation pass as they are. */
export function asReadFailure(err: unknown, signal: AbortSignal): unknown {
  if (err instanceof EngineError) return err;
  if (signal.aborted) return cancelledOrTimeout(signal);
  if (err instanceof XmlSyntaxError || err instanceof XlsxUnreadable || err instanceof Error) return invalidInput(XLSX_UNREADABLE, err);
  return err;
}
