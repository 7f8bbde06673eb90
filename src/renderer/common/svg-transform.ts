/**
 * SVG transform lists read as matrices, [a, b, c, d, e, f] as in `DOMMatrix` (x' = a·x + c·y + e,
 * y' = b·x + d·y + f), so that a drawing's shapes can be placed without asking the browser for
 * each one's screen transform.
 */
export type Mat = readonly [number, number, number, number, number, number];

export const IDENTITY: Mat = [1, 0, 0, 1, 0, 0];

/** The matrix of `a` then applied to the result of `b` (that is, a × b). */
export function multiply(a: Mat, b: Mat): Mat {
  return [
    a[0] * b[0] + a[2] * b[1],
    a[1] * b[0] + a[3] * b[1],
    a[0] * b[2] + a[2] * b[3],
    a[1] * b[2] + a[3] * b[3],
    a[0] * b[4] + a[2] * b[5] + a[4],
    a[1] * b[4] + a[3] * b[5] + a[5],
  ];
}

const ONE = /\s*(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^)]*)\)\s*,?/y;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** The matrix of a `transform` attribute's text (none or empty: identity), or none when it cannot be read. */
export function parseTransform(text: string | null): Mat | undefined {
  if (text === null || text.trim() === "") return IDENTITY;
  let m: Mat = IDENTITY;
  ONE.lastIndex = 0;
  let at = 0;
  while (at < text.length) {
    if (text.slice(at).trim() === "") break;
    ONE.lastIndex = at;
    const found = ONE.exec(text);
    if (!found) return undefined;
    at = ONE.lastIndex;
    const args = (found[2] ?? "").trim().split(/[\s,]+/).filter((s) => s !== "").map(Number);
    if (!args.every(Number.isFinite)) return undefined;
    const [p = NaN, q, r] = args;
    let step: Mat;
    switch (found[1]) {
      case "matrix":
        if (args.length !== 6) return undefined;
        step = args as unknown as Mat;
        break;
      case "translate":
        if (args.length < 1 || args.length > 2) return undefined;
        step = [1, 0, 0, 1, p, q ?? 0];
        break;
      case "scale":
        if (args.length < 1 || args.length > 2) return undefined;
        step = [p, 0, 0, q ?? p, 0, 0];
        break;
      case "rotate": {
        if (args.length !== 1 && args.length !== 3) return undefined;
        const c = Math.cos(rad(p));
        const s = Math.sin(rad(p));
        const turn: Mat = [c, s, -s, c, 0, 0];
        step = args.length === 3 ? multiply(multiply([1, 0, 0, 1, q ?? 0, r ?? 0], turn), [1, 0, 0, 1, -(q ?? 0), -(r ?? 0)]) : turn;
        break;
      }
      case "skewX":
        if (args.length !== 1) return undefined;
        step = [1, 0, Math.tan(rad(p)), 1, 0, 0];
        break;
      default:
        if (args.length !== 1) return undefined;
        step = [1, Math.tan(rad(p)), 0, 1, 0, 0];
    }
    m = multiply(m, step);
  }
  return m;
}
