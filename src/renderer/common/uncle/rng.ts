/** A seeded generator: each call returns the next number in [0, 1). */
export type Rng = () => number;

/** The Mulberry32 generator; the seed is taken as an unsigned 32-bit integer (a non-number gives 0). */
export function mulberry32(seed: number): Rng {
  let state = Number.isFinite(seed) ? Math.trunc(seed) % 2 ** 32 : 0;
  state = state >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

/** lo + (hi - lo) times one draw of `rng`. */
export function randRange(rng: Rng, lo: number, hi: number): number {
  return lo + (hi - lo) * rng();
}
