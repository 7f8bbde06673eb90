/** The one SVG text any renderer sees: the sanitised tree at an explicit pixel size. */
import type { XmlElement } from "./xml.js";

export const SVG_NS = "http://www.w3.org/2000/svg";
export const XLINK_NS = "http://www.w3.org/1999/xlink";

export function escapeXmlText(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function escapeXmlAttr(s: string): string {
  return escapeXmlText(s).replace(/"/g, "&quot;");
}

function attrText(name: string, value: string): string {
  return ` ${name}="${escapeXmlAttr(value)}"`;
}

/** One element and its subtree; an explicit stack, so no depth can overflow. */
export function serialize(el: XmlElement): string {
  const out: string[] = [];
  const stack: Array<{ el: XmlElement; next: number }> = [];
  const open = (e: XmlElement): void => {
    out.push("<", e.name, ...e.attrs.map((a) => attrText(a.name, a.value)));
    if (e.children.length === 0) out.push("/>");
    else {
      out.push(">");
      stack.push({ el: e, next: 0 });
    }
  };
  open(el);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const child = frame.el.children[frame.next++];
    if (child === undefined) {
      out.push("</", frame.el.name, ">");
      stack.pop();
    } else if (typeof child === "string") out.push(escapeXmlText(child));
    else open(child);
  }
  return out.join("");
}

/** An SVG picture shown inside another as its own document: its sanitised root as written, with the namespaces. */
export function pictureMarkup(root: XmlElement): string {
  const attrs = [{ name: "xmlns", value: SVG_NS }, { name: "xmlns:xlink", value: XLINK_NS }, ...root.attrs];
  return `<?xml version="1.0" encoding="UTF-8"?>\n${serialize({ ...root, attrs })}\n`;
}

/** The complete document to draw at `width` × `height` pixels. */
export function renderSvgMarkup(svg: { root: XmlElement; viewBox: string }, width: number, height: number): string {
  const root: XmlElement = {
    name: "svg",
    attrs: [
      { name: "xmlns", value: SVG_NS },
      { name: "xmlns:xlink", value: XLINK_NS },
      { name: "width", value: String(width) },
      { name: "height", value: String(height) },
      { name: "viewBox", value: svg.viewBox },
      ...svg.root.attrs,
    ],
    children: svg.root.children,
  };
  return `<?xml version="1.0" encoding="UTF-8"?>\n${serialize(root)}\n`;
}

/** Whether a "filter" element stands anywhere in the tree, also inside the SVG pictures it shows. */
export function hasFilter(root: XmlElement): boolean {
  const pending: XmlElement[] = [root];
  for (let el = pending.pop(); el !== undefined; el = pending.pop()) {
    if (el.name === "filter") return true;
    if (el.picture) pending.push(el.picture);
    for (const c of el.children) if (typeof c !== "string") pending.push(c);
  }
  return false;
}
