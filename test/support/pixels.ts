// Pixel buffers for the image tools' tests: repeatable noise, colours and alpha joined as a
// decoder gives them, and comparison bit for bit.

/** Repeatable pseudo-random bytes (the same `seed` gives the same bytes). */
export function seededBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

/** RGB colours and an alpha plane joined into RGBA, pixel by pixel. */
export function joinRgba(rgb: Uint8Array, alpha: Uint8Array, pixels: number): Buffer {
  const rgba = Buffer.alloc(pixels * 4);
  for (let i = 0; i < pixels; i++) {
    rgba[i * 4] = rgb[i * 3]!;
    rgba[i * 4 + 1] = rgb[i * 3 + 1]!;
    rgba[i * 4 + 2] = rgb[i * 3 + 2]!;
    rgba[i * 4 + 3] = alpha[i]!;
  }
  return rgba;
}

/** Whether two arrays hold the same bytes (floats compared bit for bit, so NaN and -0 count). */
export const sameBytes = (a: Float32Array | Uint8Array, b: Float32Array | Uint8Array): boolean =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
