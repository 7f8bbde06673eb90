// The table of page request handlers and notice listeners, shared by every shell implementation.

import type { PageRequestHandler, PageRequestPort, RequestSender } from "./windows.js";

/** The reply to one request: the handler's value, or the only text a page learns of a failure. */
export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

export class PageRequestTable implements PageRequestPort {
  private readonly handlers = new Map<string, PageRequestHandler>();
  private readonly notices = new Map<string, Set<(sender: RequestSender, message: unknown) => void>>();

  constructor(private readonly log: (line: string) => void = () => {}) {}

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

  /** Channels that have a handler now. */
  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Answers one request; a failure becomes its message. */
  async invoke(sender: RequestSender, channel: string, args: unknown[]): Promise<InvokeReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Hands a one-way notice to its listeners; one that throws does not stop the others. */
  deliverNotice(sender: RequestSender, channel: string, message: unknown): void {
    for (const listener of this.notices.get(channel) ?? []) {
      try {
        listener(sender, message);
      } catch (error) {
        this.log(`notice listener on ${channel} threw: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
