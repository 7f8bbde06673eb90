/**
 * The only way page code reaches the bridge. A page must keep working, reduced, when the bridge
 * is missing or the host refuses: every call falls back, except the two `callStrict` ones whose
 * callers turn a failure into a line of the Duriv's.
 */
import type { MunApi, MunRequestName, MunSubscriptionName, Remover } from "../../bridge/api.js";

type Member<K extends keyof MunApi> = MunApi[K];
type Answer<K extends MunRequestName> = Awaited<ReturnType<Member<K>>>;
type Args<K extends keyof MunApi> = Parameters<Member<K>>;

const noop: Remover = () => {};

/** The page's bridge, looked up anew at every call (one installed later is found), or null. */
export function getApi(): MunApi | null {
  const api = (globalThis as { mun?: unknown }).mun;
  return typeof api === "object" && api !== null ? (api as MunApi) : null;
}

function memberOf(name: string): { api: MunApi; fn: (...args: unknown[]) => unknown } | null {
  const api = getApi();
  const fn = api === null ? undefined : (api as unknown as Record<string, unknown>)[name];
  return api !== null && typeof fn === "function" ? { api, fn: fn as (...args: unknown[]) => unknown } : null;
}

/** The member's answer, or `fallback` when there is no bridge, no member, or the call fails. Never rejects. */
export async function call<K extends MunRequestName, F>(name: K, fallback: F, ...args: Args<K>): Promise<Answer<K> | F> {
  const member = memberOf(name);
  if (!member) return fallback;
  try {
    return (await member.fn.apply(member.api, args)) as Answer<K>;
  } catch {
    return fallback;
  }
}

/** The member's answer; rejects (never throws) when it is missing or the call fails. */
export async function callStrict<K extends MunRequestName>(name: K, ...args: Args<K>): Promise<Answer<K>> {
  const member = memberOf(name);
  if (!member) throw new Error(`window.mun.${name} is not available`);
  return (await member.fn.apply(member.api, args)) as Answer<K>;
}

/** Registers the callback; always gives a remover (one that does nothing when subscribing failed). */
export function subscribe<K extends MunSubscriptionName>(name: K, callback: Args<K>[0]): Remover {
  const member = memberOf(name);
  if (!member) return noop;
  try {
    const remover = member.fn.call(member.api, callback);
    return typeof remover === "function" ? (remover as Remover) : noop;
  } catch {
    return noop;
  }
}

/**
 * The non-empty paths of the given files, in order (files without one drop out). Asynchronous
 * because the shell looks paths up through the host; never rejects.
 */
export async function pathsForFiles(files: ArrayLike<File> | Iterable<File>): Promise<string[]> {
  const member = memberOf("pathsForFiles");
  if (!member) return [];
  try {
    const paths = await member.fn.call(member.api, files);
    return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string" && p.length > 0) : [];
  } catch {
    return [];
  }
}

/** A fresh job id: a random UUID, else "job-" + time in base 36 + "-" + random base-36 digits. */
export function newJobId(): string {
  try {
    const uuid = globalThis.crypto?.randomUUID?.();
    if (typeof uuid === "string") return uuid.toLowerCase();
  } catch {
    // Falls through to the time-and-random form.
  }
  return `job-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
