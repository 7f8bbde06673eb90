// Network partitions, the private scheme, and the hidden service windows.

import type { PageContents, PagePreferences } from "./windows.js";

/** Privileges of a registered private scheme. */
export interface SchemePrivileges {
  /** Real origins: relative addresses, module scripts and workers resolve. */
  standard: boolean;
  /** Pages on it are a secure context. */
  secure: boolean;
  /** A page's own fetch may read from it. */
  supportFetchAPI: boolean;
  /** No compiled-code cache for its scripts. */
  codeCache: boolean;
}

/** One request as a partition's filter sees it. */
export interface WebRequest {
  url: string;
  method: string;
}

/** One request to a private scheme. */
export interface SchemeRequest {
  url: string;
  method: string;
}

/** The answer to a private-scheme request, built in memory. */
export interface SchemeResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
}

/** A request the host itself sends through a partition. */
export interface PartitionRequest {
  method?: "GET" | "POST" | "HEAD";
  /** Cookie, authorization, user-agent and host headers are not sent. */
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Reads at most this many bytes of the answer; past it the answer comes back `truncated`. */
  maxBytes?: number;
}

/** The answer to a partition request; a redirect comes back as it is (status 3xx, `location`). */
export interface PartitionResponse {
  status: number;
  /** The address asked for. */
  url: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** The answer ran past the request's `maxBytes`; `body` holds only its start. */
  truncated?: boolean;
}

/** A network partition: its pages share storage and these handlers. */
export interface Partition {
  readonly name: string;
  /** Refuses every permission request and check, device access and screen capture. */
  refusePermissions(): void;
  /** Cancels every download a page starts. */
  refuseDownloads(): void;
  /** Switches spell checking off and points its dictionary download at `dictionaryUrl`. */
  disableSpellChecker(dictionaryUrl: string): void;
  /**
   * Decides every request of the partition's pages: true lets it pass, false cancels it.
   * One filter per partition; a later one replaces the earlier.
   */
  setRequestFilter(filter: (request: WebRequest) => boolean): void;
  /** The user agent of the partition's own requests (`fetch`); without one the runtime's. */
  setUserAgent(userAgent: string): void;
  /**
   * Sends a request of the host's own through the partition: the address and any redirect's
   * target must pass the request filter (no filter: nothing passes), redirects are not
   * followed but answered, and no credentials (cookies, authorization, user name) are sent.
   * Rejects when refused or when the network fails.
   */
  fetch(url: string, request?: PartitionRequest): Promise<PartitionResponse>;
  /** Answers requests on a registered private scheme, for this partition's pages only. */
  handleScheme(scheme: string, handler: (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>): void;
}

/** Options of a hidden service window. */
export interface ServiceWindowOptions {
  width: number;
  height: number;
  pagePreferences: PagePreferences & { partition: string };
}

/** Options of printing a page to PDF. */
export interface PrintToPdfOptions {
  printBackground?: boolean;
  /** The document's own CSS page size wins over the default paper. */
  preferCssPageSize?: boolean;
}

/** The page of a hidden service window: never shown, never registered, never sent events. */
export interface ServicePageContents extends PageContents {
  printToPdf(options: PrintToPdfOptions): Promise<Uint8Array>;
}

/** A hidden service window (printing, PDF page drawing). */
export interface ServiceWindow {
  readonly contents: ServicePageContents;
  isDestroyed(): boolean;
  destroy(): void;
}
