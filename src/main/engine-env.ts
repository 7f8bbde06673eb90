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
 * `env` with jemalloc first in LD_PRELOAD on Linux when the library exists there; unchanged
 * elsewhere, when it is missing, or when it is preloaded already. Pure apart from `exists`.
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
  return { ...env, LD_PRELOAD: current === "" ? lib : `${lib}:${current}` };
}
