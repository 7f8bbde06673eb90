/** The policy of every printed document and the rule of what its page may request. */
import { PRINT_HOST, isSandboxUrl } from "./sandbox-protocol.js";

export const PDF_CSP =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline' data:; font-src data:; media-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none'";

const LEADING_DOCTYPE = /^\s*<!doctype[^>]*>/i;

/** The document with a policy meta element at its very top (after a leading doctype). */
export function injectCsp(document: string, policy: string = PDF_CSP): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">`;
  const doctype = LEADING_DOCTYPE.exec(document);
  if (!doctype) return meta + document;
  const end = doctype[0].length;
  return document.slice(0, end) + meta + document.slice(end);
}

/** "data:" addresses, and the current document itself while it is on the print host. */
export function isAllowedPrintRequest(address: string, current: string | undefined): boolean {
  if (address.startsWith("data:")) return true;
  return current !== undefined && address === current && isSandboxUrl(current, PRINT_HOST);
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}
