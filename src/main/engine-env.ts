/**
 * The allocator the engine runs on. The picture library fragments glibc's allocator into a
 * resident size that grows with every burst and is never given back; jemalloc returns it. Where
 * Debian's libjemalloc2 is installed, the engine process starts with it preloaded.
 */
import { JEMALLOC_CONF } from "../shared/allocator.js";

/** Where Debian puts jemalloc, per architecture. */
export const JEMALLOC_LIBRARIES: Readonly<Partial<Record<string, string>>> = {
  x64: "/usr/lib/x86_64-linux-gnu/libjemalloc.so.2",
  arm64: "/usr/lib/aarch64-linux-gnu/libjemalloc.so.2",
};

/** The engine's settings (see there); the drawing process it starts adds its own. */
export { JEMALLOC_CONF };

/**
 * `env` with jemalloc first in LD_PRELOAD on Linux when the library exists there, and its
 * settings unless the caller has its own; unchanged elsewhere, when it is missing, or when it
 * is preloaded already. Pure apart from `exists`.
 */
export function withJemalloc(
  env: Readonly<Record<string, string>>,
  platform: string,
  arch: string,
  exists: (file: string) => boolean,
): Record<string, string> {
  const lib = platform === "linux" ? JEMALLOC_LIBRARIES[arch] : undefined;
  if (lib === undefined || !exists(lib)) return { ...env };
  const current = env["LD_PRELOAD"] ?? "";
  if (current.split(/[:\s]+/).includes(lib)) return { ...env };
  return {
    ...env,
    LD_PRELOAD: current === "" ? lib : `${lib}:${current}`,
    MALLOC_CONF: env["MALLOC_CONF"] ?? JEMALLOC_CONF,
  };
}

/**
 * Lets the engine run a full collection of its script heap when it goes quiet (see the engine's
 * idle collector); without the switch it simply does not.
 */
export const ENGINE_NODE_OPTIONS: readonly string[] = Object.freeze(["--expose-gc"]);

/** `env` with the engine's runtime switches added to NODE_OPTIONS after the caller's own. Pure. */
export function withEngineNodeOptions(env: Readonly<Record<string, string>>): Record<string, string> {
  const current = (env["NODE_OPTIONS"] ?? "").trim();
  const have = current.split(/\s+/);
  const missing = ENGINE_NODE_OPTIONS.filter((flag) => !have.includes(flag));
  if (missing.length === 0) return { ...env };
  return { ...env, NODE_OPTIONS: [current, ...missing].filter((part) => part !== "").join(" ") };
}

/** The environment the engine process starts with: jemalloc where it is installed, and its switches. */
export function engineProcessEnv(
  env: Readonly<Record<string, string>>,
  platform: string,
  arch: string,
  exists: (file: string) => boolean,
): Record<string, string> {
  return withEngineNodeOptions(withJemalloc(env, platform, arch, exists));
}
