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
 */
export const JEMALLOC_CONF = "background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0";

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
