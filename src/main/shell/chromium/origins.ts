// Reserved web origins that stand in for local files and for private schemes. Chromium runs
// module scripts only from web origins, and knows nothing of our private scheme, so the
// shell serves both from addresses under the reserved ".invalid" domain (which never resolves)
// and translates them back before any host code sees an address.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The origin that serves the application's own files. */
export const APP_ORIGIN = "https://app.munchly.invalid";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json",
  map: "application/json",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  ico: "image/x-icon",
  woff2: "font/woff2",
  woff: "font/woff",
  ttf: "font/ttf",
  wasm: "application/wasm",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
  txt: "text/plain; charset=utf-8",
};

/** Content type by the file's extension. */
export function contentTypeOf(filePath: string): string {
  const ext = path.extname(filePath).slice(1).toLowerCase();
  return CONTENT_TYPES[ext] ?? "application/octet-stream";
}

/** Maps app-origin addresses to files under one root folder, and back. */
export class AppFiles {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** The served address of a file under the root; throws for a file outside it. */
  urlOf(filePath: string): string {
    const rel = path.relative(this.root, path.resolve(filePath));
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) {
      throw new Error(`${filePath} is outside the application folder`);
    }
    return `${APP_ORIGIN}/${rel.split(path.sep).map(encodeURIComponent).join("/")}`;
  }

  /** The file a served address names, or none (another origin, or a path that leaves the root). */
  fileOf(url: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    // Compared by scheme and host: a blob address's origin would equal the app origin.
    if (`${parsed.protocol}//${parsed.host}` !== APP_ORIGIN || parsed.username || parsed.password) return undefined;
    let rel: string;
    try {
      rel = decodeURIComponent(parsed.pathname);
    } catch {
      return undefined;
    }
    if (rel.includes("\0")) return undefined;
    const file = path.resolve(this.root, `.${rel}`);
    return file.startsWith(this.root + path.sep) ? file : undefined;
  }

  /** The address host code sees: app-origin addresses become file addresses (query and fragment kept). */
  reported(url: string): string {
    const file = this.fileOf(url);
    if (file === undefined) return url;
    const parsed = new URL(url);
    return pathToFileURL(file).href + parsed.search + parsed.hash;
  }

  /** Reads a served file: status 200 with its bytes, or 404. */
  async serve(url: string): Promise<{ status: number; contentType: string; body: Buffer }> {
    const file = this.fileOf(url);
    if (file === undefined) return { status: 404, contentType: "text/plain", body: Buffer.alloc(0) };
    try {
      return { status: 200, contentType: contentTypeOf(file), body: await readFile(file) };
    } catch {
      return { status: 404, contentType: "text/plain", body: Buffer.alloc(0) };
    }
  }
}

/** A file address as a path (for `loadUrl` of a file address). */
export function filePathOfUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" && parsed.host === "" ? fileURLToPath(parsed) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Private schemes ("mun-sandbox://print/x") served as "https://print.mun-sandbox.invalid/x".
 * Each host keeps an origin of its own, and pages there are a secure context.
 */
export class SchemeOrigins {
  private readonly schemes = new Set<string>();

  register(scheme: string): void {
    this.schemes.add(scheme.toLowerCase());
  }

  /** The served address of a private-scheme address; other addresses unchanged. */
  toServed(url: string): string {
    const parsed = safeUrl(url);
    if (!parsed) return url;
    const scheme = parsed.protocol.slice(0, -1);
    if (!this.schemes.has(scheme) || !parsed.hostname) return url;
    return `https://${parsed.hostname}.${scheme}.invalid${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }

  /** The private-scheme address of a served one; other addresses unchanged. */
  fromServed(url: string): string {
    const parsed = safeUrl(url);
    if (!parsed || parsed.protocol !== "https:") return url;
    for (const scheme of this.schemes) {
      const suffix = `.${scheme}.invalid`;
      if (parsed.hostname.endsWith(suffix) && parsed.hostname.length > suffix.length) {
        const host = parsed.hostname.slice(0, -suffix.length);
        return `${scheme}://${host}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}${parsed.search}${parsed.hash}`;
      }
    }
    return url;
  }
}

function safeUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
