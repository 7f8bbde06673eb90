/** The busy picture the SVG benchmarks draw. */

/** A busy picture: every shape different, seeded so each run draws the same markup. */
export function busySvg(side: number, shapes: number): string {
  let seed = 7;
  // Each draw advances the one shared seed: 7 becomes 1282168116, which gives about 0.597. An
  // added or reordered draw therefore changes everything drawn after it. Products can pass 2^53
  // and are rounded, identically on each run, so exact integer arithmetic would give another
  // picture.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const n = (max: number) => (rnd() * max).toFixed(1);
  // The padding keeps small values six digits long: 255 becomes #0000ff.
  const colour = () => `#${Math.floor(rnd() * 0xffffff).toString(16).padStart(6, "0")}`;
  const defs: string[] = [];
  for (let g = 0; g < 20; g++) {
    defs.push(`<linearGradient id="g${g}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour()}"/><stop offset="1" stop-color="${colour()}" stop-opacity="0.4"/></linearGradient>`);
  }
  const body: string[] = [];
  for (let i = 0; i < shapes; i++) {
    // Kinds alternate, so 3,000 shapes give 1,000 of each. Circles fall on multiples of 3, and as
    // 3 and 20 share no factor they still reach all 20 gradients.
    switch (i % 3) {
      case 0:
        body.push(`<circle cx="${n(side)}" cy="${n(side)}" r="${n(60)}" fill="url(#g${i % 20})" stroke="${colour()}" stroke-width="${n(4)}"/>`);
        break;
      case 1:
        body.push(
          `<path d="M${n(side)} ${n(side)} C${n(side)} ${n(side)} ${n(side)} ${n(side)} ${n(side)} ${n(side)} Q${n(side)} ${n(side)} ${n(side)} ${n(side)} Z" fill="${colour()}" fill-opacity="0.5"/>`,
        );
        break;
      default:
        body.push(`<rect x="${n(side)}" y="${n(side)}" width="${n(120)}" height="${n(120)}" rx="8" fill="${colour()}" opacity="0.7" transform="rotate(${n(90)} ${n(side)} ${n(side)})"/>`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}"><defs>${defs.join("")}</defs>${body.join("")}</svg>\n`;
}
