/** Great-Duriv Nickels: a careful toupee, grey side hair, a coin between his teeth to check it is real. */
import { arm, body, brows, cheeks, chin, ears, eyes, hand, mouthOpen, mouthShut, neck, nose, SKINS, skull, torsoPath } from "../anatomy.js";
import { Drawing, circle, el, g, inked, line, path, rect, type Pose } from "../kit.js";

/**
 * Draws a man in a green coat holding up a coin, as SVG text for one pose. draw prepares toupee,
 * side hair, moustache and monocle as strings, sets them into the head at the depth each needs,
 * and passes the layers to finish from back to front. The pose changes mouth, eyes, brows and head
 * tilt, and the signboard appears in the idle pose alone.
 */
const S = SKINS.fair;
const GREY = "#c3bcc6";
const TOUPEE = "#8a5a32";
const COAT = "#2f6b4f";
const HEAD = { hw: 92, top: -132, chin: 98, jaw: 0.75 };

/**
 * inked takes a path, so the disc is made of two half arcs, from -22 to 22 and back; one arc
 * cannot return to its own start.
 */
function coin(d: Drawing): string {
  return d.part(
    "coin",
    {},
    g(
      { transform: "translate(0 -50)" },
      inked("M -22,0 A 22,22 0 1 0 22,0 A 22,22 0 1 0 -22,0 Z", "#f4c34d", 6),
      circle(0, 0, 16, { fill: "none", stroke: "#c99a1e", "stroke-width": 2.4 }),
      el("text", { x: 0, y: 7, "font-family": "DejaVu Serif, serif", "font-size": 20, "font-weight": "bold", "text-anchor": "middle", fill: "#a07812" }, "1"),
    ),
  );
}

/**
 * SVG text does not wrap here, so each word is its own element, centred on x -140, midway between
 * the board's edges at -184 and -96. The post is painted first and its top, at y 150, hides behind
 * the board.
 */
function sign(d: Drawing): string {
  return d.part(
    "sign",
    {},
    line("M -140,236 L -140,150", "#6b4f2a", 6),
    inked("M -184,112 L -96,112 L -96,156 L -184,156 Z", "#fffaf0", 6),
    el("text", { x: -140, y: 131, "font-family": "DejaVu Sans, sans-serif", "font-size": 13, "font-weight": "bold", "text-anchor": "middle", "letter-spacing": 1, fill: "#d9443a" }, "NO"),
    el("text", { x: -140, y: 149, "font-family": "DejaVu Sans, sans-serif", "font-size": 13, "font-weight": "bold", "text-anchor": "middle", "letter-spacing": 1, fill: "#d9443a" }, "CREDIT"),
  );
}

export function draw(pose: Pose): string {
  const d = new Drawing("great-uncle-nickels", pose);
  const eat = pose === "eat";
  // The transforms apply from right to left: a turn of -4 degrees about 0,-120, then a shift of 2.
  // The head's own tilt adds to this, so the piece leans -6 degrees when idle and -9 when eating.
  const toupee = d.part(
    "toupee",
    { transform: "translate(2 0) rotate(-4 0 -120)" },
    inked("M -70,-112 C -60,-150 60,-150 72,-110 C 40,-124 10,-104 -20,-120 C -40,-110 -56,-104 -70,-112 Z", TOUPEE, 6),
    line("M -40,-130 Q 0,-144 40,-128", "#b07a48", 3),
  );
  const sideHair = d.part(
    "sideHair",
    {},
    inked("M -92,-40 C -100,-70 -90,-92 -76,-96 C -80,-80 -80,-60 -80,-38 Z", GREY, 5),
    inked("M 92,-40 C 100,-70 90,-92 76,-96 C 80,-80 80,-60 80,-38 Z", GREY, 5),
  );
  const moustache = d.part("moustache", {}, inked("M 0,36 C -16,30 -34,34 -46,44 C -30,46 -14,44 0,40 C 14,44 30,46 46,44 C 34,34 16,30 0,36 Z", GREY, 5));
  // Handed to eyes as an extra layer for the eye on the right of the picture. The cord starts at
  // 58,-18, about 22.8 from the ring's centre, which puts it on the rim.
  const monocle = g({}, circle(40, -32, 22, { fill: "none", stroke: "#c99a1e", "stroke-width": 4 }), line("M 58,-18 Q 66,20 54,60", "#c99a1e", 2));
  const head = d.part(
    "head",
    eat ? { transform: "rotate(-5 0 90)" } : { transform: "rotate(-2 0 90)" },
    neck(S, 22),
    ears(d, 88, -6, S, 1.1),
    skull(d, HEAD, S),
    d.part(
      "face",
      {},
      sideHair,
      line("M -30,-104 Q 0,-112 30,-104 M -22,-92 Q 0,-98 22,-92", S.deep, 2.4),
      cheeks(d, S, 58, 26),
      chin(d, S, 90),
      eat ? mouthOpen(d, { y: 48, w: 34, depth: 46, gold: true }, S) : mouthShut(d, { y: 58, w: 20, smile: -4, lip: false }, S),
      moustache,
      nose(d, S, 14, 2, 28),
      eyes(d, { x: 38, y: -32, rx: 14, ry: 15, iris: "#4f6a3a", kind: "open", lids: !eat, lower: !eat, droop: 9 }, S, monocle),
      brows(d, 38, -60, GREY, eat ? 14 : -8, eat ? 6 : -2, 1),
    ),
    toupee,
  );
  // The lapels follow the shirt and tie to cover the edges of the shirt's V. At y 150 the V
  // reaches about 7.6 to each side and the tie 6, so the tie stays inside.
  const coat = body(
    d,
    torsoPath(86, 232),
    COAT,
    path("M -28,96 L 0,170 L 28,96 Z", { fill: "#f7f4ee" }) +
      path("M -10,104 L 10,104 L 6,150 L 0,160 L -6,150 Z", { fill: "#7b2550" }) +
      path("M -40,96 L -6,170 L -34,160 Z M 40,96 L 6,170 L 34,160 Z", { fill: "#245640" }) +
      line("M 20,180 Q 40,196 60,184", "#f4c34d", 2.4) +
      circle(0, 190, 3.4, { fill: "#f4c34d" }) +
      circle(0, 212, 3.4, { fill: "#f4c34d" }) +
      rect(-60, 168, 26, 6, { fill: "#245640" }),
  );
  return d.finish(
    coat,
    arm(d, "L", "M -66,118 Q -100,160 -86,196", COAT),
    arm(d, "R", "M 66,118 Q 110,150 96,132", COAT),
    eat ? "" : sign(d),
    head,
    hand(d, "L", -86, 198, 30, S),
    hand(d, "R", 96, 130, -16, S, coin(d)),
  );
}
