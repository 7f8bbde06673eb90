// Stand-in for the bridge accessor, until it lands: the same six functions and fallbacks.

type Api = Record<string, unknown>;

export function getApi(): Api | null {
  const api = (globalThis as { mun?: unknown }).mun;
  return api && typeof api === "object" ? (api as Api) : null;
}

/**
 * Resolves to the fallback when the bridge or the member is absent, and when the member throws or
 * rejects.
 */
export async function call<T>(name: string, fallback: T, ...args: unknown[]): Promise<T> {
  const api = getApi();
  const member = api?.[name];
  if (typeof member !== "function") return fallback;
  try {
    // The await must stay inside the try, or a rejection would bypass the fallback. Only the first
    // extra argument is passed on.
    return (await member.apply(api, args.slice(0, 1))) as T;
  } catch {
    return fallback;
  }
}

/**
 * Unlike `call`, failures reach the caller, and a missing member is a rejected promise, not a
 * synchronous throw.
 */
export async function callStrict<T>(name: string, ...args: unknown[]): Promise<T> {
  const api = getApi();
  const member = api?.[name];
  if (typeof member !== "function") throw new Error(`window.mun.${name} is not available`);
  return (await member.apply(api, args.slice(0, 1))) as T;
}

/**
 * The result can be called in every case, so callers need no check before unsubscribing.
 */
export function subscribe<T>(name: string, callback: (payload: T) => void): () => void {
  const api = getApi();
  const member = api?.[name];
  if (typeof member !== "function") return () => undefined;
  try {
    const remover: unknown = member.call(api, callback);
    return typeof remover === "function" ? (remover as () => void) : () => undefined;
  } catch {
    return () => undefined;
  }
}

export function pathsForFiles(files: ArrayLike<File>): string[] {
  const api = getApi();
  const member = api?.pathsForFiles;
  if (typeof member !== "function") return [];
  try {
    const out: unknown = member.call(api, files);
    // Dropping non-strings and empty strings can make the list shorter than `files`, so do not
    // pair them by index.
    return Array.isArray(out) ? out.filter((p): p is string => typeof p === "string" && p.length > 0) : [];
  } catch {
    return [];
  }
}
