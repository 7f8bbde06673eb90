/** Pehlwan Pappu: the akhada wrestler, buzzed head, thick moustache and a tall glass of milk. */
import { arm, body, brows, cheeks, chin, ears, eyes, hand, mouthOpen, mouthShut, neck, nose, SKINS, skull } from "../anatomy.js";
import { Drawing, ellipse, g, inked, line, path, type Pose } from "../kit.js";

/**
 * Draws a broad wrestler with a glass of milk as SVG text for one pose. draw uses its own wide
 * chest outline, builds the head group with cropped hair and moustache, and gives body, arms, head
 * and hands to finish in painting order. The milk is drawn around a local origin and goes to the
 * right hand as markup.
 */
const S = SKINS.brown;
const HEAD = { hw: 96, top: -116, chin: 102, jaw: 1.05 };

/**
 * The milk's top and its surface ellipse share a half-width of 15 at y -26, where the glass
 * measures about 15.3, so the liquid stays inside the walls.
 */
function milk(d: Drawing): string {
  return d.part(
    "milk",
    {},
    g(
      { transform: "translate(0 -58)" },
      inked("M -16,-40 L 16,-40 L 12,36 L -12,36 Z", "#e4f3f7", 5),
      path("M -15,-26 L 15,-26 L 11.6,34 L -11.6,34 Z", { fill: "#fffdf6" }),
      ellipse(0, -26, 15, 3, { fill: "#f1ede4" }),
      line("M -8,-34 L -6,30", "#fff", 2.4),
    ),
  );
}

export function draw(pose: Pose): string {
  const d = new Drawing("pehlwan-pappu", pose);
  const eat = pose === "eat";
  const buzz = "M -96,-24 C -104,-90 -56,-118 0,-116 C 56,-118 104,-90 96,-24 C 90,-58 66,-80 0,-82 C -66,-80 -90,-58 -96,-24 Z";
  // Nine slanted strokes, 22 apart, start at x -88 and end with 88. They run down to y -20, across
  // the forehead, so the hair shape is also their clip.
  const hair = d.part(
    "hair",
    {},
    path(buzz, { fill: "#3a2e2a" }),
    d.clipped("buzz", buzz, ...Array.from({ length: 9 }, (_v, i) => line(`M ${-88 + i * 22},-116 L ${-98 + i * 22},-20`, "#2a201c", 2, { opacity: 0.6 }))),
  );
  const moustache = d.part(
    "moustache",
    {},
    inked("M 0,32 C -20,24 -50,28 -58,44 C -60,54 -50,60 -44,54 C -30,44 -14,44 0,42 C 14,44 30,44 44,54 C 50,60 60,54 58,44 C 50,28 20,24 0,32 Z", "#1c1412", 6),
  );
  const head = d.part(
    "head",
    eat ? { transform: "rotate(-4 0 92)" } : {},
    neck(S, 34, 76, 116),
    ears(d, 92, -4, S, 1.1),
    skull(d, HEAD, S),
    hair,
    d.part(
      "face",
      {},
      cheeks(d, S, 62, 30),
      chin(d, S, 96),
      eat ? mouthOpen(d, { y: 48, w: 40, depth: 50 }, S) : mouthShut(d, { y: 60, w: 26, smile: 6, lip: true }, S),
      moustache,
      nose(d, S, 18, 4, 22),
      eyes(d, { x: 38, y: -28, rx: 14, ry: 15, iris: "#3a2212", kind: "open", lids: !eat, lower: !eat, droop: 5 }, S),
      brows(d, 38, -54, "#1c1412", eat ? 12 : -10, eat ? 6 : -2, 1.5),
    ),
  );
  const chest = "M -60,96 C -150,100 -150,200 -80,236 C -30,246 30,246 80,236 C 150,200 150,100 60,96 Z";
  // The view box ends at y 234, so 12 units show of the red belt, which is drawn from 222 to 260.
  // The gold line at 230 is 4 wide and falls within that strip.
  const torso = body(
    d,
    chest,
    S.skin,
    path("M 70,110 C 130,130 130,200 80,232 L 50,240 C 100,200 100,150 70,110 Z", { fill: S.shade }) +
      line("M -60,150 Q -30,170 -4,150 M 4,150 Q 30,170 60,150", S.deep, 4) +
      line("M 0,176 L 0,214 M -22,190 Q 0,196 22,190 M -20,212 Q 0,218 20,212", S.deep, 3) +
      path("M -150,222 L 150,222 L 150,260 L -150,260 Z", { fill: "#d9443a" }) +
      line("M -150,230 L 150,230", "#f4c34d", 4),
  );
  return d.finish(
    torso,
    arm(d, "L", "M -90,116 Q -150,130 -118,80", S.skin),
    arm(d, "R", "M 90,116 Q 140,160 112,190", S.skin),
    head,
    hand(d, "L", -118, 76, 20, S, ""),
    hand(d, "R", 112, 192, -10, S, milk(d)),
  );
}
