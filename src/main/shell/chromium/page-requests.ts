// Page requests on Chromium: one binding for all app pages; each call names its frame, so
// the sender facts come from the browser, not from anything the page says.

import type { PageRequestHandler, PageRequestPort, RequestSender } from "../windows.js";

/** What a page-side call carries. */
export type PageCall =
  | { kind: "invoke"; channel: string; args: unknown[] }
  | { kind: "notice"; channel: string; message: unknown }
  | { kind: "poll" }
  | { kind: "files"; token: string };

/** The reply to an invoke call. */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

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
export class ChromiumPageRequests implements PageRequestPort {
  private readonly handlers = new Map<string, PageRequestHandler>();
  private readonly notices = new Map<string, Set<(sender: RequestSender, message: unknown) => void>>();

  constructor(private readonly log: (line: string) => void) {}

  handle(channel: string, handler: PageRequestHandler): () => void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} already exists`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  onNotice(channel: string, listener: (sender: RequestSender, message: unknown) => void): () => void {
    let set = this.notices.get(channel);
    if (!set) this.notices.set(channel, (set = new Set()));
    const entry = (s: RequestSender, m: unknown): void => listener(s, m);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Answers one invoke; a failure becomes its message, the only thing a page learns. */
  async invoke(sender: RequestSender, channel: string, args: unknown[]): Promise<InvokeReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  notice(sender: RequestSender, channel: string, message: unknown): void {
    for (const listener of this.notices.get(channel) ?? []) {
      try {
        listener(sender, message);
      } catch (error) {
        this.log(`notice listener on ${channel} threw: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
