/** Number texts for attributes: rounded, halves towards +infinity, shortest form, never "-0". */

function rounded(x: number, scale: number): string {
  const v = Math.floor(x * scale + 0.5) / scale;
  return Object.is(v, -0) || v === 0 ? "0" : String(v);
}

/** One decimal (path data). */
export const num1 = (x: number): string => rounded(x, 10);

/** Two decimals (transforms, opacities, radii). */
export const num2 = (x: number): string => rounded(x, 100);
