// Page requests on Chromium: one binding for all app pages; each call names its frame, so
// the sender facts come from the browser, not from anything the page says.

import { PageRequestTable, type InvokeReply } from "../request-table.js";

/** What a page-side call carries. */
export type PageCall =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "notice"; channel: string; message: unknown }
  | { kind: "poll" }
  | { kind: "files"; token: string };

export type { InvokeReply };

/** Reads a page call defensively: the page may send anything. */
export function parsePageCall(raw: unknown): PageCall | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const r = raw as Record<string, unknown>;
  switch (r.kind) {
    case "invoke":
      return typeof r.channel === "string" && Array.isArray(r.args) ? { kind: "invoke", channel: r.channel, args: r.args } : undefined;
    case "notice":
      return typeof r.channel === "string" ? { kind: "notice", channel: r.channel, message: r.message } : undefined;
    case "poll":
      return { kind: "poll" };
    case "files":
      return typeof r.token === "string" && /^__munFiles_[a-z0-9]+$/.test(r.token) ? { kind: "files", token: r.token } : undefined;
    default:
      return undefined;
  }
}

/** The request table the host registers into. */
export class ChromiumPageRequests extends PageRequestTable {}
