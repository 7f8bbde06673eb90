/** Auto-wala Duriv: khaki uniform and cap, a handlebar moustache, and the fare meter running. */
import { arm, body, brows, cheeks, chin, ears, eyes, hand, mouthOpen, mouthShut, neck, nose, SKINS, skull, torsoPath } from "../anatomy.js";
import { Drawing, INK, circle, el, g, inked, line, path, rect, type Pose } from "../kit.js";

/**
 * Draws one character as layered vector shapes and returns the finished markup for a pose. Shared
 * anatomy helpers supply the face, limbs and torso, while the cap, sideburns, moustache and meter
 * are shaped here. Pieces are built first as strings, then nested in painting order, so a later
 * one covers an earlier one. Only the eating pose changes the head; the body and hands stay the
 * same.
 */
const S = SKINS.brown;
const KHAKI = "#c9a86a";
const KHAKI_DARK = "#a88a50";
/**
 * The ears at 96 and the cap's base at 104 are fitted to this half width of 100; change them
 * together.
 */
const HEAD = { hw: 100, top: -124, chin: 104, jaw: 0.9 };

/**
 * Drawn about the hand's origin: the box is lifted by 52, so its lower edge lies near y -26, where
 * the fingertips cover it.
 */
function meter(d: Drawing, fare: string): string {
  return d.part(
    "meter",
    {},
    g(
      { transform: "translate(0 -52) rotate(-6)" },
      inked("M -34,-26 L 34,-26 L 34,26 L -34,26 Z", "#2f2a2a", 6),
      rect(-26, -18, 52, 22, { fill: "#1a1414" }),
      el("text", { x: 0, y: 0, "font-family": "DejaVu Sans Mono, monospace", "font-size": 17, "font-weight": "bold", "text-anchor": "middle", fill: "#ff5a3c" }, fare),
      rect(-28, -34, 56, 8, { fill: "#f4c34d", stroke: INK, "stroke-width": 3, "stroke-linejoin": "round" }),
      circle(-16, 15, 4, { fill: "#d9443a" }),
      circle(0, 15, 4, { fill: "#f4c34d" }),
      circle(16, 15, 4, { fill: "#5cb85c" }),
    ),
  );
}

export function draw(pose: Pose): string {
  const d = new Drawing("auto-wala-uncle", pose);
  const eat = pose === "eat";
  const capShape = "M -104,-52 C -110,-120 -60,-146 0,-146 C 60,-146 110,-120 104,-52 Z";
  const cap = d.part(
    "cap",
    {},
    inked(capShape, KHAKI, 7),
    d.clipped("cap", capShape, path("M -110,-70 L 110,-70 L 110,-50 L -110,-50 Z", { fill: KHAKI_DARK }), line("M 0,-146 L 0,-70", KHAKI_DARK, 3)),
    inked("M -106,-56 Q 0,-40 106,-56 Q 120,-44 104,-38 Q 0,-26 -104,-38 Q -120,-44 -106,-56 Z", "#3a2c22", 5),
    circle(0, -100, 9, { fill: "#f4c34d", stroke: INK, "stroke-width": 3 }),
  );
  const sideburns = d.part("sideburns", {}, inked("M -98,-40 L -86,-40 L -84,10 L -96,6 Z", "#2a201c", 4), inked("M 98,-40 L 86,-40 L 84,10 L 96,6 Z", "#2a201c", 4));
  const moustache = d.part(
    "moustache",
    {},
    inked(
      "M 0,30 C -20,22 -50,26 -64,36 C -78,44 -90,36 -92,24 C -98,34 -92,50 -76,52 C -56,54 -30,46 0,40 C 30,46 56,54 76,52 C 92,50 98,34 92,24 C 90,36 78,44 64,36 C 50,26 20,22 0,30 Z",
      "#2a201c",
      6,
    ),
    line("M -20,34 Q -40,34 -60,42 M 20,34 Q 40,34 60,42", "#5a4a44", 2.4),
  );
  // Turns about y 92, within the neck, so the neck tilts too. The moustache comes after the mouth
  // to overlap it. When eating, the mouth reaches 48 + 54 = 102, just above the chin at 104.
  const head = d.part(
    "head",
    eat ? { transform: "rotate(-4 0 92)" } : {},
    neck(S, 26),
    ears(d, 96, -6, S),
    skull(d, HEAD, S),
    d.part(
      "face",
      {},
      sideburns,
      cheeks(d, S, 64, 28),
      chin(d, S, 96),
      eat ? mouthOpen(d, { y: 48, w: 40, depth: 54 }, S) : mouthShut(d, { y: 60, w: 26, smile: 8, lip: true }, S),
      moustache,
      nose(d, S, 18, 4, 24),
      eyes(d, { x: 40, y: -26, rx: 15, ry: 17, iris: "#4a2a14", kind: "open", lids: !eat, lower: !eat, droop: 6 }, S),
      brows(d, 40, -54, "#2a201c", eat ? 12 : -6, eat ? 6 : -2, 1.2),
    ),
    cap,
  );
  const shirt = body(
    d,
    torsoPath(94, 232),
    KHAKI,
    path("M -30,96 L 0,140 L 30,96 Z", { fill: S.shade }) +
      path("M -40,96 L -4,128 L -30,146 Z M 40,96 L 4,128 L 30,146 Z", { fill: KHAKI_DARK }) +
      rect(-62, 150, 30, 26, { fill: KHAKI_DARK, rx: 3 }) +
      rect(32, 150, 30, 26, { fill: KHAKI_DARK, rx: 3 }) +
      line("M 0,140 L 0,232", KHAKI_DARK, 3) +
      circle(0, 170, 3.4, { fill: "#6b4f2a" }) +
      circle(0, 200, 3.4, { fill: "#6b4f2a" }),
  );
  // Each arm ends at its hand, (84, 170) against (84, 168), so move both together. The left hand's
  // frame is mirrored; a meter held there would show its fare reversed.
  return d.finish(
    shirt,
    arm(d, "L", "M -70,118 Q -106,160 -92,196", KHAKI),
    arm(d, "R", "M 70,118 Q 106,150 84,170", KHAKI),
    head,
    hand(d, "L", -92, 198, 30, S),
    hand(d, "R", 84, 168, -4, S, meter(d, "42.50")),
  );
}
