/** Dadi Amma: silver bun, cat-eye glasses, gold earrings and chain, and her whistling cooker. */
import { arm, body, brows, cheeks, chin, ears, eyes, hand, mouthOpen, mouthShut, neck, nose, SKINS, skull, torsoPath } from "../anatomy.js";
import { Drawing, INK, circle, ellipse, g, inked, line, path, rect, type Pose } from "../kit.js";

/**
 * Draws a grandmother with a silver bun and a steaming cooker as SVG text for one pose. draw
 * builds hair, jewellery and glasses as strings first, because later parts take them in: the
 * glasses go into eyes, for example, and the earrings into the head group. finish then stacks
 * body, arms, ornaments, cooker, head and hands from back to front.
 */
const S = SKINS.wheat;
const HAIR = "#b9b3bd";
const HAIR_LIGHT = "#dcd7df";
const SAREE = "#b8336a";
const BORDER = "#f0b63c";
const HEAD = { hw: 96, top: -124, chin: 100, jaw: 0.85 };

/**
 * Stands in picture coordinates and is not handed to a hand. Its origin is moved to 128,178, so
 * the handle's tip at 58 lands at x 186, inside the right edge of the view box at 220.
 */
function cooker(d: Drawing, whistling: boolean): string {
  return d.part(
    "cooker",
    {},
    g(
      { transform: "translate(128 178)" },
      inked("M -34,-30 L 34,-30 L 30,30 Q 0,38 -30,30 Z", "#c9ced6", 6),
      path("M -30,-10 L 32,-10 L 31,0 L -31,0 Z", { fill: "#aab0ba" }),
      inked("M -38,-36 Q 0,-48 38,-36 L 38,-28 L -38,-28 Z", "#dfe3ea", 5),
      // A short handle: a longer one would reach out of the character's box.
      inked("M 30,-36 L 56,-42 L 58,-34 L 32,-30 Z", "#2f2a2a", 4),
      inked("M -6,-56 L 6,-56 L 6,-42 L -6,-42 Z", "#2f2a2a", 4),
      line("M -20,-20 L -18,20", "#fff", 3, { opacity: 0.7 }),
      whistling ? line("M -4,-64 Q -14,-76 -4,-88 Q 6,-100 -4,-112 M 8,-64 Q 18,-78 10,-90", "#e9e4ea", 4, { opacity: 0.9 }) : "",
    ),
  );
}

export function draw(pose: Pose): string {
  const d = new Drawing("dadi-amma", pose);
  const eat = pose === "eat";
  const bun = d.part("bun", {}, inkedEllipseBun());
  const hair = d.part(
    "hair",
    {},
    inked("M -98,-24 C -108,-96 -60,-132 0,-130 C 60,-132 108,-96 98,-24 C 92,-60 70,-90 8,-96 L 0,-108 L -8,-96 C -70,-90 -92,-60 -98,-24 Z", HAIR, 7),
    line("M -4,-104 Q -40,-100 -70,-70 M 4,-104 Q 40,-100 70,-70", HAIR_LIGHT, 3),
  );
  // An SVG arc whose start and end coincide is not drawn, so each ring stops 0.1 away from its
  // start and Z closes the gap. With radius 8 it hangs from y 12 down to about 28.
  const earrings = d.part("earrings", {}, inked("M -96,12 A 8,8 0 1 0 -95.9,12 Z", BORDER, 4), inked("M 96,12 A 8,8 0 1 0 96.1,12 Z", BORDER, 4));
  // fill-opacity thins the lens tint alone and leaves the stroke solid, so lens and rim can share
  // one path.
  const glasses = d.part(
    "glasses",
    {},
    path("M -66,-46 Q -40,-56 -16,-44 Q -16,-12 -40,-10 Q -62,-12 -66,-46 Z M 66,-46 Q 40,-56 16,-44 Q 16,-12 40,-10 Q 62,-12 66,-46 Z", {
      fill: "#f7d7e6",
      "fill-opacity": 0.25,
      stroke: "#7b2550",
      "stroke-width": 5,
      "stroke-linejoin": "round",
    }),
    path("M -66,-46 L -78,-56 L -70,-40 Z M 66,-46 L 78,-56 L 70,-40 Z", { fill: "#7b2550", stroke: "#7b2550", "stroke-width": 3, "stroke-linejoin": "round" }),
    line("M -16,-38 Q 0,-44 16,-38", "#7b2550", 4),
  );
  // The bun precedes the skull and hair, so they cover its lower part and its top rises from
  // behind the head.
  const head = d.part(
    "head",
    eat ? { transform: "rotate(3 0 90)" } : {},
    neck(S, 22),
    bun,
    ears(d, 92, -6, S, 0.95),
    skull(d, HEAD, S),
    hair,
    earrings,
    d.part(
      "face",
      {},
      d.part("wrinkles", {}, line("M -72,-8 L -82,-4 M 72,-8 L 82,-4 M -30,40 Q -36,52 -34,62 M 30,40 Q 36,52 34,62", S.deep, 2.6)),
      cheeks(d, S, 60, 28),
      chin(d, S, 92),
      circle(0, -52, 5, { fill: "#d9443a" }),
      eat ? mouthOpen(d, { y: 44, w: 34, depth: 50 }, S) : mouthShut(d, { y: 58, w: 22, smile: 10, lip: true }, S),
      nose(d, S, 14, 4, 22),
      eyes(d, { x: 40, y: -28, rx: 15, ry: 16, iris: "#5b3a22", kind: "open", lids: !eat, lower: !eat, droop: 6 }, S, glasses),
      brows(d, 40, -58, "#8d8592", eat ? 10 : 2, eat ? 7 : 0, 0.7),
    ),
  );
  const torso = torsoPath(90, 230);
  const saree = body(
    d,
    torso,
    SAREE,
    path("M -70,96 L 10,236 L 40,236 L -40,96 Z", { fill: BORDER }) +
      path("M -58,96 L 18,236 L 28,236 L -48,96 Z", { fill: "#d9443a" }) +
      [[-40, 170], [40, 150], [60, 200], [-60, 214], [0, 130]].map(([x = 0, y = 0]) => circle(x, y, 4, { fill: "#f4c66a" })).join(""),
  );
  // The curve's lowest point is y 122, a quarter of 104 + 2 * 140 + 104. The pendant's outer edge
  // begins there too, at 128 - 5 - 1, so it hangs from the chain.
  const chain = d.part("chain", {}, line("M -26,104 Q 0,140 26,104", BORDER, 3), circle(0, 128, 5, { fill: "#d9443a", stroke: BORDER, "stroke-width": 2 }));
  // One shape serves both sides. For L the top runs from x -86 to -58 and the hem from -84 to -60.
  // It is painted after the arms to cover their upper ends.
  const sleeve = (side: "L" | "R"): string => {
    const x = side === "L" ? -72 : 72;
    return d.part(`sleeve${side}`, {}, inked(`M ${x - 14},108 L ${x + 14},108 L ${x + 12},136 L ${x - 12},136 Z`, SAREE, 5), line(`M ${x - 12},134 L ${x + 12},134`, BORDER, 4));
  };
  return d.finish(
    saree,
    arm(d, "L", "M -70,120 Q -98,160 -84,196", S.skin),
    arm(d, "R", "M 70,120 Q 104,160 100,186", S.skin),
    chain,
    sleeve("L"),
    sleeve("R"),
    cooker(d, true),
    head,
    hand(d, "L", -84, 198, 24, S, "", BORDER),
    hand(d, "R", 100, 190, -30, S, "", BORDER),
  );
}

/**
 * Ink goes first, shifted like the copy in inked, and the silver ellipse hides all but its rim.
 * Half the stroke is 3.5, so the rim shows 5.1 wide on the right and 1.9 on the left.
 */
function inkedEllipseBun(): string {
  return (
    ellipse(0, -128, 36, 26, { fill: INK, stroke: INK, "stroke-width": 7, transform: "translate(1.6 2.2)" }) +
    ellipse(0, -128, 36, 26, { fill: HAIR }) +
    line("M -24,-132 Q 0,-146 24,-132 M -20,-120 Q 0,-130 20,-120", HAIR_LIGHT, 3) +
    rect(-6, -160, 4, 20, { fill: "#7b2550", transform: "rotate(20 -4 -150)" })
  );
}
