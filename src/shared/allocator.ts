/**
 * jemalloc's settings for the engine and for its SVG drawing process (the host preloads the
 * library for the engine; the drawer, its child, inherits both).
 */

/**
 * How jemalloc gives memory back: by a thread of its own and within about a second, rather than
 * only while the program allocates (an engine at rest allocates nothing, so it would keep it all).
 * Two arenas, one per job slot, instead of four per core: each arena keeps its own bookkeeping
 * and its own pages below the decay's waking threshold. No per-thread caches: the picture
 * library's threads would each keep freed blocks out of the decay's reach for as long as they
 * sleep. Measured here, neither slows a picture job; a zero decay would (every large free
 * purged and faulted in again). No transparent huge pages in the engine itself: the kernel's
 * collector turns any 2 MB span with one page in use into a whole huge page, and at rest the
 * engine held 11 MB more 3 s after start (18 MB more at 30 s).
 */
export const JEMALLOC_CONF = "background_thread:true,narenas:2,tcache:false,dirty_decay_ms:1000,muzzy_decay_ms:0";

/**
 * The drawing process adds transparent huge pages: jemalloc then clears a reused block that
 * must come zeroed (calloc) by writing zeros, rather than by handing its pages back to the
 * system and faulting them in again. The SVG renderer callocs a layer of the whole picture for
 * every shape with opacity, and those faults tripled its drawing time. The drawer lives only
 * while it draws and a little after, so it never holds them at rest.
 */
export const DRAWER_JEMALLOC_CONF = `${JEMALLOC_CONF},thp:always`;

/**
 * The drawing process's environment: the engine's own with the drawer's allocator settings where
 * the engine runs on ours; unchanged when someone set their own (or there is none). Pure.
 */
export function drawerEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  if (env["MALLOC_CONF"] !== JEMALLOC_CONF) return { ...env };
  return { ...env, MALLOC_CONF: DRAWER_JEMALLOC_CONF };
}
