// Fake partitions, page requests, tray and engine process.

import type { EngineProcessHandle, EngineProcessOptions, TrayIcon, TrayMenuItem } from "../port.js";
import { partitionFetch } from "../partition-fetch.js";
import type { Partition, PartitionRequest, PartitionResponse, SchemeRequest, SchemeResponse, WebRequest } from "../services.js";
import { PageRequestTable } from "../request-table.js";
import type { PageRequestHandler, RequestSender } from "../windows.js";
import { Listeners, type CallRecorder } from "./recorder.js";

/** A fake partition: records the hardening calls and lets tests ask its filter and scheme handlers. */
export class FakePartition implements Partition {
  private filter: ((request: WebRequest) => boolean) | undefined;
  userAgent: string | undefined;
  /** What `fetch` sends with; Node's own fetch by default (tests point it at loopback servers). */
  fetchImpl: typeof fetch = fetch;
  private readonly schemes = new Map<string, (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>>();
  private readonly target: string;

  constructor(
    readonly name: string,
    private readonly recorder: CallRecorder,
  ) {
    this.target = `partition:${name}`;
  }

  refusePermissions(): void {
    this.recorder.record(this.target, "refusePermissions", []);
  }
  refuseDownloads(): void {
    this.recorder.record(this.target, "refuseDownloads", []);
  }
  disableSpellChecker(dictionaryUrl: string): void {
    this.recorder.record(this.target, "disableSpellChecker", [dictionaryUrl]);
  }
  setRequestFilter(filter: (request: WebRequest) => boolean): void {
    this.recorder.record(this.target, "setRequestFilter", []);
    this.filter = filter;
  }
  setUserAgent(userAgent: string): void {
    this.recorder.record(this.target, "setUserAgent", [userAgent]);
    this.userAgent = userAgent;
  }
  /** The real rules (filter, manual redirects, no credentials) over `fetchImpl`. */
  fetch(url: string, request?: PartitionRequest): Promise<PartitionResponse> {
    this.recorder.record(this.target, "fetch", [url, request?.method ?? "GET"]);
    return partitionFetch({ filter: this.filter, userAgent: this.userAgent, fetch: this.fetchImpl }, url, request);
  }
  handleScheme(scheme: string, handler: (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void {
    this.recorder.record(this.target, "handleScheme", [scheme]);
    this.schemes.set(scheme, handler);
  }

  /** Test: would the filter let this request pass? (True when no filter is installed.) */
  allows(url: string, method = "GET"): boolean {
    return this.filter ? this.filter({ url, method }) : true;
  }

  /** Test: asks the scheme handler of the address's scheme; rejects when there is none. */
  async fetchScheme(url: string, method = "GET"): Promise<SchemeResponse> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`no handler for ${scheme}`);
    return handler({ url, method });
  }
}

/** Fake page requests: tests play a request from a given sender and get the page's outcome. */
export class FakePageRequests extends PageRequestTable {
  constructor(private readonly recorder: CallRecorder) {
    super();
  }

  override handle(channel: string, handler: PageRequestHandler): () => void {
    this.recorder.record("pageRequests", "handle", [channel]);
    return super.handle(channel, handler);
  }

  /**
   * Test: a page sends a request. Resolves with the answer, or rejects with an Error whose
   * message is the text the page would see. No handler: rejects like a real shell would.
   */
  async request(channel: string, sender: RequestSender, ...args: unknown[]): Promise<unknown> {
    const reply = await this.invoke(sender, channel, args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  }

  /** Test: a page sends a one-way notice. */
  notice(channel: string, sender: RequestSender, message: unknown): void {
    this.deliverNotice(sender, channel, message);
  }
}

/** A fake tray icon; `click` plays a menu click by label. */
export class FakeTrayIcon implements TrayIcon {
  toolTip = "";
  menu: readonly TrayMenuItem[] = [];
  private destroyed = false;

  constructor(private readonly recorder: CallRecorder) {}

  setToolTip(text: string): void {
    this.recorder.record("tray", "setToolTip", [text]);
    this.toolTip = text;
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    this.recorder.record("tray", "setMenu", [items]);
    this.menu = items;
  }
  setOpenMenuOnClick(flag: boolean): void {
    this.recorder.record("tray", "setOpenMenuOnClick", [flag]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.recorder.record("tray", "destroy", []);
    this.destroyed = true;
  }

  /** Test: the user clicks the row with this label (a check box flips). */
  click(label: string): void {
    const item = this.menu.find((i) => i.kind !== "separator" && i.label === label);
    if (!item || item.kind === "separator") throw new Error(`No menu row "${label}"`);
    if (item.kind === "checkbox") item.onClick(!item.checked);
    else item.onClick();
  }
}

/** A fake engine process: records what the host posts; tests play its messages and exit. */
export class FakeEngineProcess implements EngineProcessHandle {
  readonly posted: unknown[] = [];
  killed = false;
  private ended = false;
  private readonly messages = new Listeners<[unknown]>();
  private readonly exits = new Listeners<[number | null, string | null]>();
  private readonly errors = new Listeners<[Error]>();

  constructor(
    readonly pid: number,
    readonly options: EngineProcessOptions,
  ) {}

  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  onMessage(listener: (message: unknown) => void): () => void {
    return this.messages.add(listener);
  }
  onExit(listener: (code: number | null, signal: string | null) => void): () => void {
    return this.exits.add(listener);
  }
  onError(listener: (error: Error) => void): () => void {
    return this.errors.add(listener);
  }
  kill(): void {
    this.killed = true;
  }

  /** Test: the engine posts a message. */
  emitMessage(message: unknown): void {
    this.messages.emit(message);
  }
  /** Test: the process ends (reported once, like the real handle). */
  emitExit(code: number | null, signal: string | null = null): void {
    if (this.ended) return;
    this.ended = true;
    this.exits.emit(code, signal);
  }
  /** Test: starting or messaging fails; the process then counts as ended, as with the real handle. */
  emitError(error: Error): void {
    if (this.ended) return;
    this.errors.emit(error);
    this.emitExit(null, null);
  }
}
