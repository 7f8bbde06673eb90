/**
 * The allocator the engine runs on. The picture library fragments glibc's allocator into a
 * resident size that grows with every burst and is never given back; jemalloc returns it. Where
 * Debian's libjemalloc2 is installed, the engine process starts with it preloaded.
 */

/** Where Debian puts jemalloc, per architecture. */
export const JEMALLOC_LIBRARIES: Readonly<Partial<Record<string, string>>> = {
  x64: "/usr/lib/x86_64-linux-gnu/libjemalloc.so.2",
  arm64: "/usr/lib/aarch64-linux-gnu/libjemalloc.so.2",
};

/**
 * How jemalloc gives memory back: by a thread of its own and within about a second, rather than
 * only while the program allocates (an engine at rest allocates nothing, so it would keep it all).
 * Two arenas, one per job slot, instead of four per core: each arena keeps its own bookkeeping
 * and its own pages below the decay's waking threshold. No per-thread caches: the picture
 * library's threads would each keep freed blocks out of the decay's reach for as long as they
 * sleep. Measured here, neither slows a picture job; a zero decay would (every large free
 * purged and faulted in again). Transparent huge pages on: jemalloc then clears a reused block
 * that must come zeroed (calloc) by writing zeros, rather than by handing its pages back to the
 * system and faulting them in again; the SVG renderer callocs a layer of the whole picture for
 * every shape with opacity, and those faults tripled its drawing time.
 */
export const JEMALLOC_CONF = "background_thread:true,narenas:2,tcache:false,dirty_decay_ms:1000,muzzy_decay_ms:0,thp:always";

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
