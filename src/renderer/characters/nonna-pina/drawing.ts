/** Nonna Pina: silver curls, pearl earrings, flour on her cheek and a rolling pin for your file. */
import { arm, body, brows, cheeks, chin, ears, eyes, hand, mouthOpen, mouthShut, neck, nose, SKINS, skull, torsoPath } from "../anatomy.js";
import { Drawing, INK, circle, g, inked, line, path, type Pose } from "../kit.js";

/**
 * Draws a cook with silver curls and a rolling pin as SVG text for one pose. curls returns bare
 * markup that draw wraps as the hair part, while rollingPin wraps itself. The head takes hair and
 * earrings over the skull and flour over the face, then finish stacks dress, arms, head, pin and
 * hands from back to front.
 */
const S = SKINS.olive;
const HAIR = "#d8d3dc";
const HAIR_SHADE = "#aaa3b0";
const DRESS = "#3b3340";
const HEAD = { hw: 94, top: -120, chin: 100, jaw: 0.9 };

/**
 * Three passes over the same spots: ink discs, silver discs, then shading strokes. Finishing one
 * curl at a time would lay its ink over its neighbour; this way the outline runs round the whole
 * cluster. For the top curl at 0,-124 with radius 26, the stroke runs from -13,-118.8 to
 * 13,-118.8, bent towards y -139.6.
 */
function curls(): string {
  const spots: Array<[number, number, number]> = [
    [-84, -60, 22], [-70, -94, 24], [-40, -116, 24], [0, -124, 26], [40, -116, 24], [70, -94, 24], [84, -60, 22], [-92, -26, 16], [92, -26, 16],
  ];
  return (
    spots.map(([x, y, r]) => circle(x, y, r, { fill: INK, stroke: INK, "stroke-width": 7, transform: "translate(1.6 2.2)" })).join("") +
    spots.map(([x, y, r]) => circle(x, y, r, { fill: HAIR })).join("") +
    spots.map(([x, y, r]) => path(`M ${x - r * 0.5},${y + r * 0.2} Q ${x},${y - r * 0.6} ${x + r * 0.5},${y + r * 0.2}`, { fill: "none", stroke: HAIR_SHADE, "stroke-width": 3, "stroke-linecap": "round" })).join("")
  );
}

/**
 * Plotted straight in picture coordinates, since two hands share it. In draw they sit at x -126
 * and 126, where the barrel meets the handles, and are painted after the pin so that they seem to
 * grip it.
 */
function rollingPin(d: Drawing): string {
  return d.part(
    "rollingPin",
    {},
    inked("M -150,176 L -126,176 L -126,188 L -150,188 Z M 126,176 L 150,176 L 150,188 L 126,188 Z", "#b07a48", 5),
    inked("M -126,168 L 126,168 Q 132,182 126,196 L -126,196 Q -132,182 -126,168 Z", "#e2b27a", 6),
    line("M -110,174 L 110,174", "#f4d3a4", 3),
    g({ opacity: 0.7 }, circle(-60, 186, 3, { fill: "#fff" }), circle(20, 190, 2.4, { fill: "#fff" }), circle(80, 184, 2.6, { fill: "#fff" })),
  );
}

export function draw(pose: Pose): string {
  const d = new Drawing("nonna-pina", pose);
  const eat = pose === "eat";
  const hair = d.part("hair", {}, curls());
  const earrings = d.part("earrings", {}, circle(-90, 18, 6, { fill: "#fffaf0", stroke: INK, "stroke-width": 3 }), circle(90, 18, 6, { fill: "#fffaf0", stroke: INK, "stroke-width": 3 }));
  const flour = d.part("flour", {}, g({ opacity: 0.85 }, path("M 52,20 C 62,10 82,14 80,28 C 78,40 58,38 52,30 Z", { fill: "#fffaf0" }), circle(-8, -86, 5, { fill: "#fffaf0" }), circle(4, -92, 3, { fill: "#fffaf0" })));
  // The eyes need separate settings for each pose: closed with ry 8 when idle, open with ry 17
  // when eating.
  const head = d.part(
    "head",
    eat ? { transform: "rotate(4 0 90)" } : {},
    neck(S, 22),
    ears(d, 90, -6, S, 0.9),
    skull(d, HEAD, S),
    hair,
    earrings,
    d.part(
      "face",
      {},
      cheeks(d, S, 60, 28),
      chin(d, S, 92),
      eat ? mouthOpen(d, { y: 42, w: 36, depth: 50 }, S) : mouthShut(d, { y: 56, w: 24, smile: 14, lip: true }, S),
      nose(d, S, 15, 4, 22),
      eat
        ? eyes(d, { x: 38, y: -30, rx: 15, ry: 17, iris: "#5a7a3a", kind: "open", lids: false, lower: false }, S)
        : eyes(d, { x: 38, y: -28, rx: 15, ry: 8, iris: "", kind: "closed", lids: false, lower: false }, S),
      brows(d, 38, -58, HAIR_SHADE, eat ? 10 : 4, eat ? 8 : 2, 0.8),
      flour,
    ),
  );
  const torso = torsoPath(90, 232);
  // Serves as both shape and clip. At y 150 the apron reaches about 57 to each side, so the red
  // stripe, drawn from -70 to 70, is cut at its edges.
  const apron = "M -54,130 L 54,130 L 70,236 L -70,236 Z";
  const dress = body(
    d,
    torso,
    DRESS,
    path("M 60,112 C 96,136 100,200 70,226 L 40,236 C 70,200 76,160 60,112 Z", { fill: "#2a2430" }) +
      inked(apron, "#fffaf0", 5) +
      d.clipped("apron", apron, line("M -70,150 L 70,150", "#d9443a", 5), path("M -20,180 L 20,180 L 20,206 L -20,206 Z", { fill: "#f3d6d0" })) +
      line("M -54,130 L -40,98 M 54,130 L 40,98", "#fffaf0", 5),
  );
  return d.finish(
    dress,
    arm(d, "L", "M -68,118 Q -120,150 -126,182", DRESS),
    arm(d, "R", "M 68,118 Q 120,150 126,182", DRESS),
    head,
    rollingPin(d),
    hand(d, "L", -126, 190, 0, S),
    hand(d, "R", 126, 190, 0, S),
  );
}
