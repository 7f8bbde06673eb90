/** A critically damped spring: position and velocity. */
export interface Spring {
  x: number;
  v: number;
}

export function spring(x = 0, v = 0): Spring {
  return { x, v };
}

/** lo when x < lo, hi when x > hi, else x. */
export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/**
 * Moves `s` towards `target` by the exact solution of a critically damped spring, so a step of
 * any length is stable and two half steps land where one whole step does. A gap or frequency
 * that is not positive (NaN included) leaves the spring as it is.
 */
export function springStep(s: Spring, target: number, omega: number, dt: number): Spring {
  if (!(dt > 0) || !(omega > 0)) return s;
  const d = s.x - target;
  const a = s.v + omega * d;
  const e = Math.exp(-omega * dt);
  s.x = target + (d + a * dt) * e;
  s.v = (s.v - omega * a * dt) * e;
  if (Math.abs(s.x - target) < 0.00001 && Math.abs(s.v) < 0.0001) {
    s.x = target;
    s.v = 0;
  }
  return s;
}
