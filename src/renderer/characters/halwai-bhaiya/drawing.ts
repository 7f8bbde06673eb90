/** Halwai Bhaiya: the sweet-maker in his vest, towel on the shoulder, a jalebi held up like a trophy. */
import { arm, body, brows, cheeks, chin, ears, eyes, hand, mouthOpen, mouthShut, neck, nose, SKINS, skull, torsoPath } from "../anatomy.js";
import { Drawing, INK, circle, g, inked, line, path, type Pose } from "../kit.js";

/**
 * Draws a sweet-maker lifting a jalebi, as SVG text for one pose. draw gathers hair, stubble,
 * sweat and teeth as strings, nests them in the head, and dresses the body with a vest and a
 * towel. finish receives body, arms, head and hands in painting order, and must run after the
 * teeth and towel clips are registered on the Drawing.
 */
const S = SKINS.brown;
const HAIR = "#1f1714";
const HEAD = { hw: 100, top: -122, chin: 106, jaw: 1 };

/**
 * The same spiral is stroked three times, each thinner than the last: 11 of ink under 7 of orange
 * leaves an outline of 2 on both sides. Scaling widens strokes too, so at 1.5 that outline becomes
 * 3. The sparks stay outside the scaled group and keep their size.
 */
function jalebi(d: Drawing, raised: boolean): string {
  const spiral = "M 0,0 C 6,-2 8,6 2,9 C -6,13 -13,4 -10,-4 C -6,-16 10,-17 16,-6 C 22,6 12,22 -2,22 C -18,22 -26,6 -22,-8";
  return d.part(
    "jalebi",
    {},
    g(
      { transform: raised ? "translate(2 -62) scale(1.5)" : "translate(0 -50) scale(1.2)" },
      line(spiral, INK, 11),
      line(spiral, "#f39a1e", 7),
      line(spiral, "#ffd06a", 2.4, { opacity: 0.8 }),
    ),
    raised ? line("M -20,-120 L -28,-128 M 22,-122 L 30,-130 M 0,-130 L 0,-140", "#f4c34d", 3) : "",
  );
}

export function draw(pose: Pose): string {
  const d = new Drawing("halwai-bhaiya", pose);
  const eat = pose === "eat";
  const hair = d.part(
    "hair",
    {},
    inked("M -96,-46 C -110,-96 -70,-136 -10,-132 C 20,-150 70,-134 80,-116 C 100,-100 104,-76 96,-46 C 86,-80 50,-96 10,-96 C -30,-96 -80,-84 -96,-46 Z", HAIR, 7),
    line("M -40,-118 Q -20,-128 0,-116 M 20,-126 Q 40,-132 56,-118", "#4a3a34", 3),
  );
  const stubble = d.part(
    "stubble",
    {},
    [[-60, 64], [-48, 78], [-34, 88], [-18, 94], [0, 96], [18, 94], [34, 88], [48, 78], [60, 64], [-52, 60], [52, 60], [-26, 82], [26, 82]]
      .map(([x = 0, y = 0]) => circle(x, y, 1.8, { fill: S.deep }))
      .join(""),
  );
  // Each drop ends in a half circle: from -56 to -68 is 12 units, twice the radius of 6. Change
  // width and radius together.
  const sweat = d.part(
    "sweat",
    {},
    inked("M -62,-78 C -58,-72 -56,-68 -56,-64 A 6,6 0 0 1 -68,-64 C -68,-68 -66,-72 -62,-78 Z", "#8fd3f4", 4),
    inked("M 70,-64 C 73,-59 75,-56 75,-53 A 5,5 0 0 1 65,-53 C 65,-56 67,-59 70,-64 Z", "#8fd3f4", 4),
  );
  // At the middle the clip spans y 56 to 66, but the white rectangle ends at 64, so the lowest two
  // units show the mouth behind.
  const grin = eat ? "" : d.clipped("mouth", "M -30,52 Q 0,80 30,52 Q 0,60 -30,52 Z", path("M -30,50 L 30,50 L 30,64 L -30,64 Z", { fill: "#fffaf0" }));
  const head = d.part(
    "head",
    eat ? { transform: "rotate(-4 0 92)" } : { transform: "rotate(2 0 92)" },
    neck(S, 28),
    ears(d, 96, -8, S),
    skull(d, HEAD, S),
    hair,
    d.part(
      "face",
      {},
      stubble,
      cheeks(d, S, 64, 30),
      chin(d, S, 100),
      eat ? mouthOpen(d, { y: 42, w: 42, depth: 60 }, S) : mouthShut(d, { y: 52, w: 32, smile: 16, lip: true }, S, grin),
      nose(d, S, 19, 4, 22),
      eyes(d, { x: 40, y: -30, rx: 16, ry: 18, iris: "#4a2a14", kind: "open", lids: !eat, lower: !eat, droop: 5 }, S),
      brows(d, 40, -62, HAIR, eat ? 12 : 6, eat ? 8 : 2, 1.3),
      sweat,
    ),
  );
  // The towel's outline and its clip use the same path text and must change together, or the
  // stripes would spill past the cloth or stop short of its edge.
  const vest = body(
    d,
    torsoPath(94, 232),
    "#f7f4ee",
    path("M -50,96 Q 0,150 50,96 L 50,90 L -50,90 Z", { fill: S.shade }) +
      path("M 60,112 C 96,136 100,200 70,226 C 50,232 30,234 10,236 C 60,212 80,170 60,112 Z", { fill: "#dcd6cc" }) +
      line("M -40,200 Q 0,210 40,200", "#dcd6cc", 3),
    d.part(
      "towel",
      {},
      inked("M 30,96 L 76,96 L 90,170 L 64,176 Z", "#e9534a", 6),
      d.clipped("towel", "M 30,96 L 76,96 L 90,170 L 64,176 Z", line("M 30,112 L 90,112 M 30,132 L 90,132 M 30,152 L 90,152 M 48,96 L 70,176 M 64,96 L 84,176", "#fff", 4, { opacity: 0.8 })),
    ),
  );
  return d.finish(
    vest,
    arm(d, "L", "M -70,118 Q -104,160 -90,196", S.skin),
    arm(d, "R", "M 70,118 Q 120,90 112,40", S.skin),
    head,
    hand(d, "L", -90, 198, 30, S),
    hand(d, "R", 112, 36, 6, S, jalebi(d, true)),
  );
}
