/** How one spreadsheet or CSV value is printed in a table cell. */

export interface PrintCell {
  readonly text: string;
  /** Numeric body cells are right-aligned. */
  readonly numeric: boolean;
}

export const EMPTY: PrintCell = { text: "", numeric: false };
export const MAX_CELL_CHARS = 500;

/** Longer texts keep their first 499 characters and "…". */
export function clip(text: string): string {
  return text.length > MAX_CELL_CHARS ? text.slice(0, MAX_CELL_CHARS - 1) + "…" : text;
}

function plain(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return String(Number(n.toPrecision(12)));
}

/** The shortest form without floating-point noise; a percentage format multiplies by 100. */
export function formatNumber(n: number, numFmt?: string): string {
  if (!Number.isFinite(n)) return String(n);
  const fmt = (numFmt ?? "").replace(/"[^"]*"/g, "");
  return fmt.includes("%") ? `${plain(n * 100)}%` : plain(n);
}

const two = (n: number) => String(n).padStart(2, "0");

/** A date in UTC: the day alone at midnight, else with hours and minutes (and seconds when not 0). */
export function formatDate(d: Date): string {
  if (Number.isNaN(d.getTime())) return "";
  const day = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const [h, m, s] = [d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()];
  if (h === 0 && m === 0 && s === 0) return day;
  return `${day} ${two(h)}:${two(m)}${s === 0 ? "" : ":" + two(s)}`;
}

/** A CSV text or spreadsheet value, with its number format, as a printed cell. */
export function pdfCell(value: unknown, numFmt?: string): PrintCell {
  if (value === null || value === undefined) return EMPTY;
  if (typeof value === "number") return { text: formatNumber(value, numFmt), numeric: true };
  if (typeof value === "boolean") return { text: value ? "TRUE" : "FALSE", numeric: false };
  if (value instanceof Date) return { text: formatDate(value), numeric: false };
  if (typeof value === "string") return { text: clip(value), numeric: false };
  if (typeof value === "object") {
    const o = value as Record<string, unknown>;
    if ("formula" in o || "sharedFormula" in o || "result" in o) return o.result === undefined ? EMPTY : pdfCell(o.result, numFmt);
    if (Array.isArray(o.richText)) {
      return { text: clip(o.richText.map((r) => String((r as { text?: unknown }).text ?? "")).join("")), numeric: false };
    }
    if ("text" in o) return pdfCell(o.text, numFmt);
    if ("error" in o) return { text: String(o.error), numeric: false };
  }
  return { text: clip(String(value)), numeric: false };
}
